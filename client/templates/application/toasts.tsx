/**
 * Toasts: short notices of an outcome, success or danger, in a stack at the top right of
 * the window. Each one goes by itself after `TOAST_LIFETIME_MS`, or at its close button.
 */

import { createSignal, For, type JSX } from 'solid-js';
import { Portal } from 'solid-js/web';

export type ToastKind = 'success' | 'danger';

interface ToastEntry {
  id: number;
  kind: ToastKind;
  text: string;
}

export const TOAST_LIFETIME_MS = 5000;

const [toasts, setToasts] = createSignal<ToastEntry[]>([]);
let nextId = 1;

const dismiss = (id: number) => setToasts((all) => all.filter((t) => t.id !== id));

/** Shows a toast with this text (as plain text). */
export function showToast(kind: ToastKind, text: string): void {
  const id = nextId++;
  setToasts((all) => [...all, { id, kind, text }]);
  setTimeout(() => dismiss(id), TOAST_LIFETIME_MS);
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

/** The stack of toasts; draw it once on a screen that shows toasts. */
export function Toasts(): JSX.Element {
  return (
    <Portal>
      <div class="toast-container position-fixed top-0 end-0 p-3 station-toasts">
        <For each={toasts()}>{(t) => <Toast toast={t} />}</For>
      </div>
    </Portal>
  );
}
