/**
 * The station as operators run it: nginx with deploy/nginx.conf over TLS in front of
 * three instances on one PostgreSQL database, every client through the proxy. Listeners
 * spread over the instances and a staff write reaches them all; an instance drained with
 * SIGTERM sends its clients to the others at once, losing no acknowledged write and
 * answering no call twice; one killed with SIGKILL loses its clients only for a moment;
 * the instances see each client's own address. The instances run the server bundle, as
 * production does.
 */

import pg from 'pg';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { eventually, tappedClient, waitFor, type SocketTap } from '../fixtures/client';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';
import { clientFrame, openRawPeer } from '../fixtures/rawWebSocket';
import { findNginx, http2Get, httpsGet, startProxy, PROXY_TRUST, type Proxy } from '../fixtures/proxy';
import {
  builtServer,
  freshUsername,
  insertPost,
  startStationServer,
  TEST_PASSWORD,
  type StationServer,
} from '../fixtures/stationServer';

/**
 * Split evenly, this is ten listeners on each of the three instances, which leaves room for the
 * spread check to allow a difference of two.
 */
const LISTENERS = 30;
const WRITERS = 3;
/**
 * Handed to every instance as its own setting and reused below as the ceiling for how long after
 * the signal a client may still be attached.
 */
const DRAIN_MS = 5000;

/**
 * How long each client was without a session from its first close after `since` (the
 * instance's own) to its next session, in the client's clock: a failed attempt between
 * them does not restart the count.
 */
const gaps = (moved: Tapped[], since: number): number[] =>
  moved.map(({ tap }) => {
    const closed = closedAt(tap, since);
    return Math.min(...tap.sessionsAt.filter((t) => t >= closed)) - closed;
  });
/** When a client's socket first closed after `since`. */
const closedAt = (tap: SocketTap, since: number): number => Math.min(...tap.closesAt.filter((t) => t >= since));
const METRICS_TOKEN = 'proxy-test-scrape-token-0123456789';

/**
 * Read while the file loads, because `describe.skipIf` needs its answer before any hook runs.
 */
const serverUrl = testDatabaseUrl();
const nginx = findNginx();
/**
 * Serves as both condition and title: an empty text means the suite runs, anything else is
 * appended to the suite's name so the report says why it was skipped. A missing database is named
 * ahead of a missing nginx.
 */
const skipped = !serverUrl ? ' (skipped: TEST_DATABASE_URL is not set)' : !nginx ? ' (skipped: no nginx)' : '';

/**
 * Pairs a client with the record kept of its socket. The client shows the state now; the tap keeps
 * the history (close codes, times of closes and sessions, answers per call) that the failover
 * tests measure.
 */
interface Tapped {
  client: DocumentClient;
  tap: SocketTap;
}

/** Open sessions on an instance, from its own metrics. */
async function sessionsOn(s: StationServer): Promise<number> {
  // Goes straight to the instance's own port. Through the proxy the request could land on any of
  // the three and count the wrong one.
  const text = await (await fetch(`${s.process.url}/metrics`)).text();
  // A missing metric becomes NaN, which fails the comparisons below, where a default of 0 could
  // pass for an idle instance.
  return Number(/^nimbrel_sessions (\d+)$/m.exec(text)?.[1] ?? NaN);
}

describe.skipIf(skipped !== '')(`three instances behind nginx over TLS${skipped}`, () => {
  let database: FreshDatabase;
  let bundle: Awaited<ReturnType<typeof builtServer>>;
  let instances: StationServer[];
  let proxy: Proxy;
  let username: string;
  // Every client opened through `open` stays here, connected, until the end of the suite. The
  // later tests compare session counts with this list, so they depend on the earlier ones and on
  // their order.
  const clients: Tapped[] = [];
  let listeners: Tapped[];

  // The client joins the list before the wait, so one that never connects is still disconnected in
  // `afterAll`.
  const open = async (options: { retryBaseMs?: number } = {}): Promise<Tapped> => {
    const t = tappedClient(proxy.wsUrl, { ca: proxy.ca, ...options });
    clients.push(t);
    await waitFor(() => t.client.status().connected, 10_000, 'a connection through the proxy');
    return t;
  };
  const staff = async (): Promise<Tapped> => {
    const t = await open();
    await t.client.loginWithPassword(username, TEST_PASSWORD);
    return t;
  };
  // Reads the table over a connection of its own, past the servers, so that the check for lost
  // writes sees what is stored and not what an instance believes.
  const postIds = async (): Promise<Set<string>> => {
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    try {
      return new Set((await c.query<{ id: string }>('SELECT id FROM c_posts')).rows.map((r) => r.id));
    } finally {
      await c.end();
    }
  };

  beforeAll(async () => {
    installClient(undefined);
    database = await freshDatabase();
    bundle = await builtServer();
    // The index keeps the three names apart within a run, the process id those of runs side by
    // side on one host.
    const env = (i: number) => ({
      DATABASE_URL: database.url,
      INSTANCE_NAME: `proxy${process.pid}i${i}`,
      TRUST_PROXY: PROXY_TRUST,
      METRICS_TOKEN,
      DRAIN_MS: String(DRAIN_MS),
      // Every write of the writers below goes through one connection each.
      CLIENT_MESSAGE_RATE: '1000',
    });
    instances = await Promise.all([0, 1, 2].map((i) => startStationServer({ entry: bundle.entry, env: env(i) })));
    // Comes after the instances because it needs their ports.
    proxy = await startProxy({ upstreams: instances.map((s) => s.process.port) });
    username = freshUsername();
    // One call is enough: the account lands in the shared database, and the sign-ins through the
    // proxy may then reach any instance.
    await instances[0]?.addStaff(username);
  }, 90_000);

  afterAll(async () => {
    // Clients go first, then the proxy, the instances and last the database they use. The optional
    // calls and the empty default let this run when `beforeAll` failed halfway.
    for (const t of clients) t.client.disconnect();
    await proxy?.stop();
    for (const s of instances ?? []) await s.stop();
    await database?.drop();
    bundle?.remove();
  });

  it('speaks HTTP/2 over TLS, redirects plain HTTP, and leaves compression to the station', async () => {
    const h2 = await http2Get(proxy.url, '/readyz', proxy.ca);
    expect([h2.status, JSON.parse(h2.body)]).toEqual([200, { ready: true, store: 'ok', feed: 'ok', draining: false }]);
    // Without `manual`, fetch would follow the redirect and the 301 with its Location could not be
    // seen.
    const plain = await fetch(`${proxy.httpUrl}/adminSetup`, { redirect: 'manual' });
    expect([plain.status, plain.headers.get('location')]).toEqual([301, 'https://127.0.0.1/adminSetup']);
    const auth = { authorization: `Bearer ${METRICS_TOKEN}` };
    for (const encoding of ['br', 'gzip']) {
      const res = await httpsGet(`${proxy.url}/metrics`, proxy.ca, { ...auth, 'accept-encoding': encoding });
      expect([res.status, res.headers['content-encoding']]).toEqual([200, encoding]);
    }
    // A client beyond this host (its address forwarded) reads the metrics only with the token.
    const far = { 'x-forwarded-for': '203.0.113.7' };
    expect((await httpsGet(`${proxy.url}/metrics`, proxy.ca, far)).status).toBe(403);
    expect((await httpsGet(`${proxy.url}/metrics`, proxy.ca, { ...far, ...auth })).status).toBe(200);
  });

  it("counts failed sign-ins by the address the proxy saw, not by the proxy's own", async () => {
    // One instance behind its own proxy: sign-in counters are each instance's.
    const port = (instances[1] as StationServer).process.port;
    // All three upstream places get the same port, so every guess meets the same counter whichever
    // place nginx picks.
    const single = await startProxy({ upstreams: [port, port, port] });
    const opened: DocumentClient[] = [];
    // Binding the socket to another loopback address makes one host look like several clients to
    // the proxy.
    const from = async (localAddress: string): Promise<DocumentClient> => {
      const t = tappedClient(single.wsUrl, { ca: single.ca, localAddress });
      opened.push(t.client);
      await waitFor(() => t.client.status().connected, 10_000, `a connection from ${localAddress}`);
      return t.client;
    };
    // Turns a call into its error code, or undefined if it succeeds, so that a sign-in wrongly
    // accepted shows up in the compared list instead of passing unnoticed.
    const errorOf = (p: Promise<unknown>) =>
      p.then(
        () => undefined,
        (err: { error?: unknown }) => err.error,
      );
    try {
      const target = freshUsername('ghost');
      const guesser = await from('127.0.0.2');
      const answers = [];
      // One guess at a time, since the expected order matters: three are refused as wrong, the
      // fourth for being one too many.
      for (let i = 0; i < 4; i++) answers.push(await errorOf(guesser.loginWithPassword(target, 'wrong-password')));
      expect(answers).toEqual([403, 403, 403, 429]);
      const neighbour = await from('127.0.0.3');
      // Same user name, other address: a 403 here and not a 429 shows that the first client's
      // count does not fall on its neighbour.
      expect(await errorOf(neighbour.loginWithPassword(target, 'wrong-password'))).toBe(403);
    } finally {
      for (const c of opened) c.disconnect();
      await single.stop();
    }
  });

  it("bounds data connections by the address the proxy saw: the proxy's own is no one client's", async () => {
    // An instance of its own, so that the low bound of 3 does not touch the shared ones, where the
    // listeners connect in far greater numbers.
    const bounded = await startStationServer({
      entry: bundle.entry,
      env: {
        DATABASE_URL: database.url,
        INSTANCE_NAME: `proxy${process.pid}bounded`,
        TRUST_PROXY: PROXY_TRUST,
        CLIENT_MAX_CONNECTIONS_PER_ADDRESS: '3',
      },
    });
    const port = bounded.process.port;
    const single = await startProxy({ upstreams: [port, port, port] });
    const sockets: WebSocket[] = [];
    // 101 when the connection opened, else the status of the refused upgrade.
    const from = (localAddress: string) =>
      new Promise<number>((resolve) => {
        // A bare socket makes a single attempt, so the result belongs to exactly this upgrade. A
        // document client would connect again by itself.
        const ws = new WebSocket(single.wsUrl, { ca: single.ca, localAddress });
        sockets.push(ws);
        ws.once('open', () => resolve(101));
        // Once this event has a listener, ws leaves ending the request to it, hence the `destroy`.
        // An error that follows changes nothing, because the promise is already settled.
        ws.once('unexpected-response', (req, res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        ws.once('error', () => resolve(0));
      });
    try {
      const one = [];
      // Sequential, so the first three are open by the time the fourth asks.
      for (let i = 0; i < 4; i++) one.push(await from('127.0.0.2'));
      expect(one).toEqual([101, 101, 101, 429]);
      // Each other client has a share of its own, though every socket comes from the proxy.
      const others = await Promise.all(['127.0.0.3', '127.0.0.4', '127.0.0.5'].flatMap((a) => [from(a), from(a), from(a)]));
      // Three addresses with three sockets each. Counted by the proxy's address, the three sockets
      // already open would have used up the bound and all nine would get 429.
      expect(others).toEqual(Array(9).fill(101));
    } finally {
      for (const ws of sockets) ws.terminate();
      await single.stop();
      await bounded.stop();
    }
  });

  it('spreads listeners over the three instances, and a staff write on one reaches every listener', async () => {
    listeners = await Promise.all(Array.from({ length: LISTENERS }, () => open()));
    // Every subscription has to be ready before the write, so that what arrives afterwards came as
    // a live change.
    await Promise.all(listeners.map((l) => l.client.subscribe('posts').whenReady()));
    const spread = await Promise.all(instances.map(sessionsOn));
    // The exact sum also requires that no session from the tests before is still counted.
    expect(spread.reduce((a, b) => a + b)).toBe(LISTENERS);
    // Counted across nginx's workers, least_conn evens them out.
    expect(Math.max(...spread) - Math.min(...spread)).toBeLessThanOrEqual(2);

    const { client } = await staff();
    const id = await insertPost(client, { title: 'Through the proxy' });
    // Waiting for the changed field, not merely for the post, shows that the update arrived as
    // well as the insert.
    await client.apply('updatePostStatus', [id, 'onNow', true]);
    await waitFor(
      () => listeners.every((l) => l.client.collection('posts').findOne(id)?.['isOnNow'] === true),
      10_000,
      'every listener',
    );
  });

  it('drained by SIGTERM, an instance lets calls under way finish, then each of its clients is connected to another within 3 s; no acknowledged write is lost or answered twice', async () => {
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => staff()));
    const acknowledged: string[] = [];
    const failures: unknown[] = [];
    let writing = true;
    const loops = writers.map(async ({ client }, w) => {
      for (let i = 0; writing; i++) {
        try {
          acknowledged.push(await insertPost(client, { title: `Writer ${w} write ${i}` }));
        } catch (err) {
          failures.push(err);
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    await waitFor(() => acknowledged.length >= 30, 10_000, 'the first writes');

    const victim = instances[2] as StationServer;
    const victimSessions = await sessionsOn(victim);
    expect(victimSessions).toBeGreaterThan(0);
    const t0 = Date.now();
    try {
      await victim.process.stop();
      const moved = clients.filter((t) => t.tap.closes.includes(1012));
      expect(moved.length).toBe(victimSessions);
      await waitFor(() => moved.every((t) => t.client.status().connected), 5000, 'the drained clients back');
      // Calls under way may hold the drain for up to DRAIN_MS (a loaded store makes them slow);
      // after it every client is on another instance at once.
      const closedAfter = moved.map((t) => closedAt(t.tap, t0) - t0);
      const parts = `closed after ${closedAfter.join(', ')} ms; back after ${gaps(moved, t0).join(', ')} ms`;
      expect(Math.max(...closedAfter), parts).toBeLessThan(DRAIN_MS);
      expect(Math.max(...gaps(moved, t0)), parts).toBeLessThan(3000);
      await new Promise((r) => setTimeout(r, 500));
      writing = false;
      await Promise.all(loops);
      expect(failures).toEqual([]);
      const stored = await postIds();
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      const twice = clients.flatMap((t) => [...t.tap.results].filter(([, n]) => n > 1));
      expect(twice).toEqual([]);
      const remaining = (await Promise.all(instances.slice(0, 2).map(sessionsOn))).reduce((a, b) => a + b);
      expect(remaining).toBe(clients.length);
      // Writes made on the others meanwhile reach the moved listeners too.
      const last = acknowledged[acknowledged.length - 1] as string;
      const { client } = writers[0] as Tapped;
      await client.apply('updatePostStatus', [last, 'upNext', true]);
      await waitFor(() => listeners.every((l) => l.client.collection('posts').findOne(last)), 10_000, 'the moved listeners');
    } finally {
      writing = false;
      await victim.process.restart();
    }
    await eventually(async () => (await fetch(`${victim.process.url}/readyz`)).status === 200, 10_000, 'the restarted instance');
  });

  it('killed with SIGKILL, an instance loses its clients for less than 10 s', async () => {
    const victim = instances[0] as StationServer;
    const victimSessions = await sessionsOn(victim);
    expect(victimSessions).toBeGreaterThan(0);
    // Some clients already have a close from the drain, and a killed process sends no close code
    // to filter on. Only a count that grew since this moment marks a client as dropped.
    const closedBefore = new Map(clients.map((t) => [t, t.tap.closes.length]));
    const t0 = Date.now();
    await victim.process.kill9();
    await waitFor(
      () => clients.filter((t) => t.tap.closes.length > (closedBefore.get(t) ?? 0)).length === victimSessions,
      5000,
      'the dropped clients',
    );
    const dropped = clients.filter((t) => t.tap.closes.length > (closedBefore.get(t) ?? 0));
    await waitFor(() => dropped.every((t) => t.client.status().connected), 10_000, 'the dropped clients back');
    // Measured from the kill, not from the close, so the time a client takes to notice is
    // included.
    expect(Math.max(...dropped.map((t) => Math.max(...t.tap.sessionsAt) - t0))).toBeLessThan(10_000);
    await victim.process.restart();
  });

  it('restarted one at a time, every instance sends its clients on, each connected again within 3 s, and takes new ones once back', async () => {
    const ready = (s: StationServer) =>
      eventually(async () => (await fetch(`${s.process.url}/readyz`)).status === 200, 10_000, 'a restarted instance');
    for (const s of instances) await ready(s);
    for (const s of instances) {
      const closedBefore = new Map(clients.map((t) => [t, t.tap.closes.length]));
      // A peer that never answers the closing handshake: the instance goes on closing for its grace
      // time, and the clients it sent on must still reach the others at once.
      const stubborn = await openRawPeer(s.process.port);
      stubborn.write(clientFrame(0x81, '{"msg":"connect","version":"1"}'));
      await stubborn.until(() => stubborn.frames.length > 0);
      const t0 = Date.now();
      try {
        await s.process.stop();
        const moved = clients.filter((t) => t.tap.closes.length > (closedBefore.get(t) ?? 0));
        await waitFor(() => moved.every((t) => t.client.status().connected), 5000, 'the moved clients back');
        expect(Math.max(0, ...moved.map((t) => closedAt(t.tap, t0) - t0))).toBeLessThan(DRAIN_MS);
        const back = gaps(moved, t0);
        expect(Math.max(0, ...back), `back after ${back.join(', ')} ms`).toBeLessThan(3000);
      } finally {
        stubborn.socket.destroy();
        await s.process.restart();
      }
      await ready(s);
    }
    // The last one restarted holds no one now: the next listeners go to it.
    const fresh = await Promise.all(Array.from({ length: 3 }, () => open()));
    expect(await sessionsOn(instances[instances.length - 1] as StationServer)).toBe(fresh.length);
  });
});
