/**
 * `calender`: the broadcast calendar. It subscribes to "events" while it lives, draws
 * every event of the replica in a week time grid (month and day views a click away), and
 * opens the event dialog: to add at a clicked day or slot, to edit a clicked event. It
 * writes nothing itself; a change shows once it reaches the replica, from whichever client.
 */

import { Calendar, type EventContentArg, type EventInput } from '@fullcalendar/core';
import dayGridPlugin from '@fullcalendar/daygrid';
import interactionPlugin from '@fullcalendar/interaction';
import timeGridPlugin from '@fullcalendar/timegrid';
import { createEffect, on, onCleanup, onMount, untrack, type JSX } from 'solid-js';
import { Events, type BroadcastEvent } from '../../../lib/collections/events';
import { hoursLater, parseEventTime } from '../../../lib/eventTime';
import { sanitize } from '../../helpers/markup';
import { session } from '../../session';
import { setState } from '../../state';
import { AddEditEventModal, createEventDialog } from './addEditEventModal';
import { Toasts } from './toasts';

/** What the widget is given of an event; one whose start names no time cannot be placed. */
export function eventInput(event: BroadcastEvent): EventInput | undefined {
  const start = parseEventTime(event.start);
  if (!start) return undefined;
  const end = parseEventTime(event.end);
  return {
    id: event._id,
    title: String(event.title ?? ''),
    start,
    // No readable end: the widget's default length.
    ...(end && end > start ? { end } : {}),
    backgroundColor: event.backgroundColor,
    borderColor: event.backgroundColor,
    textColor: '#fff',
    extendedProps: { type: event.type },
  };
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

/** The dialog in add mode, for a time: it proposes 5 to 7 hours after it. */
function proposeAt(time: Date): void {
  setState('eventModal', { type: 'add', start: hoursLater(time, 5), end: hoursLater(time, 7) });
}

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
      // The whole day shows at once: no inner scroller that only a pointer could scroll.
      height: 'auto',
      headerToolbar: { left: 'prev,next today', center: 'title', right: 'dayGridMonth,timeGridWeek,timeGridDay' },
      // Every event of the replica on every fetch, whatever range is shown.
      events: (_range, success) => success(untrack(() => Events.find().fetch()).flatMap((e) => eventInput(e) ?? [])),
      eventContent,
      displayEventTime: false,
      // Filled with the event's colour in the month view too, not drawn as a dot.
      eventDisplay: 'block',
      // Events take focus, and Enter on one opens it as a click does.
      eventInteractive: true,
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
        setState('eventModal', { type: 'edit', event: info.event.id });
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
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    proposeAt(view && (today < view.currentStart || today >= view.currentEnd) ? view.currentStart : today);
    dialog.open(e.currentTarget as Element);
  };

  return (
    <div class="calender">
      <AddEditEventModal dialog={dialog} />
      <Toasts />
      <div class="calender-actions">
        <button type="button" class="btn btn-sm btn-outline-primary" onClick={addFromKeyboard}>
          Add an event
        </button>
      </div>
      <div class="kalendar-scroll">
        <div id="kalendar" ref={kalendar} />
      </div>
    </div>
  );
}
