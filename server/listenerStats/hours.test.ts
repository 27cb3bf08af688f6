/** Hours for long ranges: the rolled-up hours and the kept sums as one list, and as JSON text written a month at a time. */

import { describe, expect, it } from 'vitest';
import { HOUR_MS, type ListenerHour } from '../../lib/collections/listenerStats';
import { hoursJson, hoursOf } from './hours';
import type { StatsStore } from './statsStore';

const hour = (h: number, mean: number, minutes = 60): ListenerHour => ({
  t: h * HOUR_MS,
  min: 1,
  mean,
  max: 9,
  samples: minutes * 12,
  minutes,
});

/** Only the two reads that hours come from. */
const storeOf = (rolled: ListenerHour[], kept: ListenerHour[]) =>
  ({
    rolledHours: async () => rolled,
    minutesByHour: async () => kept,
  }) as unknown as StatsStore;

describe('hours of a long range', () => {
  it('answers the same hours as text, over many months, whole and in order', async () => {
    // Three months of kept hours and a rolled-up week before them, one hour in both.
    const rolled = Array.from({ length: 169 }, (_, h) => hour(h, 2));
    const kept = Array.from({ length: 2200 }, (_, h) => hour(168 + h, 4, h === 0 ? 30 : 60));
    const store = storeOf(rolled, kept);
    const hours = await hoursOf(store, 0, 2400 * HOUR_MS);
    expect(hours).toHaveLength(2368);
    expect(hours[168]).toMatchObject({ mean: 2.667, minutes: 90 });
    expect(JSON.parse((await hoursJson(store, 0, 2400 * HOUR_MS)).text)).toEqual(hours);
    expect((await hoursJson(storeOf([], []), 0, HOUR_MS)).text).toBe('[]');
  });
});
