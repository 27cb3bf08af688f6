/**
 * Broadcast events of the calendar: the collection and what an event holds. The schema and
 * the three methods through which alone events change are in `eventMethods.ts`, so that a
 * listener's schedule, which reads events but calls none of these, does not load them.
 *
 * `start` and `end` are wall-clock times as text, "MMM D, YYYY HH:mm" (Mar 4, 2015 15:09),
 * read in the station's time zone. A repeating event carries `rrule` (an RFC 5545 RRULE
 * value) and `exdates`, the starts of the occurrences it skips.
 */

import { Collection } from '../../framework/shared/collection';

export const EVENT_TYPES = ['Live', 'Recorded'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

/** The colour the calendar fills an event of each type with. */
export const EVENT_COLORS = { Live: 'rgb(201, 48, 44)', Recorded: 'rgb(58, 135, 173)' } as const satisfies Record<
  EventType,
  string
>;

export interface BroadcastEvent {
  _id: string;
  title: string;
  start: string;
  end: string;
  type: EventType;
  backgroundColor: string;
  /** How the event repeats; absent for a single event. */
  rrule?: string;
  /** Starts (event time text) of the occurrences that are skipped. */
  exdates?: string[];
}

export const Events = new Collection<BroadcastEvent>('events');
