/** The loading spinner. */

import type { JSX } from 'solid-js';

/**
 * Both props may be left out: without `small` the spinner has its full size, without `id` no id.
 */
export function Spinner(props: { small?: boolean; id?: string }): JSX.Element {
  return (
    <div
      id={props.id}
      class="spinner-border text-secondary"
      classList={{ 'spinner-border-sm': props.small === true }}
      role="status"
    >
      <span class="visually-hidden">Loading...</span>
    </div>
  );
}
