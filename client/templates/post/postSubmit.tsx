/** `postSubmit`, the form for a new post: its heading, until the form is built. */

import type { JSX } from 'solid-js';

export default function PostSubmit(): JSX.Element {
  return (
    <div class="post-submit">
      <h2>Submit a post</h2>
    </div>
  );
}
