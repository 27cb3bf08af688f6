/**
 * The event dialog's repeat in plain words: the choices a start date offers ("every week
 * on Sunday", "every month on the last Friday"...), the end of a repeat (never, on a day,
 * after a number of times), and the RRULE each makes. Staff never type rule text; a rule
 * stored that no choice makes stays as it is unless another choice is made.
 */

import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import { formatRepeat, parseRepeat, untilInstant, WEEKDAYS, type RepeatRule, type Weekday } from '../../../lib/eventRepeat';
import { parseWallClock } from '../../../lib/eventTime';
import { repeatWords } from '../../../lib/repeatWords';
import { instantToWall, wallToInstant } from '../../../lib/stationTime';

export const REPEAT_CHOICES = ['none', 'daily', 'weekly', 'biweekly', 'monthlyDay', 'monthlyNth', 'monthlyLast', 'kept'] as const;
export type RepeatChoice = (typeof REPEAT_CHOICES)[number];

export type RepeatEnd = { kind: 'never' } | { kind: 'on'; day: string } | { kind: 'after'; count: number };

/** The weekday of a wall clock, as RRULE names it. */
const weekdayOf = (wall: Dayjs): Weekday => WEEKDAYS[(wall.day() + 6) % 7] as Weekday;

/** Which week of its month a day is in (1 to 5), and whether it is the month's last such weekday. */
function placeInMonth(wall: Dayjs): { nth: number; last: boolean } {
  return { nth: Math.ceil(wall.date() / 7), last: wall.date() + 7 > wall.daysInMonth() };
}

/** The rule of a choice for an event starting at `wall`, without its end. */
function ruleOf(choice: RepeatChoice, wall: Dayjs): RepeatRule | undefined {
  const day = weekdayOf(wall);
  const base = { interval: 1, byDay: [], byMonthDay: [] };
  switch (choice) {
    case 'daily':
      return { ...base, freq: 'DAILY' };
    case 'weekly':
      return { ...base, freq: 'WEEKLY', byDay: [{ day }] };
    case 'biweekly':
      return { ...base, freq: 'WEEKLY', interval: 2, byDay: [{ day }] };
    case 'monthlyDay':
      return { ...base, freq: 'MONTHLY', byMonthDay: [wall.date()] };
    case 'monthlyNth':
      return { ...base, freq: 'MONTHLY', byDay: [{ day, nth: placeInMonth(wall).nth }] };
    case 'monthlyLast':
      return { ...base, freq: 'MONTHLY', byDay: [{ day, nth: -1 }] };
    case 'none':
    case 'kept':
      return undefined;
  }
}

/** The choices a start offers, each with its words; a stored rule that none makes is offered as it is. */
export function repeatOptions(startText: string, zone: string, stored?: string): { value: RepeatChoice; label: string }[] {
  const wall = parseWallClock(startText);
  const options: { value: RepeatChoice; label: string }[] = [{ value: 'none', label: 'Does not repeat' }];
  if (wall) {
    const place = placeInMonth(wall);
    for (const choice of REPEAT_CHOICES) {
      if (choice === 'none' || choice === 'kept') continue;
      if (choice === 'monthlyNth' && place.nth === 5) continue;
      if (choice === 'monthlyLast' && !place.last) continue;
      const rule = ruleOf(choice, wall);
      if (rule) options.push({ value: choice, label: capitalised(repeatWords(formatRepeat(rule), zone)) });
    }
  }
  if (stored && !choiceOf(stored, startText)) {
    options.push({ value: 'kept', label: capitalised(wordsOr(stored, zone)) });
  }
  return options;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function wordsOr(rule: string, zone: string): string {
  try {
    return repeatWords(rule, zone);
  } catch {
    return `as stored (${rule})`;
  }
}

/** The choice a stored rule is, for a start, without its end; undefined when no choice makes it. */
export function choiceOf(stored: string | undefined, startText: string): RepeatChoice | undefined {
  if (!stored) return 'none';
  const wall = parseWallClock(startText);
  let rule: RepeatRule;
  try {
    rule = parseRepeat(stored);
  } catch {
    return undefined;
  }
  if (!wall) return undefined;
  const bare = formatRepeat({ ...rule, count: undefined, until: undefined } as RepeatRule);
  for (const choice of REPEAT_CHOICES) {
    const made = ruleOf(choice, wall);
    if (made && formatRepeat(made) === bare) return choice;
  }
  return undefined;
}

/** How a stored rule ends, as the dialog offers it; the last day of an UNTIL in the station's zone. */
export function endOf(stored: string | undefined, zone: string): RepeatEnd {
  if (!stored) return { kind: 'never' };
  try {
    const rule = parseRepeat(stored);
    if (rule.count !== undefined) return { kind: 'after', count: rule.count };
    if (rule.until) return { kind: 'on', day: instantToWall(untilInstant(rule.until), zone).format('YYYY-MM-DD') };
  } catch {
    // A rule that cannot be read ends nowhere the dialog can show.
  }
  return { kind: 'never' };
}

/**
 * The rule to send for a choice and an end: "" for no repeat; the stored rule itself for
 * "kept". An end on a day takes in every occurrence that starts on it, in the station's zone.
 */
export function ruleFor(choice: RepeatChoice, end: RepeatEnd, startText: string, zone: string, stored?: string): string {
  if (choice === 'none') return '';
  if (choice === 'kept') return stored ?? '';
  const wall = parseWallClock(startText);
  const rule = wall && ruleOf(choice, wall);
  if (!rule) return '';
  if (end.kind === 'after') rule.count = end.count;
  if (end.kind === 'on') {
    const lastDay = dayjs.utc(end.day, 'YYYY-MM-DD', true);
    if (lastDay.isValid()) {
      const until = new Date(wallToInstant(lastDay.add(1, 'day'), zone).getTime() - 1000);
      rule.until = dayjs.utc(until).format('YYYYMMDD[T]HHmmss[Z]');
    }
  }
  return formatRepeat(rule);
}
