/**
 * Event time text: a wall-clock time with no time zone, "MMM D, YYYY HH:mm" (Mar 4, 2015
 * 15:09). The calendar writes it from, and reads it into, times of the local clock.
 */

import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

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

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * A local time plus some hours, as event time text. The hours are added to the wall
 * clock, as the stored times are: a night when the clocks change does not move the result.
 */
export function hoursLater(time: Date, hours: number): string {
  // UTC only as a calendar without clock changes: its fields are the wall clock's.
  const wall = new Date(
    Date.UTC(time.getFullYear(), time.getMonth(), time.getDate(), time.getHours() + hours, time.getMinutes()),
  );
  return `${MONTHS[wall.getUTCMonth()]} ${wall.getUTCDate()}, ${wall.getUTCFullYear()} ${twoDigits(wall.getUTCHours())}:${twoDigits(wall.getUTCMinutes())}`;
}
