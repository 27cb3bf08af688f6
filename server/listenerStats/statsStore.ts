/**
 * Where the listener figures live: tables beside the documents, in the embedded
 * store's file or in the PostgreSQL database, never in a document collection (every
 * instance mirrors those in memory, and these grow with time).
 *
 * - `listener_minutes`: one row per minute with figures, keyed by the minute. Instances
 *   that sample the same status page each offer their minute; the row with more samples
 *   stays, so a minute is counted once, from the instance that saw most of it.
 * - `listener_hours`: minutes past the retention, rolled up to hours.
 * - `listener_hour_sums`: the minutes still kept, summed per hour, kept up to date by the
 *   database on every change of a minute (a year of hours is then 8,760 rows to read).
 * - `on_air_log`: every change of the post on air now, with its time.
 *
 * Rows hold minute and hour numbers since the epoch; the interface speaks ms.
 */

import type { ListenerHour, ListenerMinute } from '../../lib/collections/listenerStats';

/** One change of the post on air now; `postId` null when none is. */
export interface OnAirEntry {
  at: number;
  postId: string | null;
  title: string;
}

/** A stretch of time, [start, end) in ms. */
export interface Span {
  start: number;
  end: number;
}

/** What the minutes of one span add up to. */
export interface SpanTotals {
  /** Minutes with figures. */
  minutes: number;
  /** Sum of their means: listener-minutes. */
  total: number;
  peak: number | null;
  peakAt: number | null;
}

export interface StatsStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Offers finished minutes; a minute already stored with as many samples or more stays as it is. */
  writeMinutes(rows: readonly ListenerMinute[]): Promise<void>;
  /** The minutes whose start lies in [from, to), ascending. */
  minutes(from: number, to: number): Promise<ListenerMinute[]>;
  /** The same minutes as their JSON text, built by the store (the 30-day chart's answer is 43,200 of them). */
  minutesJson(from: number, to: number): Promise<string>;
  /** The newest minute stored. */
  latestMinute(): Promise<ListenerMinute | undefined>;
  /** Rolled-up hours whose start lies in [from, to), ascending. */
  rolledHours(from: number, to: number): Promise<ListenerHour[]>;
  /** The minutes of [from, to) summed per hour, ascending: the kept sums, not a sum of the minutes at each call. */
  minutesByHour(from: number, to: number): Promise<ListenerHour[]>;
  /** Per span, the figures of the minutes whose start lies in it. */
  spanTotals(spans: readonly Span[]): Promise<SpanTotals[]>;
  /** Rolls the minutes before `before` (a whole hour) into hours and removes them; resolves with how many. */
  rollUp(before: number): Promise<number>;
  /**
   * Logs a change unless the newest entry already names the same post. `key` names the
   * write behind it, so instances that each see the same write log it once.
   */
  logOnAir(entry: OnAirEntry, key: string | undefined): Promise<void>;
  /** The entries in [from, to), with the last one before `from` and the first at or after `to`, in order. */
  onAirEntries(from: number, to: number): Promise<OnAirEntry[]>;
  /** The times one post went on air since `since`, each with when it left (null: still on). */
  postOnAir(postId: string, since: number): Promise<{ start: number; until: number | null }[]>;
  /** When each post that was ever on air first went on air. */
  firstOnAir(): Promise<Map<string, number>>;
  close(): Promise<void>;
}

/** Minute and hour numbers of ms, the first whose start is not before `ms`. */
export const minuteAtOrAfter = (ms: number): number => Math.ceil(ms / 60_000);
export const hourAtOrAfter = (ms: number): number => Math.ceil(ms / 3_600_000);

/** Minutes per slice of a long read of minutes: a day. */
export const MINUTES_SLICE = 1440;
/** Hours per slice of a long read of hours: a month. */
export const HOURS_SLICE = 31 * 24;

/** Lets the event loop run (I/O, timers, other sockets) before the next slice. */
export const yieldLoop = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Runs `read` over [from, to) in slices of `step` (minute or hour numbers), the loop free
 * between them, at most `parallel` slices at once; the answers in order. However long the
 * range, no read nor its answer holds the event loop for long (the figures' process also
 * writes to every listener).
 */
export async function sliced<T>(
  from: number,
  to: number,
  step: number,
  read: (a: number, b: number) => Promise<T[]>,
  parallel = 1,
): Promise<T[]> {
  const starts: number[] = [];
  for (let a = from; a < to; a += step) starts.push(a);
  const parts: T[][] = [];
  let next = 0;
  const reader = async (): Promise<void> => {
    for (let k = next++; k < starts.length; k = next++) {
      if (k > 0) await yieldLoop();
      const a = starts[k] as number;
      parts[k] = await read(a, Math.min(to, a + step));
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, starts.length) }, reader));
  const out: T[] = [];
  for (const part of parts) for (const x of part) out.push(x);
  return out;
}

/** Spans per query: three parameters each, well inside either store's limit. */
export const SPANS_PER_QUERY = 300;

/** Figures of a row as answered: means to three decimals, so answers stay small. */
export const roundMean = (mean: number): number => Math.round(mean * 1000) / 1000;

/**
 * The per-span query over the minutes, the spans given as `(i, s, e)` rows of minute
 * numbers. Each figure is its own subquery, so every span reads its own stretch of the
 * key and nothing more, however many minutes the table holds. The peak is the first
 * minute of the highest maximum.
 */
export function spanTotalsSql(valuesList: string): string {
  const inSpan = 'FROM listener_minutes m WHERE m.minute >= spans.s AND m.minute < spans.e';
  return `WITH spans (i, s, e) AS (VALUES ${valuesList})
    SELECT i,
      (SELECT COUNT(*) ${inSpan}),
      (SELECT SUM(m.mean) ${inSpan}),
      (SELECT m.max ${inSpan} ORDER BY m.max DESC, m.minute LIMIT 1),
      (SELECT m.minute ${inSpan} ORDER BY m.max DESC, m.minute LIMIT 1)
    FROM spans`;
}

/** Span totals from the query's rows, in the spans' order. */
export function collectTotals(
  count: number,
  rows: Iterable<[number, number | string, number | null, number | null, number | null]>,
  offset = 0,
): SpanTotals[] {
  const out: SpanTotals[] = Array.from({ length: count }, () => ({ minutes: 0, total: 0, peak: null, peakAt: null }));
  for (const [i, n, total, max, minute] of rows) {
    if (Number(n) === 0) continue;
    out[i - offset] = { minutes: Number(n), total: Number(total), peak: max, peakAt: minute === null ? null : minute * 60_000 };
  }
  return out;
}

/** The spans of one query as minute numbers, numbered from `offset`. */
export function spanParams(spans: readonly Span[], offset: number): number[] {
  return spans.flatMap((s, k) => [offset + k, minuteAtOrAfter(s.start), minuteAtOrAfter(s.end)]);
}
