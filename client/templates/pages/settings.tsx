/** `settings`, the staff's settings page: its heading and the recording panel, until the page is built. */

import type { JSX } from 'solid-js';
import RecScript from './recScript';

export default function Settings(): JSX.Element {
  return (
    <div class="settings">
      <h2>Settings</h2>
      <RecScript />
    </div>
  );
}
