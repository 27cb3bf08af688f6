/**
 * `calender`: the broadcast calendar. It subscribes to "events" while it lives, draws
 * every event of the replica in a week time grid (month and day views a click away), each
 * occurrence of a repeating event in the range shown, and opens the event dialog: to add
 * at a clicked day or slot, to edit a clicked event (or one occurrence of it). It writes
 * nothing itself; a change shows once it reaches the replica, from whichever client.
 * Events whose start names no time (stored before such times were refused) cannot be
 * placed in any view: they are listed under the calendar, to be mended or deleted.
 *
 * The grid shows the station's wall clock whatever the browser's zone: it runs in UTC and
 * is given wall clocks held as UTC, and "now" is the station's.
 */

import { Calendar, type EventContentArg, type EventInput } from '@fullcalendar/core';
import dayGridPlugin from '@fullcalendar/daygrid';
import interactionPlugin from '@fullcalendar/interaction';
import timeGridPlugin from '@fullcalendar/timegrid';
import { createEffect, For, on, onCleanup, onMount, Show, untrack, type JSX } from 'solid-js';
import { Events, type BroadcastEvent } from '../../../lib/collections/events';
import { stationTimeZone } from '../../../lib/constants';
import { occurrences } from '../../../lib/eventRepeat';
import { parseWallClock, wallHoursLater } from '../../../lib/eventTime';
import { instantToWall } from '../../../lib/stationTime';
import { call } from '../../../framework/shared/runtime';
import { errorMessage } from '../../helpers/errors';
import { Markup, sanitize } from '../../helpers/markup';
import { session } from '../../session';
import { setState } from '../../state';
import { AddEditEventModal, createEventDialog, type EventDialog } from './addEditEventModal';
import { showToast, Toasts } from './toasts';

/** What the widget is given of an event, as wall clocks held as UTC; one whose start names no time cannot be placed. */
export function eventInput(event: BroadcastEvent): EventInput | undefined {
  const start = parseWallClock(event.start)?.toDate();
  if (!start) return undefined;
  const end = parseWallClock(event.end)?.toDate();
  return {
    id: event._id,
    title: String(event.title ?? ''),
    start,
    // No readable end: the widget's default length.
    ...(end && end > start ? { end } : {}),
    backgroundColor: event.backgroundColor,
    borderColor: event.backgroundColor,
    textColor: '#fff',
    extendedProps: { type: event.type, eventId: event._id },
  };
}

/** The widget's inputs of an event for a range: a single event whatever the range, a repeating one's occurrences in it. */
export function eventInputs(event: BroadcastEvent, from: Date, to: Date): EventInput[] {
  const single = eventInput(event);
  if (!single || !event.rrule) return single ? [single] : [];
  // In wall clocks held as UTC, the zone of the occurrences is UTC itself.
  return occurrences(event, from, to, 'UTC').map((o) => ({
    ...single,
    id: `${event._id}|${o.start}`,
    groupId: event._id,
    start: o.startAt,
    end: o.endAt,
    extendedProps: { type: event.type, eventId: event._id, occurrence: o.start },
  }));
}

/** The cell: the title as sanitized markup, and "#" and the type. */
function eventContent(arg: EventContentArg): { domNodes: Node[] } {
  const title = document.createElement('h4');
  title.className = 'event-title';
  title.innerHTML = sanitize(arg.event.title);
  const type = document.createElement('p');
  const kind = String(arg.event.extendedProps['type'] ?? '');
  type.className = `type-${kind}`;
  type.textContent = `#${kind}`;
  return { domNodes: [title, type] };
}

/**
 * A day cell of the month view is named by its date alone, yet holds its events too: its
 * name would not contain what it shows. Named by its content instead, the date link and
 * the events read in order.
 */
function nameCellByContent(arg: { el: HTMLElement }): void {
  arg.el.removeAttribute('aria-labelledby');
}

/** A title cut short in a narrow column is there in full on hover. */
function titleOnHover(arg: { el: HTMLElement }): void {
  const text = arg.el.querySelector('.event-title')?.textContent?.trim();
  if (text) arg.el.title = text;
}

/**
 * The events no view can place, with their times as stored: "Edit" opens the dialog on
 * them, "Delete" removes them after the same confirmation as the dialog's.
 */
function UnreadableEvents(props: { dialog: EventDialog }): JSX.Element {
  const unreadable = () =>
    Events.find()
      .fetch()
      .filter((e) => eventInput(e) === undefined);
  const shownTime = (text: unknown): JSX.Element =>
    typeof text === 'string' && text !== '' ? <code>{text}</code> : <em class="text-body-secondary">empty</em>;
  const remove = (id: string) => {
    if (!window.confirm('Are you sure? This is permanent.')) return;
    call('removeEvent', id).then(
      () => showToast('success', 'Event deleted!'),
      (err: unknown) => showToast('danger', errorMessage(err)),
    );
  };
  return (
    <Show when={unreadable().length > 0}>
      <section class="unreadable-events" aria-labelledby="unreadable-events-title">
        <h4 id="unreadable-events-title">Events the calendar cannot show</h4>
        <p>Their start is not a time the calendar can read. Give each a time like Dec 5, 2016 21:30, or delete it.</p>
        <ul class="list-group">
          <For each={unreadable()}>
            {(event) => (
              <li class="list-group-item unreadable-event">
                <div class="unreadable-event-text" id={`unreadable-${event._id}`}>
                  <Markup as="strong" html={String(event.title ?? '')} />
                  <dl>
                    <dt>Starts</dt>
                    <dd>{shownTime(event.start)}</dd>
                    <dt>Ends</dt>
                    <dd>{shownTime(event.end)}</dd>
                  </dl>
                </div>
                <div class="unreadable-event-actions">
                  <button
                    type="button"
                    class="btn btn-sm btn-outline-primary"
                    aria-describedby={`unreadable-${event._id}`}
                    onClick={(e) => {
                      setState('eventModal', { type: 'edit', event: event._id });
                      props.dialog.open(e.currentTarget);
                    }}
                  >
                    Edit
                  </button>
                  <button
                    type="button"
                    class="btn btn-sm btn-outline-danger"
                    aria-describedby={`unreadable-${event._id}`}
                    onClick={() => remove(event._id)}
                  >
                    Delete
                  </button>
                </div>
              </li>
            )}
          </For>
        </ul>
      </section>
    </Show>
  );
}

/** The dialog in add mode, for a wall clock held as UTC: it proposes 5 to 7 hours after it. */
function proposeAt(time: Date): void {
  setState('eventModal', { type: 'add', start: wallHoursLater(time, 5), end: wallHoursLater(time, 7) });
}

/** The station's wall clock now, held as UTC. */
const stationNow = (): Date => instantToWall(new Date(), stationTimeZone()).toDate();

export function Calender(): JSX.Element {
  const subscription = untrack(() => session().subscribe('events'));
  onCleanup(() => subscription.stop());
  const dialog = createEventDialog();
  let kalendar!: HTMLDivElement;
  let calendar: Calendar | undefined;

  onMount(() => {
    const c = new Calendar(kalendar, {
      plugins: [dayGridPlugin, timeGridPlugin, interactionPlugin],
      initialView: 'timeGridWeek',
      timeZone: 'UTC',
      now: stationNow,
      // The range's title names the month: "Sun 4" fits seven days on a phone's width.
      views: { timeGridWeek: { dayHeaderFormat: { weekday: 'short', day: 'numeric' } } },
      // The whole day shows at once: no inner scroller that only a pointer could scroll.
      height: 'auto',
      headerToolbar: { left: 'prev,next today', center: 'title', right: 'dayGridMonth,timeGridWeek,timeGridDay' },
      // Every event of the replica on every fetch, whatever range is shown; repeats in the range.
      events: (range, success) =>
        success(untrack(() => Events.find().fetch()).flatMap((e) => eventInputs(e, range.start, range.end))),
      eventContent,
      displayEventTime: false,
      // Filled with the event's colour in the month view too, not drawn as a dot.
      eventDisplay: 'block',
      // Events take focus, and Enter on one opens it as a click does.
      eventInteractive: true,
      eventDidMount: titleOnHover,
      dayCellDidMount: nameCellByContent,
      // The range's title heads the calendar inside its block; the chevrons are drawn, the buttons carry the names.
      datesSet: () => {
        kalendar.querySelector('.fc-toolbar-title')?.setAttribute('aria-level', '3');
        for (const icon of kalendar.querySelectorAll('.fc-toolbar .fc-icon')) icon.setAttribute('aria-hidden', 'true');
      },
      dateClick: (info) => {
        proposeAt(info.date);
        dialog.open(info.dayEl);
      },
      eventClick: (info) => {
        info.jsEvent.preventDefault();
        const props = info.event.extendedProps as { eventId?: string; occurrence?: string };
        const event = props.eventId ?? info.event.id;
        setState(
          'eventModal',
          props.occurrence ? { type: 'edit', event, occurrence: props.occurrence } : { type: 'edit', event },
        );
        dialog.open(info.el);
      },
    });
    c.render();
    calendar = c;
    // Reachable from the console and the browser tests.
    Object.assign(kalendar, { calendar: c });
    createEffect(
      on(
        () => Events.find().fetch(),
        () => c.refetchEvents(),
        { defer: true },
      ),
    );
  });
  onCleanup(() => calendar?.destroy());

  // The keyboard's way to add: as a click on the first shown day (or today, when shown).
  const addFromKeyboard = (e: MouseEvent) => {
    const view = calendar?.view;
    const today = stationNow();
    today.setUTCHours(0, 0, 0, 0);
    proposeAt(view && (today < view.currentStart || today >= view.currentEnd) ? view.currentStart : today);
    dialog.open(e.currentTarget as Element);
  };

  return (
    <div class="calender">
      <AddEditEventModal dialog={dialog} />
      <div class="calender-actions">
        <Toasts place="page" />
        <button type="button" class="btn btn-sm btn-outline-primary" onClick={addFromKeyboard}>
          Add an event
        </button>
      </div>
      <div id="kalendar" ref={kalendar} />
      <UnreadableEvents dialog={dialog} />
    </div>
  );
}
