/** `postsList`, the staff's list: every post the replica holds, in the replica's order. */

import { For, Show, type JSX } from 'solid-js';
import { Posts } from '../../../lib/collections/posts';
import { PostItem } from './postItem';

export default function PostsList(): JSX.Element {
  const posts = () => Posts.find({}).fetch();
  return (
    <div class="posts-list">
      <h2>Posts</h2>
      <Show when={posts().length > 0} fallback={<p class="text-body-secondary">No posts yet.</p>}>
        <For each={posts()}>{(post) => <PostItem post={post} />}</For>
      </Show>
    </div>
  );
}
