/** Hours for ranges too long to draw by the minute: the rolled-up hours and the minutes still kept, summed per hour. */

import { EncodedJson } from '../../framework/shared/wire';
import { HOUR_MS, type ListenerHour } from '../../lib/collections/listenerStats';
import { HOURS_SLICE, roundMean, yieldLoop, type StatsStore } from './statsStore';

/** The hours with figures whose start lies in the range (the one holding `from` included), ascending. */
export async function hoursOf(store: StatsStore, from: number, to: number): Promise<ListenerHour[]> {
  const start = Math.floor(from / HOUR_MS) * HOUR_MS;
  const [rolled, kept] = await Promise.all([store.rolledHours(start, to), store.minutesByHour(start, to)]);
  if (rolled.length === 0) return kept;
  const byHour = new Map<number, ListenerHour>(rolled.map((h) => [h.t, h]));
  // An hour in both holds minutes written after its roll-up: one hour of the two.
  for (const k of kept) {
    const r = byHour.get(k.t);
    if (!r) {
      byHour.set(k.t, k);
      continue;
    }
    const minutes = r.minutes + k.minutes;
    byHour.set(k.t, {
      t: k.t,
      min: Math.min(r.min, k.min),
      max: Math.max(r.max, k.max),
      mean: roundMean((r.mean * r.minutes + k.mean * k.minutes) / minutes),
      samples: r.samples + k.samples,
      minutes,
    });
  }
  return [...byHour.values()].sort((a, b) => a.t - b.t);
}

/**
 * The same hours as their JSON text, written a month at a time with the event loop free
 * between months: a year's answer, encoded in one go, would hold every other socket.
 */
export async function hoursJson(store: StatsStore, from: number, to: number): Promise<EncodedJson<ListenerHour[]>> {
  const hours = await hoursOf(store, from, to);
  const parts: string[] = [];
  for (let i = 0; i < hours.length; i += HOURS_SLICE) {
    if (i > 0) await yieldLoop();
    parts.push(JSON.stringify(hours.slice(i, i + HOURS_SLICE)).slice(1, -1));
  }
  return new EncodedJson(`[${parts.join(',')}]`);
}
