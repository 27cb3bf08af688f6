/**
 * What operators run against one instance: the health and readiness checks, the metrics
 * as a Prometheus scraper reads them (who may read them, and the figures moving with the
 * work done), and the drain on SIGTERM: not ready, no new connections, a call under way
 * answered, one sent meanwhile run once (after the client reconnects), the rest closed
 * with 1012.
 */

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import parsePrometheus, { type PrometheusSample } from 'parse-prometheus-text-format';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { makeAudio } from '../fixtures/audio';
import { clientFrame, openRawPeer } from '../fixtures/rawWebSocket';
import { processesRunning } from '../fixtures/processes';
import { eventually, tappedClient, waitFor } from '../fixtures/client';
import {
  builtServer,
  freshUsername,
  insertPost,
  startStationServer,
  TEST_PASSWORD,
  uploadEpisode,
  type StationServer,
} from '../fixtures/stationServer';

/**
 * Kept in memory because its length is also part of the expected upload byte count.
 */
const PNG = readFileSync('public/preview_fb.png');
/**
 * The station gets this as METRICS_TOKEN. The header cases below send it whole, with one character
 * too many, and without the Bearer scheme.
 */
const TOKEN = 'scrape-token-for-tests-0123456789';

/** A scrape: the families by name, and the text (the parser folds a labelled histogram's series into one). */
interface Scrape {
  families: Map<string, { type: string; metrics: PrometheusSample[] }>;
  text: string;
}

/**
 * Sends no forwarding headers unless the caller adds some, so the station sees a plain loopback
 * request and answers without a token. Any status but 200 fails the test right here.
 */
async function scrape(baseUrl: string, headers: Record<string, string> = {}): Promise<Scrape> {
  const res = await fetch(`${baseUrl}/metrics`, { headers });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await res.text();
  return { families: new Map(parsePrometheus(text).map((f) => [f.name, f])), text };
}

/**
 * The value of a series: the sample whose labels include `labels`, a histogram's count.
 * A labelled histogram's count is read from its `_count` line.
 */
function value({ families, text }: Scrape, name: string, labels: Record<string, string> = {}): number {
  // A series that does not exist yet reads as 0, on both paths below. That lets a test subtract a
  // scrape taken before the first call of a method from one taken after it.
  const family = families.get(name);
  if (family?.type === 'HISTOGRAM' && Object.keys(labels).length > 0) {
    // The labels are rebuilt as they appear in the text, such as method="postInsert". Nothing is
    // escaped, so values with quotes or backslashes would not match.
    const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
    // For method postInsert this finds a line like
    // nimbrel_method_duration_seconds_count{method="postInsert"} 3. Labels are sought only before
    // the closing brace, and the number is what follows the last space, here 3.
    const line = text
      .split('\n')
      .find((l) => l.startsWith(`${name}_count{`) && wanted.every((w) => l.slice(0, l.indexOf('}')).includes(w)));
    return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
  }
  // With no labels given, every() holds for the first sample, so the result is that one sample and
  // not a sum over the family's series.
  const sample = family?.metrics.find((s) => Object.entries(labels).every(([k, v]) => s.labels?.[k] === v));
  if (!sample) return 0;
  // An unlabelled histogram sample carries a count, other types a value; both are turned into
  // numbers for the arithmetic in the tests.
  return Number(sample.count ?? sample.value);
}

async function statusPage(body: () => { status: number; text: string }): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    const { status, text } = body();
    res.writeHead(status, { 'content-type': 'application/json' }).end(text);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/status-json.xsl`,
    // The server's close calls back only when its connections have ended, which is why the suite
    // stops the station before it closes the page.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

beforeAll(() => installClient(undefined));

describe('health, readiness and metrics', () => {
  let station: StationServer;
  let page: Awaited<ReturnType<typeof statusPage>>;
  // Reassigned by the metrics test to make the status page fail. The page reads the variable at
  // each request, so the change takes effect at once.
  let answer = {
    status: 200,
    text: JSON.stringify({ icestats: { source: { listenurl: 'http://r:8000/nimbrel.mp3', listeners: 7 } } }),
  };

  beforeAll(async () => {
    page = await statusPage(() => answer);
    // Each status call here makes its own request (none reuses the answer before it), as the counts below need.
    station = await startStationServer({
      env: { STATUS_MODE: 'per-client', STREAM_CHECK_URL: page.url, METRICS_TOKEN: TOKEN, STATUS_REUSE_MS: '0' },
    });
  }, 60_000);
  afterAll(async () => {
    await station?.stop();
    await page?.close();
  });

  it('/healthz and /readyz answer with small JSON bodies', async () => {
    const health = await fetch(`${station.process.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await fetch(`${station.process.url}/readyz`);
    expect(ready.headers.get('cache-control')).toBe('no-store');
    // toEqual allows no extra fields, so a new field in the readiness body has to be added here
    // too.
    expect([ready.status, await ready.json()]).toEqual([200, { ready: true, store: 'ok', feed: 'ok', draining: false }]);
  });

  // Legend: request headers, as a client beyond loopback (through a proxy on this host) sends them, and the answer.
  it.each([
    [{}, 200],
    [{ 'x-forwarded-for': '203.0.113.7' }, 403],
    [{ 'x-forwarded-for': '127.0.0.1, 203.0.113.7' }, 403],
    [{ forwarded: 'for="[2001:db8::7]:4711";proto=https' }, 403],
    [{ forwarded: 'for=unknown' }, 403],
    [{ 'x-real-ip': '198.51.100.2' }, 403],
    [{ 'x-forwarded-for': '127.0.0.1' }, 200],
    [{ 'x-forwarded-for': '203.0.113.7', authorization: `Bearer ${TOKEN}` }, 200],
    [{ 'x-forwarded-for': '203.0.113.7', authorization: `Bearer ${TOKEN}x` }, 403],
    [{ 'x-forwarded-for': '203.0.113.7', authorization: TOKEN }, 403],
  ] as [Record<string, string>, number][])('/metrics with %j: %i', async (headers, status) => {
    const res = await fetch(`${station.process.url}/metrics`, { headers });
    expect(res.status).toBe(status);
    // A refusal must not give away figures in its body either.
    if (status === 403) expect(await res.text()).not.toContain('nimbrel_');
  });

  it('moves with the work done: sessions, subscriptions, calls, fan-out, status fetches, listeners, uploads', async () => {
    // Counters are judged by their change from this scrape, since earlier tests may have moved
    // them. Gauges such as the session count are checked by their value afterwards.
    const before = await scrape(station.process.url);
    const staff = await station.client();
    const { token } = await staff.createUser(freshUsername(), TEST_PASSWORD);
    // Three listeners and the staff client make the four sessions and four posts subscriptions
    // expected below; only staff follows events.
    const listeners = await Promise.all([1, 2, 3].map(() => station.client()));
    await Promise.all(listeners.map((c) => c.subscribe('posts').whenReady()));
    await staff.subscribe('posts').whenReady();
    await staff.subscribe('events').whenReady();
    const postIds: string[] = [];
    // The posts are inserted after every subscription is ready, so each insert has clients to fan
    // out to.
    for (let i = 0; i < 3; i++) postIds.push(await insertPost(staff));
    await expect(staff.applyUntyped('noSuchMethod', [])).rejects.toMatchObject({ error: 404 });
    expect(await staff.apply('checkStreamingOn', [])).toContain('nimbrel.mp3');
    // From here the status page fails. The two checks thus make two fetches and one failure, while
    // the listener figure is still expected to be the 7 of the first answer.
    answer = { status: 500, text: 'down' };
    await expect(staff.apply('checkStreamingOn', [])).rejects.toMatchObject({ error: 500 });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)]), 'bg.png');
    const upload = await fetch(`${station.process.url}/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(upload.status).toBe(200);
    // The directory is needed only while the audio is made; the upload uses the bytes held in
    // memory.
    const audioDir = mkdtempSync(join(tmpdir(), 'nimbrel-metrics-'));
    const audio = makeAudio(join(audioDir, 'show.mp3'), 1);
    rmSync(audioDir, { recursive: true, force: true });
    const episode = await uploadEpisode(
      station.process.url,
      [
        ['postId', postIds[0] as string],
        ['file', ['show.mp3', audio]],
      ],
      token,
    );
    expect(episode.status).toBe(200);

    const after = await scrape(station.process.url);
    const moved = (name: string, labels?: Record<string, string>) => value(after, name, labels) - value(before, name, labels);
    expect(value(after, 'nimbrel_sessions')).toBe(4);
    expect(moved('nimbrel_sessions_opened_total')).toBe(4);
    expect(value(after, 'nimbrel_subscriptions', { publication: 'posts' })).toBe(4);
    expect(value(after, 'nimbrel_subscriptions', { publication: 'events' })).toBe(1);
    expect(moved('nimbrel_method_calls_total', { method: 'postInsert', outcome: 'ok' })).toBe(3);
    // The method label sends this through the text lookup in value(), which reads the number of
    // timed calls and not their duration.
    expect(moved('nimbrel_method_duration_seconds', { method: 'postInsert' })).toBe(3);
    expect(moved('nimbrel_method_calls_total', { method: 'createUser', outcome: 'ok' })).toBe(1);
    // A made-up name makes no series of its own.
    expect(moved('nimbrel_method_calls_total', { method: '(unknown)', outcome: 'error' })).toBe(1);
    // Looks at the raw text, so the made-up name would be caught in any family or label.
    expect(after.text).not.toContain('noSuchMethod');
    expect(after.families.get('nimbrel_method_duration_seconds')?.type).toBe('HISTOGRAM');
    expect(moved('nimbrel_method_calls_total', { method: 'checkStreamingOn', outcome: 'error' })).toBe(1);
    // A lower bound, as other writes during the test may be fanned out besides the three inserts.
    expect(moved('nimbrel_fanout_seconds')).toBeGreaterThanOrEqual(3);
    expect(moved('nimbrel_status_fetches_total')).toBe(2);
    expect(moved('nimbrel_status_fetch_failures_total')).toBe(1);
    expect(value(after, 'nimbrel_stream_listeners', { mount: 'nimbrel.mp3' })).toBe(7);
    // The two file sizes alone: form fields and multipart framing must not be counted.
    expect(moved('nimbrel_upload_bytes_total')).toBe(PNG.length + audio.length);
    expect(value(after, 'nimbrel_store_errors_total')).toBe(0);
    expect(value(after, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(value(after, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);

    for (const c of [staff, ...listeners]) c.disconnect();
    // The server notices a disconnect a little later than the client, so the gauge is polled until
    // it reaches 0.
    await eventually(async () => value(await scrape(station.process.url), 'nimbrel_sessions') === 0, 5000, 'sessions closed');
  });
});

describe('drain on SIGTERM', () => {
  it('drains a SIGTERM sent the moment the station says it listens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-drain-'));
    // The bundle as production runs it: the loader would answer the signal itself.
    const built = await builtServer();
    try {
      const child = spawn(process.execPath, [built.entry], {
        env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stderr.on('data', (d: Buffer) => (out += String(d)));
      child.stdout.on('data', (d: Buffer) => {
        out += String(d);
        if (out.includes('LISTENING ')) child.kill('SIGTERM');
      });
      const [code, signal] = await new Promise<[number | null, string | null]>((r) => child.once('exit', (c, s) => r([c, s])));
      expect({ code, signal }, out).toEqual({ code: 0, signal: null });
      expect(out).toContain('SIGTERM: draining');
    } finally {
      built.remove();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The test owns this directory so that the account and posts are still there when the process
  // starts again.
  const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-drain-'));
  let station: StationServer;
  afterAll(async () => {
    await station?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the call under way, holds the next, closes with 1012, and the held call runs once after', async () => {
    station = await startStationServer({ dataDir, env: { DRAIN_MS: '5000' } });
    const username = freshUsername();
    await station.addStaff(username);
    const { client, tap } = tappedClient(station.wsUrl, { retryBaseMs: 200, retryMaxMs: 500 });
    await waitFor(() => client.status().connected, 10_000, 'connection');
    await client.loginWithPassword(username, TEST_PASSWORD);

    // A sleep no other process runs: once it shows, the call is under way on the server.
    const nap = `1.${randomInt(1e6, 9e6)}`;
    const slow = client.apply('runCommand', [`sleep ${nap}; echo slept`]);
    await waitFor(() => processesRunning('sleep', nap).length > 0, 5000, 'the command under way');
    const stopped = station.process.stop();
    await eventually(async () => (await fetch(`${station.process.url}/readyz`)).status === 503, 2000, '/readyz 503');
    const ready = await fetch(`${station.process.url}/readyz`);
    expect(await ready.json()).toMatchObject({ ready: false, draining: true });
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(station.wsUrl);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(0));
    });
    expect(refused).toBe(503);
    // Sent during the drain: held, not run here.
    const held = insertPost(client, { title: 'Held during the drain' });

    expect(await slow).toBe('slept\n');
    await waitFor(() => tap.closes.includes(1012), 5000, 'the 1012 close');
    await stopped;
    expect(station.process.output()).toContain('SIGTERM: draining');

    await station.process.restart();
    const id = await held;
    const { client: reader } = await station.signedInClient(username);
    await reader.subscribe('posts').whenReady();
    expect(
      reader
        .collection('posts')
        .find({ title: 'Held during the drain' })
        .map((p) => p['_id']),
    ).toEqual([id]);
    expect([...tap.results.values()].filter((n) => n > 1)).toEqual([]);
    client.disconnect();
  });

  it('answers every upgrade 503 until it stops listening, also while its sessions close, so a proxy sends each elsewhere', async () => {
    const closing = await startStationServer({ env: { DRAIN_MS: '5000' } });
    try {
      // A peer that never answers the closing handshake keeps the sessions' close under way for its grace time.
      const stubborn = await openRawPeer(closing.process.port);
      stubborn.write(clientFrame(0x81, '{"msg":"connect","version":"1"}'));
      await stubborn.until(() => stubborn.frames.length > 0);
      const stopped = closing.process.stop();
      await eventually(async () => (await fetch(`${closing.process.url}/readyz`)).status === 503, 2000, '/readyz 503');
      const answers = new Set<string>();
      for (;;) {
        const answer = await openRawPeer(closing.process.port).then(
          (peer) => {
            peer.socket.destroy();
            return '101';
          },
          (err: Error) => err.message,
        );
        if (answer === 'closed before the handshake') break;
        answers.add(answer);
        await new Promise((r) => setTimeout(r, 5));
      }
      await stopped;
      expect(stubborn.closeCode()).toBe(1012);
      expect([...answers]).toEqual(['HTTP/1.1 503 Service Unavailable']);
    } finally {
      await closing.stop();
    }
  });
});
