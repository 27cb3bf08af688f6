/** `postPage`, one post under its on-air status row. */

import { Show, type JSX } from 'solid-js';
import type { Post } from '../../../lib/collections/posts';
import type { ScreenProps } from '../../routing';
import { PostButtons } from './postButtons';
import { PostFigures } from './postFigures';
import { PostItem } from './postItem';

export default function PostPage(props: ScreenProps): JSX.Element {
  const post = () => props.data as Post | undefined;
  return (
    <div class="post-page">
      <h2 class="visually-hidden">Post</h2>
      {/* Keyed by the id alone: the row is drawn once per post, not on every change of it. */}
      <Show when={post()?._id} keyed>
        {(_id) => (
          <>
            <PostButtons post={post() as Post} />
            <PostFigures postId={_id} />
            <PostItem post={post() as Post} />
          </>
        )}
      </Show>
    </div>
  );
}
