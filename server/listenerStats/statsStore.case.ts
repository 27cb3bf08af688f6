/**
 * The contract both stores of the listener figures pass: each store's test file runs
 * `statsStoreContract` with a factory for a store on a fresh file or database.
 */

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOUR_MS, MINUTE_MS, type ListenerHour, type ListenerMinute } from '../../lib/collections/listenerStats';
import { spanTotals } from './figures';
import { hoursOf } from './hours';
import { roundMean, type StatsStore } from './statsStore';

export interface StatsFixture {
  store: StatsStore;
  /** A second store on the same file or database (another instance). */
  other?(): Promise<StatsStore>;
  /** Runs SQL on the same file or database, as a writer other than the store would. */
  exec(sql: string): Promise<void>;
  /** The store opened again on the same file or database, as a restart does. */
  reopen(): Promise<StatsStore>;
  cleanup(): Promise<void>;
}

/** Noon, 1 March 2026 (UTC), a whole hour. */
const T0 = Date.UTC(2026, 2, 1, 12);
const at = (minutes: number): number => T0 + minutes * MINUTE_MS;
const row = (minute: number, min: number, mean: number, max: number, samples = 12): ListenerMinute => ({
  t: at(minute),
  min,
  mean,
  max,
  samples,
});

/** The minutes summed per hour here, to hold the store's kept sums to. */
function byHour(minutes: readonly ListenerMinute[]): ListenerHour[] {
  const hours = new Map<number, ListenerMinute[]>();
  for (const m of minutes) {
    const t = Math.floor(m.t / HOUR_MS) * HOUR_MS;
    hours.set(t, [...(hours.get(t) ?? []), m]);
  }
  return [...hours].map(([t, ms]) => ({
    t,
    min: Math.min(...ms.map((m) => m.min)),
    mean: roundMean(ms.reduce((n, m) => n + m.mean, 0) / ms.length),
    max: Math.max(...ms.map((m) => m.max)),
    samples: ms.reduce((n, m) => n + m.samples, 0),
    minutes: ms.length,
  }));
}

export function statsStoreContract(open: () => Promise<StatsFixture>): void {
  let fx: StatsFixture;
  let store: StatsStore;
  beforeEach(async () => {
    fx = await open();
    store = fx.store;
  });
  afterEach(async () => {
    await fx.cleanup();
  });

  describe('minutes', () => {
    it('answers ranges of several days whole, with gaps, from a range that starts inside a minute', async () => {
      // Four days and a bit, every third minute missing: long reads run in slices.
      const all = Array.from({ length: 4 * 1440 + 100 }, (_, m) => m)
        .filter((m) => m % 3 !== 2)
        .map((m) => row(m, m % 5, (m % 5) + 0.5, (m % 5) + 1));
      await store.writeMinutes(all);
      const from = at(7) + 1;
      const to = at(4 * 1440 + 50);
      const want = all.filter((r) => r.t >= at(8) && r.t < to);
      expect(await store.minutes(from, to)).toEqual(want);
      expect(JSON.parse(await store.minutesJson(from, to))).toEqual(want);
      const hours = await store.minutesByHour(at(0), at(4 * 1440 + 100));
      expect(hours).toHaveLength(Math.ceil((4 * 1440 + 100) / 60));
      expect(hours.reduce((n, h) => n + h.minutes, 0)).toBe(all.length);
      expect(hours[30]).toMatchObject({ t: at(30 * 60), min: 0, max: 5, minutes: 40 });
    });

    it('answers the minutes whose start lies in the range, ascending, one row per minute, the fuller offer kept', async () => {
      await store.writeMinutes([row(2, 1, 1.5, 2), row(0, 3, 3, 3), row(1, 0, 0.25, 1)]);
      expect(await store.minutes(at(0), at(2))).toEqual([row(0, 3, 3, 3), row(1, 0, 0.25, 1)]);
      // A range that starts inside a minute begins with the next.
      expect((await store.minutes(at(0) + 1, at(3))).map((m) => m.t)).toEqual([at(1), at(2)]);
      expect(await store.minutes(at(5), at(9))).toEqual([]);

      // Another instance's offer of the same minute: the one with more samples stays.
      await store.writeMinutes([row(0, 9, 9, 9, 5)]);
      await store.writeMinutes([row(1, 4, 4.5, 5, 13)]);
      await store.writeMinutes([row(2, 7, 7, 7, 12)]);
      expect(await store.minutes(at(0), at(3))).toEqual([row(0, 3, 3, 3), row(1, 4, 4.5, 5, 13), row(2, 1, 1.5, 2)]);
      expect(await store.latestMinute()).toEqual(row(2, 1, 1.5, 2));
      expect((await store.minutes(at(0), at(1)))[0]?.mean).toBe(3);
      // The same minutes as the store's own JSON text.
      expect(JSON.parse(await store.minutesJson(at(0), at(3)))).toEqual(await store.minutes(at(0), at(3)));
      expect(JSON.parse(await store.minutesJson(at(5), at(9)))).toEqual([]);
    });

    it('keeps a minute offered by two instances at once as one row', async () => {
      const other = await fx.other?.();
      if (!other) return;
      try {
        await Promise.all([store.writeMinutes([row(0, 2, 2, 2, 11)]), other.writeMinutes([row(0, 2, 2.5, 3, 12)])]);
        expect(await store.minutes(at(0), at(1))).toEqual([row(0, 2, 2.5, 3, 12)]);
      } finally {
        await other.close();
      }
    });
  });

  describe('hours kept summed', () => {
    /** The kept sums of a range against the same range's minutes summed here. */
    const held = async (s: StatsStore = store, [from, to] = [at(-120), at(600)]) => {
      expect(await s.minutesByHour(from, to)).toEqual(byHour(await s.minutes(from, to)));
    };

    it('follow every change of the minutes, whoever makes it', async () => {
      await store.writeMinutes([row(0, 1, 1, 1), row(1, 2, 2.5, 3), row(59, 3, 3, 3), row(60, 4, 4, 4), row(130, 5, 5.5, 6)]);
      await held();
      // Fuller offers replace minutes, thinner ones change nothing; a late minute joins its hour.
      await store.writeMinutes([row(1, 0, 0.5, 9, 13), row(59, 9, 9, 9, 2), row(30, 7, 7, 7)]);
      await held();
      expect((await store.minutesByHour(at(0), at(60)))[0]).toMatchObject({ min: 0, max: 9, minutes: 4 });
      // Writers other than the store: a copy, a hand-made fix, a move to another hour, a removal.
      await fx.exec(
        `INSERT INTO listener_minutes (minute, min, mean, max, samples) VALUES (${at(200) / MINUTE_MS}, 1, 1.5, 2, 12)`,
      );
      await fx.exec(`UPDATE listener_minutes SET max = 1 WHERE minute = ${at(1) / MINUTE_MS}`);
      await fx.exec(`UPDATE listener_minutes SET minute = minute + 100 WHERE minute = ${at(60) / MINUTE_MS}`);
      await fx.exec(`DELETE FROM listener_minutes WHERE minute = ${at(130) / MINUTE_MS}`);
      await held();
      // Rolled up: the hours past the boundary leave the sums as their minutes leave.
      await store.rollUp(at(120));
      expect((await store.minutesByHour(at(0), at(600))).map((h) => (h.t - T0) / HOUR_MS)).toEqual([2, 3]);
      await held();
    });

    it('are summed from the minutes stored before they were kept', async () => {
      await store.writeMinutes(Array.from({ length: 300 }, (_, m) => row(m * 2, m % 4, (m % 4) + 0.25, (m % 4) + 1)));
      await fx.exec('DROP TABLE listener_hour_sums');
      const again = await fx.reopen();
      expect(await again.minutesByHour(at(0), at(600))).toHaveLength(10);
      await held(again);
      await again.writeMinutes([row(1, 9, 9, 9)]);
      await held(again);
      // A hundred hours in one statement (the copy of a long stretch).
      await again.writeMinutes(Array.from({ length: 100 }, (_, h) => row(600 + h * 60 + (h % 7), h, h, h)));
      expect(await again.minutesByHour(at(600), at(600 + 100 * 60))).toHaveLength(100);
      await held(again, [at(0), at(700 * 60)]);
    });

    it('stay whole when instances write the same hours at once', async () => {
      const other = await fx.other?.();
      if (!other) return;
      try {
        for (let round = 0; round < 10; round++) {
          const base = round * 60;
          await Promise.all([
            store.writeMinutes([row(base, 1, 1, 1), row(base + 2, 3, 3, 3), row(base + 61, 5, 5, 5)]),
            other.writeMinutes([row(base + 1, 2, 2, 2), row(base + 3, 4, 4, 4), row(base + 62, 6, 6, 6)]),
          ]);
        }
        await held();
      } finally {
        await other.close();
      }
    });
  });

  describe('span totals', () => {
    it('sums the minutes of each span, its peak the first minute of the highest maximum', async () => {
      await store.writeMinutes([row(0, 1, 2, 3), row(1, 4, 5, 8), row(2, 6, 7, 8), row(5, 0, 1, 1)]);
      const spans = [
        { start: at(0), end: at(3) },
        // Starts inside minute 0: minutes 1 and 2.
        { start: at(0) + 30_000, end: at(3) },
        { start: at(3), end: at(5) },
        { start: at(-10), end: at(100) },
      ];
      expect(await store.spanTotals(spans)).toEqual([
        { minutes: 3, total: 14, peak: 8, peakAt: at(1) },
        { minutes: 2, total: 12, peak: 8, peakAt: at(1) },
        { minutes: 0, total: 0, peak: null, peakAt: null },
        { minutes: 4, total: 15, peak: 8, peakAt: at(1) },
      ]);
    });

    it('answers many spans, in their order', async () => {
      await store.writeMinutes(Array.from({ length: 700 }, (_, i) => row(i, i, i, i)));
      const spans = Array.from({ length: 700 }, (_, i) => ({ start: at(699 - i), end: at(700 - i) }));
      const totals = await store.spanTotals(spans);
      expect(totals.map((t) => t.peak)).toEqual(spans.map((_, i) => 699 - i));
    });
  });

  describe('roll-up', () => {
    it('folds the minutes before the boundary into hours and keeps the rest, nothing lost', async () => {
      // Hour 0: three minutes; hour 1: its last minute before the boundary, then one at it.
      await store.writeMinutes([row(0, 1, 1, 1), row(30, 2, 3, 4, 6), row(59, 5, 5, 5), row(119, 9, 9, 9), row(120, 7, 7, 7)]);
      expect(await store.rollUp(at(120))).toBe(4);
      expect(await store.minutes(at(0), at(200))).toEqual([row(120, 7, 7, 7)]);
      expect(await store.rolledHours(at(0), at(180))).toEqual([
        { t: at(0), min: 1, mean: 3, max: 5, samples: 30, minutes: 3 },
        { t: at(60), min: 9, mean: 9, max: 9, samples: 12, minutes: 1 },
      ]);
      // Nothing more before the boundary: a second instance's roll-up folds nothing twice.
      expect(await store.rollUp(at(120))).toBe(0);

      // A minute written late into a rolled hour joins it, weighted by minutes.
      await store.writeMinutes([row(10, 0, 0, 0)]);
      expect(await store.rollUp(at(120))).toBe(1);
      expect((await store.rolledHours(at(0), at(60)))[0]).toEqual({
        t: at(0),
        min: 0,
        mean: 2.25,
        max: 5,
        samples: 42,
        minutes: 4,
      });

      // Hours for a long range: the rolled ones and the minutes still kept, per hour.
      expect(await hoursOf(store, at(30), at(180))).toEqual([
        { t: at(0), min: 0, mean: 2.25, max: 5, samples: 42, minutes: 4 },
        { t: at(60), min: 9, mean: 9, max: 9, samples: 12, minutes: 1 },
        { t: at(120), min: 7, mean: 7, max: 7, samples: 12, minutes: 1 },
      ]);
      // A show over rolled hours takes its share of them.
      expect(await spanTotals(store, [{ start: at(90), end: at(150) }])).toEqual([
        { minutes: 1.5, total: 9 * 0.5 + 7, peak: 9, peakAt: at(90) },
      ]);
    });
  });

  describe('on-air log', () => {
    it('logs each change once, and answers a range with what was on air around it', async () => {
      await store.logOnAir({ at: at(0), postId: 'a', title: 'A' }, 'posts:a:1');
      // The same write seen by another instance, and a start-up that finds the same post.
      await store.logOnAir({ at: at(0) + 5, postId: 'a', title: 'A' }, 'posts:a:1');
      await store.logOnAir({ at: at(1), postId: 'a', title: 'A' }, undefined);
      await store.logOnAir({ at: at(10), postId: null, title: '' }, 'posts:a:2');
      await store.logOnAir({ at: at(10), postId: 'b', title: 'B' }, 'posts:b:3');
      await store.logOnAir({ at: at(30), postId: 'a', title: 'A' }, 'posts:a:4');
      await store.logOnAir({ at: at(40), postId: null, title: '' }, 'posts:a:5');

      const ids = async (from: number, to: number) => (await store.onAirEntries(from, to)).map((e) => `${e.at - T0}:${e.postId}`);
      expect(await ids(at(0), at(100))).toEqual(['0:a', '600000:null', '600000:b', '1800000:a', '2400000:null']);
      // The entry before the range tells what was on at its start; the first after it, when that ended.
      expect(await ids(at(15), at(20))).toEqual(['600000:null', '600000:b', '1800000:a']);
      expect(await ids(at(-10), at(-5))).toEqual(['0:a']);

      expect(await store.postOnAir('a', at(0))).toEqual([
        { start: at(0), until: at(10) },
        { start: at(30), until: at(40) },
      ]);
      expect(await store.postOnAir('b', at(0))).toEqual([{ start: at(10), until: at(30) }]);
      await store.logOnAir({ at: at(50), postId: 'b', title: 'B' }, 'posts:b:6');
      expect(await store.postOnAir('b', at(20))).toEqual([{ start: at(50), until: null }]);
      expect(await store.firstOnAir()).toEqual(
        new Map([
          ['a', at(0)],
          ['b', at(10)],
        ]),
      );
    });

    it('logs nothing for an empty log and nothing on air', async () => {
      await store.logOnAir({ at: at(0), postId: null, title: '' }, undefined);
      expect(await store.onAirEntries(at(-100), at(100))).toEqual([]);
    });
  });
}
