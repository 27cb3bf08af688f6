/**
 * Event time text: a wall-clock time with no time zone, "MMM D, YYYY HH:mm" (Mar 4, 2015
 * 15:09). The calendar writes it from, and reads it into, times of the local clock.
 */

import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(customParseFormat);
dayjs.extend(utc);

export const EVENT_TIME_FORMAT = 'MMM D, YYYY HH:mm';

/** The text of a local time. */
export function formatEventTime(time: Date): string {
  return dayjs(time).format(EVENT_TIME_FORMAT);
}

/** The local time a text names; undefined for a text of another form (which is stored all the same). */
export function parseEventTime(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  const parsed = dayjs(text, EVENT_TIME_FORMAT, 'en', true);
  return parsed.isValid() ? parsed.toDate() : undefined;
}

/**
 * The wall clock a text names, held as UTC: a calendar without clock changes, so that
 * hours added to it are hours of the wall clock, whatever the zone.
 */
export function parseWallClock(text: string | undefined): Dayjs | undefined {
  if (!text) return undefined;
  const parsed = dayjs.utc(text, EVENT_TIME_FORMAT, true);
  return parsed.isValid() ? parsed : undefined;
}

/** A local time plus some hours of the wall clock (a night when the clocks change does not move it), as event time text. */
export function hoursLater(time: Date, hours: number): string {
  const wall = dayjs.utc(Date.UTC(time.getFullYear(), time.getMonth(), time.getDate(), time.getHours(), time.getMinutes()));
  return wall.add(hours, 'hour').format(EVENT_TIME_FORMAT);
}

/** A wall clock held as UTC plus some hours, as event time text. */
export function wallHoursLater(wall: Date, hours: number): string {
  return dayjs.utc(wall).add(hours, 'hour').format(EVENT_TIME_FORMAT);
}
