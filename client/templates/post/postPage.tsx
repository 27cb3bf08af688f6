/** `postPage`, one post with its status controls: its heading, until the view is built. */

import type { JSX } from 'solid-js';

export default function PostPage(): JSX.Element {
  return (
    <div class="post-page">
      <h2>Post</h2>
    </div>
  );
}
