/**
 * Listener figures from a real streaming server: icecast2 fed by ffmpeg, with HTTP
 * listeners joining and leaving at known times, read by the station's status watch and
 * sampler on each store. The instance's clock is the test's, so a minute passes in a
 * moment; the counts, the status page and the outage are real.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../framework/server/nodeServices';
import { SqliteStore } from '../../framework/server/store/sqlite';
import type { BroadcastEvent } from '../../lib/collections/events';
import { MINUTE_MS } from '../../lib/collections/listenerStats';
import { formatEventTime } from '../../lib/eventTime';
import { showFigures } from '../../server/listenerStats/figures';
import { postgresStats } from '../../server/listenerStats/postgresStats';
import { ListenerSampler } from '../../server/listenerStats/sampler';
import { sqliteStats } from '../../server/listenerStats/sqliteStats';
import type { StatsStore } from '../../server/listenerStats/statsStore';
import { StatusWatch } from '../../server/statusWatch';
import { freePort } from '../fixtures/freePort';
import {
  openListener,
  startStreamingServer,
  streamingServerAvailable,
  waitForListeners,
  type StreamingServer,
  type StreamListener,
} from '../fixtures/icecast';
import { freshDatabase, testDatabaseUrl } from '../fixtures/postgres';

const missing = !streamingServerAvailable() && !process.env.CI;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

interface StoreCase {
  name: string;
  open(): Promise<{ store: StatsStore; close(): Promise<void> }>;
}

const STORES: StoreCase[] = [
  {
    name: 'embedded store',
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'nimbrel-figures-'));
      const docs = new SqliteStore(join(dir, 'nimbrel.sqlite'));
      await docs.open(['posts']);
      return {
        store: await sqliteStats(docs),
        close: async () => {
          await docs.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  ...(testDatabaseUrl()
    ? [
        {
          name: 'PostgreSQL',
          open: async () => {
            const db = await freshDatabase();
            const store = await postgresStats({ connectionString: db.url });
            return {
              store,
              close: async () => {
                await store.close();
                await db.drop();
              },
            };
          },
        },
      ]
    : []),
];

describe.skipIf(missing)('listener figures from a real streaming server', () => {
  let streaming: StreamingServer;
  const listeners: StreamListener[] = [];

  beforeAll(async () => {
    streaming = await startStreamingServer({ onAir: true });
  });
  afterAll(async () => {
    await Promise.all(listeners.splice(0).map((l) => l.close()));
    await streaming?.stop();
  });

  /** Listeners joining or leaving until the status page counts `n`. */
  const audience = async (n: number) => {
    while (listeners.length < n) listeners.push(await openListener(streaming.streamUrl()));
    while (listeners.length > n) await listeners.pop()?.close();
    await waitForListeners(streaming, n);
  };

  describe.each(STORES)('on the $name', ({ open }) => {
    it('keeps the counts the status page gave per minute, an outage as a gap, and a show its mean, peak and listener-hours', async () => {
      const { store, close } = await open();
      try {
        // A whole minute of the local clock, so the event's floating times name it exactly.
        const t0 = Math.ceil(Date.now() / MINUTE_MS) * MINUTE_MS;
        let now = t0;
        let url = streaming.statusUrl;
        const watch = new StatusWatch({
          http: createHttpClient(),
          log: quiet,
          url: () => url,
          periodMs: 5000,
          timeoutMs: 2000,
          now: () => now,
        });
        const sampler = new ListenerSampler({ store, log: quiet });
        watch.onFetch((f) => sampler.offer(f.at, f.snapshot?.listeners));
        const fetchAt = async (seconds: number) => {
          now = t0 + seconds * 1000;
          await watch.fetchOnce();
        };

        // Minute 0: two listeners, a third joins before its last fetch.
        await audience(2);
        for (const s of [0, 20, 40]) await fetchAt(s);
        await audience(3);
        await fetchAt(50);
        // Minute 1: three, then two leave.
        for (const s of [60, 80]) await fetchAt(s);
        await audience(1);
        await fetchAt(100);
        // Minute 2: the status page cannot be reached.
        url = `http://127.0.0.1:${await freePort()}/status-json.xsl`;
        for (const s of [120, 140, 160]) await fetchAt(s);
        url = streaming.statusUrl;
        // Minute 3: one listener; minute 4's first fetch ends it.
        for (const s of [180, 200]) await fetchAt(s);
        await audience(0);
        await fetchAt(240);
        await sampler.idle();

        const minute = (m: number) => t0 + m * MINUTE_MS;
        expect(await store.minutes(t0, minute(5))).toEqual([
          { t: minute(0), min: 2, mean: 2.25, max: 3, samples: 4 },
          { t: minute(1), min: 1, mean: 2.333, max: 3, samples: 3 },
          { t: minute(3), min: 1, mean: 1, max: 1, samples: 2 },
        ]);
        // Off air, with the page readable: zero listeners, a real figure.
        await sampler.flush();
        expect(await store.minutes(minute(4), minute(5))).toEqual([{ t: minute(4), min: 0, mean: 0, max: 0, samples: 1 }]);

        // The event covers minutes 0 to 3; the post was on air for minutes 1 and 2.
        const event: BroadcastEvent = {
          _id: 'ev1',
          title: 'Morning set',
          start: formatEventTime(new Date(minute(0))),
          end: formatEventTime(new Date(minute(4))),
          type: 'Live',
          backgroundColor: 'rgb(201, 48, 44)',
        };
        await store.logOnAir({ at: minute(1), postId: 'post1', title: 'Episode one' }, 'k1');
        await store.logOnAir({ at: minute(3), postId: null, title: '' }, 'k2');
        const shows = await showFigures(
          { store, events: () => [event], postTitle: () => undefined, now: () => minute(10) },
          minute(0),
          minute(10),
        );
        const meanOf = (...means: number[]) => means.reduce((a, b) => a + b, 0) / means.length;
        expect(shows).toEqual([
          {
            kind: 'event',
            id: 'ev1',
            title: 'Morning set',
            start: minute(0),
            end: minute(4),
            mean: Number(meanOf(2.25, 7 / 3, 1).toFixed(3)),
            peak: 3,
            peakAt: minute(0),
            listenerHours: Number(((2.25 + 7 / 3 + 1) / 60).toFixed(3)),
            coverage: 0.75,
          },
          {
            kind: 'post',
            id: 'post1',
            title: 'Episode one',
            start: minute(1),
            end: minute(3),
            mean: 2.333,
            peak: 3,
            peakAt: minute(1),
            listenerHours: Number((7 / 3 / 60).toFixed(3)),
            coverage: 0.5,
          },
        ]);
      } finally {
        await close();
      }
    }, 60_000);
  });
});
