/** The router's screen for a path no route matches, and for a post that does not exist. */

import { A } from '@solidjs/router';
import type { JSX } from 'solid-js';

export function NotFound(): JSX.Element {
  return (
    <div class="not-found page jumbotron centered-box">
      <h2>404</h2>
      <p>Sorry, we couldn't find a page at this address.</p>
      <A class="btn btn-primary home-link" href="/">
        Home
      </A>
    </div>
  );
}
