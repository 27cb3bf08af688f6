/** The screen a guarded route shows to a visitor who is not signed in. */

import type { JSX } from 'solid-js';

export function AccessDenied(): JSX.Element {
  return (
    <div class="access-denied page jumbotron centered-box">
      <h2>Access Denied</h2>
      <p>You can't get here! Please log in.</p>
    </div>
  );
}
