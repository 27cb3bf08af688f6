/**
 * The screen a guarded route shows to a visitor who is not signed in. A post's staff page
 * that a visitor could see at all is a public post: its own page is offered.
 */

import { A } from '@solidjs/router';
import { Show, type JSX } from 'solid-js';
import { listenPath } from '../../../lib/publicPosts';

export function AccessDenied(props: { publicPostId?: string | undefined }): JSX.Element {
  return (
    <div class="access-denied page jumbotron centered-box">
      <h2>Access Denied</h2>
      <p>You can't get here! Please log in.</p>
      <Show when={props.publicPostId}>
        {(id) => (
          <p>
            <A href={listenPath(id())}>Listen to this show on its own page</A>
          </p>
        )}
      </Show>
      <A class="btn btn-primary home-link" href="/">
        Home
      </A>
    </div>
  );
}
