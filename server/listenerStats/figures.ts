/**
 * Figures per show. A show is a calendar event (its floating times read on this server's
 * clock, so a night when the clocks change has its real length) or one stretch of a post
 * on air, from the on-air log. Its figures come from the minutes whose start lies in it;
 * where those minutes were rolled up, from the hours, in proportion to the overlap.
 */

import type { BroadcastEvent } from '../../lib/collections/events';
import type { PostListenerFigures, ShowFigure, SpanFigures } from '../../lib/collections/listenerStats';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../lib/collections/listenerStats';
import { occurrences } from '../../lib/eventRepeat';
import { parseEventTime, parseWallClock } from '../../lib/eventTime';
import { localTimeZone, wallToInstant } from '../../lib/stationTime';
import { minuteAtOrAfter, roundMean, type OnAirEntry, type Span, type SpanTotals, type StatsStore } from './statsStore';

/** Minutes of a span that have begun and ended by `now`: the ones that could have figures. */
export function elapsedMinutes(span: Span, now: number): number {
  const end = Math.min(span.end, Math.floor(now / MINUTE_MS) * MINUTE_MS);
  return Math.max(0, minuteAtOrAfter(end) - minuteAtOrAfter(span.start));
}

/** The rolled-up hours' share of each span, added to its totals. */
async function withRolledHours(store: StatsStore, spans: readonly Span[], totals: SpanTotals[]): Promise<SpanTotals[]> {
  if (spans.length === 0) return totals;
  const from = Math.min(...spans.map((s) => s.start));
  const to = Math.max(...spans.map((s) => s.end));
  const hours = await store.rolledHours(Math.floor(from / HOUR_MS) * HOUR_MS, to);
  if (hours.length === 0) return totals;
  return spans.map((span, i) => {
    const t = { ...(totals[i] as SpanTotals) };
    for (const h of hours) {
      const overlap = Math.min(span.end, h.t + HOUR_MS) - Math.max(span.start, h.t);
      if (overlap <= 0) continue;
      const minutes = (h.minutes * overlap) / HOUR_MS;
      t.minutes += minutes;
      t.total += h.mean * minutes;
      if (t.peak === null || h.max > t.peak) {
        t.peak = h.max;
        t.peakAt = Math.max(span.start, h.t);
      }
    }
    return t;
  });
}

/** The figures of spans, in their order. */
export async function spanTotals(store: StatsStore, spans: readonly Span[]): Promise<SpanTotals[]> {
  return withRolledHours(store, spans, await store.spanTotals(spans));
}

/** Totals as the methods answer them; `minutesPossible` is the denominator of the coverage. */
export function figuresOf(t: SpanTotals, minutesPossible: number): SpanFigures {
  const has = t.minutes > 0;
  return {
    mean: has ? roundMean(t.total / t.minutes) : null,
    peak: has ? t.peak : null,
    peakAt: has ? t.peakAt : null,
    listenerHours: roundMean(t.total / 60),
    coverage: minutesPossible > 0 ? Math.min(1, roundMean(t.minutes / minutesPossible)) : 0,
  };
}

/** Event texts read before: a year of events is read again for every show table, and reading one is slow. */
const instants = new Map<string, number | undefined>();
const INSTANTS_KEPT = 20_000;

/** The instant an event time text names in a zone; with none, on this process's clock. */
function instantOf(text: string, zone: string | undefined): number | undefined {
  const key = `${zone ?? ''}|${text}`;
  if (instants.has(key)) return instants.get(key);
  if (instants.size >= INSTANTS_KEPT) instants.clear();
  const wall = zone === undefined ? undefined : parseWallClock(text);
  const ms = zone === undefined ? parseEventTime(text)?.getTime() : wall && wallToInstant(wall, zone).getTime();
  instants.set(key, ms);
  return ms;
}

/** Forgets the texts read so far (the server's time zone changed: tests). */
export function forgetEventTimes(): void {
  instants.clear();
}

/** An event's real times; an end that is missing, unreadable or not after the start gives an hour, as in the feed. */
export function eventSpan(event: BroadcastEvent, zone?: string): Span | undefined {
  const start = typeof event.start === 'string' ? instantOf(event.start, zone) : undefined;
  if (start === undefined) return undefined;
  const end = typeof event.end === 'string' ? instantOf(event.end, zone) : undefined;
  return { start, end: end !== undefined && end > start ? end : start + HOUR_MS };
}

export interface PostStretch extends Span {
  postId: string;
  title: string;
}

/**
 * The stretches posts were on air, from the log's entries in order: each entry that names
 * a post lasts until the next that names another (or none), the last until `now`.
 * Stretches shorter than a minute hold no minute and are left out.
 */
export function onAirStretches(entries: readonly OnAirEntry[], now: number): PostStretch[] {
  const out: PostStretch[] = [];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i] as OnAirEntry;
    if (e.postId === null) continue;
    let j = i + 1;
    while (j < entries.length && entries[j]?.postId === e.postId) j++;
    const end = entries[j]?.at ?? now;
    if (minuteAtOrAfter(end) > minuteAtOrAfter(e.at)) out.push({ postId: e.postId, title: e.title, start: e.at, end });
    i = j - 1;
  }
  return out;
}

export interface ShowSources {
  store: StatsStore;
  events(): readonly BroadcastEvent[];
  /** The zone event times are read in (the station's); none, this process's. */
  zone?: string;
  /** A post's title now, if it still exists. */
  postTitle(postId: string): string | undefined;
  now(): number;
}

/** The shows that overlap [from, to) and have begun, by start, with their figures. */
export async function showFigures(src: ShowSources, from: number, to: number): Promise<ShowFigure[]> {
  const now = src.now();
  const overlaps = (s: Span) => s.start < to && s.end > from && s.start < now;
  const shows: Omit<ShowFigure, keyof SpanFigures>[] = [];
  for (const event of src.events()) {
    if (event.rrule) {
      // Each occurrence of a repeating show is a show of its own.
      for (const o of occurrences(event, new Date(from), new Date(Math.min(to, now)), src.zone ?? localTimeZone())) {
        const span = { start: o.startAt.getTime(), end: o.endAt > o.startAt ? o.endAt.getTime() : o.startAt.getTime() + HOUR_MS };
        if (overlaps(span)) shows.push({ kind: 'event', id: event._id, title: event.title, ...span });
      }
      continue;
    }
    const span = eventSpan(event, src.zone);
    if (span && overlaps(span)) shows.push({ kind: 'event', id: event._id, title: event.title, ...span });
  }
  for (const s of onAirStretches(await src.store.onAirEntries(from, to), now)) {
    if (overlaps(s))
      shows.push({ kind: 'post', id: s.postId, title: src.postTitle(s.postId) ?? s.title, start: s.start, end: s.end });
  }
  shows.sort((a, b) => a.start - b.start || a.end - b.end);
  const totals = await spanTotals(src.store, shows);
  return shows.map((show, i) => ({ ...show, ...figuresOf(totals[i] as SpanTotals, elapsedMinutes(show, now)) }));
}

/** Overlapping or touching spans as one, in order. */
function merged(spans: Span[]): Span[] {
  const out: Span[] = [];
  for (const s of [...spans].sort((a, b) => a.start - b.start)) {
    const last = out[out.length - 1];
    if (last && s.start <= last.end) last.end = Math.max(last.end, s.end);
    else out.push({ ...s });
  }
  return out;
}

/** One post's figures over its times on air in the last `days` days. */
export async function postFigures(src: ShowSources, postId: string, days: number): Promise<PostListenerFigures> {
  const now = src.now();
  const spans = merged(
    (await src.store.postOnAir(postId, now - days * DAY_MS)).map((r) => ({ start: r.start, end: r.until ?? now })),
  ).filter((s) => minuteAtOrAfter(s.end) > minuteAtOrAfter(s.start));
  const totals = await spanTotals(src.store, spans);
  const sum: SpanTotals = { minutes: 0, total: 0, peak: null, peakAt: null };
  for (const t of totals) {
    sum.minutes += t.minutes;
    sum.total += t.total;
    if (t.peak !== null && (sum.peak === null || t.peak > sum.peak)) {
      sum.peak = t.peak;
      sum.peakAt = t.peakAt;
    }
  }
  const possible = spans.reduce((n, s) => n + elapsedMinutes(s, now), 0);
  return {
    times: spans.length,
    start: spans[0]?.start ?? null,
    end: spans[spans.length - 1]?.end ?? null,
    ...figuresOf(sum, possible),
  };
}
