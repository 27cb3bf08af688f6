/** `recScript`: the place of the recording panel on the settings screen, labelled and empty for now. */

import type { JSX } from 'solid-js';

export function RecScript(): JSX.Element {
  return (
    <section class="rec-script" aria-labelledby="rec-script-title">
      <h3 id="rec-script-title" class="settings-block-title">
        Recording
      </h3>
      <p class="text-body-secondary mb-0">The recording panel goes here.</p>
    </section>
  );
}
