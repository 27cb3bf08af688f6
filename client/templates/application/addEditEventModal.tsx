/**
 * `addEditEventModal`, the calendar's dialog: it adds an event at the times the calendar
 * proposes, or edits or deletes the event that was clicked, through the events' methods,
 * and tells the outcome in a toast. It reads "eventModal" for what it shows and sends
 * what is typed as it is: the methods judge it. The repeat is chosen in words; for an
 * occurrence of a repeating event it asks whether to change that one show or the series
 * (one show: the series skips it and a single event takes its place, in one commit).
 *
 * Open → (submit | delete) → a toast; success closes it (the toast shows above the
 * calendar), failure leaves it open as typed, with the reason inside it and the focus on
 * the field at fault (or on the button pressed); changing a field takes the reason away.
 * "×", "Cancel" and Escape close it and do nothing else. While it is open the focus stays
 * among its controls: a call under way marks its buttons unavailable without taking the
 * focus from them.
 */

import { createEffect, createSignal, For, onCleanup, Show, untrack, type JSX } from 'solid-js';
import { Portal } from 'solid-js/web';
import dayjs from 'dayjs';
import { EVENT_COLORS, EVENT_TYPES, Events, type BroadcastEvent, type EventType } from '../../../lib/collections/events';
import { call } from '../../../framework/shared/runtime';
import { stationTimeZone } from '../../../lib/constants';
import { judgeRepeat } from '../../../lib/eventRepeat';
import { EVENT_TIME_FORMAT, parseWallClock } from '../../../lib/eventTime';
import { repeatWords } from '../../../lib/repeatWords';
import { choiceOf, endOf, repeatOptions, ruleFor, type RepeatChoice, type RepeatEnd } from './repeatChoice';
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

/** What the dialog shows: the proposal, or the stored event (its end, when empty, the start), and the occurrence clicked. */
interface Shown {
  type: EventType;
  title: string;
  start: string;
  end: string;
  stored?: BroadcastEvent;
  /** The clicked occurrence of a repeating event: its start and end. */
  occurrence?: { start: string; end: string };
}

function shownNow(): Shown {
  const state = getState('eventModal');
  if (state?.type === 'edit') {
    const event = Events.findOne(state.event);
    const start = event?.start ?? '';
    const end = event?.end ? event.end : start;
    const shown: Shown = {
      type: event?.type ?? 'Live',
      title: event?.title ?? '',
      start,
      end,
      ...(event ? { stored: event } : {}),
    };
    const from = parseWallClock(start);
    const to = parseWallClock(end);
    const at = parseWallClock(state.occurrence);
    if (event?.rrule && state.occurrence && at && from) {
      const minutes = to && to.isAfter(from) ? to.diff(from, 'minute') : 0;
      shown.occurrence = { start: state.occurrence, end: at.add(minutes, 'minute').format(EVENT_TIME_FORMAT) };
    }
    return shown;
  }
  const start = state?.start ?? '';
  return { type: 'Live', title: '', start, end: state?.end ? state.end : start };
}

/** Skipped dates moved with the series' start, keeping those still occurrences of the rule. */
function movedExdates(stored: BroadcastEvent, start: string, rrule: string, zone: string): string[] | undefined {
  const from = parseWallClock(stored.start);
  const to = parseWallClock(start);
  if (!stored.exdates?.length || !from || !to || !rrule) return undefined;
  const moved = stored.exdates.flatMap(
    (d) => parseWallClock(d)?.add(to.diff(from, 'minute'), 'minute').format(EVENT_TIME_FORMAT) ?? [],
  );
  return moved.filter((d) => {
    try {
      judgeRepeat(start, rrule, [d], zone);
      return true;
    } catch {
      return false;
    }
  });
}

export function AddEditEventModal(props: { dialog: EventDialog }): JSX.Element {
  let form!: HTMLFormElement;
  let modal!: HTMLDivElement;
  const [pending, setPending] = createSignal(false);
  const [shown, setShown] = createSignal<Shown>({ type: 'Live', title: '', start: '', end: '' });
  const [scope, setScope] = createSignal<'one' | 'all'>('one');
  const [startText, setStartText] = createSignal('');
  const [choice, setChoice] = createSignal<RepeatChoice>('none');
  const [end, setEnd] = createSignal<RepeatEnd>({ kind: 'never' });
  const zone = stationTimeZone();
  const editing = () => getState('eventModal')?.type === 'edit';
  const oneShow = () => shown().occurrence !== undefined && scope() === 'one';
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  const options = () => repeatOptions(startText(), zone, shown().stored?.rrule);
  const rule = () => (oneShow() ? '' : ruleFor(choice(), end(), startText(), zone, shown().stored?.rrule));
  const words = () => {
    const r = rule();
    if (oneShow()) return 'Only this show changes; the rest of the series stays as it is.';
    if (!r) return 'Does not repeat.';
    try {
      return `Repeats ${repeatWords(r, zone)}.`;
    } catch {
      return `Repeats as stored (${r}).`;
    }
  };

  /** The times shown for the scope: the clicked occurrence's, or the series' own. */
  const fillTimes = (values: Shown, which: 'one' | 'all') => {
    const times = which === 'one' && values.occurrence ? values.occurrence : values;
    field('start').value = times.start;
    field('end').value = times.end;
    setStartText(times.start);
  };

  // Each opening, and each change of what the state names, fills the fields anew.
  createEffect(() => {
    props.dialog.openings();
    if (!props.dialog.mounted()) return;
    const values = shownNow();
    setShown(values);
    setScope('one');
    field('type').value = values.type;
    field('title').value = values.title;
    fillTimes(values, 'one');
    setChoice(choiceOf(values.stored?.rrule, values.start) ?? 'kept');
    setEnd(endOf(values.stored?.rrule, zone));
  });
  // The choice stays among those the start offers: a start moved to another weekday changes the words.
  createEffect(() => {
    if (!options().some((o) => o.value === choice()))
      setChoice(options().some((o) => o.value === 'weekly') && choice() !== 'none' ? 'weekly' : 'none');
  });
  createEffect(() => {
    if (props.dialog.shown()) (field('type') as HTMLElement).focus();
  });

  /**
   * After a refusal: the field the method names, else the control that was pressed, else the
   * type field. Only while the focus is still where the submit left it (or was lost with a
   * control disabled meanwhile): someone already typing in another field keeps their place.
   */
  const focusAfterRefusal = (err: unknown, pressed: Element | null) => {
    const now = document.activeElement;
    if (now !== pressed && now !== document.body && now !== null && modal.contains(now)) return;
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
    const values = untrack(shown);
    const stored = values.stored;
    const occurrence = values.occurrence?.start;
    if (state?.type === 'edit' && stored && occurrence && untrack(scope) === 'one') {
      // One show of a series: the series skips it and a single event takes its place, in one commit.
      settle(() => call('editEventOccurrence', { ...record, _id: stored._id, occurrence }), 'Event edited!');
      return;
    }
    const rrule = untrack(rule);
    if (state?.type === 'edit') {
      const exdates = stored && rrule ? movedExdates(stored, record.start, rrule, zone) : undefined;
      const repeat = rrule || stored?.rrule ? { rrule, ...(exdates ? { exdates } : {}) } : {};
      settle(() => call('editEvent', { ...record, ...repeat, _id: state.event }), 'Event edited!');
      return;
    }
    settle(() => call('addEvent', rrule ? { ...record, rrule } : record), `Event ${state?.type ?? 'add'}ed!`);
  };

  const onDelete = (e: MouseEvent) => {
    e.preventDefault();
    const state = getState('eventModal');
    if (state?.type !== 'edit' || pending()) return;
    if (!window.confirm('Are you sure? This is permanent.')) return;
    const values = untrack(shown);
    const stored = values.stored;
    if (stored && values.occurrence && untrack(scope) === 'one') {
      const exdates = [...(stored.exdates ?? []), values.occurrence.start];
      settle(() => call('editEvent', { _id: stored._id, start: stored.start, end: stored.end, exdates }), 'Event deleted!');
      return;
    }
    settle(() => call('removeEvent', state.event), 'Event deleted!');
  };

  const occurrenceDay = () => {
    const at = parseWallClock(shown().occurrence?.start);
    return at ? dayjs.utc(at).format('dddd, MMMM D') : '';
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
                  <Show when={shown().occurrence}>
                    <fieldset class="mb-3 event-scope">
                      <legend class="form-label fs-6">Change</legend>
                      <div class="form-check">
                        <input
                          class="form-check-input"
                          type="radio"
                          name="scope"
                          id="event-scope-one"
                          value="one"
                          checked={scope() === 'one'}
                          onChange={() => {
                            setScope('one');
                            fillTimes(shown(), 'one');
                          }}
                        />
                        <label class="form-check-label" for="event-scope-one">
                          Only this show, on {occurrenceDay()}
                        </label>
                      </div>
                      <div class="form-check">
                        <input
                          class="form-check-input"
                          type="radio"
                          name="scope"
                          id="event-scope-all"
                          value="all"
                          checked={scope() === 'all'}
                          onChange={() => {
                            setScope('all');
                            fillTimes(shown(), 'all');
                          }}
                        />
                        <label class="form-check-label" for="event-scope-all">
                          Every show in the series
                        </label>
                      </div>
                    </fieldset>
                  </Show>
                  <div class="row g-3">
                    <div class="col-sm-6">
                      <label class="form-label" for="event-start">
                        Event Starts
                      </label>
                      <input
                        class="form-control"
                        type="text"
                        id="event-start"
                        name="start"
                        onInput={(e) => setStartText(e.currentTarget.value)}
                      />
                    </div>
                    <div class="col-sm-6">
                      <label class="form-label" for="event-end">
                        Event End
                      </label>
                      <input class="form-control" type="text" id="event-end" name="end" />
                    </div>
                  </div>
                  <Show when={!oneShow()}>
                    <div class="row g-3 mt-1 event-repeat">
                      <div class="col-sm-6">
                        <label class="form-label" for="event-repeat">
                          Repeats
                        </label>
                        <select
                          class="form-select"
                          id="event-repeat"
                          name="repeat"
                          value={choice()}
                          onChange={(e) => setChoice(e.currentTarget.value as RepeatChoice)}
                          aria-describedby="event-repeat-words"
                        >
                          <For each={options()}>
                            {(o) => (
                              <option value={o.value} selected={o.value === choice()}>
                                {o.label}
                              </option>
                            )}
                          </For>
                        </select>
                      </div>
                      <Show when={choice() !== 'none' && choice() !== 'kept'}>
                        <div class="col-sm-6">
                          <label class="form-label" for="event-repeat-end">
                            Ends
                          </label>
                          <select
                            class="form-select"
                            id="event-repeat-end"
                            value={end().kind}
                            onChange={(e) => {
                              const kind = e.currentTarget.value;
                              const today = dayjs().add(3, 'month').format('YYYY-MM-DD');
                              setEnd(
                                kind === 'on' ? { kind, day: today } : kind === 'after' ? { kind, count: 10 } : { kind: 'never' },
                              );
                            }}
                          >
                            <option value="never" selected={end().kind === 'never'}>
                              Never
                            </option>
                            <option value="on" selected={end().kind === 'on'}>
                              On a day
                            </option>
                            <option value="after" selected={end().kind === 'after'}>
                              After a number of shows
                            </option>
                          </select>
                        </div>
                        <Show when={end().kind === 'on'}>
                          <div class="col-sm-6">
                            <label class="form-label" for="event-until">
                              Last day
                            </label>
                            <input
                              class="form-control"
                              type="date"
                              id="event-until"
                              value={(end() as { day?: string }).day ?? ''}
                              onChange={(e) => setEnd({ kind: 'on', day: e.currentTarget.value })}
                            />
                          </div>
                        </Show>
                        <Show when={end().kind === 'after'}>
                          <div class="col-sm-6">
                            <label class="form-label" for="event-count">
                              Number of shows
                            </label>
                            <input
                              class="form-control"
                              type="number"
                              id="event-count"
                              min="1"
                              max="1000"
                              value={(end() as { count?: number }).count ?? 10}
                              onInput={(e) =>
                                setEnd({ kind: 'after', count: Math.max(1, Math.floor(Number(e.currentTarget.value)) || 1) })
                              }
                            />
                          </div>
                        </Show>
                      </Show>
                    </div>
                  </Show>
                  <p class="event-repeat-words mt-2 mb-0" id="event-repeat-words" aria-live="polite">
                    {words()}
                  </p>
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
