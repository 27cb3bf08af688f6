/**
 * The post page's episode block, for staff. With an episode: its player and facts, and
 * "Detach" (the audio stays in the station's store, to attach elsewhere) or "Delete"
 * (after a confirmation). Without one: the publishing under way with its progress, or the
 * reason the last attempt failed; the recorder's recordings to attach (the one still being
 * written shown as recording); the stored episodes no post has; and an audio upload.
 *
 * The recordings list is asked for when the block opens and every few seconds after, so
 * a recording that has just stopped becomes attachable without a reload.
 *
 * The focus is never dropped: while a change runs its buttons say they are unavailable
 * but keep the focus, and once it is done the focus moves to what comes next (the new
 * episode's play button after an attach, the detached episode's Attach after a detach,
 * the next stored episode or the recordings' Refresh after a delete).
 */

import { createSignal, For, onCleanup, Show, type JSX } from 'solid-js';
import { Collection } from '../../framework/shared/collection';
import { call } from '../../framework/shared/runtime';
import { ALREADY_PUBLISHED } from '../../lib/collections/episodeMethods';
import {
  EPISODE_JOBS,
  Episodes,
  clockText,
  sizeText,
  type Episode,
  type EpisodeJob,
  type RecordingInfo,
} from '../../lib/collections/episodes';
import { Posts, type Post } from '../../lib/collections/posts';
import { errorMessage } from '../helpers/errors';
import { session } from '../session';
import { AudioUpload } from './audioUpload';
import EpisodePlayer from './episodePlayer';
import { gapsLine, Recordings, unavailable } from './recordingsTable';

/** Publishing under way on this instance (the "episodeJobs" publication; nothing of it is stored). */
const EpisodeJobs = new Collection<EpisodeJob>(EPISODE_JOBS);

/** How often the recordings list is asked for again while the block shows. */
export const RECORDINGS_POLL_MS = 5000;

export const DELETE_CONFIRMATION = "Delete this episode? Its audio is removed from the station's store for good.";

/**
 * Keyed by the episode's MIME type; a type without an entry is shown as it is.
 */
const FORMAT_NAMES: Record<string, string> = {
  'audio/mpeg': 'MP3',
  'audio/aac': 'AAC',
  'audio/mp4': 'M4A',
  'audio/ogg': 'Ogg',
};

const when = (d: Date | string | number): string =>
  new Date(d).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const time = (d: Date | string | number): string => new Date(d).toLocaleTimeString(undefined, { timeStyle: 'short' });

/**
 * Shows the same percentage three ways: as text, as the value screen readers get, and as the width
 * of the bar.
 */
function Progress(props: { label: string; done: number; total: number }): JSX.Element {
  // A total of 0 gives 0% rather than NaN, and the cap keeps the bar within its track if more is
  // done than the total says. 21 of 50 MB gives 42. It is a function so that each use follows the
  // changing props.
  const percent = () => (props.total > 0 ? Math.min(100, Math.round((props.done / props.total) * 100)) : 0);
  return (
    <div class="episode-progress mb-3">
      <div class="small mb-1">
        {props.label}: {percent()}% ({sizeText(props.done)} of {sizeText(props.total)})
      </div>
      <div
        class="progress"
        role="progressbar"
        aria-label={props.label}
        aria-valuenow={percent()}
        aria-valuemin="0"
        aria-valuemax="100"
      >
        <div class="progress-bar" style={{ width: `${percent()}%` }} />
      </div>
    </div>
  );
}

function Facts(props: { episode: Episode }): JSX.Element {
  const e = () => props.episode;
  const aired = () => {
    const { airedFrom, airedTo } = e();
    return airedFrom && airedTo ? `${when(airedFrom)} – ${time(airedTo)}` : undefined;
  };
  return (
    <>
      <Show when={e().origin === 'auto'}>
        <p class="episode-archived">
          Archived by the station itself from the show on air{aired() ? ` ${aired()}` : ''}.
          <Show when={(e().gaps ?? []).length > 0}> {gapsLine(e().gaps ?? [])}.</Show>
        </p>
      </Show>
      <p class="episode-facts">
        {FORMAT_NAMES[e().type] ?? e().type} · {clockText(e().durationS)} · {sizeText(e().bytes)} · published{' '}
        {when(e().createdAt)}
        <Show when={e().source}> · from {e().source}</Show>
      </p>
    </>
  );
}

/** The question before a recording that is an episode already is published again. */
export const secondCopyQuestion = (reason: string): string =>
  `${reason}. Publish a second copy of it on this post? Listeners would find the same audio twice.`;

export function EpisodeBlock(props: { post: Post }): JSX.Element {
  const subs = [session().subscribe('episodes'), session().subscribe('episodeJobs')];
  onCleanup(() => subs.forEach((s) => s.stop()));
  const postId = () => props.post._id;
  const episode = () => Episodes.findOne({ postId: postId() });
  const job = () => EpisodeJobs.findOne({ postId: postId() });
  const stored = () =>
    Episodes.find({}, { sort: { createdAt: -1 } })
      .fetch()
      .filter((e) => e.postId === null || !Posts.findOne(e.postId));
  const [recordings, setRecordings] = createSignal<RecordingInfo[]>();
  const [listError, setListError] = createSignal<string>();
  const [working, setWorking] = createSignal<string>();
  const [failure, setFailure] = createSignal<string>();

  const refresh = () =>
    call('recordingsList').then(
      (list) => {
        setRecordings(list);
        setListError(undefined);
      },
      (err: unknown) => setListError(errorMessage(err)),
    );
  void refresh();
  const poll = setInterval(() => {
    if (!episode() && document.visibilityState === 'visible') void refresh();
  }, RECORDINGS_POLL_MS);
  onCleanup(() => clearInterval(poll));

  let block!: HTMLElement;
  let heading!: HTMLHeadingElement;
  const find = (selector: string) => block.querySelector<HTMLElement>(selector);
  const attachOf = (id: string) => `[data-episode="${CSS.escape(id)}"] .episode-attach`;
  const refreshButton = () => find('.recordings-refresh');

  /**
   * One change at a time from this block; its failure stays until the next attempt. Once
   * it has succeeded the focus moves to `next` (the heading if that is gone); a failure
   * leaves it on the button pressed, or on the heading if that went meanwhile.
   */
  const act = (what: string, run: () => Promise<unknown>, next: () => HTMLElement | null) => {
    if (working() !== undefined) return;
    const pressed = document.activeElement;
    setFailure(undefined);
    setWorking(what);
    run()
      .then(
        () => (next() ?? heading).focus(),
        (err: unknown) => {
          setFailure(errorMessage(err));
          if (!(pressed instanceof HTMLElement && block.contains(pressed))) heading.focus();
        },
      )
      .finally(() => {
        setWorking(undefined);
        void refresh();
      });
  };
  const toNewEpisode = () => find('.episode-player button');
  // A recording that is an episode already goes on a second post only once staff say so.
  const attachRecording = (name: string) =>
    act(
      name,
      () =>
        call('publishRecording', postId(), name).catch((err: unknown) => {
          const e = err as { error?: unknown; reason?: string };
          if (e.error !== ALREADY_PUBLISHED || !window.confirm(secondCopyQuestion(e.reason ?? name))) throw err;
          return call('publishRecording', postId(), name, true);
        }),
      toNewEpisode,
    );
  const remove = (e: Episode) => {
    if (!window.confirm(DELETE_CONFIRMATION)) return;
    // A stored row's place: after it goes, the row now there (or the last one) takes the focus.
    const at = stored().findIndex((s) => s._id === e._id);
    act(
      'delete',
      () => call('removeEpisode', e._id),
      () => {
        const rows = [...block.querySelectorAll<HTMLElement>('.stored-episodes .episode-attach')];
        return (at < 0 ? undefined : rows[Math.min(at, rows.length - 1)]) ?? refreshButton();
      },
    );
  };
  const busy = () => working() !== undefined;

  return (
    <section class="episode-block card card-body" aria-labelledby="episode-heading" ref={block}>
      <h3 id="episode-heading" ref={heading} tabIndex={-1}>
        Episode
      </h3>
      <Show when={failure()}>
        <p class="episode-failure text-danger" role="alert">
          {failure()}
        </p>
      </Show>
      <Show
        when={episode()}
        fallback={
          <>
            <Show when={job()}>
              {(j) => <Progress label={`Publishing ${j().source}`} done={j().bytesDone} total={j().bytes} />}
            </Show>
            <Show when={working() && !job() && working() !== 'delete'}>
              <p class="small" role="status">
                Publishing {working()}…
              </p>
            </Show>
            <div class="d-flex align-items-center gap-2">
              <h4 class="me-auto">Recordings</h4>
              <button type="button" class="btn btn-sm btn-outline-secondary recordings-refresh" onClick={() => void refresh()}>
                Refresh
              </button>
            </div>
            <Show when={listError()}>
              <p class="text-danger small">The recordings could not be listed: {listError()}</p>
            </Show>
            <Show
              when={(recordings() ?? []).length > 0}
              fallback={
                <p class="small text-body-secondary">
                  {recordings() ? 'No recordings in the recordings folder yet.' : 'Looking at the recordings folder…'}
                </p>
              }
            >
              <Recordings
                recordings={recordings() ?? []}
                busy={working() !== undefined || job() !== undefined}
                postId={postId()}
                attach={attachRecording}
              />
            </Show>
            <Show when={stored().length > 0}>
              <h4>Stored episodes on no post</h4>
              <ul class="list-group stored-episodes">
                <For each={stored()}>
                  {(e) => (
                    <li class="list-group-item d-flex flex-wrap align-items-center gap-2" data-episode={e._id}>
                      <span class="me-auto small">
                        {e.source ?? 'Episode'} · {clockText(e.durationS)} · {sizeText(e.bytes)}
                      </span>
                      <button
                        type="button"
                        class="btn btn-sm btn-primary episode-attach"
                        aria-disabled={unavailable(busy())}
                        onClick={() => act('attach', () => call('attachEpisode', e._id, postId()), toNewEpisode)}
                      >
                        Attach<span class="visually-hidden"> {e.source ?? 'episode'}</span>
                      </button>
                      <button
                        type="button"
                        class="btn btn-sm btn-outline-danger"
                        aria-disabled={unavailable(busy())}
                        onClick={() => !busy() && remove(e)}
                      >
                        Delete<span class="visually-hidden"> {e.source ?? 'episode'}</span>
                      </button>
                    </li>
                  )}
                </For>
              </ul>
            </Show>
            <h4>Upload audio</h4>
            <AudioUpload postId={postId()} />
          </>
        }
      >
        {(e) => (
          <>
            <EpisodePlayer episode={e()} title={props.post.title} />
            <Facts episode={e()} />
            <div class="episode-actions">
              <button
                type="button"
                class="btn btn-outline-secondary"
                aria-disabled={unavailable(busy())}
                onClick={() => {
                  const id = e()._id;
                  act(
                    'detach',
                    () => call('detachEpisode', id),
                    () => find(attachOf(id)),
                  );
                }}
              >
                Detach
              </button>
              <button
                type="button"
                class="btn btn-outline-danger"
                aria-disabled={unavailable(busy())}
                onClick={() => !busy() && remove(e())}
              >
                Delete…
              </button>
            </div>
          </>
        )}
      </Show>
    </section>
  );
}
