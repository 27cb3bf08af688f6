/**
 * A repeat in plain words, as the event dialog and the schedule say it: "every week on
 * Sunday", "every other Friday until June 1", "every month on the last Friday, 6 times".
 */

import dayjs from 'dayjs';
import { parseRepeat, untilInstant, type RepeatRule, type Weekday } from './eventRepeat';
import { instantToWall } from './stationTime';

export const WEEKDAY_NAMES: Record<Weekday, string> = {
  MO: 'Monday',
  TU: 'Tuesday',
  WE: 'Wednesday',
  TH: 'Thursday',
  FR: 'Friday',
  SA: 'Saturday',
  SU: 'Sunday',
};

const ORDINALS: Record<number, string> = { 1: 'first', 2: 'second', 3: 'third', 4: 'fourth', 5: 'fifth', [-1]: 'last' };

/** "Monday", "Monday and Friday", "Monday, Wednesday and Friday". */
function listed(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function every(interval: number, unit: string): string {
  if (interval === 1) return `every ${unit}`;
  if (interval === 2) return `every other ${unit}`;
  return `every ${interval} ${unit}s`;
}

function dayOfMonth(n: number): string {
  if (n === -1) return 'the last day';
  if (n < 0) return `the ${-n}${suffix(-n)} day from the end`;
  return `the ${n}${suffix(n)}`;
}

function suffix(n: number): string {
  if (n % 100 >= 11 && n % 100 <= 13) return 'th';
  return ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th';
}

function how(rule: RepeatRule): string {
  const days = rule.byDay.map((d) =>
    d.nth === undefined ? WEEKDAY_NAMES[d.day] : `the ${ORDINALS[d.nth] ?? `${d.nth}th`} ${WEEKDAY_NAMES[d.day]}`,
  );
  switch (rule.freq) {
    case 'DAILY':
      return days.length > 0 ? `${every(rule.interval, 'day')} on ${listed(days)}` : every(rule.interval, 'day');
    case 'WEEKLY':
      // "every other Friday" reads better than "every other week on Friday".
      if (days.length === 1 && rule.interval === 2) return `every other ${days[0]}`;
      return days.length > 0 ? `${every(rule.interval, 'week')} on ${listed(days)}` : every(rule.interval, 'week');
    case 'MONTHLY': {
      const on = [...days, ...rule.byMonthDay.map(dayOfMonth)];
      return on.length > 0 ? `${every(rule.interval, 'month')} on ${listed(on)}` : every(rule.interval, 'month');
    }
  }
}

/**
 * The words of a rule; a weekly rule without days repeats on the start's day, which
 * `startDay` names. The last day of an UNTIL is read in the station's zone.
 */
export function repeatWords(rrule: string, zone: string, startDay?: Weekday): string {
  const rule = parseRepeat(rrule);
  if (rule.freq === 'WEEKLY' && rule.byDay.length === 0 && startDay) rule.byDay = [{ day: startDay }];
  let words = how(rule);
  if (rule.until) {
    const last = instantToWall(untilInstant(rule.until), zone);
    words += ` until ${last.format(last.year() === dayjs().year() ? 'MMMM D' : 'MMMM D, YYYY')}`;
  }
  if (rule.count !== undefined) words += rule.count === 1 ? ', once' : `, ${rule.count} times`;
  return words;
}
