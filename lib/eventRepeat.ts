/**
 * Repeating events: the RFC 5545 RRULE values an event may carry, checked and put in one
 * written form, and the occurrences of an event in a span of time. The expansion is the
 * `rrule` library's, run on wall clocks (held as UTC) so that a show at 20:00 stays at
 * 20:00 when the clocks change; the station's zone turns each wall clock into an instant.
 *
 * A rule takes FREQ (DAILY, WEEKLY or MONTHLY), INTERVAL, BYDAY, BYMONTHDAY, COUNT and
 * UNTIL; `exdates` are the starts (event time text) of occurrences that are skipped.
 */

import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import * as rruleModule from 'rrule';
import { EVENT_TIME_FORMAT, parseWallClock } from './eventTime';
import { instantToWall, wallToInstant } from './stationTime';

// The package's CommonJS build, as Node loads it, has its names under `default`.
const { RRule } = ('RRule' in rruleModule ? rruleModule : Reflect.get(rruleModule, 'default')) as typeof rruleModule;
type RRuleInstance = InstanceType<typeof RRule>;

export const REPEAT_FREQUENCIES = ['DAILY', 'WEEKLY', 'MONTHLY'] as const;
export type RepeatFrequency = (typeof REPEAT_FREQUENCIES)[number];

export const WEEKDAYS = ['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** Bounds of what one event may carry. */
export const REPEAT_LIMITS = {
  ruleChars: 200,
  maxInterval: 52,
  maxCount: 1000,
  maxExdates: 500,
} as const;

/** A rule, its parts read. */
export interface RepeatRule {
  freq: RepeatFrequency;
  interval: number;
  /** Weekdays, with an ordinal in the month (1 to 5, -1 the last) for a monthly rule. */
  byDay: { day: Weekday; nth?: number }[];
  byMonthDay: number[];
  count?: number;
  /** The last moment an occurrence may start, as `YYYYMMDDTHHmmssZ`. */
  until?: string;
}

/** A refusal of a rule or of its skipped dates, with the reason to show. */
export class RepeatError extends Error {
  override readonly name = 'RepeatError';
}

const UNTIL_FORM = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;
const SUPPORTED = 'a repeat takes FREQ, INTERVAL, BYDAY, BYMONTHDAY, COUNT and UNTIL';

function integer(name: string, text: string, min: number, max: number): number {
  if (!/^[+-]?\d{1,6}$/.test(text)) throw new RepeatError(`${name} must be a whole number, not "${text}"`);
  const n = Number(text);
  if (n < min || n > max) throw new RepeatError(`${name} must be between ${min} and ${max}, not ${n}`);
  return n;
}

/** Reads a rule's parts and judges each; throws RepeatError saying what is wrong. */
export function parseRepeat(text: string): RepeatRule {
  if (text.length > REPEAT_LIMITS.ruleChars)
    throw new RepeatError(`The repeat rule is longer than ${REPEAT_LIMITS.ruleChars} characters`);
  const parts = new Map<string, string>();
  for (const part of text.trim().split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0)
      throw new RepeatError(`"${part}" is no rule part: write NAME=VALUE parts joined by ";", like FREQ=WEEKLY;BYDAY=SU`);
    const name = part.slice(0, eq).toUpperCase();
    if (parts.has(name)) throw new RepeatError(`${name} is given twice`);
    parts.set(name, part.slice(eq + 1).toUpperCase());
  }
  for (const name of parts.keys()) {
    if (!['FREQ', 'INTERVAL', 'BYDAY', 'BYMONTHDAY', 'COUNT', 'UNTIL'].includes(name))
      throw new RepeatError(`${name} is not supported: ${SUPPORTED}`);
  }
  const freq = parts.get('FREQ');
  if (freq === undefined) throw new RepeatError('FREQ is missing: say how often, DAILY, WEEKLY or MONTHLY');
  if (!(REPEAT_FREQUENCIES as readonly string[]).includes(freq))
    throw new RepeatError(`FREQ must be DAILY, WEEKLY or MONTHLY, not ${freq}`);
  const rule: RepeatRule = { freq: freq as RepeatFrequency, interval: 1, byDay: [], byMonthDay: [] };
  const interval = parts.get('INTERVAL');
  if (interval !== undefined) rule.interval = integer('INTERVAL', interval, 1, REPEAT_LIMITS.maxInterval);
  const byDay = parts.get('BYDAY');
  if (byDay !== undefined) {
    for (const item of byDay.split(',')) {
      const m = /^([+-]?\d)?(MO|TU|WE|TH|FR|SA|SU)$/.exec(item);
      if (!m) throw new RepeatError(`BYDAY takes weekdays such as SU or MO,WE, not "${item}"`);
      const day = m[2] as Weekday;
      if (m[1] !== undefined) {
        if (rule.freq !== 'MONTHLY') throw new RepeatError(`A weekday with a number (${item}) needs FREQ=MONTHLY`);
        const nth = Number(m[1]);
        if (nth === 0 || nth < -5 || nth > 5)
          throw new RepeatError(`The number before ${day} must be 1 to 5, or -1 for the last`);
        rule.byDay.push({ day, nth });
      } else rule.byDay.push({ day });
    }
  }
  const byMonthDay = parts.get('BYMONTHDAY');
  if (byMonthDay !== undefined) {
    if (rule.freq !== 'MONTHLY') throw new RepeatError('BYMONTHDAY needs FREQ=MONTHLY');
    for (const item of byMonthDay.split(',')) {
      const n = integer('BYMONTHDAY', item, -31, 31);
      if (n === 0) throw new RepeatError('BYMONTHDAY must be 1 to 31, or -1 for the last day');
      rule.byMonthDay.push(n);
    }
  }
  const count = parts.get('COUNT');
  const until = parts.get('UNTIL');
  if (count !== undefined && until !== undefined) throw new RepeatError('COUNT and UNTIL cannot both end the repeat: choose one');
  if (count !== undefined) rule.count = integer('COUNT', count, 1, REPEAT_LIMITS.maxCount);
  if (until !== undefined) {
    const m = UNTIL_FORM.exec(until);
    const at = m && dayjs.utc(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`, 'YYYY-MM-DDTHH:mm:ss', true);
    if (!at || !at.isValid()) throw new RepeatError(`UNTIL must be a UTC time like 20270601T000000Z, not "${until}"`);
    rule.until = until;
  }
  return rule;
}

/** The one written form of a rule: parts in a fixed order, upper case. */
export function formatRepeat(rule: RepeatRule): string {
  const parts = [`FREQ=${rule.freq}`];
  if (rule.interval !== 1) parts.push(`INTERVAL=${rule.interval}`);
  if (rule.byDay.length > 0) parts.push(`BYDAY=${rule.byDay.map((d) => `${d.nth ?? ''}${d.day}`).join(',')}`);
  if (rule.byMonthDay.length > 0) parts.push(`BYMONTHDAY=${rule.byMonthDay.join(',')}`);
  if (rule.count !== undefined) parts.push(`COUNT=${rule.count}`);
  if (rule.until !== undefined) parts.push(`UNTIL=${rule.until}`);
  return parts.join(';');
}

/** The UNTIL of a rule as an instant. */
export function untilInstant(until: string): Date {
  const m = UNTIL_FORM.exec(until);
  if (!m) throw new RepeatError(`UNTIL must be a UTC time like 20270601T000000Z, not "${until}"`);
  return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!));
}

/** The rule on wall clocks from its first start; UNTIL, an instant, read as the station's wall clock. */
function wallRule(rule: RepeatRule, start: Dayjs, zone: string): RRuleInstance {
  const weekday = (d: { day: Weekday; nth?: number }) => {
    const w = RRule[d.day];
    return d.nth === undefined ? w : w.nth(d.nth);
  };
  return new RRule({
    freq: RRule[rule.freq],
    interval: rule.interval,
    dtstart: start.toDate(),
    ...(rule.byDay.length > 0 ? { byweekday: rule.byDay.map(weekday) } : {}),
    ...(rule.byMonthDay.length > 0 ? { bymonthday: rule.byMonthDay } : {}),
    ...(rule.count !== undefined ? { count: rule.count } : {}),
    ...(rule.until !== undefined ? { until: instantToWall(untilInstant(rule.until), zone).toDate() } : {}),
  });
}

/** What an event brings to its occurrences. */
export interface RepeatingEvent {
  start: string;
  end: string;
  rrule?: string | undefined;
  exdates?: readonly string[] | undefined;
}

/** One occurrence: its wall-clock texts and its instants. */
export interface Occurrence {
  /** The start as event time text: what an exdate names. */
  start: string;
  end: string;
  startAt: Date;
  endAt: Date;
}

/** An event's length on the wall clock, in minutes; none or less when the end is unreadable or early. */
function lengthMinutes(start: Dayjs, end: string): number {
  const to = parseWallClock(end);
  return to && to.isAfter(start) ? to.diff(start, 'minute') : 60;
}

/**
 * The occurrences of an event that overlap [from, to), in order; an event that does not
 * repeat has its one occurrence. None when its start is unreadable.
 */
export function occurrences(event: RepeatingEvent, from: Date, to: Date, zone: string): Occurrence[] {
  const start = parseWallClock(event.start);
  if (!start) return [];
  const minutes = lengthMinutes(start, event.end);
  const make = (wall: Dayjs): Occurrence => {
    const end = wall.add(minutes, 'minute');
    return {
      start: wall.format(EVENT_TIME_FORMAT),
      end: end.format(EVENT_TIME_FORMAT),
      startAt: wallToInstant(wall, zone),
      endAt: wallToInstant(end, zone),
    };
  };
  const overlaps = (o: Occurrence) =>
    o.startAt < to && (o.endAt > from || (o.endAt.getTime() === o.startAt.getTime() && o.startAt >= from));
  if (!event.rrule) {
    const only = make(start);
    return overlaps(only) ? [only] : [];
  }
  let rule: RepeatRule;
  try {
    rule = parseRepeat(event.rrule);
  } catch {
    // A rule stored before it could be judged: the first occurrence alone, as a calendar would.
    const only = make(start);
    return overlaps(only) ? [only] : [];
  }
  const skipped = new Set(event.exdates ?? []);
  // A day either side of the span in wall clocks: no zone is further than 14 hours off UTC.
  const windowFrom = dayjs.utc(from).subtract(minutes, 'minute').subtract(1, 'day').toDate();
  const windowTo = dayjs.utc(to).add(1, 'day').toDate();
  return wallRule(rule, start, zone)
    .between(windowFrom, windowTo, true)
    .map((d) => make(dayjs.utc(d)))
    .filter((o) => !skipped.has(o.start) && overlaps(o));
}

/** Whether a wall-clock start is an occurrence of a rule that begins at `start`. */
function isOccurrence(rule: RRuleInstance, wall: Dayjs): boolean {
  const at = wall.toDate();
  return rule.between(at, at, true).length > 0;
}

/**
 * Judges a rule and its skipped dates against the event's start; gives the rule's written
 * form and the dates in order, or throws RepeatError with the reason.
 */
export function judgeRepeat(
  startText: string,
  rruleText: string,
  exdates: readonly string[] | undefined,
  zone: string,
): { rrule: string; exdates: string[] } {
  const start = parseWallClock(startText);
  if (!start) throw new RepeatError('A repeating event needs a start the calendar can read');
  const rule = parseRepeat(rruleText);
  const expanded = wallRule(rule, start, zone);
  // RFC 5545 counts the start as the first occurrence whatever the rule says; a start the
  // rule does not give would be read differently by calendar programs.
  if (!isOccurrence(expanded, start)) {
    if (rule.until !== undefined && untilInstant(rule.until) < wallToInstant(start, zone))
      throw new RepeatError('The repeat ends (UNTIL) before the event starts');
    throw new RepeatError(`The event starts on ${start.format('dddd, MMM D')}, which the repeat does not include`);
  }
  if ((exdates?.length ?? 0) > REPEAT_LIMITS.maxExdates)
    throw new RepeatError(`At most ${REPEAT_LIMITS.maxExdates} occurrences can be skipped`);
  const days = new Map<string, Dayjs>();
  for (const text of exdates ?? []) {
    const wall = parseWallClock(text);
    if (!wall)
      throw new RepeatError(`The skipped date ${JSON.stringify(text.slice(0, 40))} is not a time like Dec 5, 2016 21:30`);
    if (!isOccurrence(expanded, wall)) throw new RepeatError(`${text} is not an occurrence of this event`);
    days.set(wall.format(EVENT_TIME_FORMAT), wall);
  }
  const sorted = [...days.entries()].sort((a, b) => a[1].valueOf() - b[1].valueOf()).map(([text]) => text);
  return { rrule: formatRepeat(rule), exdates: sorted };
}
