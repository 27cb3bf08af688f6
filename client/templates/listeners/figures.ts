/**
 * What the listeners screen makes of the figures, apart from drawing them: the ranges it
 * offers and how the address names them, the chart's series with gaps kept as gaps, the
 * table that gives the chart's figures to screen readers, the words and the CSV.
 */

import {
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  type ListenerMinute,
  type ShowFigure,
  type SpanFigures,
} from '../../../lib/collections/listenerStats';

/** The ranges offered, each ending now. */
export const RANGES = {
  '24h': { label: '24 hours', ms: DAY_MS },
  '7d': { label: '7 days', ms: 7 * DAY_MS },
  '30d': { label: '30 days', ms: 30 * DAY_MS },
} as const;
export type RangeKey = keyof typeof RANGES;

export type RangeChoice = { kind: RangeKey } | { kind: 'custom'; from: number; to: number };

/** Longest range drawn by the minute (the server's default bound); longer ones by the hour. */
export const MINUTE_RANGE_MAX_MS = 31 * DAY_MS;

/** The range an address names: `?range=7d`, or `?from=MS&to=MS`; 24 hours otherwise. */
export function rangeFromSearch(params: {
  range?: string | undefined;
  from?: string | undefined;
  to?: string | undefined;
}): RangeChoice {
  const from = Number(params.from);
  const to = Number(params.to);
  if (params.from !== undefined && params.to !== undefined && Number.isFinite(from) && Number.isFinite(to) && to > from) {
    return { kind: 'custom', from, to };
  }
  return params.range !== undefined && Object.hasOwn(RANGES, params.range) ? { kind: params.range as RangeKey } : { kind: '24h' };
}

export function searchOf(choice: RangeChoice): Record<string, string | undefined> {
  return choice.kind === 'custom'
    ? { range: undefined, from: String(choice.from), to: String(choice.to) }
    : { range: choice.kind, from: undefined, to: undefined };
}

export function spanOf(choice: RangeChoice, now: number): { from: number; to: number } {
  if (choice.kind === 'custom') return { from: choice.from, to: choice.to };
  return { from: now - RANGES[choice.kind].ms, to: now };
}

/** A point of the chart: a minute, or an hour for long ranges. */
export type Point = ListenerMinute;

/**
 * uPlot's columns (time, highest, lowest, mean), with a null after each point that has no
 * neighbour one step on, so a stretch without figures shows as a gap, never as a line.
 */
export function seriesOf(
  points: readonly Point[],
  stepMs: number,
): [number[], (number | null)[], (number | null)[], (number | null)[]] {
  const xs: number[] = [];
  const hi: (number | null)[] = [];
  const lo: (number | null)[] = [];
  const mean: (number | null)[] = [];
  points.forEach((p, i) => {
    xs.push(p.t);
    hi.push(p.max);
    lo.push(p.min);
    mean.push(p.mean);
    const next = points[i + 1];
    if (next && next.t - p.t > stepMs) {
      xs.push(p.t + stepMs);
      hi.push(null);
      lo.push(null);
      mean.push(null);
    }
  });
  return [xs, hi, lo, mean];
}

/**
 * Points gathered into buckets of `bucketMs` for drawing: a week of minutes on a screen a
 * thousand pixels wide would be a blur. Each bucket keeps its lowest and highest count and
 * the mean of its means; a bucket without points is a gap.
 */
export function bucketed(points: readonly Point[], bucketMs: number): Point[] {
  const out: Point[] = [];
  let open: { t: number; min: number; max: number; sum: number; n: number; samples: number } | undefined;
  const close = () => {
    if (open) out.push({ t: open.t, min: open.min, mean: open.sum / open.n, max: open.max, samples: open.samples });
  };
  for (const p of points) {
    const t = Math.floor(p.t / bucketMs) * bucketMs;
    if (open?.t !== t) {
      close();
      open = { t, min: p.min, max: p.max, sum: 0, n: 0, samples: 0 };
    }
    open.min = Math.min(open.min, p.min);
    open.max = Math.max(open.max, p.max);
    open.sum += p.mean;
    open.n++;
    open.samples += p.samples;
  }
  close();
  return out;
}

/** A whole number of steps, at least one, so that the range spans about `columns` buckets. */
export function bucketFor(from: number, to: number, stepMs: number, columns: number): number {
  return Math.max(1, Math.ceil((to - from) / stepMs / Math.max(1, columns))) * stepMs;
}

export interface TableRow {
  t: number;
  min: number | null;
  mean: number | null;
  max: number | null;
  /** The share of the row's time with figures, 0 to 1. */
  coverage: number;
}

/** The units a table row may stand for, finest first. */
export const TABLE_UNITS_MS = [MINUTE_MS, 5 * MINUTE_MS, 15 * MINUTE_MS, HOUR_MS, DAY_MS] as const;

/** The most rows a table has while a finer unit than the day serves. */
export const TABLE_MAX_ROWS = 60;

/** A row's unit in words: "minute", "5 minutes", "hour", "day". */
export function unitText(unitMs: number): string {
  if (unitMs === DAY_MS) return 'day';
  if (unitMs === HOUR_MS) return 'hour';
  const minutes = unitMs / MINUTE_MS;
  return minutes === 1 ? 'minute' : `${minutes} minutes`;
}

/**
 * The chart's figures for the table beside it, by the finest unit that the figures have
 * (never finer than their step) and that keeps the range within `TABLE_MAX_ROWS` rows:
 * a half hour by the minute, a day by the hour, a month by the day. Rows start where the
 * local clock does.
 */
export function tableRowsOf(
  points: readonly Point[],
  from: number,
  to: number,
  stepMs: number,
): { unitMs: number; rows: TableRow[] } {
  const unitMs = TABLE_UNITS_MS.find((u) => u >= stepMs && (u === DAY_MS || (to - from) / u <= TABLE_MAX_ROWS)) ?? DAY_MS;
  const start = (t: number) => {
    const d = new Date(t);
    if (unitMs === DAY_MS) d.setHours(0, 0, 0, 0);
    else if (unitMs === HOUR_MS) d.setMinutes(0, 0, 0);
    else d.setMinutes(Math.floor(d.getMinutes() / (unitMs / MINUTE_MS)) * (unitMs / MINUTE_MS), 0, 0);
    return d.getTime();
  };
  const rows = new Map<number, { min: number; max: number; sum: number; n: number; steps: number }>();
  for (const p of points) {
    const key = start(p.t);
    const r = rows.get(key) ?? { min: Infinity, max: -Infinity, sum: 0, n: 0, steps: 0 };
    r.min = Math.min(r.min, p.min);
    r.max = Math.max(r.max, p.max);
    // An hour point stands for its minutes with figures.
    const weight = stepMs === HOUR_MS ? ((p as Point & { minutes?: number }).minutes ?? 60) : 1;
    r.sum += p.mean * weight;
    r.n += weight;
    rows.set(key, r);
  }
  const out: TableRow[] = [];
  for (let t = start(from); t < to;) {
    const r = rows.get(t);
    // Local days and hours: the next one starts where the clock says, not 24 h on.
    const next = new Date(t);
    if (unitMs === DAY_MS) next.setDate(next.getDate() + 1);
    else if (unitMs === HOUR_MS) next.setHours(next.getHours() + 1);
    else next.setTime(t + unitMs);
    const possible = Math.max(1, (Math.min(next.getTime(), to) - Math.max(t, from)) / MINUTE_MS);
    out.push(
      r
        ? { t, min: r.min, mean: r.sum / r.n, max: r.max, coverage: Math.min(1, r.n / possible) }
        : { t, min: null, mean: null, max: null, coverage: 0 },
    );
    t = next.getTime();
  }
  return { unitMs, rows: out };
}

const timeFormat = new Intl.DateTimeFormat('en', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dayFormat = new Intl.DateTimeFormat('en', { weekday: 'short', month: 'short', day: 'numeric' });

const clockFormat = new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dateFormat = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric' });

/** "Sat, Mar 7, 21:14" in local time. */
export const timeText = (ms: number): string => timeFormat.format(ms);
/** "21:14", and "Mar 7" for a time axis's ticks a day or more apart (or at midnight). */
export const clockText = (ms: number): string => clockFormat.format(ms);
export const dateText = (ms: number): string => dateFormat.format(ms);

/** "Sat, Mar 7, 20:00–22:00" within a day, both times in full otherwise. */
export function spanText(start: number, end: number): string {
  const a = new Date(start);
  const b = new Date(end);
  const sameDay =
    a.toDateString() === b.toDateString() || (b.getTime() - a.getTime() < DAY_MS && b.getHours() === 0 && b.getMinutes() === 0);
  return sameDay ? `${timeText(start)}–${clockText(end)}` : `${timeText(start)} – ${timeText(end)}`;
}
export const dayText = (ms: number): string => dayFormat.format(ms);

/** Listeners to one decimal; a dash where there are no figures. */
export const countText = (n: number | null | undefined, digits = 1): string =>
  n === null || n === undefined ? '–' : n.toFixed(Number.isInteger(n) ? 0 : digits);
export const shareText = (share: number): string => `${Math.round(share * 100)}%`;
export const hoursText = (h: number): string => (h >= 100 ? h.toFixed(0) : h.toFixed(1));

/** One line for a stretch's figures: "mean 12.3 · peak 30 at Sat, Mar 7, 21:14 · 24.8 listener-hours · figures for 96% of the time". */
export function figuresLine(f: SpanFigures): string {
  if (f.mean === null) return 'no figures for this time';
  const parts = [
    `mean ${countText(f.mean)}`,
    `peak ${countText(f.peak)}${f.peakAt !== null ? ` at ${timeText(f.peakAt)}` : ''}`,
    `${hoursText(f.listenerHours)} listener-hours`,
    `figures for ${shareText(f.coverage)} of the time`,
  ];
  return parts.join(' · ');
}

/** The figures of a whole range, from its points. */
export function rangeFigures(points: readonly Point[], possibleMinutes: number, stepMs: number): SpanFigures {
  let minutes = 0;
  let total = 0;
  let peak: Point | undefined;
  for (const p of points) {
    const weight = stepMs === HOUR_MS ? ((p as Point & { minutes?: number }).minutes ?? 60) : 1;
    minutes += weight;
    total += p.mean * weight;
    if (!peak || p.max > peak.max) peak = p;
  }
  return {
    mean: minutes > 0 ? total / minutes : null,
    peak: peak?.max ?? null,
    peakAt: peak?.t ?? null,
    listenerHours: total / 60,
    coverage: possibleMinutes > 0 ? Math.min(1, minutes / possibleMinutes) : 0,
  };
}

/** The show with the highest peak (the first of equals). */
export function topShow(shows: readonly ShowFigure[]): ShowFigure | undefined {
  let top: ShowFigure | undefined;
  for (const s of shows) if (s.peak !== null && (!top || (s.peak ?? 0) > (top.peak ?? 0))) top = s;
  return top;
}

/**
 * A CSV field: quoted when it holds a comma, quote or line break; a text a spreadsheet
 * would take for a formula is kept as text.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const SHOWS_CSV_HEADER = 'kind,title,start,end,mean,peak,peak_at,listener_hours,coverage';

export function showsCsv(shows: readonly ShowFigure[], textOf: (html: string) => string): string {
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  const lines = [SHOWS_CSV_HEADER];
  for (const s of shows) {
    lines.push(
      [s.kind, textOf(s.title), iso(s.start), iso(s.end), s.mean, s.peak, iso(s.peakAt), s.listenerHours, s.coverage]
        .map(csvField)
        .join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The text a title's markup shows, read in an inert document (nothing in it loads or runs). */
export function plainTextOf(html: string): string {
  const doc = new DOMParser().parseFromString(`<body>${html.replace(/<br\s*\/?>/gi, ' ')}</body>`, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
