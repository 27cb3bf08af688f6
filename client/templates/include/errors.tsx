/**
 * The error notices: `errors` lists every entry of `Errors` in the order added, each as an
 * `error` box. A box's entry is removed `NOTICE_LIFETIME_MS` after the box rendered; the
 * close button hides the box at once (its entry still goes by its timer). The fade is the
 * style sheet's rule for every alert box (2.7 s).
 */

import { createSignal, For, onCleanup, onMount, Show, type JSX } from 'solid-js';
import { Errors, NOTICE_LIFETIME_MS, type ErrorNotice } from '../../helpers/errors';

export function ErrorBox(props: { notice: ErrorNotice }): JSX.Element {
  const [closed, setClosed] = createSignal(false);
  onMount(() => {
    const id = props.notice._id;
    const timer = setTimeout(() => void Errors.remove(id), NOTICE_LIFETIME_MS);
    // The entry goes with its timer; a box taken off the page another way keeps no timer behind.
    onCleanup(() => clearTimeout(timer));
  });
  return (
    <Show when={!closed()}>
      <div class="alert alert-danger error-notice" role="alert">
        <button type="button" class="close" aria-label="Close" onClick={() => setClosed(true)}>
          ×
        </button>
        {props.notice.message}
      </div>
    </Show>
  );
}

export function ErrorsList(): JSX.Element {
  return (
    <div id="errors" class="errors">
      <For each={Errors.find({}).fetch()}>{(notice) => <ErrorBox notice={notice} />}</For>
    </div>
  );
}
