/**
 * Hostile HTTP over real sockets against the station server: requests that arrive too
 * slowly (headers, a body trickling in, a body that stops), refused uploads whose senders
 * keep sending, and more sockets from one address than it may hold. Each is cut within
 * its time limit, nothing of a cut upload is kept, and another client is served.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { makeAudio } from '../fixtures/audio';
import { freshUsername, insertPost, startStationServer, TEST_PASSWORD, type StationServer } from '../fixtures/stationServer';
import { openWire } from '../fixtures/wire';

const LIMITS = {
  HTTP_HEADERS_TIMEOUT_MS: '1000',
  HTTP_IDLE_TIMEOUT_MS: '1500',
  HTTP_REQUEST_TIMEOUT_MS: '3000',
  CLIENT_MAX_CONNECTIONS_PER_ADDRESS: '50',
};
const ATTACKER = '127.0.0.2';

let station: StationServer;
let token = '';
const sockets: Socket[] = [];

interface Raw {
  socket: Socket;
  /** Everything the server answered so far. */
  answer(): string;
  /** Resolves with the time from opening until the server closed the socket, or undefined if it did not within `ms`. */
  closedWithin(ms: number): Promise<number | undefined>;
}

async function raw(localAddress = ATTACKER): Promise<Raw> {
  const socket = connect({ port: station.process.port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  const opened = Date.now();
  let answer = '';
  let closedAt: number | undefined;
  socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((r) =>
    socket.once('close', () => {
      closedAt = Date.now();
      r();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    answer: () => answer,
    closedWithin: async (ms) => {
      await Promise.race([closed, new Promise((r) => setTimeout(r, ms))]);
      return closedAt === undefined ? undefined : closedAt - opened;
    },
  };
}

/** Writes `text` a byte at a time, every `everyMs`, while the socket is open (or until `stop()`). */
function trickle(socket: Socket, text: string, everyMs: number): { stop(): void } {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++] as string, 'latin1');
  }, everyMs);
  return { stop: () => clearInterval(timer) };
}

const uploadHead = (headers: Record<string, string>, length: number, path = '/upload') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=XyZ\r\nContent-Length: ${length}\r\n${Object.entries(
    headers,
  )
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;
const FILE_START = '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';
const PNG_HEAD = '\x89PNG\r\n\x1a\n';

const staged = () => readdir(join(station.process.dataDir, 'uploads', '.partial'));
const stored = async () => (await readdir(join(station.process.dataDir, 'uploads'))).filter((n) => !n.startsWith('.'));

/** Another client, from another address, is served: a page and a data connection. */
async function othersServed(): Promise<void> {
  const res = await fetch(`${station.process.url}/events.ics`);
  expect(res.status).toBe(200);
  const w = await openWire(station.wsUrl, { localAddress: '127.0.0.1' });
  w.send({ msg: 'ping', id: 'other' });
  await w.next((f) => f.msg === 'pong');
  w.close();
}

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer({ env: LIMITS });
  const w = await openWire(station.wsUrl);
  token = (
    (await w.call('createUser', [{ username: freshUsername('http'), password: TEST_PASSWORD }]))['result'] as {
      token: string;
    }
  ).token;
  w.close();
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await station?.stop();
});

describe('requests that arrive too slowly', () => {
  // Legend: what is sent at once, what then trickles in (a byte each 300 ms), the limit that ends it, and by when.
  it.each([
    [
      'headers that never end',
      'the header limit (1 s)',
      'G',
      'ET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(100),
      4000,
    ],
    [
      'a body announced',
      'the whole-request limit (3 s)',
      'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 1000000\r\n\r\n',
      'x'.repeat(1000),
      6000,
    ],
    // The upload routes spare an upload under way, not a body they never got to judge.
    ...['/upload', '/episodes/upload'].flatMap((path) =>
      ['text/plain', 'application/json'].map((type): [string, string, string, string, number] => [
        `a ${type} body to ${path} with no token`,
        'the whole-request limit (3 s)',
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: 1000000\r\n\r\n`,
        'x'.repeat(1000),
        6000,
      ]),
    ),
  ])('%s, then trickling in, is closed by %s', async (_what, _limit, head, tail, withinMs) => {
    const r = await raw();
    r.socket.write(head);
    trickle(r.socket, tail, 300);
    const othersDuring = othersServed();
    const closed = await r.closedWithin(withinMs + 2000);
    await othersDuring;
    expect(closed).toBeDefined();
    expect(closed).toBeLessThan(withinMs);
  });

  it('a request body that stops is cut after the pause limit (1.5 s)', async () => {
    const r = await raw();
    r.socket.write('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\nten bytes.');
    const closed = await r.closedWithin(6000);
    expect(closed).toBeGreaterThan(1000);
    expect(closed).toBeLessThan(4000);
  });
});

describe('uploads', () => {
  it.each<[string, string, Record<string, string>, number, string]>([
    ['/upload', 'without a token', {}, 401, 'You need to login'],
    ['/upload', 'with a stale token', { Authorization: 'Bearer not-a-token' }, 401, 'You need to login'],
    ['/upload', 'gzip-encoded', { 'Content-Encoding': 'gzip' }, 415, 'Send the files without a Content-Encoding'],
    ['/episodes/upload', 'without a token', {}, 401, 'You need to login'],
    ['/episodes/upload', 'gzip-encoded', { 'Content-Encoding': 'gzip' }, 415, 'Send the file without a Content-Encoding'],
  ])(
    'one sent to %s %s is refused at once and its connection closed, though the sender keeps sending',
    async (path, _what, headers, status, error) => {
      const r = await raw();
      const auth: Record<string, string> =
        'Authorization' in headers || status === 401 ? {} : { Authorization: `Bearer ${token}` };
      r.socket.write(uploadHead({ ...auth, ...headers }, 1_000_000, path) + FILE_START);
      trickle(r.socket, 'x'.repeat(1000), 100);
      const closed = await r.closedWithin(3000);
      expect(r.answer()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(r.answer()).toContain(JSON.stringify({ error }));
      // Our side ends with the answer; what the sender still sends is read for a moment, so that it can read the answer.
      expect(closed).toBeLessThan(3000);
      expect(await stored()).toEqual([]);
    },
  );

  it('an upload is spared the whole-request limit while it goes on, and cut, its staging removed, when it stops', async () => {
    const r = await raw();
    r.socket.write(uploadHead({ Authorization: `Bearer ${token}` }, 1_000_000) + FILE_START + PNG_HEAD, 'latin1');
    const slow = trickle(r.socket, 'x'.repeat(1000), 500);
    // Past the whole-request limit, and still going.
    expect(await r.closedWithin(4500)).toBeUndefined();
    expect(await staged(), r.answer()).toHaveLength(1);
    slow.stop();
    const closed = await r.closedWithin(4000);
    expect(closed).toBeDefined();
    // The cut file is gone from the staging folder and was never stored.
    for (let i = 0; i < 50 && (await staged()).length > 0; i++) await new Promise((res) => setTimeout(res, 50));
    expect(await staged()).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});

describe('episode uploads', () => {
  it('one is spared the whole-request limit while it goes on, and cut, its staging removed, when it stops', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-hostile-audio-'));
    try {
      const audio = makeAudio(join(dir, 'show.mp3'), 3);
      const { client } = await station.signedUpClient();
      const postId = await insertPost(client);
      client.disconnect();
      const episodeStaged = async () => readdir(join(station.process.dataDir, 'episodes', '.partial')).catch(() => []);
      const before = (await episodeStaged()).length;
      const r = await raw();
      const fields = `--XyZ\r\nContent-Disposition: form-data; name="postId"\r\n\r\n${postId}\r\n`;
      const file =
        '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="show.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n';
      r.socket.write(uploadHead({ Authorization: `Bearer ${token}` }, 1_000_000, '/episodes/upload') + fields + file);
      r.socket.write(audio.subarray(0, 4096));
      const slow = trickle(r.socket, audio.subarray(4096, 8192).toString('latin1'), 500);
      // Past the whole-request limit, and still going.
      expect(await r.closedWithin(4500), r.answer()).toBeUndefined();
      expect((await episodeStaged()).length).toBe(before + 1);
      slow.stop();
      expect(await r.closedWithin(4000)).toBeDefined();
      for (let i = 0; i < 50 && (await episodeStaged()).length > before; i++) await new Promise((res) => setTimeout(res, 50));
      expect((await episodeStaged()).length).toBe(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sockets from one address', () => {
  it('past its bound, an address gets 429 and its sockets are closed; another address is served', async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await new Promise((r) => setTimeout(r, 200));
    const opened = await Promise.all(Array.from({ length: 60 }, () => raw()));
    // Each holds its socket with a request it does not finish.
    for (const r of opened) r.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await othersServed();
    const refused = opened.filter((r) => r.answer().startsWith('HTTP/1.1 429 Too Many Requests'));
    expect(refused.length).toBeGreaterThanOrEqual(10);
    expect(opened.length - refused.length).toBeLessThanOrEqual(50);
    for (const r of refused) expect(await r.closedWithin(3000)).toBeDefined();
    for (const r of opened) r.socket.destroy();
  });
});

describe('behind a proxy given as a hop count', () => {
  let behind: StationServer;
  let staffToken = '';
  beforeAll(async () => {
    behind = await startStationServer({ env: { ...LIMITS, TRUST_PROXY: '1', CLIENT_MAX_CONNECTIONS_PER_ADDRESS: '3' } });
    const w = await openWire(behind.wsUrl);
    staffToken = (
      (await w.call('createUser', [{ username: freshUsername('hops'), password: TEST_PASSWORD }]))['result'] as { token: string }
    ).token;
    w.close();
  });
  afterAll(() => behind?.stop());

  it("bounds each forwarded address's requests, though every socket is the proxy's", async () => {
    const held = (client: string) => {
      const socket = connect({ port: behind.process.port, host: '127.0.0.1' });
      sockets.push(socket);
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
      socket.on('error', () => undefined);
      // An upload under way: its body keeps coming, so its request stays open.
      socket.write(uploadHead({ Authorization: `Bearer ${staffToken}`, 'X-Forwarded-For': client }, 100_000) + FILE_START);
      return { socket, answer: () => answer };
    };
    const first = [held('198.51.100.7'), held('198.51.100.7'), held('198.51.100.7')];
    await new Promise((r) => setTimeout(r, 300));
    const past = held('198.51.100.7');
    await new Promise((r) => setTimeout(r, 300));
    expect(past.answer()).toMatch(/^HTTP\/1\.1 429 /);
    expect(first.map((r) => r.answer())).toEqual(['', '', '']);
    // Another client behind the same proxy is served.
    const other = await fetch(`${behind.process.url}/events.ics`, { headers: { 'x-forwarded-for': '198.51.100.8' } });
    expect(other.status).toBe(200);
    for (const r of [...first, past]) r.socket.destroy();
    // Their requests ended, the address is served again.
    await new Promise((r) => setTimeout(r, 300));
    const again = await fetch(`${behind.process.url}/events.ics`, { headers: { 'x-forwarded-for': '198.51.100.7' } });
    expect(again.status).toBe(200);
  });
});
