/** The zone definitions of the calendar feed, read back by an iCalendar library. */

import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { vtimezoneLines } from './vtimezone';

function zoneOf(name: string): ICAL.Timezone {
  const text = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:test', ...vtimezoneLines(name, 2024, 2027), 'END:VCALENDAR'].join(
    '\r\n',
  );
  return new ICAL.Timezone(new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vtimezone')!);
}

describe('a zone as VTIMEZONE', () => {
  // zone | a local wall clock | the instant it is; years past the listed ones go by the yearly rule
  it.each([
    ['Asia/Seoul', [2026, 7, 1, 20, 0], '2026-07-01T11:00:00.000Z'],
    ['Asia/Seoul', [2040, 1, 1, 20, 0], '2040-01-01T11:00:00.000Z'],
    ['Europe/Berlin', [2025, 3, 30, 3, 30], '2025-03-30T01:30:00.000Z'],
    ['Europe/Berlin', [2025, 10, 26, 1, 30], '2025-10-25T23:30:00.000Z'],
    ['Europe/Berlin', [2033, 8, 1, 12, 0], '2033-08-01T10:00:00.000Z'],
    ['America/New_York', [2026, 3, 8, 12, 0], '2026-03-08T16:00:00.000Z'],
    ['America/New_York', [2031, 11, 15, 12, 0], '2031-11-15T17:00:00.000Z'],
    ['Australia/Sydney', [2026, 1, 10, 20, 0], '2026-01-10T09:00:00.000Z'],
    ['Australia/Sydney', [2026, 6, 10, 20, 0], '2026-06-10T10:00:00.000Z'],
    ['Australia/Sydney', [2035, 12, 24, 20, 0], '2035-12-24T09:00:00.000Z'],
  ] as const)('%s %j is %s', (name, [year, month, day, hour, minute], instant) => {
    const time = new ICAL.Time({ year, month, day, hour, minute, second: 0 }, zoneOf(name));
    expect(time.toJSDate().toISOString()).toBe(instant);
  });
});
