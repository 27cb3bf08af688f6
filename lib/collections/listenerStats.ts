/**
 * Listener figures: how many listened, minute by minute, and per show (a calendar event, or
 * a post's time on air). Four server-only methods for signed-in staff; the figures live in
 * the server's store, outside the document collections, and the server hands the bodies
 * their source as `this.services.config.listenerStats`. Times are ms since the epoch.
 */

import { z } from 'zod';
import { MethodError } from '../../framework/shared/errors';
import { methods, staffServerOnly, type MethodInvocation, type MethodTypes } from '../../framework/shared/methods';
import type { EncodedJson } from '../../framework/shared/wire';

/** One minute with figures: `t` its start; the status page's counts over its samples. */
export interface ListenerMinute {
  t: number;
  min: number;
  mean: number;
  max: number;
  samples: number;
}

/** One hour: the same figures over its minutes, and how many minutes had any. */
export interface ListenerHour extends ListenerMinute {
  minutes: number;
}

/** Figures over a stretch of time; `mean`, `peak` and `peakAt` are null when no minute of it has figures. */
export interface SpanFigures {
  mean: number | null;
  peak: number | null;
  peakAt: number | null;
  listenerHours: number;
  /** The share of the stretch's minutes with figures, 0 to 1. */
  coverage: number;
}

export interface ShowFigure extends SpanFigures {
  kind: 'event' | 'post';
  id: string;
  title: string;
  start: number;
  end: number;
}

/** A post's figures over all its times on air. */
export interface PostListenerFigures extends SpanFigures {
  /** How many times it was on air; 0 when never (then the rest is empty). */
  times: number;
  /** Start of its first time on air and end of its last. */
  start: number | null;
  end: number | null;
}

/** The newest stored minute, published to staff while the listeners screen is open. */
export const LISTENER_LATEST = { publication: 'listenerLatest', collection: 'listenerLatest', id: 'latest' } as const;

export interface ListenerLatestDoc extends ListenerMinute {
  _id: string;
}

/** The minute, hour and day, in ms. */
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** What the server answers from, and the longest ranges it answers. */
export interface ListenerStatsSource {
  /** Longest range of `listenerMinutes` (and the CSV), in days. */
  maxMinuteDays: number;
  /** Longest range of `listenerHours`, `showFigures` and a post's history, in days. */
  maxShowDays: number;
  /** The minutes, or the server's own encoding of them (its JSON text, sent as it is). */
  minutes(fromMs: number, toMs: number): Promise<ListenerMinute[] | EncodedJson<ListenerMinute[]>>;
  /** The hours, or the server's own encoding of them. */
  hours(fromMs: number, toMs: number): Promise<ListenerHour[] | EncodedJson<ListenerHour[]>>;
  shows(fromMs: number, toMs: number): Promise<ShowFigure[]>;
  postFigures(postId: string): Promise<PostListenerFigures>;
}

declare module '../../framework/shared/services' {
  interface AppConfig {
    listenerStats?: ListenerStatsSource;
  }
}

/** Every figures method is limited to staff in this order: shape, then sign-in. */
export const LISTENER_STATS_METHODS = ['listenerMinutes', 'listenerHours', 'showFigures', 'postListenerFigures'] as const;

const instant = z.number().finite();

/**
 * A range from a caller, judged: whole ms, ending after it starts, no longer than
 * `maxDays`. Throws a 400 method error naming what is wrong.
 */
export function judgeRange(fromMs: number, toMs: number, maxDays: number): { from: number; to: number } {
  const from = Math.floor(fromMs);
  const to = Math.floor(toMs);
  if (to <= from) throw new MethodError(400, 'The range must end after it starts');
  if (to - from > maxDays * DAY_MS) throw new MethodError(400, `The range may span at most ${maxDays} days`);
  return { from, to };
}

function sourceOf(inv: MethodInvocation): ListenerStatsSource {
  const source = inv.services.config.listenerStats;
  if (!source) throw new MethodError(503, 'Listener figures are not kept on this server');
  return source;
}

/** The shared steps of the ranged methods: shape, sign-in, range, then the answer. */
function ranged<T>(
  maxDays: (s: ListenerStatsSource) => number,
  answer: (s: ListenerStatsSource, from: number, to: number) => Promise<T>,
) {
  return staffServerOnly(z.tuple([instant, instant]), async function (from, to): Promise<T> {
    this.unblock();
    const source = sourceOf(this);
    const range = judgeRange(from, to, maxDays(source));
    return answer(source, range.from, range.to);
  });
}

export const listenerStatsMethods = methods({
  /** The minutes with figures in [fromMs, toMs), ascending. */
  listenerMinutes: ranged(
    (s) => s.maxMinuteDays,
    (s, from, to) => s.minutes(from, to),
  ),
  /** The hours with figures in [fromMs, toMs), ascending: for ranges too long for minutes. */
  listenerHours: ranged(
    (s) => s.maxShowDays,
    (s, from, to) => s.hours(from, to),
  ),
  /** The shows (events, posts' times on air) that overlap [fromMs, toMs), by start, with their figures. */
  showFigures: ranged(
    (s) => s.maxShowDays,
    (s, from, to) => s.shows(from, to),
  ),
  /** One post's figures over its times on air. */
  postListenerFigures: staffServerOnly(z.tuple([z.string().max(100)]), async function (id) {
    this.unblock();
    return sourceOf(this).postFigures(id);
  }),
});

declare module '../../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof listenerStatsMethods> {}
}
