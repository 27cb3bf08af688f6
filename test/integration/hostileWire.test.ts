/**
 * Hostile input over the wire against the station server: every bound answers with its
 * error, keeps nothing of what it refused, and leaves another connection served while the
 * attack runs. Also the handshake's wrong turns and a client that never reads.
 */

import { connect as tcpConnect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openWire, type Frame, type WireClient } from '../fixtures/wire';
import { freshUsername, startStationServer, TEST_PASSWORD, type StationServer } from '../fixtures/stationServer';

const LIMITS = {
  CLIENT_FRAME_BURST: '300',
  CLIENT_FRAME_RATE: '100',
  CLIENT_MAX_SUBSCRIPTIONS: '10',
  CLIENT_MAX_PENDING_METHODS: '5',
  LIVE_QUERIES_PER_PUBLICATION: '4',
  // The floods here are of one connection; an address's cool-down is the business of the tests of many.
  ADDRESS_FLOOD_COOLDOWN_MS: '0',
  STATION_HOST: 'radio.example',
  CANONICAL_URL: 'https://www.radio.example/',
};

let station: StationServer;
let side: WireClient;
const sockets: WireClient[] = [];

async function wire(options: { origin?: string; connect?: boolean } = {}): Promise<WireClient> {
  const w = await openWire(station.wsUrl, options);
  sockets.push(w);
  return w;
}

let pings = 0;
/** The side connection's round trip: a ping answered, with a generous time-out (timing goals are the bench's). */
async function sideAnswers(): Promise<void> {
  const id = `side${++pings}`;
  const mark = side.frames.length;
  side.send({ msg: 'ping', id });
  await side.next((f) => f.msg === 'pong' && f['id'] === id, 15_000, mark);
}

/** While `attack` runs, the side connection keeps being answered. */
async function duringAttack<T>(attack: () => Promise<T>): Promise<T> {
  const running = attack();
  await sideAnswers();
  const out = await running;
  await sideAnswers();
  return out;
}

const errorOf = (f: Frame) => f['error'] as { error: number; reason: string; details?: unknown };

function subscribe(w: WireClient, id: string, name: string, params: unknown[] = []): Promise<Frame> {
  const mark = w.frames.length;
  w.send({ msg: 'sub', id, name, params });
  return w.next(
    (f) => (f.msg === 'ready' && (f['subs'] as string[]).includes(id)) || (f.msg === 'nosub' && f['id'] === id),
    10_000,
    mark,
  );
}

/** An upgrade request by hand: the status line the server answers, once it has closed the socket. */
function rawUpgrade(path: string, headers: Record<string, string> = {}): Promise<{ status: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(station.process.port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ status: answer.split('\r\n')[0] ?? '', closed: false });
    }, 10_000);
    socket.on('data', (c: Buffer) => {
      answer += c.toString('latin1');
      // An accepted upgrade stays open: its answer is enough.
      if (answer.startsWith('HTTP/1.1 101') && answer.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ status: answer.split('\r\n')[0] ?? '', closed: true });
    });
    const all = {
      Host: `127.0.0.1:${station.process.port}`,
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      ...headers,
    };
    socket.write(
      `GET ${path} HTTP/1.1\r\n${Object.entries(all)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}\r\n`,
    );
  });
}

beforeAll(async () => {
  station = await startStationServer({ env: LIMITS });
  side = await openWire(station.wsUrl);
});

afterAll(async () => {
  for (const w of [side, ...sockets]) w?.close();
  await station?.stop();
});

describe('arguments', () => {
  // Legend: what is sent, the answer's kind, its code, a part of its reason.
  it.each([
    [
      'a sub with a 500 KB argument',
      'sub',
      [Array.from({ length: 50_000 }, () => 'xxxxxxxx')],
      400,
      'Subscription arguments too large (limit 8192 bytes)',
    ],
    [
      'a sub nested 40 deep',
      'sub',
      [JSON.parse('['.repeat(40) + ']'.repeat(40))],
      400,
      'Subscription arguments nested too deeply (limit 32 levels)',
    ],
    ['a method with a 300 KB argument', 'method', ['x'.repeat(300_000)], 400, 'Method arguments too large (limit 262144 bytes)'],
    [
      'a method nested 40 deep',
      'method',
      [JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40))],
      400,
      'Method arguments nested too deeply',
    ],
  ] as const)('%s is refused and not kept', async (_what, kind, params, code, reason) => {
    const w = await wire();
    if (kind === 'sub') {
      const refused = await duringAttack(() => subscribe(w, 'big', 'streamUrl', [...params]));
      expect(refused.msg).toBe('nosub');
      expect(errorOf(refused)).toMatchObject({ error: code, reason: expect.stringContaining(reason) });
      // Not held: the same id subscribes afresh.
      expect((await subscribe(w, 'big', 'streamUrl')).msg).toBe('ready');
    } else {
      const mark = w.frames.length;
      w.send({ msg: 'method', id: 'big', method: 'postInsert', params });
      const res = await duringAttack(() => w.next((f) => f.msg === 'result' && f['id'] === 'big', 10_000, mark));
      expect(errorOf(res)).toMatchObject({ error: code, reason: expect.stringContaining(reason) });
      await w.next((f) => f.msg === 'updated' && (f['methods'] as string[]).includes('big'), 10_000, mark);
    }
    expect(JSON.stringify(w.frames)).not.toContain('xxxxxxxxxx');
  });
});

describe('calls', () => {
  it('a connection has at most its bound of calls waiting; every call is answered', async () => {
    const w = await wire();
    // Each sign-up hashes a password, so the calls behind the first one wait.
    const ids = Array.from({ length: 60 }, (_, i) => `c${i}`);
    for (const id of ids)
      w.send({
        msg: 'method',
        id,
        method: 'createUser',
        params: [{ username: `${freshUsername('queue')}${id}`, password: TEST_PASSWORD }],
      });
    const results = await duringAttack(() =>
      Promise.all(ids.map((id) => w.next((f) => f.msg === 'result' && f['id'] === id, 30_000))),
    );
    const refused = results.filter((f) => f['error'] !== undefined);
    expect(refused.length).toBeGreaterThan(0);
    for (const f of refused)
      expect(errorOf(f)).toEqual({ error: 429, reason: 'Too many calls waiting (limit 5)', details: { limit: 5 } });
    expect(results.length - refused.length).toBeGreaterThanOrEqual(6);
  });
});

describe('subscriptions and live queries', () => {
  it('a connection holds at most its bound of subscriptions; refused ones are not held', async () => {
    const w = await wire();
    const answers = await duringAttack(() =>
      Promise.all(Array.from({ length: 30 }, (_, i) => subscribe(w, `s${i}`, 'streamUrl'))),
    );
    expect(answers.slice(0, 10).every((f) => f.msg === 'ready')).toBe(true);
    for (const f of answers.slice(10)) {
      expect(errorOf(f)).toEqual({
        error: 429,
        reason: 'Too many subscriptions on this connection (limit 10)',
        details: { limit: 10 },
      });
    }
    const mark = w.frames.length;
    w.send({ msg: 'unsub', id: 's0' });
    await w.next((f) => f.msg === 'nosub' && f['id'] === 's0', 10_000, mark);
    expect((await subscribe(w, 'again', 'streamUrl')).msg).toBe('ready');
    expect((await subscribe(w, 'one-too-many', 'streamUrl')).msg).toBe('nosub');
  });

  it('distinct live queries of one publication are bounded across connections, shared ones are not, and closing frees them', async () => {
    const a = await wire();
    const b = await wire();
    const held = await duringAttack(() => Promise.all([1, 2, 3, 4].map((n) => subscribe(a, `p${n}`, 'posts', [{ limit: n }]))));
    expect(held.every((f) => f.msg === 'ready')).toBe(true);
    const refused = await subscribe(b, 'p5', 'posts', [{ limit: 5 }]);
    expect(errorOf(refused)).toMatchObject({
      error: 429,
      reason: "Too many distinct queries of 'posts' on this server (limit 4)",
    });
    expect((await subscribe(b, 'p3', 'posts', [{ limit: 3 }])).msg).toBe('ready');
    // A full bound locks out neither a page's own argument-less subscription nor staff.
    const page = await wire();
    expect((await subscribe(page, 'plain', 'posts')).msg).toBe('ready');
    const staff = await wire();
    expect(
      (await staff.call('createUser', [{ username: freshUsername('lq'), password: TEST_PASSWORD }]))['error'],
    ).toBeUndefined();
    expect((await subscribe(staff, 'list', 'posts', [{ limit: 7 }])).msg).toBe('ready');
    a.close();
    await a.closed();
    // Once the server has let a's queries go, a new distinct one fits again.
    for (let i = 0; ; i++) {
      const f = await subscribe(b, `p6-${i}`, 'posts', [{ limit: 6 }]);
      if (f.msg === 'ready') break;
      expect(i).toBeLessThan(200);
      await new Promise((r) => setTimeout(r, 25));
    }
    b.close();
    await b.closed();
  });
});

describe('frame floods', () => {
  // Legend: what the flood sends, the answer to each frame within the rate.
  it.each([
    ['pings', (i: number) => JSON.stringify({ msg: 'ping', id: `p${i}` }), 'pong'],
    ['malformed frames', (i: number) => `not json ${i} {`, 'error'],
    ['unknown kinds', (i: number) => JSON.stringify({ msg: 'bogus', id: `b${i}`, pad: 'secret-payload' }), 'error'],
  ] as const)(
    'a flood of %s gets one "Too many messages" and is closed; the side connection is served',
    async (_what, frame, answer) => {
      const w = await wire();
      const code = await duringAttack(async () => {
        for (let i = 0; i < 1000 && w.ws.readyState === WebSocket.OPEN; i++) w.sendRaw(frame(i));
        return w.closed();
      });
      expect(code).toBe(1008);
      const tooMany = w.frames.filter((f) => f.msg === 'error' && f['reason'] === 'Too many messages');
      expect(tooMany).toHaveLength(1);
      // Frames past the rate went unanswered: at most the burst (and what refilled meanwhile) was read.
      const answered = w.frames.filter((f) => f.msg === answer && f['reason'] !== 'Too many messages');
      expect(answered.length).toBeGreaterThan(0);
      expect(answered.length).toBeLessThan(600);
      // No error echoes what was sent.
      expect(JSON.stringify(w.frames)).not.toMatch(/secret-payload|not json/);
      for (const f of w.frames.filter((x) => x['offendingMessage'] !== undefined)) {
        expect(Object.keys(f['offendingMessage'] as object).sort()).toEqual(['id', 'msg']);
      }
    },
  );

  it('a binary frame is refused with an error, the connection stays', async () => {
    const w = await wire();
    w.ws.send(Buffer.from('{"msg":"ping","id":"bin"}'), { binary: true });
    expect((await w.next((f) => f.msg === 'error'))['reason']).toBe('Binary frames are not accepted');
    w.send({ msg: 'ping', id: 'text' });
    await w.next((f) => f.msg === 'pong' && f['id'] === 'text');
    expect(w.frames.some((f) => f['id'] === 'bin')).toBe(false);
  });
});

describe('upgrades and origins', () => {
  it.each(['/websocket/', '//websocket', '/x', '/websocketx'])('an upgrade to %s is answered 404 and closed', async (path) => {
    const res = await duringAttack(() => rawUpgrade(path));
    expect(res).toEqual({ status: 'HTTP/1.1 404 Not Found', closed: true });
  });

  // Legend: the page's origin (PORT: the server's), the Host header sent when not the server's own, accepted.
  it.each([
    ['no Origin', undefined, undefined, true],
    ['the loopback page at this port', 'http://127.0.0.1:PORT', undefined, true],
    ['localhost at this port', 'http://localhost:PORT', undefined, true],
    ['the canonical address', 'https://www.radio.example', undefined, true],
    ['the station host, either scheme', 'http://radio.example', undefined, true],
    ['the station host over https', 'https://radio.example', undefined, true],
    ['the phone app', 'capacitor://localhost', undefined, true],
    ['a DNS-rebinding page whose Host matches', 'http://rebind.example:PORT', 'rebind.example:PORT', false],
    ['a ws: origin', 'ws://127.0.0.1:PORT', undefined, false],
    ['a wss: origin', 'wss://www.radio.example', undefined, false],
    ['a foreign page', 'http://evil.example', undefined, false],
    ['another port on loopback', 'http://127.0.0.1:1', undefined, false],
    ['an opaque origin', 'null', undefined, false],
  ])('%s: %s → accepted %s', async (_what, origin, host, accepted) => {
    const port = String(station.process.port);
    const headers: Record<string, string> = {};
    if (origin !== undefined) headers['Origin'] = origin.replace('PORT', port);
    if (host !== undefined) headers['Host'] = host.replace('PORT', port);
    const res = await rawUpgrade('/websocket', headers);
    if (accepted) {
      expect(res.status).toBe('HTTP/1.1 101 Switching Protocols');
    } else {
      expect(res).toEqual({ status: 'HTTP/1.1 403 Forbidden', closed: true });
    }
  });
});

describe('the handshake', () => {
  it('connect twice: an error, and the session goes on', async () => {
    const w = await wire();
    const first = w.frames.find((f) => f.msg === 'connected');
    w.send({ msg: 'connect', version: '1' });
    expect((await w.next((f) => f.msg === 'error'))['reason']).toBe('Already connected');
    w.send({ msg: 'ping', id: 'after' });
    await w.next((f) => f.msg === 'pong' && f['id'] === 'after');
    expect(w.frames.filter((f) => f.msg === 'connected')).toEqual([first]);
  });

  it('a wrong protocol version: an error naming ours, then the socket is closed', async () => {
    const w = await wire({ connect: false });
    w.send({ msg: 'connect', version: '0.9' });
    expect((await w.next((f) => f.msg === 'error'))['reason']).toBe('Unsupported protocol version; this server speaks 1');
    expect(await w.closed()).toBe(1002);
  });

  it('a frame before connect: refused without its content, ping still answered, then connect works', async () => {
    const w = await wire({ connect: false });
    w.send({ msg: 'sub', id: 'early', name: 'streamUrl', params: ['secret-argument'] });
    const err = await w.next((f) => f.msg === 'error');
    expect(err).toEqual({ msg: 'error', reason: 'Must connect first', offendingMessage: { msg: 'sub', id: 'early' } });
    w.send({ msg: 'ping', id: 'pre' });
    await w.next((f) => f.msg === 'pong' && f['id'] === 'pre');
    w.send({ msg: 'connect', version: '1' });
    await w.next((f) => f.msg === 'connected');
    expect((await subscribe(w, 'early', 'streamUrl')).msg).toBe('ready');
  });

  it('a client that never reads is dropped; the server serves others', async () => {
    // A station of its own: the frame rate of the others would slow the big writes down.
    const own = await startStationServer({ env: { CLIENT_MAX_BUFFERED_BYTES: String(1024 * 1024) } });
    try {
      const username = freshUsername();
      await own.addStaff(username);
      const open = async () => {
        const w = await openWire(own.wsUrl);
        sockets.push(w);
        expect((await w.call('login', [{ username, password: TEST_PASSWORD }]))['error']).toBeUndefined();
        return w;
      };
      const staff = await open();
      // About 20 MB of posts, far more than the loopback buffers take while nobody reads.
      const text = `<p>${'y'.repeat(200_000)}</p>`;
      for (let i = 0; i < 100; i++) {
        const res = await staff.call('postInsert', [{ title: `Big ${i}`, notice: '', text, imgId: 'img' }]);
        expect(res['error']).toBeUndefined();
      }
      const slow = await open();
      const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      socket.pause();
      slow.send({ msg: 'sub', id: 'all', name: 'posts', params: [] });
      await own.process.waitForOutput('Dropping a connection that does not read', 15_000);
      socket.resume();
      expect(await slow.closed()).toBe(1006);
      const mark = staff.frames.length;
      staff.send({ msg: 'ping', id: 'still' });
      await staff.next((f) => f.msg === 'pong' && f['id'] === 'still', 15_000, mark);
    } finally {
      await own.stop();
    }
  });
});

/**
 * Attacks spread over many connections of one client address (127.0.0.2), with the side
 * connection another client (127.0.0.1): every budget of an address holds however many
 * connections share it, and the side is served meanwhile. A station of its own, on the
 * default bounds but where a test names one.
 */
describe('many connections from one address', () => {
  /** Each test attacks from an address of its own, so that one's cool-down does not reach the next. */
  let attackerCount = 1;
  let ATTACKER = '127.0.0.2';
  beforeEach(() => {
    ATTACKER = `127.0.0.${++attackerCount}`;
  });
  const BOUNDS = {
    CLIENT_MAX_CONNECTIONS_PER_ADDRESS: '40',
    ADDRESS_FRAME_BURST: '2000',
    ADDRESS_FRAME_RATE: '1000',
    ADDRESS_FLOOD_COOLDOWN_MS: '3000',
    LIVE_QUERIES_PER_USER: '4',
    LIVE_QUERIES_PER_CONNECTION: '1',
  };
  let own: StationServer;
  let honest: WireClient;
  const opened: WireClient[] = [];

  const attacker = async (options: { connect?: boolean } = {}): Promise<WireClient> => {
    const w = await openWire(own.wsUrl, { ...options, localAddress: ATTACKER });
    opened.push(w);
    return w;
  };
  const attackers = (n: number) => Promise.all(Array.from({ length: n }, () => attacker()));
  let honestPings = 0;
  const honestAnswers = async (): Promise<void> => {
    const id = `honest${++honestPings}`;
    const mark = honest.frames.length;
    honest.send({ msg: 'ping', id });
    await honest.next((f) => f.msg === 'pong' && f['id'] === id, 15_000, mark);
  };
  const settle = () => new Promise((r) => setTimeout(r, 200));
  /** Closes the connections and waits until they are gone, so the next test starts with the address's room. */
  const closeAll = async (pool: WireClient[]) => {
    for (const w of pool) w.close();
    await Promise.all(pool.map((w) => w.closed()));
  };

  beforeAll(async () => {
    own = await startStationServer({ env: BOUNDS });
    honest = await openWire(own.wsUrl, { localAddress: '127.0.0.1' });
  });

  afterAll(async () => {
    for (const w of [honest, ...opened]) w?.close();
    await own?.stop();
  });

  // Legend: what each of 110 sign-ins per connection carries, in frames of about 250 KiB; whether it waits to be hashed.
  it.each([
    ['a password of 250 KiB', (password: string) => ({ password }), false],
    ['a short password and 250 KiB besides', (pad: string) => ({ password: 'wrong-password', pad }), true],
  ])('sign-ins with %s on 10 connections hold little memory and are refused past their room', async (_what, fields, waits) => {
    const filler = 'p'.repeat(250 * 1024 - 300);
    const before = own.process.rss();
    const pool = await attackers(10);
    pool.forEach((w, i) => {
      for (let j = 0; j < 110; j++) {
        w.send({ msg: 'method', id: `l${j}`, method: 'login', params: [{ username: `guess${i}x${j}`, ...fields(filler) }] });
      }
    });
    let peak = before;
    for (const until = Date.now() + 4000; Date.now() < until;) {
      peak = Math.max(peak, own.process.rss());
      await honestAnswers();
      await settle();
    }
    // 275 MiB are sent; what the bounds let the server hold is 8 MiB. Garbage of the refused
    // frames waiting for collection alone reaches 50-95 MiB, more on a busy machine.
    expect((peak - before) / 2 ** 20).toBeLessThan(150);
    const answers = pool.flatMap((w) => w.frames).filter((f) => f.msg === 'result');
    // Each call was refused by a bound, or failed without holding anything for long.
    for (const f of answers) expect([403, 429]).toContain(errorOf(f).error);
    // A password past its bound is refused before it is hashed, so such calls never wait.
    const roomRefusals = answers.filter((f) => /^Too many bytes of calls waiting/.test(errorOf(f).reason));
    if (waits) expect(roomRefusals.length).toBeGreaterThan(0);
    else expect(answers.every((f) => errorOf(f).reason === 'Login failed')).toBe(true);
    await closeAll(pool);
  });

  it('pings from 20 connections, each under its own rate, meet the address rate; a closed flooder cannot come back at once', async () => {
    const pool = await attackers(20);
    const open = () => pool.filter((w) => w.ws.readyState === WebSocket.OPEN);
    let i = 0;
    let comeback: Promise<unknown> | undefined;
    // 480 a second on each connection, under its own 500: 9,600 from the address against its 1,000.
    for (const until = Date.now() + 8000; Date.now() < until && open().length > 0;) {
      for (const w of open()) for (let k = 0; k < 10; k++) w.send({ msg: 'ping', id: `f${i++}` });
      // Once one is closed for flooding, it tries to come back at once.
      if (!comeback && pool.some((w) => w.ws.readyState === WebSocket.CLOSED))
        comeback = attacker().then(
          () => 'accepted',
          (e: Error) => e.message,
        );
      await new Promise((r) => setTimeout(r, 20));
    }
    await honestAnswers();
    const warned = pool.filter((w) => w.frames.some((f) => f.msg === 'error' && f['reason'] === 'Too many messages'));
    expect(warned.length).toBeGreaterThan(10);
    const codes = await Promise.all(pool.map((w) => Promise.race([w.closed(), settle().then(() => 0)])));
    expect(codes.filter((c) => c === 1008).length).toBeGreaterThan(0);
    // On a busy machine every flooder may be closed between two rounds of the loop: come back now.
    comeback ??= attacker().then(
      () => 'accepted',
      (e: Error) => e.message,
    );
    // Coming back at once was refused while the address cooled down; the honest client is served.
    expect(await comeback).toBe('HTTP 429');
    await honestAnswers();
    await closeAll(pool);
    await new Promise((r) => setTimeout(r, Number(BOUNDS.ADDRESS_FLOOD_COOLDOWN_MS) + 200));
    await attacker();
  });

  it("one staff account's distinct queries are bounded across its connections; its pages' own and other staff's are not", async () => {
    const username = freshUsername('lqstaff');
    const first = await attacker();
    const { token } = (await first.call('createUser', [{ username, password: TEST_PASSWORD }]))['result'] as { token: string };
    const conns = [first, await attacker(), await attacker()];
    for (const w of conns.slice(1)) expect((await w.call('login', [{ resume: token }]))['error']).toBeUndefined();
    const answers = await Promise.all(
      conns.flatMap((w, c) => [1, 2, 3].map((n) => subscribe(w, `q${n}`, 'posts', [{ limit: 3 * c + n }]))),
    );
    // The account's four, and past them at most each connection's one of its own; each
    // connection has at least its own, however the others filled the account's.
    const ready = answers.map((f) => f.msg === 'ready');
    expect(ready.filter(Boolean).length).toBeGreaterThanOrEqual(4);
    expect(ready.filter(Boolean).length).toBeLessThanOrEqual(6);
    for (let c = 0; c < conns.length; c++) expect(ready.slice(3 * c, 3 * c + 3).some(Boolean)).toBe(true);
    for (const f of answers.filter((a) => a.msg === 'nosub')) {
      expect(errorOf(f)).toEqual({
        error: 429,
        reason: 'Too many distinct queries of this account on this server (limit 4)',
        details: { limit: 4 },
      });
    }
    expect((await subscribe(conns[2] as WireClient, 'page', 'posts')).msg).toBe('ready');
    const other = await attacker();
    expect(
      (await other.call('createUser', [{ username: freshUsername('lqother'), password: TEST_PASSWORD }]))['error'],
    ).toBeUndefined();
    expect((await subscribe(other, 'mine', 'posts', [{ limit: 50 }])).msg).toBe('ready');
    await closeAll([...conns, other]);
  });

  it('sign-in guesses under many names from 30 connections wait their turn to be hashed; a sign-in from elsewhere goes through', async () => {
    const username = freshUsername('honest');
    await own.addStaff(username);
    const pool = await attackers(30);
    pool.forEach((w, i) => {
      for (let j = 0; j < 20; j++) {
        w.send({
          msg: 'method',
          id: `g${j}`,
          method: 'login',
          params: [{ username: `name${i}x${j}`, password: 'guess-password' }],
        });
      }
    });
    const signIn = await honest.call('login', [{ username, password: TEST_PASSWORD }]);
    expect(signIn['error']).toBeUndefined();
    const answers = await Promise.all(
      pool.flatMap((w) => Array.from({ length: 20 }, (_, j) => w.next((f) => f.msg === 'result' && f['id'] === `g${j}`, 60_000))),
    );
    const codes = answers.map((f) => errorOf(f).error);
    expect(codes.every((c) => c === 403 || c === 429)).toBe(true);
    // Past the address's share of the pool, a guess is refused before it is hashed.
    expect(codes.filter((c) => c === 429).length).toBeGreaterThan(100);
    await closeAll(pool);
  });
});
