/** `postsList`, the staff's list of posts: its heading, until the list is built. */

import type { JSX } from 'solid-js';

export default function PostsList(): JSX.Element {
  return (
    <div class="posts-list">
      <h2>Posts</h2>
    </div>
  );
}
