/**
 * The station's clock: event times are wall-clock texts read in the station's IANA time
 * zone. A wall clock is held as a dayjs in UTC (a calendar without clock changes), so that
 * hours and days added to it are those of the wall, and becomes an instant only through
 * the zone, where a clock change decides what 20:00 means on that day.
 */

import dayjs, { type Dayjs } from 'dayjs';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The zone this process runs in, as an IANA name. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Whether a text names a time zone this platform knows. */
export function isTimeZone(name: string): boolean {
  if (name === '') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The instant a wall clock names in a zone; a time a clock change skips moves on by the gap. */
export function wallToInstant(wall: Dayjs, zone: string): Date {
  return dayjs.tz(wall.format('YYYY-MM-DDTHH:mm:ss'), zone).toDate();
}

/** The wall clock of an instant in a zone. */
export function instantToWall(instant: Date | number, zone: string): Dayjs {
  return dayjs.utc(dayjs(instant).tz(zone).format('YYYY-MM-DDTHH:mm:ss'));
}

/** Minutes a zone is ahead of UTC at an instant. */
export function zoneOffsetMinutes(instant: Date | number, zone: string): number {
  return Math.round(instantToWall(instant, zone).diff(dayjs.utc(instant).startOf('second'), 'minute', true));
}
