/** The screen a guarded route shows to a visitor who is not signed in. */

import { A } from '@solidjs/router';
import type { JSX } from 'solid-js';

export function AccessDenied(): JSX.Element {
  return (
    <div class="access-denied page jumbotron centered-box">
      <h2>Access Denied</h2>
      <p>You can't get here! Please log in.</p>
      <A class="btn btn-primary home-link" href="/">
        Home
      </A>
    </div>
  );
}
