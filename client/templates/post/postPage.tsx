/** `postPage`, one post under its on-air status row. */

import { Show, type JSX } from 'solid-js';
import { EpisodeBlock } from '../../episodes/episodeBlock';
import type { ScreenProps } from '../../routing';
import { PostButtons } from './postButtons';
import { PostFigures } from './postFigures';
import { PostItem } from './postItem';

export default function PostPage(props: ScreenProps): JSX.Element {
  return (
    <div class="post-page">
      <h2 class="visually-hidden">Post</h2>
      {/* Keyed by the id alone: the row is drawn once per post, not on every change of it. */}
      <Show when={props.post?._id} keyed>
        {(_id) => (
          <Show when={props.post}>
            {(post) => (
              <>
                <PostButtons post={post()} />
                <PostFigures postId={_id} />
                <PostItem post={post()} />
                <EpisodeBlock post={post()} />
              </>
            )}
          </Show>
        )}
      </Show>
    </div>
  );
}
