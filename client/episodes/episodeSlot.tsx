/**
 * Where a post's episode would show: nothing while the post has none, the on-demand
 * player once it has one. The player is a chunk of its own, loaded only then, so a page
 * without episodes never carries it.
 */

import { lazy, Show, Suspense, type JSX } from 'solid-js';
import { Episodes } from '../../lib/collections/episodes';

const EpisodePlayer = lazy(() => import('./episodePlayer'));

export function EpisodeSlot(props: { postId: string; title: string }): JSX.Element {
  const episode = () => Episodes.findOne({ postId: props.postId });
  // The player's room is kept while its chunk loads, so the text under it stays put.
  return (
    <Show when={episode()}>
      {(e) => (
        <Suspense fallback={<div class="episode-player-room" aria-hidden="true" />}>
          <EpisodePlayer episode={e()} title={props.title} />
        </Suspense>
      )}
    </Show>
  );
}
