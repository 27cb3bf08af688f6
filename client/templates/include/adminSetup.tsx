/**
 * `adminSetup`, the staff's way in: a navigation bar with the sign-in control. Each
 * rendering also starts a watch on the posts in the replica that re-scrapes the share
 * preview at once and whenever that set changes, for the rest of the page's life.
 */

import { createEffect, createRoot, onMount, untrack, type JSX } from 'solid-js';
import { call } from '../../../framework/shared/runtime';
import { Posts } from '../../../lib/collections/posts';
import { errorMessage, throwError } from '../../helpers/errors';
import { SignIn } from './signIn';

/** Calls `fbRescrape`; a failure shows as an error notice, success shows nothing. */
export function rescrape(): void {
  call('fbRescrape').catch((err: unknown) => throwError(errorMessage(err)));
}

/**
 * Re-scrapes now and after every change of the posts' content (added, changed, removed).
 * Not bound to any screen: it lives as long as the page.
 */
export function startRescrapeWatch(): void {
  createRoot(() => {
    let last: string | undefined;
    createEffect(() => {
      const fingerprint = JSON.stringify(Posts.find({}, { sort: { _id: 1 } }).fetch());
      // The replica may announce a change that changes nothing (a reconnect's swap).
      if (fingerprint === last) return;
      last = fingerprint;
      untrack(rescrape);
    });
  });
}

export default function AdminSetup(): JSX.Element {
  onMount(startRescrapeWatch);
  return (
    <nav class="navbar navbar-expand navbar-light admin-setup" aria-label="Staff">
      <span class="navbar-brand">Staff</span>
      <ul class="navbar-nav ms-auto">
        <SignIn />
      </ul>
    </nav>
  );
}
