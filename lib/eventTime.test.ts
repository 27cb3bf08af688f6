import { afterAll, describe, expect, it } from 'vitest';
import { formatEventTime, hoursLater, parseEventTime } from './eventTime';

// A zone with clock changes, set before any date is made.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('event time text', () => {
  it.each([
    // clicked (local wall clock) | +hours | proposed
    [[2016, 11, 5, 0, 0], 5, 'Dec 5, 2016 05:00'],
    [[2016, 11, 5, 21, 30], 5, 'Dec 6, 2016 02:30'],
    [[2016, 11, 31, 22, 0], 7, 'Jan 1, 2017 05:00'],
    // The clocks go forward at 02:00 and back at 03:00 on these nights: the wall clock counts.
    [[2016, 2, 26, 23, 30], 5, 'Mar 27, 2016 04:30'],
    [[2016, 9, 29, 23, 0], 5, 'Oct 30, 2016 04:00'],
  ] as const)('%j plus %i hours reads %s', ([y, m, d, h, min], hours, text) => {
    expect(hoursLater(new Date(y, m, d, h, min), hours)).toBe(text);
  });

  it('reads its own form back as local time, and nothing else', () => {
    expect(parseEventTime('Mar 4, 2015 15:09')).toEqual(new Date(2015, 2, 4, 15, 9));
    expect(formatEventTime(new Date(2015, 2, 4, 15, 9))).toBe('Mar 4, 2015 15:09');
    for (const text of ['', 'Mar 04, 2015 15:09', 'Feb 30, 2016 10:00', 'tomorrow', 'Mar 4, 2015 3:09'])
      expect(parseEventTime(text), text).toBeUndefined();
  });
});
