/** `postEdit`, the edit form of one post: its heading, until the form is built. */

import type { JSX } from 'solid-js';

export default function PostEdit(): JSX.Element {
  return (
    <div class="post-edit">
      <h2>Edit post</h2>
    </div>
  );
}
