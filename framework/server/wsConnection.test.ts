/*
 * Drives `wsConnection` over real loopback sockets and checks what the peer receives and what the
 * session's sink is told. One HTTP server serves the whole run; its upgrade handler builds each
 * connection from the current `limits` and `sinkParts` and hands the resulting record to whoever
 * set `nextAccepted`. A test therefore sets its bounds and sink parts first, then connects, then
 * plays the client. Well-formed traffic comes from the `ws` client; broken, partial or precisely
 * timed bytes come from `rawClient`, which also parses the server's frames. Outcomes arrive
 * asynchronously, so tests wait on `until` or on the socket's end before asserting.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { clientFrame } from '../../test/fixtures/rawWebSocket';
import { acceptUpgrade, handshakeRefusal, type MessageSink, type WsConnection, type WsLimits } from './wsConnection';

/**
 * Above 65,535, so a 70,000-byte message can use the 64-bit length form and still be admitted, yet
 * small enough that two 60,000-byte fragments exceed it together.
 */
const MAX_PAYLOAD = 100_000;

/**
 * The server's side of one connection, as its sink saw it.
 */
interface Accepted {
  connection: WsConnection;
  messages: { text: string; binary: boolean }[];
  /**
   * A count, not a flag, so that a sink disposed of twice fails the tests expecting 1.
   */
  disposed: number;
}

let server: Server;
let port: number;
const accepted: Accepted[] = [];
/**
 * Resolver for whoever awaits the next connection. It stays set after use, which is harmless:
 * resolving a settled promise again does nothing.
 */
let nextAccepted: ((a: Accepted) => void) | undefined;
/** What the next connections are given: their bounds, and the parts of a session's sink a test plays. */
let limits: WsLimits;
let sinkParts: Partial<MessageSink>;
// Tests replace these objects and do not restore them, so a bound set by one test would otherwise
// reach the next.
beforeEach(() => {
  limits = { maxPayload: MAX_PAYLOAD };
  sinkParts = {};
});

beforeAll(async () => {
  server = createServer();
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const refusal = handshakeRefusal(req);
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\n\r\n`);
      return;
    }
    // `limits` is read here, at the upgrade: assigning it after connecting changes nothing for
    // that connection.
    const connection = acceptUpgrade(req, socket, head, limits, () => undefined);
    if (!connection) return;
    const a: Accepted = { connection, messages: [], disposed: 0 };
    connection.sink = {
      receive: (data, binary) => a.messages.push({ text: data.toString('utf8'), binary }),
      dispose: () => a.disposed++,
      ...sinkParts,
    };
    // Runs after the sink is in place, so a test given this record can rely on deliveries being
    // recorded.
    accepted.push(a);
    nextAccepted?.(a);
  });
  // Port 0 lets the system choose a free port, which is read back once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Upgraded sockets are not among those this closes, and `server.close` calls back once all
  // connections have ended: a test that leaves its WebSocket open stalls here.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Polls every 5 ms and throws once `ms` has passed, so a condition that never comes true fails
 * with its own error rather than the runner's time-out.
 */
const until = async (check: () => boolean, ms = 2000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * With `fin` the first byte is 0x81, a whole text message; without it 0x01, the first fragment of
 * one.
 */
const text = (s: string, fin = true): Buffer => clientFrame((fin ? 0x80 : 0) | 0x1, Buffer.from(s));

interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A raw client: completes the handshake, then reads the server's (unmasked) frames. */
async function rawClient(): Promise<{ socket: Socket; frames: ServerFrame[]; ended: Promise<void>; server: Accepted }> {
  // Set before connecting, so the upgrade handler finds the resolver.
  const serverSide = new Promise<Accepted>((r) => (nextAccepted = r));
  const socket = connect(port, '127.0.0.1');
  const frames: ServerFrame[] = [];
  let buf = Buffer.alloc(0);
  let upgraded = false;
  const ended = new Promise<void>((r) => socket.on('close', () => r()));
  // An `error` event without a listener would throw; a reset is expected here, and `close` still
  // follows to settle `ended`.
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    // Reads may cut frames anywhere, so bytes gather here until a whole frame is present.
    buf = Buffer.concat([buf, chunk]);
    if (!upgraded) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      expect(buf.subarray(0, end).toString()).toMatch(/^HTTP\/1\.1 101 /);
      upgraded = true;
      // Frames may arrive in the same read as the handshake answer; what follows the blank line is
      // kept for the loop below.
      buf = buf.subarray(end + 4);
    }
    while (buf.length >= 2) {
      // The low seven bits are the length itself up to 125; 126 and 127 mean it follows in two or
      // eight bytes. A 2,000-byte text starts 81 7e 07 d0, so `at` is 4 and the frame takes 2,004
      // bytes.
      let length = (buf[1] as number) & 0x7f;
      let at = 2;
      if (length === 126) {
        length = buf.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        length = Number(buf.readBigUInt64BE(2));
        at = 10;
      }
      // Nothing has been consumed yet, so the next read parses this header again from the start.
      if (buf.length < at + length) return;
      frames.push({ opcode: (buf[0] as number) & 0x0f, payload: buf.subarray(at, at + length) });
      buf = buf.subarray(at + length);
    }
  });
  socket.write(
    'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // `server` here is the connection's record, not the HTTP server. `frames` goes on filling after
  // the return.
  return { socket, frames, ended, server: await serverSide };
}

/**
 * Undefined for a missing frame, another opcode or a close without a code, so comparing it with a
 * number also proves that a close frame came.
 */
const closeCode = (f: ServerFrame | undefined): number | undefined =>
  f && f.opcode === 0x8 && f.payload.length >= 2 ? f.payload.readUInt16BE(0) : undefined;

describe('a WebSocket connection', () => {
  it('takes messages whole, fragmented, split across reads and of every length form; answers pings; writes in order', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    const serverSide = new Promise<Accepted>((r) => (nextAccepted = r));
    await new Promise((r) => ws.once('open', r));
    const a = await serverSide;
    const long = 'x'.repeat(70_000);
    // 200 characters but 400 bytes in UTF-8, which takes the 16-bit length form; the 13-byte and
    // 70,000-byte messages take the other two.
    const medium = 'é'.repeat(200);
    ws.send('{"msg":"one"}');
    ws.send(medium);
    ws.send(long);
    ws.send('frag', { fin: false });
    ws.send('men', { fin: false });
    ws.send('ted', { fin: true });
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    const pong = new Promise<Buffer>((r) => ws.once('pong', r));
    ws.ping('are you there');
    expect((await pong).toString()).toBe('are you there');
    // Five, not seven: the three fragments arrive as one message.
    await until(() => a.messages.length === 5);
    expect(a.messages.map((m) => [m.text.slice(0, 20), m.text.length, m.binary])).toEqual([
      ['{"msg":"one"}', 13, false],
      [medium.slice(0, 20), 200, false],
      ['x'.repeat(20), 70_000, false],
      ['fragmented', 10, false],
      ['\u0001\u0002\u0003', 3, true],
    ]);

    const received: string[] = [];
    ws.on('message', (d) => received.push(String(d)));
    a.connection.send('first');
    a.connection.send('second', true);
    a.connection.send(long);
    await until(() => received.length === 3);
    expect(received.map((r) => r.length)).toEqual([5, 6, 70_000]);
    ws.close();
  });

  it('reads a frame given one byte at a time, and two frames in one read', async () => {
    const c = await rawClient();
    const one = text('{"msg":"ping","id":"slow"}');
    for (const byte of one) {
      // The pause after each byte lets the server read the header, mask and payload in pieces.
      c.socket.write(Buffer.from([byte]));
      await new Promise((r) => setTimeout(r, 1));
    }
    c.socket.write(Buffer.concat([text('a'), text('b')]));
    await until(() => c.server.messages.length === 3);
    expect(c.server.messages.map((m) => m.text)).toEqual(['{"msg":"ping","id":"slow"}', 'a', 'b']);
    c.socket.destroy();
  });

  // The first byte holds FIN (0x80), three reserved bits and the opcode: 0xc1 is a text frame with
  // a reserved bit set, 0x83 has the unassigned opcode 3, and 0x09 is a ping without FIN. The
  // announced message exceeds the bound by one byte in its header alone. The fragments are 60,000
  // bytes each, within 100,000 singly but 120,000 together. 0x03ed is 1005, a code reserved for
  // local use that may not be sent.
  it.each([
    ['an unmasked frame', 1002, clientFrame(0x81, Buffer.from('hi'), { masked: false })],
    ['a reserved bit', 1002, clientFrame(0xc1, Buffer.from('hi'))],
    ['an unknown opcode', 1002, clientFrame(0x83, Buffer.from('hi'))],
    ['a continuation with no message', 1002, clientFrame(0x80, Buffer.from('hi'))],
    ['a new message inside a fragmented one', 1002, Buffer.concat([text('a', false), text('b')])],
    ['a fragmented ping', 1002, clientFrame(0x09, Buffer.from('hi'))],
    ['a ping of 126 bytes', 1002, clientFrame(0x89, Buffer.alloc(126))],
    ['text that is not UTF-8', 1007, clientFrame(0x81, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['a message past the bound, announced', 1009, clientFrame(0x81, Buffer.alloc(0), { announce: MAX_PAYLOAD + 1 })],
    [
      'fragments past the bound together',
      1009,
      Buffer.concat([text('x'.repeat(60_000), false), clientFrame(0x80, Buffer.alloc(60_000))]),
    ],
    ['a close frame of one byte', 1002, clientFrame(0x88, Buffer.from([3]))],
    ['a close code no peer may send', 1002, clientFrame(0x88, Buffer.from([0x03, 0xed]))],
  ])('%s: closed with %i, nothing delivered', async (_what, code, frames) => {
    const c = await rawClient();
    c.socket.write(frames);
    await c.ended;
    expect(closeCode(c.frames.at(-1))).toBe(code);
    expect(c.server.messages).toEqual([]);
    expect(c.server.disposed).toBe(1);
    expect(c.server.connection.isClosed).toBe(true);
  });

  it('a client closing: its code is answered, the sink told once, the socket ended by the server', async () => {
    const c = await rawClient();
    c.socket.write(text('before'));
    const close = Buffer.alloc(2);
    close.writeUInt16BE(4000);
    c.socket.write(clientFrame(0x88, Buffer.concat([close, Buffer.from('bye')])));
    // Anything after the closing frame is not read.
    c.socket.write(text('after'));
    // The client never ends its socket itself, so this settles through the server's doing.
    await c.ended;
    expect(c.server.messages.map((m) => m.text)).toEqual(['before']);
    expect(closeCode(c.frames.at(-1))).toBe(4000);
    expect(c.server.disposed).toBe(1);
  });

  it('the server closing: held frames first, then its code and reason; frames after it are dropped', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    const serverSide = new Promise<Accepted>((r) => (nextAccepted = r));
    await new Promise((r) => ws.once('open', r));
    const a = await serverSide;
    const received: string[] = [];
    ws.on('message', (d) => received.push(String(d)));
    const closed = new Promise<[number, string]>((r) => ws.once('close', (code, reason) => r([code, String(reason)])));
    // Nothing is awaited between these three calls, so they share one turn and the order of the
    // calls alone decides what goes out.
    a.connection.send('last words');
    a.connection.close(1012, 'Service restart');
    a.connection.send('too late');
    expect(await closed).toEqual([1012, 'Service restart']);
    expect(received).toEqual(['last words']);
    await a.connection.whenClosed();
    expect(a.disposed).toBe(1);
  });

  it('a dropped connection drops what it holds', async () => {
    const c = await rawClient();
    c.server.connection.send('never sent');
    c.server.connection.abort();
    await c.ended;
    // Empty also means no close frame: an abort skips the closing handshake.
    expect(c.frames).toEqual([]);
    expect(c.server.disposed).toBe(1);
  });
});

describe("a connection's bounds", () => {
  const ping = (s = ''): Buffer => clientFrame(0x89, Buffer.from(s));
  // Opcodes in decimal: `1` is text, `10` a pong.
  const kinds = (frames: ServerFrame[]): string[] =>
    frames.map((f) => (f.opcode === 0x8 ? `close ${closeCode(f)}` : `${f.opcode}`));

  it('pongs beyond the pending bound close the peer with 1008, after the pongs already answered', async () => {
    limits = { ...limits, maxPendingPongs: 3 };
    const c = await rawClient();
    // One write, so the pings can be read together before any pong leaves. With a bound of 3, the
    // fourth closes the connection and the fifth goes unanswered.
    c.socket.write(Buffer.concat([ping('1'), ping('2'), ping('3'), ping('4'), ping('5')]));
    await c.ended;
    expect(kinds(c.frames)).toEqual(['10', '10', '10', 'close 1008']);
    expect(c.frames.slice(0, 3).map((f) => f.payload.toString())).toEqual(['1', '2', '3']);
  });

  it('pings answered one turn at a time never pile up; a broken frame after a ping still gets the pong first', async () => {
    limits = { ...limits, maxPendingPongs: 3 };
    const c = await rawClient();
    for (let i = 0; i < 10; i++) {
      c.socket.write(ping(`${i}`));
      // Waiting for each pong empties the pending count, so ten pings pass under a bound of 3.
      await until(() => c.frames.length === i + 1);
    }
    c.socket.write(Buffer.concat([ping('last'), clientFrame(0xc1, Buffer.from('x'))]));
    await c.ended;
    expect(kinds(c.frames).slice(-2)).toEqual(['10', 'close 1002']);
    expect(c.frames.at(-2)?.payload.toString()).toBe('last');
  });

  it('a ping while unsent output is past the bound closes the peer with 1008', async () => {
    limits = { ...limits, maxBufferedBytes: 1000 };
    const c = await rawClient();
    // The ping read in the same turn as output still held: as if the peer had not read it.
    c.server.connection.send('x'.repeat(2000));
    c.server.connection.read(ping());
    await c.ended;
    expect(kinds(c.frames)).toEqual(['1', 'close 1008']);
  });

  // The first frame has 2 header, 4 mask and 3 payload bytes, and 8 of the 9 are sent. In the
  // second, 0xfe promises two length bytes and one comes. The third is a complete frame, but its
  // message lacks a final fragment.
  it.each([
    ['a frame that stops short', clientFrame(0x81, Buffer.from('abc')).subarray(0, 8)],
    ['a header that stops short', Buffer.from([0x81, 0xfe, 0x01])],
    ['a fragmented message that never ends', clientFrame(0x01, Buffer.from('abc'))],
  ])('%s is closed with 1008 once the frame time-out passes', async (_what, bytes) => {
    limits = { ...limits, frameTimeoutMs: 150 };
    const c = await rawClient();
    const t0 = Date.now();
    c.socket.write(bytes);
    await c.ended;
    expect(closeCode(c.frames.at(-1))).toBe(1008);
    // Ten milliseconds of slack, since a timer and the clock may differ slightly.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('a frame completed in time, however slowly, is read; the time-out starts again with the next', async () => {
    limits = { ...limits, frameTimeoutMs: 300 };
    const c = await rawClient();
    // Each frame is 8 bytes at 20 ms, about 160 ms and within the 300 allowed; all three take
    // about 480, so a time-out that did not start afresh would close the connection.
    for (let n = 0; n < 3; n++) {
      const frame = text(`m${n}`);
      for (const byte of frame) {
        c.socket.write(Buffer.from([byte]));
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    await until(() => c.server.messages.length === 3);
    expect(c.server.connection.isClosed).toBe(false);
    c.socket.destroy();
  });

  it("each frame's cost is judged from its header: refused frames are dropped unread, pings unanswered, a close always read", async () => {
    const judged: number[] = [];
    let refuse = false;
    sinkParts = {
      admitFrame: (bytes) => {
        judged.push(bytes);
        return !refuse;
      },
    };
    const c = await rawClient();
    c.socket.write(Buffer.concat([text('a'), ping('p')]));
    // The pong shows that both frames were judged before `refuse` changes.
    await until(() => c.frames.length === 1);
    refuse = true;
    // Announced large, never sent: dropped at its header, so its bytes need not come.
    c.socket.write(Buffer.concat([text('b'), ping('q'), clientFrame(0x88, Buffer.from([0x03, 0xe8]))]));
    await c.ended;
    expect(c.server.messages.map((m) => m.text)).toEqual(['a']);
    expect(kinds(c.frames)).toEqual(['10', 'close 1000']);
    // Payload bytes without headers: `a`, `p`, `b`, `q`, then the close's two-byte code, which is
    // judged as well but read despite the refusal.
    expect(judged).toEqual([1, 1, 1, 1, 2]);
  });

  it('a message past the hold limit is passed over unheld and the sink told; the connection goes on', async () => {
    limits = { ...limits, holdLimit: 1000 };
    const oversized: boolean[] = [];
    const held: number[] = [];
    sinkParts = { oversized: (binary) => oversized.push(binary), holdPartial: (n) => (held.push(n), 'ok') };
    const c = await rawClient();
    const big = clientFrame(0x81, Buffer.alloc(50_000, 0x61));
    // Cut in two so the frame is unfinished after the first read. Its remaining 50,000-byte
    // payload must be counted off exactly, or `after` would be read from the wrong place.
    c.socket.write(big.subarray(0, 20_000));
    await new Promise((r) => setTimeout(r, 20));
    c.socket.write(Buffer.concat([big.subarray(20_000), text('after')]));
    await until(() => c.server.messages.length === 1);
    expect(oversized).toEqual([false]);
    expect(c.server.messages.map((m) => m.text)).toEqual(['after']);
    // No positive amount was ever reported as held; the leading 0 covers a sink that was never
    // asked.
    expect(Math.max(0, ...held)).toBe(0);
    c.socket.destroy();
  });

  it('bytes of unfinished frames are told to the sink: "wait" stops reading until there is room, "refuse" closes with 1009', async () => {
    let verdict: 'ok' | 'wait' | 'refuse' = 'wait';
    const held: number[] = [];
    // A report of 0 gives the room back, so it is accepted whatever the verdict.
    sinkParts = { holdPartial: (n) => (held.push(n), n === 0 ? 'ok' : verdict) };
    const c = await rawClient();
    const frame = text('x'.repeat(5000));
    c.socket.write(frame.subarray(0, 100));
    await until(() => held.length > 0);
    // The whole payload announced by the header, though fewer than 100 of its bytes have come.
    expect(held[0]).toBe(5000);
    c.socket.write(frame.subarray(100));
    await new Promise((r) => setTimeout(r, 300));
    // Still waiting: nothing more read.
    expect(c.server.messages).toEqual([]);
    // Nothing notifies the connection of this change: it has to ask the sink again by itself.
    verdict = 'ok';
    await until(() => c.server.messages.length === 1);
    expect(held.at(-1)).toBe(0);

    verdict = 'refuse';
    c.socket.write(frame.subarray(0, 100));
    await c.ended;
    expect(closeCode(c.frames.at(-1))).toBe(1009);
  });
});

describe('the handshake', () => {
  // Just the method and headers exist, so a refusal check that read anything else of the request
  // would find it undefined.
  const request = (method: string, headers: Record<string, string>): IncomingMessage =>
    ({ method, headers }) as unknown as IncomingMessage;
  const good = { upgrade: 'websocket', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-version': '13' };
  // Each row changes one thing in a good request; undefined means accepted. Versions 8 and 13
  // pass, while a missing version is refused like an unknown one.
  it.each([
    ['a good request', 'GET', good, undefined],
    ['version 8', 'GET', { ...good, 'sec-websocket-version': '8' }, undefined],
    ['another method', 'POST', good, '405 Method Not Allowed'],
    ['no Upgrade', 'GET', { ...good, upgrade: 'h2c' }, '400 Bad Request'],
    ['a key that is not 16 bytes', 'GET', { ...good, 'sec-websocket-key': 'c2hvcnQ=' }, '400 Bad Request'],
    ['an unknown version', 'GET', { ...good, 'sec-websocket-version': '12' }, '426 Upgrade Required'],
    ['no version', 'GET', { upgrade: 'websocket', 'sec-websocket-key': good['sec-websocket-key'] }, '426 Upgrade Required'],
  ])('%s → %s', (_what, method, headers, refusal) => {
    expect(handshakeRefusal(request(method, headers))).toBe(refusal);
  });

  it('answers the key as the RFC computes it', async () => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    // Written by hand because `rawClient` sends a random key, whose answer could not be compared
    // with a fixed value.
    socket.write(
      'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await until(() => answer.includes('\r\n\r\n'));
    // The example of RFC 6455 §1.3.
    expect(answer).toContain('Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
    socket.destroy();
  });
});
