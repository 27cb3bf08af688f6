/*
 * Checks the repeat choices in both directions: a start, a choice and an end become rule text, and
 * stored rule text becomes a choice and an end again. The cases share only the zone.
 */
import { describe, expect, it } from 'vitest';
import { choiceOf, endOf, repeatOptions, ruleFor } from './repeatChoice';

const ZONE = 'Europe/Berlin';

describe('the dialog repeat choices', () => {
  it('offers what a start allows: the last weekday only late in a month, the nth only up to the fourth', () => {
    // Day 30 falls in week 5 (30 / 7 rounded up), which drops the nth choice; 30 + 7 exceeds
    // January's 31 days, so the last Friday is offered.
    expect(repeatOptions('Jan 30, 2026 22:00', ZONE).map((o) => o.label)).toEqual([
      'Does not repeat',
      'Every day',
      'Every week on Friday',
      'Every other Friday',
      'Every month on the 30th',
      'Every month on the last Friday',
    ]);
    // Day 8 gives week 2, and 8 + 7 = 15 stays inside January, so the nth choice replaces the last
    // one.
    expect(repeatOptions('Jan 8, 2026 10:00', ZONE).map((o) => o.value)).toEqual([
      'none',
      'daily',
      'weekly',
      'biweekly',
      'monthlyDay',
      'monthlyNth',
    ]);
  });

  // choice | end | start | the rule sent
  it.each([
    ['none', { kind: 'never' }, 'Mar 1, 2026 20:00', ''],
    ['weekly', { kind: 'never' }, 'Mar 1, 2026 20:00', 'FREQ=WEEKLY;BYDAY=SU'],
    ['biweekly', { kind: 'after', count: 6 }, 'Mar 6, 2026 21:00', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=FR;COUNT=6'],
    // The last day's end in Berlin's summer time, as UTC.
    ['weekly', { kind: 'on', day: '2026-06-01' }, 'Mar 2, 2026 20:00', 'FREQ=WEEKLY;BYDAY=MO;UNTIL=20260601T215959Z'],
    ['monthlyNth', { kind: 'never' }, 'Mar 14, 2026 12:00', 'FREQ=MONTHLY;BYDAY=2SA'],
  ] as const)('%s ending %j from %s sends %s', (choice, end, start, rule) => {
    expect(ruleFor(choice, end, start, ZONE)).toBe(rule);
  });

  it('reads a stored rule back as its choice and its end, and keeps one no choice makes', () => {
    const stored = 'FREQ=WEEKLY;BYDAY=MO;UNTIL=20260601T215959Z';
    // COUNT and UNTIL are stripped before the comparison, so an ending rule still matches.
    expect(choiceOf(stored, 'Mar 2, 2026 20:00')).toBe('weekly');
    // 21:59:59 UTC is 23:59:59 in Berlin, still June 1.
    expect(endOf(stored, ZONE)).toEqual({ kind: 'on', day: '2026-06-01' });
    expect(endOf('FREQ=DAILY;COUNT=3', ZONE)).toEqual({ kind: 'after', count: 3 });
    const odd = 'FREQ=WEEKLY;BYDAY=MO,WE';
    expect(choiceOf(odd, 'Mar 2, 2026 20:00')).toBeUndefined();
    expect(repeatOptions('Mar 2, 2026 20:00', ZONE, odd).at(-1)).toEqual({
      value: 'kept',
      label: 'Every week on Monday and Wednesday',
    });
    // The stored text returns before the end is read.
    expect(ruleFor('kept', { kind: 'never' }, 'Mar 2, 2026 20:00', ZONE, odd)).toBe(odd);
  });
});
