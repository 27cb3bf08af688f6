/**
 * A VTIMEZONE component (RFC 5545 3.6.5) for an IANA zone, from the platform's own zone
 * data: the zone's offset changes between two years are found, the recent yearly pattern
 * becomes an RRULE (so calendar programs place occurrences past the last year right too),
 * and earlier changes are listed one by one.
 */

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;

/** Minutes a zone is ahead of UTC at an instant, through one formatter per zone. */
function offsetReader(zone: string): (ms: number) => number {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  return (ms) => {
    const p = Object.fromEntries(format.formatToParts(ms).map((x) => [x.type, x.value]));
    const wall = Date.UTC(+p['year']!, +p['month']! - 1, +p['day']!, +p['hour']!, +p['minute']!);
    return Math.round((wall - Math.floor(ms / MINUTE_MS) * MINUTE_MS) / MINUTE_MS);
  };
}

interface Transition {
  at: number;
  from: number;
  to: number;
}

/** The offset changes in [from, to): found a day at a time, then to the minute. */
export function transitions(zone: string, from: number, to: number): Transition[] {
  const offset = offsetReader(zone);
  const found: Transition[] = [];
  let before = offset(from);
  for (let t = from + DAY_MS; t < to + DAY_MS; t += DAY_MS) {
    const now = offset(t);
    if (now === before) continue;
    let lo = t - DAY_MS;
    let hi = t;
    while (hi - lo > MINUTE_MS) {
      const mid = Math.floor((lo + hi) / 2 / MINUTE_MS) * MINUTE_MS;
      if (offset(mid) === before) lo = mid;
      else hi = mid;
    }
    found.push({ at: hi, from: before, to: now });
    before = now;
  }
  return found;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** RFC 5545 3.3.14: an offset as +HHMM. */
function utcOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const m = Math.abs(minutes);
  return `${sign}${pad(Math.floor(m / 60))}${pad(m % 60)}`;
}

/** The local time of an onset, in the offset before it (as DTSTART of an observance reads). */
function localStart(t: Transition): Date {
  return new Date(t.at + t.from * MINUTE_MS);
}

const localText = (d: Date) =>
  `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00`;

/** The yearly rule an onset follows: its month, and its weekday as the nth or the last of that month. */
function yearlyKey(t: Transition): string {
  const d = localStart(t);
  const day = d.getUTCDate();
  const daysInMonth = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  const nth = day + 7 > daysInMonth ? -1 : Math.ceil(day / 7);
  const time = `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}`;
  return `${d.getUTCMonth() + 1}|${nth}${WEEKDAYS[d.getUTCDay()]}|${time}|${t.from}|${t.to}`;
}

function observance(t: Transition, rrule?: string): string[] {
  const kind = t.to > t.from ? 'DAYLIGHT' : 'STANDARD';
  return [
    `BEGIN:${kind}`,
    `DTSTART:${localText(localStart(t))}`,
    ...(rrule ? [`RRULE:${rrule}`] : []),
    `TZOFFSETFROM:${utcOffset(t.from)}`,
    `TZOFFSETTO:${utcOffset(t.to)}`,
    `END:${kind}`,
  ];
}

/**
 * The VTIMEZONE lines of a zone, exact from the first year to the last; a yearly pattern
 * that holds for the last years goes on from there by its RRULE.
 */
export function vtimezoneLines(zone: string, firstYear: number, lastYear: number): string[] {
  // The same zone and years give the same lines: found once (a search of some thousand days).
  const key = `${zone}|${firstYear}|${lastYear}`;
  const known = made.get(key);
  if (known) return known;
  const lines = linesOf(zone, firstYear, lastYear);
  if (made.size >= 16) made.clear();
  made.set(key, lines);
  return lines;
}

const made = new Map<string, string[]>();

function linesOf(zone: string, firstYear: number, lastYear: number): string[] {
  const from = Date.UTC(firstYear, 0, 1);
  const to = Date.UTC(lastYear + 1, 0, 1);
  const changes = transitions(zone, from, to);
  const offset = offsetReader(zone)(from);
  // Before the first change (or always, for a zone without any): the offset at the start.
  const lines = observance({ at: Date.UTC(1970, 0, 1) - offset * MINUTE_MS, from: offset, to: offset });
  // A change whose key the following years repeat, up to the last year, starts a yearly rule.
  const ruled = new Set<number>();
  const rules = new Map<number, string>();
  const byKind = [changes.filter((c) => c.to > c.from), changes.filter((c) => c.to <= c.from)];
  for (const kind of byKind) {
    let i = kind.length - 1;
    const last = kind[i];
    if (!last || new Date(last.at).getUTCFullYear() < lastYear) continue;
    const key = yearlyKey(last);
    while (i > 0) {
      const prev = kind[i - 1]!;
      const year = new Date(kind[i]!.at).getUTCFullYear();
      if (yearlyKey(prev) !== key || new Date(prev.at).getUTCFullYear() !== year - 1) break;
      i--;
    }
    if (i === kind.length - 1) continue;
    const [month, byDay] = key.split('|');
    rules.set(changes.indexOf(kind[i]!), `FREQ=YEARLY;BYMONTH=${month};BYDAY=${byDay}`);
    for (let j = i; j < kind.length; j++) ruled.add(changes.indexOf(kind[j]!));
  }
  changes.forEach((change, index) => {
    const rule = rules.get(index);
    if (rule) lines.push(...observance(change, rule));
    else if (!ruled.has(index)) lines.push(...observance(change));
  });
  return ['BEGIN:VTIMEZONE', `TZID:${zone}`, ...lines, 'END:VTIMEZONE'];
}
