/**
 * `listen`: a public post's page, for anyone: its title, when it aired, the on-demand
 * player, its notes and share links. It subscribes to the post alone ("listenPost"); a
 * post the server does not give (not public, or no such post) shows the not-found screen.
 * The server sent this page's head with the show's preview tags; moving here within the
 * page sets the title too.
 */

import '../../episodes/episodes.css';
import './public.css';
import { A } from '@solidjs/router';
import { createEffect, createResource, onCleanup, Show, untrack, type JSX } from 'solid-js';
import { call } from '../../../framework/shared/runtime';
import { Episodes } from '../../../lib/collections/episodes';
import { Posts } from '../../../lib/collections/posts';
import { CANONICAL_URL } from '../../../lib/constants';
import { listenPath } from '../../../lib/publicPosts';
import { EpisodeSlot } from '../../episodes/episodeSlot';
import { Markup } from '../../helpers/markup';
import { plainText } from '../../mediaSession';
import type { ScreenProps } from '../../routing';
import { session } from '../../session';
import { Loading } from '../include/loading';
import { NotFound } from '../include/notFound';
import { ShareLinks } from './shareLinks';
import { longDate } from './times';

/** The page's own address, on the station's canonical host. */
function pageUrl(postId: string): string {
  return new URL(listenPath(postId), CANONICAL_URL).href;
}

function PostShow(props: { postId: string }): JSX.Element {
  const post = () => Posts.findOne(props.postId);
  const title = () => plainText(post()?.title ?? '') || 'Episode';
  const [aired] = createResource(
    () => props.postId,
    (id) => call('showAiredAt', id).catch(() => null),
  );
  // The page's title names the show while it shows, as the server's head did.
  const before = document.title;
  createEffect(() => {
    if (post()) document.title = `${title()} · nimbrel`;
  });
  onCleanup(() => {
    document.title = before;
  });
  return (
    <Show when={post()} fallback={<NotFound />}>
      {(p) => {
        return (
          <article class="listen-page public-screen">
            <Markup as="h2" class="listen-title" html={p().title} />
            <p class="listen-aired">
              <Show when={aired()} fallback={<>&nbsp;</>}>
                {(at) => (
                  <>
                    Aired <time datetime={new Date(at()).toISOString()}>{longDate(new Date(at()))}</time>
                  </>
                )}
              </Show>
            </p>
            <Show
              when={Episodes.findOne({ postId: props.postId })}
              fallback={<p class="listen-no-audio">This show has no recording to play yet.</p>}
            >
              <EpisodeSlot postId={props.postId} title={p().title} />
            </Show>
            <Markup as="div" class="listen-notes" html={p().text} />
            <ShareLinks url={pageUrl(props.postId)} title={title()} />
            <nav class="public-links" aria-label="More from the station">
              <A href="/archive">All past shows</A>
              <A href="/schedule">Schedule</A>
            </nav>
          </article>
        );
      }}
    </Show>
  );
}

export default function ListenPage(props: ScreenProps): JSX.Element {
  const id = () => props.params['_id'] ?? '';
  return (
    <Show when={id()} keyed fallback={<NotFound />}>
      {(postId) => {
        const handle = untrack(() => session().subscribe('listenPost', postId));
        onCleanup(() => handle.stop());
        return (
          <Show when={handle.ready() || handle.error()} fallback={<Loading />}>
            <PostShow postId={postId} />
          </Show>
        );
      }}
    </Show>
  );
}
