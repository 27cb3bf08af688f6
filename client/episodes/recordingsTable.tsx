/**
 * The recorder's recordings on the post page, to attach: each with when it began (the
 * time its name carries, when it carries one), its length and size, whether it is an
 * episode already and where, and the post the station recorded it for by itself. The one
 * still being written shows as recording and cannot be attached.
 */

import { A } from '@solidjs/router';
import { For, Show, type JSX } from 'solid-js';
import { clockText, sizeText, type EpisodeGap, type RecordingInfo } from '../../lib/collections/episodes';
import { Posts } from '../../lib/collections/posts';
import { pathFor } from '../../lib/router';
import { plainText } from '../mediaSession';

const when = (d: Date | string | number): string =>
  new Date(d).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** When a recording began, as the server read it (older servers sent none: its last change less its length). */
export const startOf = (r: RecordingInfo): Date =>
  r.startedAt ? new Date(r.startedAt) : new Date(new Date(r.modifiedAt).getTime() - r.durationS * 1000);

const postTitle = (id: string | null | undefined): string | undefined => {
  if (!id) return undefined;
  const post = Posts.findOne(id);
  return post ? plainText(post.title) || 'Untitled post' : undefined;
};

/** `disabled` would drop the focus of the button pressed: unavailable buttons say so and ignore presses instead. */
export const unavailable = (busy: boolean): 'true' | undefined => (busy ? 'true' : undefined);

/** "2 gaps, 19 s in all: at 0:05 for 9 s (the stream dropped …); at 1:12 for 10 s". */
export function gapsLine(gaps: readonly EpisodeGap[]): string {
  if (gaps.length === 0) return '';
  const total = Math.round(gaps.reduce((n, g) => n + g.lengthS, 0));
  const each = gaps
    .map((g) => `at ${clockText(g.atS)} for ${Math.round(g.lengthS)} s${g.reason ? ` (${g.reason})` : ''}`)
    .join('; ');
  return gaps.length === 1 ? `1 gap: ${each}` : `${gaps.length} gaps, ${total} s in all: ${each}`;
}

function Marks(props: { r: RecordingInfo; currentPost: string }): JSX.Element {
  const published = () => props.r.published;
  return (
    <>
      <Show when={props.r.forPost && props.r.forPost !== published()?.postId}>
        <span class="recording-mark">
          Recorded for{' '}
          <Show when={postTitle(props.r.forPost)} fallback="a removed post">
            {(t) => <A href={pathFor('postPage', { _id: props.r.forPost as string })}>{t()}</A>}
          </Show>
        </span>
      </Show>
      <Show when={published()}>
        {(p) => (
          <span class="recording-mark recording-published">
            <Show
              when={p().postId === props.currentPost}
              fallback={
                <>
                  Published{' '}
                  <Show when={postTitle(p().postId)} fallback={p().postId ? 'on a removed post' : 'on no post'}>
                    {(t) => (
                      <>
                        on <A href={pathFor('postPage', { _id: p().postId as string })}>{t()}</A>
                      </>
                    )}
                  </Show>
                </>
              }
            >
              Published on this post
            </Show>
          </span>
        )}
      </Show>
    </>
  );
}

export function Recordings(props: {
  recordings: RecordingInfo[];
  busy: boolean;
  postId: string;
  attach: (name: string) => void;
}): JSX.Element {
  return (
    <table class="recordings-table">
      <thead>
        <tr>
          <th scope="col">Recording</th>
          <th scope="col">Started</th>
          <th scope="col" class="num">
            Length
          </th>
          <th scope="col" class="num">
            Size
          </th>
          <th scope="col">
            <span class="visually-hidden">Action</span>
          </th>
        </tr>
      </thead>
      <tbody>
        <For each={props.recordings}>
          {(r) => (
            <tr data-recording={r.name} data-published={r.published ? 'true' : undefined}>
              <td class="recording-name">
                {r.name}
                <Marks r={r} currentPost={props.postId} />
              </td>
              <td data-label="Started">{when(startOf(r))}</td>
              <td class="num" data-label="Length">
                {clockText(r.durationS)}
              </td>
              <td class="num" data-label="Size">
                {sizeText(r.bytes)}
              </td>
              <td class="recording-action">
                <Show when={!r.inProgress} fallback={<span class="recording-live">● Recording…</span>}>
                  <button
                    type="button"
                    class="btn btn-sm"
                    classList={{ 'btn-primary': !r.published, 'btn-outline-primary': Boolean(r.published) }}
                    aria-disabled={unavailable(props.busy)}
                    onClick={() => !props.busy && props.attach(r.name)}
                  >
                    Attach<span class="visually-hidden"> {r.name}</span>
                  </button>
                </Show>
              </td>
            </tr>
          )}
        </For>
      </tbody>
    </table>
  );
}
