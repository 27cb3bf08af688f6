/*
 * Pins down how repeat rules are expanded, judged and put into words, with every zone passed in by
 * name so that the expected results don't depend on the machine's own zone. Expansion cases feed
 * an event and a span to `occurrences` and compare the starts as UTC text. Judging cases check the
 * normalised rule and the reason given for each refusal, and the last group covers the wording
 * from `repeatWords` and the parts `parseRepeat` reads. The calls share no state, so cases can be
 * added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { judgeRepeat, occurrences, parseRepeat, type RepeatingEvent } from './eventRepeat';
import { repeatWords } from './repeatWords';

/**
 * The zone whose clocks change: UTC+1 in winter and UTC+2 in summer, so one wall time maps to two
 * UTC hours within a year.
 */
const BERLIN = 'Europe/Berlin';
/**
 * UTC+9 all year, so expected starts are a plain subtraction: 09:00 on Jan 5 is 00:00Z.
 */
const SEOUL = 'Asia/Seoul';
/**
 * Shortens 2026-03-22T19:00:00.000Z to 2026-03-22T19:00Z, the form used in the tables. A start
 * with stray seconds keeps its long form and so fails the comparison.
 */
const iso = (d: Date) => d.toISOString().replace(':00.000Z', 'Z');

// Several rows sit on a boundary. UNTIL 19:00Z on May 29 is exactly 21:00 in Berlin, so that start
// still counts. COUNT=4 spans Jan 5 to 8 and the exdate then removes Jan 6, leaving three. The
// midnight show of Jun 14 runs 14:00Z to 16:00Z, so a span opening at 15:30Z still includes it.
describe('occurrences of a repeating event', () => {
  // event | zone | span [from, to) | the starts (UTC) of the occurrences in it
  it.each<[string, RepeatingEvent, string, string, string, string[]]>([
    [
      'a weekly show keeps 20:00 across the spring switch',
      { start: 'Mar 22, 2026 20:00', end: 'Mar 22, 2026 22:00', rrule: 'FREQ=WEEKLY;BYDAY=SU' },
      BERLIN,
      '2026-03-20T00:00Z',
      '2026-04-06T00:00Z',
      // 19:00Z in winter time, 18:00Z from Mar 29 on: 20:00 on the wall every time.
      ['2026-03-22T19:00Z', '2026-03-29T18:00Z', '2026-04-05T18:00Z'],
    ],
    [
      'and across the autumn one',
      { start: 'Oct 18, 2026 20:00', end: 'Oct 18, 2026 21:00', rrule: 'FREQ=WEEKLY;BYDAY=SU' },
      BERLIN,
      '2026-10-18T00:00Z',
      '2026-11-02T00:00Z',
      ['2026-10-18T18:00Z', '2026-10-25T19:00Z', '2026-11-01T19:00Z'],
    ],
    [
      'every other Friday until a UTC moment, the last one included',
      {
        start: 'May 1, 2026 21:00',
        end: 'May 1, 2026 23:00',
        rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=FR;UNTIL=20260529T190000Z',
      },
      BERLIN,
      '2026-04-01T00:00Z',
      '2026-07-01T00:00Z',
      ['2026-05-01T19:00Z', '2026-05-15T19:00Z', '2026-05-29T19:00Z'],
    ],
    [
      'a count, with a skipped occurrence still counted',
      {
        start: 'Jan 5, 2026 09:00',
        end: 'Jan 5, 2026 10:00',
        rrule: 'FREQ=DAILY;COUNT=4',
        exdates: ['Jan 6, 2026 09:00'],
      },
      SEOUL,
      '2026-01-01T00:00Z',
      '2026-02-01T00:00Z',
      ['2026-01-05T00:00Z', '2026-01-07T00:00Z', '2026-01-08T00:00Z'],
    ],
    [
      'the last Friday of each month',
      { start: 'Jan 30, 2026 22:00', end: 'Jan 30, 2026 23:30', rrule: 'FREQ=MONTHLY;BYDAY=-1FR' },
      SEOUL,
      '2026-01-01T00:00Z',
      '2026-04-01T00:00Z',
      ['2026-01-30T13:00Z', '2026-02-27T13:00Z', '2026-03-27T13:00Z'],
    ],
    [
      'the 31st only in months that have one',
      { start: 'Jan 31, 2026 12:00', end: 'Jan 31, 2026 13:00', rrule: 'FREQ=MONTHLY;BYMONTHDAY=31' },
      SEOUL,
      '2026-01-01T00:00Z',
      '2026-06-01T00:00Z',
      ['2026-01-31T03:00Z', '2026-03-31T03:00Z', '2026-05-31T03:00Z'],
    ],
    [
      'a show that runs past midnight is in a span that starts during it',
      { start: 'Jun 7, 2026 23:00', end: 'Jun 8, 2026 01:00', rrule: 'FREQ=WEEKLY' },
      SEOUL,
      '2026-06-14T15:30Z',
      '2026-06-15T00:00Z',
      ['2026-06-14T14:00Z'],
    ],
    [
      'a single event is its own one occurrence',
      { start: 'Jun 7, 2026 23:00', end: 'Jun 8, 2026 01:00' },
      SEOUL,
      '2026-06-01T00:00Z',
      '2026-07-01T00:00Z',
      ['2026-06-07T14:00Z'],
    ],
  ])('%s', (_name, event, zone, from, to, starts) => {
    const found = occurrences(event, new Date(from), new Date(to), zone);
    // Order and length count too, so an extra, missing or misplaced occurrence fails the row.
    expect(found.map((o) => iso(o.startAt))).toEqual(starts);
    // Every occurrence is as long on the wall clock as the event.
    const first = found[0];
    if (first)
      expect(found.every((o) => o.endAt.getTime() - o.startAt.getTime() === first.endAt.getTime() - first.startAt.getTime()));
  });
});

describe('judging a repeat', () => {
  it('writes the rule in one form and the skipped dates in order', () => {
    // INTERVAL=1 is the default and is dropped from the written form. The dates are sorted by
    // time: as text, "Mar 15" would come before "Mar 8".
    expect(
      judgeRepeat('Mar 1, 2026 20:00', 'byday=SU;freq=weekly;interval=1', ['Mar 15, 2026 20:00', 'Mar 8, 2026 20:00'], BERLIN),
    ).toEqual({ rrule: 'FREQ=WEEKLY;BYDAY=SU', exdates: ['Mar 8, 2026 20:00', 'Mar 15, 2026 20:00'] });
  });

  // Each row is judged against a start on Sunday, Mar 1, 2026. Most fail while the rule is parsed;
  // the BYDAY=FR row and the one with UNTIL in January parse well and are refused only once the
  // start proves not to be an occurrence.
  it.each([
    ['FREQ=YEARLY', /FREQ must be DAILY, WEEKLY or MONTHLY/],
    ['BYDAY=SU', /FREQ is missing/],
    ['FREQ=WEEKLY;BYHOUR=20', /BYHOUR is not supported/],
    ['FREQ=WEEKLY;FREQ=DAILY', /FREQ is given twice/],
    ['FREQ=WEEKLY;INTERVAL=0', /INTERVAL must be between 1 and 52/],
    ['FREQ=WEEKLY;BYDAY=SUN', /BYDAY takes weekdays/],
    ['FREQ=WEEKLY;BYDAY=1SU', /needs FREQ=MONTHLY/],
    ['FREQ=WEEKLY;BYMONTHDAY=3', /BYMONTHDAY needs FREQ=MONTHLY/],
    ['FREQ=DAILY;COUNT=3;UNTIL=20270101T000000Z', /COUNT and UNTIL cannot both/],
    ['FREQ=DAILY;UNTIL=20270101', /UNTIL must be a UTC time like 20270601T000000Z/],
    ['FREQ=DAILY;COUNT=100000', /COUNT must be between 1 and 1000/],
    ['FREQ=WEEKLY;BYDAY=FR', /starts on Sunday, Mar 1, which the repeat does not include/],
    ['FREQ=DAILY;UNTIL=20260101T000000Z', /ends \(UNTIL\) before the event starts/],
    ['FREQ', /no rule part/],
  ])('refuses %s', (rule, reason) => {
    expect(() => judgeRepeat('Mar 1, 2026 20:00', rule, undefined, BERLIN)).toThrow(reason);
  });

  it('refuses skipped dates that are no occurrence, or no time', () => {
    // A weekly rule without BYDAY takes its weekday from the start, so only Sundays qualify and
    // Mar 2 is a Monday.
    expect(() => judgeRepeat('Mar 1, 2026 20:00', 'FREQ=WEEKLY', ['Mar 2, 2026 20:00'], BERLIN)).toThrow(/not an occurrence/);
    expect(() => judgeRepeat('Mar 1, 2026 20:00', 'FREQ=WEEKLY', ['next week'], BERLIN)).toThrow(/is not a time/);
  });
});

describe('a repeat in plain words', () => {
  // The third argument supplies the weekday when a weekly rule names none, as in the last row.
  it.each([
    ['FREQ=WEEKLY;BYDAY=SU', 'every week on Sunday'],
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=FR;UNTIL=20310601T000000Z', 'every other Friday until June 1, 2031'],
    ['FREQ=WEEKLY;BYDAY=MO,WE,FR', 'every week on Monday, Wednesday and Friday'],
    ['FREQ=DAILY;COUNT=5', 'every day, 5 times'],
    ['FREQ=MONTHLY;BYDAY=-1FR', 'every month on the last Friday'],
    ['FREQ=MONTHLY;INTERVAL=3;BYMONTHDAY=1', 'every 3 months on the 1st'],
    ['FREQ=WEEKLY', 'every week on Tuesday'],
  ])('%s reads "%s"', (rule, words) => {
    // UNTIL 00:00Z on June 1 is still June 1 in Seoul.
    expect(repeatWords(rule, SEOUL, 'TU')).toBe(words);
  });

  it('reads the rule it judges', () => {
    // The digit before the weekday becomes a numeric `nth`; a plain SA would give an entry without
    // one.
    expect(parseRepeat('FREQ=MONTHLY;BYDAY=2SA').byDay).toEqual([{ day: 'SA', nth: 2 }]);
  });
});
