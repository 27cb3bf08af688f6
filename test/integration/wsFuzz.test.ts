/**
 * A seeded, bounded differential fuzzer of the data connection's framing: the same random
 * frame sequences, cut into random writes, go to the station server and to a bare server
 * of the reference library, and what each does is compared: the pongs it answers, the
 * code it closes with, or that it stays open. Where the two may differ for a reason, the
 * difference is listed below with the reason; anything else fails, naming the seed and
 * the case so that it can be run again (FUZZ_SEED, FUZZ_CASES).
 *
 * Upgrade requests get the same treatment, from a table of variations of one good request.
 */

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { clientFrame, openRawPeer, rawExchange, type RawPeer } from '../fixtures/rawWebSocket';
import { startServerProcess, type ServerProcess } from '../fixtures/serverProcess';

const SEED = Number(process.env['FUZZ_SEED'] ?? 20_260_103);
const CASES = Number(process.env['FUZZ_CASES'] ?? 160);
/** The station's bound on one message; the reference server is given the same. */
const MAX_PAYLOAD = 4 * 1024 * 1024;

let station: ServerProcess;
let referenceHttp: Server;
let reference: WebSocketServer;
let referencePort: number;

beforeAll(async () => {
  station = await startServerProcess({
    entry: 'server/main.ts',
    env: {
      LOG_LEVEL: 'error',
      ADDRESS_FRAME_BURST: '1000000',
      ADDRESS_FRAME_RATE: '1000000',
      ADDRESS_FLOOD_COOLDOWN_MS: '0',
    },
  });
  referenceHttp = createServer();
  reference = new WebSocketServer({
    server: referenceHttp,
    path: '/websocket',
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: false,
  });
  reference.on('connection', (ws) => ws.on('error', () => undefined));
  await new Promise<void>((r) => referenceHttp.listen(0, '127.0.0.1', r));
  referencePort = (referenceHttp.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const c of reference?.clients ?? []) c.terminate();
  reference?.close();
  await new Promise((r) => referenceHttp?.close(r));
  await station?.stop();
});

// ---- random sequences ---------------------------------------------------------------

/** A small seeded generator (mulberry32): the same seed, the same cases. */
function generator(seed: number): { next: () => number; int: (n: number) => number; pick: <T>(xs: readonly T[]) => T } {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return { next, int, pick: (xs) => xs[int(xs.length)] as (typeof xs)[number] };
}
type Random = ReturnType<typeof generator>;

const TEXTS = ['', 'a', 'hello', '{"msg":"x"}', 'é', '€uro', '😀 and more', 'ÿ'.repeat(40), '\u{10ffff}'];
const BAD_BYTES = ['ff', 'c0af', 'eda080', 'f4908080', '80', 'e282'];
const VALID_CODES = [1000, 1001, 1003, 1008, 1011, 3000, 4999];
const INVALID_CODES = [0, 999, 1004, 1005, 1006, 1016, 2999, 5000];
const LENGTHS = [0, 1, 2, 5, 20, 100, 125, 126, 127, 200, 65_535, 65_536, 70_000];

function payloadOf(r: Random, binary: boolean): Buffer {
  if (binary || r.next() < 0.2) {
    const n = r.next() < 0.8 ? r.int(40) : r.pick(LENGTHS);
    return Buffer.from(Array.from({ length: n }, () => r.int(256)));
  }
  let s = r.pick(TEXTS);
  if (r.next() < 0.1) s = s.repeat(1 + r.int(3000));
  const b = Buffer.from(s);
  if (r.next() < 0.15) {
    const at = r.int(b.length + 1);
    return Buffer.concat([b.subarray(0, at), Buffer.from(r.pick(BAD_BYTES), 'hex'), b.subarray(at)]);
  }
  return b;
}

/** Cuts `payload` into `n` pieces at random places (characters may be cut). */
function cut(r: Random, payload: Buffer, n: number): Buffer[] {
  const at = Array.from({ length: n - 1 }, () => r.int(payload.length + 1)).sort((x, y) => x - y);
  return [0, ...at].map((from, i) => payload.subarray(from, at[i] ?? payload.length));
}

function controlFrame(r: Random): Buffer {
  const kind = r.int(10);
  if (kind < 5) return clientFrame(0x89, r.next() < 0.05 ? Buffer.alloc(126) : payloadOf(r, true).subarray(0, 125));
  if (kind < 7) return clientFrame(0x8a, payloadOf(r, true).subarray(0, 125));
  const close = r.int(5);
  if (close === 0) return clientFrame(0x88, Buffer.alloc(0));
  if (close === 1) return clientFrame(0x88, Buffer.from([3]));
  const code = Buffer.alloc(2);
  code.writeUInt16BE(close === 2 ? r.pick(INVALID_CODES) : r.pick(VALID_CODES));
  const reason = r.next() < 0.2 ? Buffer.from(r.pick(BAD_BYTES), 'hex') : Buffer.from(r.pick(TEXTS).slice(0, 30));
  return clientFrame(0x88, Buffer.concat([code, reason]));
}

/** One part of a sequence: a message (whole or in fragments, control frames between), a control frame, or a frame breaking a rule. */
function part(r: Random): Buffer[] {
  const kind = r.int(20);
  if (kind < 10) {
    const binary = r.next() < 0.2;
    const pieces = r.next() < 0.5 ? 1 : 2 + r.int(4);
    const frames: Buffer[] = [];
    const all = cut(r, payloadOf(r, binary), pieces);
    for (const [i, p] of all.entries()) {
      const fin = i === all.length - 1 && r.next() < 0.95;
      frames.push(clientFrame((fin ? 0x80 : 0) | (i === 0 ? (binary ? 2 : 1) : 0), p));
      if (r.next() < 0.2) frames.push(controlFrame(r));
    }
    return frames;
  }
  if (kind < 16) return [controlFrame(r)];
  // Frames no peer may send.
  const broken = r.int(6);
  if (broken === 0) return [clientFrame(0x80 | r.pick([3, 4, 5, 6, 7, 11, 12, 13, 14, 15]), payloadOf(r, true).subarray(0, 50))];
  if (broken === 1) return [clientFrame(0x81 | r.pick([0x40, 0x20, 0x10, 0x70]), payloadOf(r, false))];
  if (broken === 2) return [clientFrame(0x81, payloadOf(r, false), { masked: false })];
  if (broken === 3) return [clientFrame(r.pick([0x00, 0x80]), payloadOf(r, false))];
  if (broken === 4) return [clientFrame(r.pick([0x09, 0x0a, 0x08]), Buffer.from('x'))];
  return [clientFrame(0x81, Buffer.alloc(0), { announce: MAX_PAYLOAD + 1 + r.int(1000) })];
}

function sequence(r: Random): Buffer {
  const parts = 1 + r.int(4);
  return Buffer.concat(Array.from({ length: parts }, () => part(r)).flat());
}

// ---- what a server does -------------------------------------------------------------

interface Outcome {
  pongs: string[];
  /** The server's closing code, 'open' when it answered a ping after the sequence, 'dropped' when it closed without a closing frame. */
  end: number | 'open' | 'dropped';
}

const PROBE = 'fuzz-probe';

async function outcome(port: number, bytes: Buffer, r: Random): Promise<Outcome> {
  const peer: RawPeer = await openRawPeer(port);
  try {
    // The same cuts for both servers: the caller hands each a generator of the same state.
    let at = 0;
    while (at < bytes.length) {
      const n = r.next() < 0.3 ? bytes.length - at : 1 + r.int(Math.min(64, bytes.length - at));
      peer.write(bytes.subarray(at, at + n));
      at += n;
      if (r.next() < 0.1) await new Promise((res) => setTimeout(res, 1));
    }
    peer.write(clientFrame(0x89, Buffer.from(PROBE)));
    const probed = (): boolean => peer.frames.some((f) => f.opcode === 0xa && f.payload.toString() === PROBE);
    await peer.until(() => probed() || peer.isEnded() || peer.closeCode() !== undefined, 10_000).catch(() => undefined);
    if (peer.closeCode() !== undefined) await Promise.race([peer.ended, new Promise((res) => setTimeout(res, 3000))]);
    const pongs = peer.frames
      .filter((f) => f.opcode === 0xa && f.payload.toString() !== PROBE)
      .map((f) => f.payload.toString('hex'));
    const code = peer.closeCode();
    return { pongs, end: code ?? (probed() ? 'open' : 'dropped') };
  } finally {
    peer.socket.destroy();
  }
}

/** Whether a fragmented text message in `bytes` holds invalid UTF-8 in a fragment before its last (as a streaming decoder finds it). */
function earlyBadText(bytes: Buffer): boolean {
  let at = 0;
  let decoder: TextDecoder | undefined;
  while (at + 2 <= bytes.length) {
    const b0 = bytes[at] as number;
    let length = (bytes[at + 1] as number) & 0x7f;
    let h = 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      h = 4;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      h = 10;
    }
    const masked = ((bytes[at + 1] as number) & 0x80) !== 0;
    if (!masked || (b0 & 0x70) !== 0 || at + h + 4 + length > bytes.length) return false;
    const mask = bytes.subarray(at + h, at + h + 4);
    const payload = Buffer.from(bytes.subarray(at + h + 4, at + h + 4 + length).map((x, i) => x ^ (mask[i % 4] as number)));
    const opcode = b0 & 0x0f;
    const fin = (b0 & 0x80) !== 0;
    if (opcode === 1 && !fin) decoder = new TextDecoder('utf-8', { fatal: true });
    if ((opcode === 0 || opcode === 1) && decoder && !fin) {
      try {
        decoder.decode(payload, { stream: true });
      } catch {
        return true;
      }
    }
    if (opcode < 8 && fin) decoder = undefined;
    at += h + 4 + length;
  }
  return false;
}

/**
 * Where the station may differ from the reference server, and why. Each takes the sequence
 * and both outcomes and says whether it accounts for the difference.
 */
const KNOWN_DIFFERENCES: { why: string; applies: (bytes: Buffer, station: Outcome, reference: Outcome) => boolean }[] = [
  {
    why:
      'Text in fragments is checked as UTF-8 fragment by fragment: the station closes (1007) at the first bad ' +
      'fragment, the reference only once the message ends, so it may stay open or fail later on another rule.',
    applies: (bytes, s) => s.end === 1007 && earlyBadText(bytes),
  },
];

describe('the station against the reference server', () => {
  it(`${CASES} random frame sequences (seed ${SEED}) end the same way on both`, async () => {
    const r = generator(SEED);
    const explained = KNOWN_DIFFERENCES.map(() => 0);
    const unexplained: string[] = [];
    for (let i = 0; i < CASES; i++) {
      const bytes = sequence(r);
      const cutSeed = r.int(2 ** 31);
      const s = await outcome(station.port, bytes, generator(cutSeed));
      const w = await outcome(referencePort, bytes, generator(cutSeed));
      if (JSON.stringify(s) === JSON.stringify(w)) continue;
      const k = KNOWN_DIFFERENCES.findIndex((d) => d.applies(bytes, s, w));
      if (k >= 0) explained[k] = (explained[k] ?? 0) + 1;
      else
        unexplained.push(
          `case ${i}: station ${JSON.stringify(s)}, reference ${JSON.stringify(w)}; bytes ${bytes.toString('hex').slice(0, 400)}`,
        );
    }
    expect(unexplained, `seed ${SEED}`).toEqual([]);
    // Differences still explained are reported, so that a reason no longer needed shows.
    console.log(KNOWN_DIFFERENCES.map((d, k) => `${explained[k]} × ${d.why.slice(0, 60)}…`).join('\n'));
  }, 120_000);
});

describe('upgrade requests on both', () => {
  const GOOD: Record<string, string> = {
    Host: '127.0.0.1',
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version': '13',
  };
  const variations: [string, { method?: string; path?: string; headers?: Record<string, string | undefined> }][] = [
    ['the good request', {}],
    ['version 8', { headers: { 'Sec-WebSocket-Version': '8' } }],
    ['Upgrade in capitals', { headers: { Upgrade: 'WEBSOCKET' } }],
    ['Connection with keep-alive too', { headers: { Connection: 'keep-alive, Upgrade' } }],
    ['a key of 15 bytes', { headers: { 'Sec-WebSocket-Key': 'c2hvcnRlciB0aGFuIDE2' } }],
    ['a key with a bad character', { headers: { 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ=!' } }],
    ['no key', { headers: { 'Sec-WebSocket-Key': undefined } }],
    ['a subprotocol asked for', { headers: { 'Sec-WebSocket-Protocol': 'chat' } }],
    ['compression offered', { headers: { 'Sec-WebSocket-Extensions': 'permessage-deflate' } }],
    ['POST', { method: 'POST' }],
    ['Upgrade to something else', { headers: { Upgrade: 'h2c' } }],
    ['a query string on the path', { path: '/websocket?x=1' }],
  ];
  const request = (v: (typeof variations)[number][1]): string => {
    const headers = { ...GOOD, ...v.headers };
    const lines = Object.entries(headers)
      .filter(([, value]) => value !== undefined)
      .map(([k, value]) => `${k}: ${value}\r\n`)
      .join('');
    return `${v.method ?? 'GET'} ${v.path ?? '/websocket'} HTTP/1.1\r\n${lines}\r\n`;
  };
  const status = (answer: string): string => /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'none';

  it.each(variations)('%s: the same status from both', async (_what, v) => {
    const [s, w] = await Promise.all([
      rawExchange(station.port, request(v), 2000, true),
      rawExchange(referencePort, request(v), 2000, true),
    ]);
    expect(status(s)).toBe(status(w));
  });

  // Known differences, each with its reason.
  it.each([
    [
      'version 12: 426 naming version 13 (RFC 6455 §4.4), where the reference answers 400',
      { 'Sec-WebSocket-Version': '12' },
      '426',
      '400',
    ],
    ['no version: the same', { 'Sec-WebSocket-Version': undefined }, '426', '400'],
    [
      'an Origin not the station’s: refused (403), where the reference checks none',
      { Origin: 'https://elsewhere.example' },
      '403',
      '101',
    ],
  ] as const)('%s', async (_what, headers, stationStatus, referenceStatus) => {
    const [s, w] = await Promise.all([
      rawExchange(station.port, request({ headers }), 2000, true),
      rawExchange(referencePort, request({ headers }), 2000, true),
    ]);
    expect([status(s), status(w)]).toEqual([stationStatus, referenceStatus]);
  });
});
