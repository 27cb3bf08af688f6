/**
 * `addEditEventModal`, the calendar's dialog: it adds an event at the times the calendar
 * proposes, or edits or deletes the event that was clicked, through the events' methods,
 * and tells the outcome in a toast. It reads "eventModal" for what it shows and sends
 * what is typed as it is: the methods judge it.
 *
 * Open → (submit | delete) → a toast; success closes it (the toast shows above the
 * calendar), failure leaves it open as typed, with the reason inside it and the focus on
 * the field at fault (or on the button pressed); changing a field takes the reason away.
 * "×", "Cancel" and Escape close it and do nothing else. While it is open the focus stays
 * among its controls: a call under way marks its buttons unavailable without taking the
 * focus from them.
 */

import { createEffect, createSignal, onCleanup, Show, untrack, type JSX } from 'solid-js';
import { Portal } from 'solid-js/web';
import { EVENT_COLORS, EVENT_TYPES, Events, type EventType } from '../../../lib/collections/events';
import { call } from '../../../framework/shared/runtime';
import { errorMessage } from '../../helpers/errors';
import { getState } from '../../state';
import { dismissToasts, showToast, Toasts } from './toasts';

/** How long Bootstrap's fade of the dialog and its backdrop takes. */
const FADE_MS = 300;

export interface EventDialog {
  /** The dialog is in the page (while it fades in or out too). */
  mounted(): boolean;
  /** The dialog is shown, faded in. */
  shown(): boolean;
  /** Counts the openings, so the fields are filled anew at each. */
  openings(): number;
  /** Shows the dialog; `opener` takes the focus back when it closes, if it can. */
  open(opener?: Element): void;
  close(): void;
}

export function createEventDialog(): EventDialog {
  const [mounted, setMounted] = createSignal(false);
  const [shown, setShown] = createSignal(false);
  const [openings, setOpenings] = createSignal(0);
  let opener: Element | null = null;
  let fading: ReturnType<typeof setTimeout> | undefined;
  return {
    mounted,
    shown,
    openings,
    open(from) {
      clearTimeout(fading);
      opener = from ?? null;
      setOpenings((n) => n + 1);
      setMounted(true);
      document.body.classList.add('modal-open');
      // One frame in the page before "show", so the fade runs.
      requestAnimationFrame(() => setShown(true));
    },
    close() {
      if (!untrack(mounted)) return;
      // What the dialog said goes with it: a later opening starts without it.
      dismissToasts('dialog');
      setShown(false);
      document.body.classList.remove('modal-open');
      clearTimeout(fading);
      fading = setTimeout(() => setMounted(false), FADE_MS);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    },
  };
}

/** The fields' contents for the current state: the proposal, or the stored event (its end, when empty, the start). */
function fieldValues(): { type: EventType; title: string; start: string; end: string } {
  const state = getState('eventModal');
  if (state?.type === 'edit') {
    const event = Events.findOne(state.event);
    const start = event?.start ?? '';
    return { type: event?.type ?? 'Live', title: event?.title ?? '', start, end: event?.end ? event.end : start };
  }
  const start = state?.start ?? '';
  return { type: 'Live', title: '', start, end: state?.end ? state.end : start };
}

export function AddEditEventModal(props: { dialog: EventDialog }): JSX.Element {
  let form!: HTMLFormElement;
  let modal!: HTMLDivElement;
  const [pending, setPending] = createSignal(false);
  const editing = () => getState('eventModal')?.type === 'edit';
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;

  // Each opening, and each change of what the state names, fills the fields anew.
  createEffect(() => {
    props.dialog.openings();
    if (!props.dialog.mounted()) return;
    const values = fieldValues();
    for (const [name, value] of Object.entries(values)) field(name).value = value;
  });
  createEffect(() => {
    if (props.dialog.shown()) (field('type') as HTMLElement).focus();
  });

  /** After a refusal: the field the method names, else the control that was pressed, else the submit button. */
  const focusAfterRefusal = (err: unknown, pressed: Element | null) => {
    const named = (err as { details?: { field?: unknown } } | null)?.details?.field;
    const fault = typeof named === 'string' && ['type', 'title', 'start', 'end'].includes(named) ? field(named) : undefined;
    const target = fault ?? (pressed instanceof HTMLElement && modal.contains(pressed) ? pressed : field('type'));
    target.focus();
  };

  const settle = (run: () => Promise<unknown>, success: string) => {
    if (untrack(pending)) return;
    const pressed = document.activeElement;
    setPending(true);
    run()
      .then(
        () => {
          showToast('success', success, 'page');
          props.dialog.close();
        },
        (err: unknown) => {
          showToast('danger', errorMessage(err), 'dialog');
          if (props.dialog.mounted()) focusAfterRefusal(err, pressed);
        },
      )
      .finally(() => setPending(false));
  };

  const onSubmit = (e: SubmitEvent) => {
    e.preventDefault();
    if (pending()) return;
    const state = getState('eventModal');
    const type = field('type').value;
    const record = {
      title: field('title').value,
      start: field('start').value,
      end: field('end').value,
      type,
      backgroundColor: EVENT_COLORS[type as EventType] ?? '',
    };
    settle(
      () => (state?.type === 'edit' ? call('editEvent', { ...record, _id: state.event }) : call('addEvent', record)),
      `Event ${state?.type ?? 'add'}ed!`,
    );
  };

  const onDelete = (e: MouseEvent) => {
    e.preventDefault();
    const state = getState('eventModal');
    if (state?.type !== 'edit' || pending()) return;
    if (!window.confirm('Are you sure? This is permanent.')) return;
    settle(() => call('removeEvent', state.event), 'Event deleted!');
  };

  // Escape closes; Tab and Shift+Tab stay among the dialog's controls. Heard on the whole
  // document while the dialog is open, so a focus that got out is brought back in.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      props.dialog.close();
      return;
    }
    if (e.key !== 'Tab') return;
    const controls = [...modal.querySelectorAll<HTMLElement>('button, input, select, textarea')].filter(
      (c) => !c.hasAttribute('disabled'),
    );
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) return;
    const inside = modal.contains(document.activeElement);
    if (e.shiftKey && (document.activeElement === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  };
  createEffect(() => {
    if (!props.dialog.shown()) return;
    document.addEventListener('keydown', onKeyDown);
    onCleanup(() => document.removeEventListener('keydown', onKeyDown));
  });

  return (
    <Show when={props.dialog.mounted()}>
      <Portal>
        <div
          ref={modal}
          class="modal fade d-block"
          classList={{ show: props.dialog.shown() }}
          id="add-edit-event-modal"
          tabindex="-1"
          role="dialog"
          aria-modal="true"
          aria-labelledby="add-edit-event-title"
        >
          <div class="modal-dialog event-modal-dialog">
            <div class="modal-content">
              <div class="modal-header">
                <button type="button" class="close-x" aria-label="Close" onClick={() => props.dialog.close()}>
                  ×
                </button>
                <h2 class="modal-title h4" id="add-edit-event-title">
                  {editing() ? 'Edit' : 'Add an'} Event
                </h2>
              </div>
              <form id="add-edit-event-form" ref={form} onSubmit={onSubmit} onInput={() => dismissToasts('dialog')}>
                <div class="modal-body">
                  <Toasts place="dialog" />
                  <div class="mb-3">
                    <label class="form-label" for="event-type">
                      Event Type
                    </label>
                    <select class="form-select" id="event-type" name="type">
                      {EVENT_TYPES.map((t) => (
                        <option value={t}>{t}</option>
                      ))}
                    </select>
                  </div>
                  <div class="mb-3">
                    <label class="form-label" for="event-title">
                      Event Title
                    </label>
                    <input class="form-control" type="text" id="event-title" name="title" />
                  </div>
                  <div class="row g-3">
                    <div class="col-sm-6">
                      <label class="form-label" for="event-start">
                        Event Starts
                      </label>
                      <input class="form-control" type="text" id="event-start" name="start" />
                    </div>
                    <div class="col-sm-6">
                      <label class="form-label" for="event-end">
                        Event End
                      </label>
                      <input class="form-control" type="text" id="event-end" name="end" />
                    </div>
                  </div>
                </div>
                <div class="modal-footer">
                  <Show when={editing()}>
                    <button
                      type="button"
                      class="btn btn-outline-danger me-auto"
                      aria-disabled={pending() ? 'true' : undefined}
                      onClick={onDelete}
                    >
                      Delete Event
                    </button>
                  </Show>
                  <button type="button" class="btn btn-secondary" onClick={() => props.dialog.close()}>
                    Cancel
                  </button>
                  <button type="submit" class="btn btn-primary" id="submitButton" aria-disabled={pending() ? 'true' : undefined}>
                    {editing() ? 'Edit' : 'Add'} Event
                  </button>
                </div>
              </form>
            </div>
          </div>
        </div>
        <div class="modal-backdrop fade" classList={{ show: props.dialog.shown() }} />
      </Portal>
    </Show>
  );
}
