/**
 * A database outage under two instances, against a PostgreSQL server of the test's own that
 * it stops and starts again: calls that need the database are answered 503 with the reason
 * (never acknowledged, nothing of them stored), the outage is logged once, not per call;
 * once the server is back both instances serve and replicate again without a restart, and
 * nothing acknowledged before is lost.
 */

import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { STORE_UNAVAILABLE } from '../../server/app';
import { eventually, waitFor } from '../fixtures/client';
import { postgresBin, startOwnPostgres, type OwnPostgres } from '../fixtures/ownPostgres';
import { failureOf, insertPost, startStationServer, type StationServer } from '../fixtures/stationServer';

/**
 * The whole file depends on PostgreSQL's binaries being found on this machine. Without them the
 * setup returns early, the one test is skipped, and the variables below stay undefined.
 */
const available = postgresBin() !== undefined;
let db: OwnPostgres;
let a: StationServer;
let b: StationServer;
let staffA: DocumentClient;
let staffB: DocumentClient;

beforeAll(async () => {
  if (!available) return;
  installClient(undefined);
  db = await startOwnPostgres();
  // Both instances get the same database address, so they share one store, and one stop of that
  // server is an outage for both.
  const env = { DATABASE_URL: db.url };
  [a, b] = await Promise.all([startStationServer({ env }), startStationServer({ env })]);
  staffA = (await a.signedUpClient()).client;
  staffB = (await b.signedUpClient()).client;
  // The test reads posts from the clients' local collections, so both subscriptions must be ready
  // before it starts.
  await Promise.all([staffA.subscribe('posts').whenReady(), staffB.subscribe('posts').whenReady()]);
}, 120_000);

afterAll(async () => {
  // The instances stop before the database they use is removed. The optional chaining covers a
  // setup that returned early or failed halfway.
  await Promise.all([a?.stop(), b?.stop()]);
  db?.remove();
});

const ready = async (s: StationServer) => (await fetch(`${s.process.url}/readyz`)).status;
/**
 * Splitting on a text gives one part more than its occurrences: absent gives 1 - 1 = 0, logged
 * once gives 2 - 1 = 1.
 */
const count = (s: StationServer, text: string) => s.process.output().split(text).length - 1;
const titles = (c: DocumentClient) =>
  c
    .collection('posts')
    .find()
    .map((p) => p['title'])
    .sort();

it.skipIf(!available)(
  `answers 503 "${STORE_UNAVAILABLE}" while the database is down, logs it once, and carries on when it is back`,
  { timeout: 90_000 },
  async () => {
    const before = await insertPost(staffA, { title: 'Before the outage' });
    // B must hold this post before the database stops; otherwise its presence at the end would not
    // show that it survived the outage.
    await waitFor(() => staffB.collection('posts').findOne(before), 5000, 'the first post on B');

    db.stop();
    // The calls run one after another, two through A's client and one through B's, so each
    // instance has refused at least one call before its log is counted.
    const failures = [
      await failureOf(insertPost(staffA, { title: 'During the outage' })),
      await failureOf(staffA.apply('updatePostStatus', [before, 'onNow', true])),
      await failureOf(insertPost(staffB, { title: 'During the outage, on B' })),
    ];
    for (const err of failures) expect({ code: err.error, reason: err.reason }).toEqual({ code: 503, reason: STORE_UNAVAILABLE });
    await eventually(async () => (await ready(a)) === 503 && (await ready(b)) === 503, 10_000, 'both not ready');
    // The simulated writes are taken back once the server refused them.
    await waitFor(() => !titles(staffA).includes('During the outage'), 5000, 'the refused post gone from A');
    // A refused two calls and B one, yet the count must be 1 for both, which ties the line to the
    // outage and not to the calls.
    for (const s of [a, b]) {
      expect(count(s, 'The store cannot be reached')).toBe(1);
      expect(s.process.output()).not.toMatch(/Exception in method/);
    }

    db.start();
    await eventually(async () => (await ready(a)) === 200 && (await ready(b)) === 200, 30_000, 'both ready again');
    const after = await insertPost(staffA, { title: 'After the outage' });
    await waitFor(() => staffB.collection('posts').findOne(after), 10_000, 'replication from A to B');
    const fromB = await insertPost(staffB, { title: 'After the outage, on B' });
    await waitFor(() => staffA.collection('posts').findOne(fromB), 10_000, 'replication from B to A');
    for (const s of [a, b]) {
      // Still 1 after the recovery: neither the readiness polling nor the reconnecting may have
      // logged the same outage again.
      expect(count(s, 'The store cannot be reached')).toBe(1);
      expect(count(s, 'The store is reachable again')).toBe(1);
    }

    // In sorted order, as titles() returns them. No title beginning with "During" may appear, on
    // either client or in the table.
    const expected = ['After the outage', 'After the outage, on B', 'Before the outage'];
    expect(titles(staffA)).toEqual(expected);
    expect(titles(staffB)).toEqual(expected);
    // A direct connection reads the table past both instances, so a refused post that was stored
    // but not published would show here.
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    const stored = await client.query<{ title: string }>(`SELECT doc->>'title' AS title FROM c_posts ORDER BY 1`);
    await client.end();
    expect(stored.rows.map((r) => r.title)).toEqual(expected);
  },
);
