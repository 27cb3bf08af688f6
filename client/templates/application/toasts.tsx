/**
 * Toasts: short notices of an outcome, success or danger. They are drawn in the page's
 * flow where they were raised, in the event dialog or above the calendar, never over it:
 * a layer over the page would cover whichever control lay beneath. Each one goes by itself
 * after `TOAST_LIFETIME_MS`, or at its close button.
 */

import { createSignal, For, type JSX } from 'solid-js';

export type ToastKind = 'success' | 'danger';

/** Where a toast shows: in the open event dialog, or above the calendar. */
export type ToastPlace = 'dialog' | 'page';

interface ToastEntry {
  id: number;
  kind: ToastKind;
  text: string;
  place: ToastPlace;
}

export const TOAST_LIFETIME_MS = 5000;

const [toasts, setToasts] = createSignal<ToastEntry[]>([]);
let nextId = 1;

const dismiss = (id: number) => setToasts((all) => all.filter((t) => t.id !== id));

/**
 * Shows a toast with this text (as plain text). It replaces the toasts already shown in its
 * place: each tells the outcome of the latest attempt, so an earlier one would be stale.
 */
export function showToast(kind: ToastKind, text: string, place: ToastPlace = 'page'): void {
  const id = nextId++;
  setToasts((all) => [...all.filter((t) => t.place !== place), { id, kind, text, place }]);
  setTimeout(() => dismiss(id), TOAST_LIFETIME_MS);
}

/** Takes away the toasts of one place at once (those of a dialog that closes). */
export function dismissToasts(place: ToastPlace): void {
  setToasts((all) => all.filter((t) => t.place !== place));
}

function Toast(props: { toast: ToastEntry }): JSX.Element {
  // Danger interrupts a screen reader; success waits its turn.
  const danger = () => props.toast.kind === 'danger';
  return (
    <div
      class={`toast show align-items-center border-0 text-bg-${props.toast.kind}`}
      role={danger() ? 'alert' : 'status'}
      aria-live={danger() ? 'assertive' : 'polite'}
      aria-atomic="true"
    >
      <div class="d-flex">
        <div class="toast-body">{props.toast.text}</div>
        <button
          type="button"
          class="btn-close btn-close-white me-2 m-auto"
          aria-label="Close"
          onClick={() => dismiss(props.toast.id)}
        />
      </div>
    </div>
  );
}

/** The toasts of one place, in the flow of the screen there. */
export function Toasts(props: { place: ToastPlace }): JSX.Element {
  return (
    <div class={`station-toasts station-toasts-${props.place}`}>
      <For each={toasts().filter((t) => t.place === props.place)}>{(t) => <Toast toast={t} />}</For>
    </div>
  );
}
