/** `settings`, the staff's settings page: its heading, until the page is built. */

import type { JSX } from 'solid-js';

export default function Settings(): JSX.Element {
  return (
    <div class="settings">
      <h2>Settings</h2>
    </div>
  );
}
