/**
 * Two station instances on one PostgreSQL database, both sampling the same status page:
 * every minute is stored once (never their samples added up), and an instance killed in
 * the middle of a minute takes only its own unfinished minute with it, which the other's
 * covers. Real minutes pass here, so this test takes two to three of them.
 */

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import { LISTENER_LATEST, MINUTE_MS, type ListenerLatestDoc } from '../../lib/collections/listenerStats';
import '../../lib/index';
import { CHECK_INTERVAL } from '../../lib/constants';
import { waitFor } from '../fixtures/client';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';
import { startStationServer, type StationServer } from '../fixtures/stationServer';
import { startHttpStub } from '../../e2e/support/station';

const serverUrl = testDatabaseUrl();
const STATUS = JSON.stringify({ icestats: { source: { listenurl: 'http://radio:8000/nimbrel.mp3', listeners: 7 } } });
/** Samples one instance takes in a whole minute, give or take the tick on its edge. */
const PER_MINUTE = MINUTE_MS / CHECK_INTERVAL;

const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));

describe.skipIf(!serverUrl)(`two instances sampling${serverUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`, () => {
  let database: FreshDatabase;
  let status: Awaited<ReturnType<typeof startHttpStub>>;
  let a: StationServer;
  let b: StationServer;

  beforeAll(async () => {
    installClient(undefined);
    database = await freshDatabase();
    status = await startHttpStub((_req, _body, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(STATUS));
    const env = { DATABASE_URL: database.url, STREAM_CHECK_URL: `${status.url}/status-json.xsl` };
    [a, b] = await Promise.all([
      startStationServer({ env: { ...env, INSTANCE_NAME: `a${process.pid}` } }),
      startStationServer({ env: { ...env, INSTANCE_NAME: `b${process.pid}` } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await status?.close();
    await database?.drop();
  });

  const rows = async () => {
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    try {
      return (
        await c.query<{ minute: number; samples: number; mean: number }>(
          'SELECT minute, samples, mean FROM listener_minutes ORDER BY minute',
        )
      ).rows;
    } finally {
      await c.end();
    }
  };

  it('stores each minute once, and loses nothing when one instance dies mid-minute', async () => {
    const { client: staff } = await b.signedUpClient();
    await staff.subscribe(LISTENER_LATEST.publication).whenReady();
    const latest = () =>
      staff.collection(LISTENER_LATEST.collection).findOne(LISTENER_LATEST.id) as ListenerLatestDoc | undefined;

    // Both run through a whole minute, and both offer it.
    const first = Math.ceil(Date.now() / MINUTE_MS) * MINUTE_MS;
    await sleepUntil(first + MINUTE_MS + 2 * CHECK_INTERVAL);
    // A dies in the middle of the minute after.
    await a.process.kill9();
    const killedIn = Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS;
    await sleepUntil(killedIn + MINUTE_MS + 2 * CHECK_INTERVAL);

    const stored = await rows();
    const minutes = stored.map((r) => r.minute * MINUTE_MS);
    expect(minutes).toContain(first);
    expect(minutes).toContain(killedIn);
    expect(new Set(minutes).size).toBe(minutes.length);
    for (const r of stored) {
      expect(r.mean).toBe(7);
      // One instance's samples, never the two added up.
      expect(r.samples).toBeLessThanOrEqual(PER_MINUTE + 1);
    }
    expect(stored.find((r) => r.minute * MINUTE_MS === first)?.samples).toBeGreaterThanOrEqual(PER_MINUTE - 1);
    expect(stored.find((r) => r.minute * MINUTE_MS === killedIn)?.samples).toBeGreaterThanOrEqual(PER_MINUTE - 1);

    // Staff following on B saw the newest minute land.
    await waitFor(() => (latest()?.t ?? 0) >= killedIn, 10_000, 'the newest minute');
    expect(latest()).toMatchObject({ mean: 7, min: 7, max: 7 });
    const minuteRows = (await staff.apply('listenerMinutes', [first, killedIn + MINUTE_MS])) as { t: number }[];
    expect(minuteRows.map((r) => r.t)).toEqual(minutes.filter((t) => t >= first && t <= killedIn));
  }, 200_000);
});
