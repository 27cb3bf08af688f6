/**
 * The data connection's WebSocket framing against the real station server, over a bare
 * socket: cases grouped as the public WebSocket conformance suite groups its own
 * (framing, pings and pongs, reserved bits, opcodes, fragmentation, UTF-8 handling, close
 * handling, limits), each judged by what the server answers, the code it closes with,
 * and whether the connection survives (a ping of the protocol still answered after it).
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFrame, openRawPeer, rawExchange, type ServerFrame } from '../fixtures/rawWebSocket';
import { startServerProcess, type ServerProcess } from '../fixtures/serverProcess';

/**
 * Handed to the server as its own timeout and used again in the timing test below. It is short so
 * that the cases with unfinished frames, which have to wait for it, end quickly.
 */
const FRAME_TIMEOUT_MS = 1000;
/**
 * 1,048,576 bytes. Unlike the timeout it is not handed to the server, so the size cases hold only
 * while the server's own bound has this same value.
 */
const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * One process serves all cases, while each case opens a connection of its own. A case that brought
 * the server down would therefore fail the ones after it as well.
 */
let server: ServerProcess;

beforeAll(async () => {
  // A connection may send 300 frames in a burst and 100 a second after that. A case that sends
  // many frames must stay below this, or it would be judged by the rate bound and not by what it
  // is about.
  server = await startServerProcess({
    entry: 'server/main.ts',
    env: {
      LOG_LEVEL: 'error',
      WS_FRAME_TIMEOUT_MS: String(FRAME_TIMEOUT_MS),
      CLIENT_FRAME_BURST: '300',
      CLIENT_FRAME_RATE: '100',
      // Every case comes from one address: the address's own bounds are not what is judged here.
      ADDRESS_FRAME_BURST: '1000000',
      ADDRESS_FRAME_RATE: '1000000',
      ADDRESS_FLOOD_COOLDOWN_MS: '0',
    },
  });
});

afterAll(async () => {
  await server?.stop();
});

// ---- frames -------------------------------------------------------------------------

const FIN = 0x80;
/**
 * The opcodes stand in the low four bits of a frame's first byte, and FIN is its top bit. A final
 * text frame therefore begins with 0x80 | 0x1 = 0x81.
 */
const TEXT = 0x1;
const BINARY = 0x2;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;

/**
 * The caller gives the whole first byte, so a case can combine FIN, reserved bits and opcode
 * freely, including combinations the protocol forbids. With announce, the header claims that
 * length whatever the payload really holds.
 */
const frame = (first: number, payload: Buffer | string = '', announce?: number): Buffer =>
  clientFrame(first, payload, announce === undefined ? {} : { announce });
/**
 * With fin false this is the first fragment of a message (first byte 0x01), to be continued with
 * more().
 */
const text = (payload: Buffer | string, fin = true): Buffer => frame((fin ? FIN : 0) | TEXT, payload);
/**
 * Opcode 0 marks a continuation: it carries on the message that an earlier unfinished frame began.
 */
const more = (payload: Buffer | string, fin = true): Buffer => frame(fin ? FIN : 0, payload);
const ping = (payload: Buffer | string = ''): Buffer => frame(FIN | PING, payload);
const close = (code?: number, reason: Buffer | string = ''): Buffer => {
  // A close without a code has an empty payload; a reason given without a code is not sent.
  if (code === undefined) return frame(FIN | CLOSE);
  const c = Buffer.alloc(2);
  // The code goes first, as two bytes with the high one in front: 1000 becomes 0x03 0xe8. The
  // reason's bytes follow directly.
  c.writeUInt16BE(code);
  return frame(FIN | CLOSE, Buffer.concat([c, Buffer.from(reason)]));
};

/** A protocol ping of exactly `bytes` bytes (at least 22), padded with JSON's own white space. */
function jsonPing(id: string, bytes = 0): Buffer {
  // With an empty id the text is 22 bytes long, and the id's UTF-8 bytes, plus any JSON escapes,
  // come on top of that.
  const core = Buffer.from(`{"msg":"ping","id":${JSON.stringify(id)}}`);
  // A text that is already long enough is returned without padding. jsonPing('never', 100) has 27
  // bytes of its own and gets 73 spaces, which a JSON parser skips.
  return core.length >= bytes ? core : Buffer.concat([core, Buffer.alloc(bytes - core.length, 0x20)]);
}

/** `bytes` cut into pieces of `size`. */
const pieces = (bytes: Buffer, size: number): Buffer[] =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

/** A message in fragments cut at the given places. */
function fragmented(opcode: number, payload: Buffer, cuts: number[]): Buffer {
  // The cuts are offsets into the payload, in ascending order. For 32 bytes cut at [10] the bounds
  // are 0, 10 and 32, giving the fragments 0 to 10 and 10 to 32.
  const bounds = [0, ...cuts, payload.length];
  return Buffer.concat(
    bounds.slice(1).map((end, i) => {
      // There is one fragment fewer than there are bounds, so the last index is the number of
      // bounds minus 2.
      const last = i === bounds.length - 2;
      // Only the first fragment names the opcode and only the last sets FIN. A text in two
      // fragments thus begins its frames with 0x01 and 0x80.
      return frame((last ? FIN : 0) | (i === 0 ? opcode : 0), payload.subarray(bounds[i], end));
    }),
  );
}

// ---- judging ------------------------------------------------------------------------

/** What the server sent, as short words: pongs with their payload, protocol answers by kind and id or reason. */
function said(frames: ServerFrame[]): string[] {
  return frames.flatMap((f) => {
    // Latin-1 maps each byte to one character, so a binary payload can be compared exactly as a
    // string.
    if (f.opcode === PONG) return [`pong:${f.payload.toString('latin1')}`];
    // Closing frames are left out of the words; run() judges them by closeCode() and the last
    // frame's opcode.
    if (f.opcode !== TEXT) return [];
    const m = JSON.parse(f.payload.toString()) as { msg: string; id?: string; reason?: string };
    if (m.msg === 'pong') return [`answer:${m.id ?? ''}`];
    if (m.msg === 'error') return [`error:${m.reason ?? ''}`];
    // An answer of some other kind appears by its name, so that a message nobody expected makes
    // the comparison fail instead of going unnoticed.
    return [m.msg];
  });
}

interface Case {
  what: string;
  /** Bytes to write, one write each; a number waits that many ms. */
  send: (Buffer | number)[];
  /** What the server answers, in order (the survival ping's answer left out). */
  answers?: string[];
  /** The code of the server's closing frame; none: the connection survives. */
  closes?: number;
}

/**
 * An id reserved for the survival ping. A case that used it too would end the waiting in run()
 * with its own answer.
 */
const ALIVE = 'still-there';

/**
 * Plays one case on a fresh connection and judges it in one of two ways: without an expected code,
 * by a further ping that must be answered; with one, by the closing frame and the end of the
 * connection.
 */
async function run(c: Case): Promise<void> {
  const peer = await openRawPeer(server.port);
  try {
    for (const s of c.send) {
      if (typeof s === 'number') await new Promise((r) => setTimeout(r, s));
      else peer.write(s);
    }
    if (c.closes === undefined) {
      // This goes out after all bytes of the case, so its answer also shows that the server had
      // finished with everything before it.
      peer.write(text(jsonPing(ALIVE)));
      // An ended connection stops the waiting as well, so a case that was closed against
      // expectation fails at the next check instead of waiting ten seconds.
      await peer.until(() => said(peer.frames).includes(`answer:${ALIVE}`) || peer.isEnded(), 10_000);
      expect(peer.closeCode(), 'the connection survives').toBeUndefined();
      // The last word is the survival ping's answer and is cut off. What remains must match in
      // number and order, and a case that lists no answers expects silence.
      expect(said(peer.frames).slice(0, -1)).toEqual(c.answers ?? []);
    } else {
      // The condition is never true, so that side of the race serves merely as a limit of ten
      // seconds on waiting for the end.
      await Promise.race([peer.ended, peer.until(() => false, 10_000)]);
      expect(peer.closeCode()).toBe(c.closes);
      // Nothing after the closing frame, and the server ends the TCP connection itself.
      expect(peer.frames.at(-1)?.opcode).toBe(CLOSE);
      expect(said(peer.frames)).toEqual(c.answers ?? []);
    }
  } finally {
    // Done in finally, so that a failed expectation does not leave its socket open to the shared
    // server.
    peer.socket.destroy();
  }
}

const cases = (list: [string, Omit<Case, 'what'>][]): Case[] => list.map(([what, c]) => ({ what, ...c }));

// ---- the cases ----------------------------------------------------------------------

const framing = cases([
  ...[22, 125, 126, 127, 128, 65_535, 65_536, 200_000].map((n): [string, Omit<Case, 'what'>] => [
    `a text message of ${n} bytes`,
    { send: [text(jsonPing(`t${n}`, n))], answers: [`answer:t${n}`] },
  ]),
  ['an empty text message', { send: [text('')], answers: ['error:Malformed JSON'] }],
  ...[0, 125, 65_536].map((n): [string, Omit<Case, 'what'>] => [
    `a binary message of ${n} bytes`,
    { send: [frame(FIN | BINARY, Buffer.alloc(n, 0xfe))], answers: ['error:Binary frames are not accepted'] },
  ]),
  ['a message a byte at a time', { send: pieces(text(jsonPing('bytewise', 200)), 1), answers: ['answer:bytewise'] }],
  [
    'a 64 KiB message in pieces of 997 bytes, with pauses',
    { send: pieces(text(jsonPing('pieces', 65_536)), 997).flatMap((p) => [p, 1]), answers: ['answer:pieces'] },
  ],
  [
    'three messages in one write',
    {
      send: [Buffer.concat([text(jsonPing('a')), text(jsonPing('b')), text(jsonPing('c'))])],
      answers: ['answer:a', 'answer:b', 'answer:c'],
    },
  ],
  [
    'a short message announced with a 64-bit length',
    {
      send: [longForm(jsonPing('long-form'))],
      answers: ['answer:long-form'],
    },
  ],
  ['an unmasked frame', { send: [clientFrame(FIN | TEXT, jsonPing('x'), { masked: false })], closes: 1002 }],
]);

/** A text frame whose length takes the 64-bit form however short it is; a zero mask. */
function longForm(payload: Buffer): Buffer {
  // Fourteen bytes: the first byte, the mask bit with 127 (which announces a 64-bit length), eight
  // length bytes and four mask bytes. Masking is an XOR, so a mask of zeros leaves the payload as
  // it is.
  const header = Buffer.from([FIN | TEXT, 0x80 | 127, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  // Offset 6 is the lower half of the eight length bytes. The upper half stays zero, which is
  // enough for any length below 2^32.
  header.writeUInt32BE(payload.length, 6);
  return Buffer.concat([header, payload]);
}

/**
 * Control frames may carry at most 125 bytes, hence the cases on both sides of that bound. Pongs
 * and protocol answers are compared in one list, so the server has to keep the order across the
 * two kinds. The pongs nobody asked for list no answers: they must be passed over in silence.
 */
const pingsAndPongs = cases([
  ['an empty ping', { send: [ping()], answers: ['pong:'] }],
  ['a ping with text', { send: [ping('Hello, world')], answers: ['pong:Hello, world'] }],
  [
    'a ping with 125 bytes of binary',
    {
      send: [ping(Buffer.from(Array.from({ length: 125 }, (_, i) => (i * 7) % 256)))],
      answers: [`pong:${Buffer.from(Array.from({ length: 125 }, (_, i) => (i * 7) % 256)).toString('latin1')}`],
    },
  ],
  ['a ping of 126 bytes', { send: [ping(Buffer.alloc(126, 0x61))], closes: 1002 }],
  ['a ping a byte at a time', { send: pieces(ping('slowly'), 1).flatMap((p) => [p, 1]), answers: ['pong:slowly'] }],
  ['an unasked-for pong', { send: [frame(FIN | PONG)] }],
  ['an unasked-for pong with a payload', { send: [frame(FIN | PONG, 'unasked')] }],
  [
    'ten pings in one write, answered in order',
    {
      send: [Buffer.concat(Array.from({ length: 10 }, (_, i) => ping(`${i}`)))],
      answers: Array.from({ length: 10 }, (_, i) => `pong:${i}`),
    },
  ],
  [
    'a ping, a message and a ping, in order',
    { send: [Buffer.concat([ping('1'), text(jsonPing('between')), ping('2')])], answers: ['pong:1', 'answer:between', 'pong:2'] },
  ],
  [
    'a ping, then a close, in one write',
    { send: [Buffer.concat([ping('before'), close(1000)])], answers: ['pong:before'], closes: 1000 },
  ],
]);

/**
 * The reserved bits are 0x40, 0x20 and 0x10, so 0x50 sets the first and third, 0x60 the first two
 * and 0x70 all three. Where a good frame precedes the bad one in the same write, its answer must
 * still be sent before the close; what follows the bad one must bring no answer.
 */
const reservedBits = cases([
  ['RSV1 on text', { send: [frame(FIN | 0x40 | TEXT, jsonPing('x'))], closes: 1002 }],
  [
    'RSV2 on text after a good message: the good one is answered first',
    {
      send: [Buffer.concat([text(jsonPing('good')), frame(FIN | 0x20 | TEXT, jsonPing('x'))])],
      answers: ['answer:good'],
      closes: 1002,
    },
  ],
  [
    'RSV3 on text, then a ping: the ping is not read',
    { send: [Buffer.concat([frame(FIN | 0x10 | TEXT, jsonPing('x')), ping()])], closes: 1002 },
  ],
  ['RSV1 and RSV3 on binary', { send: [frame(FIN | 0x50 | BINARY, Buffer.alloc(8))], closes: 1002 }],
  ['RSV1 and RSV2 on a ping', { send: [frame(FIN | 0x60 | PING, 'x')], closes: 1002 }],
  ['every RSV bit on a close', { send: [frame(FIN | 0x70 | CLOSE)], closes: 1002 }],
  [
    'RSV on a pong after a ping answered in the same write',
    { send: [Buffer.concat([ping('answered'), frame(FIN | 0x40 | PONG)])], answers: ['pong:answered'], closes: 1002 },
  ],
]);

/**
 * Opcodes 3 to 7 are the unassigned data frames and 11 to 15 the unassigned control frames. The
 * second group puts a good message in front and a ping behind: the message is answered, the ping
 * is not.
 */
const opcodes = cases([
  ...[3, 4, 5, 6, 7, 11, 12, 13, 14, 15].map((op): [string, Omit<Case, 'what'>] => [
    `reserved opcode ${op}`,
    { send: [frame(FIN | op)], closes: 1002 },
  ]),
  ...[5, 13].map((op): [string, Omit<Case, 'what'>] => [
    `reserved opcode ${op} with a payload, after a message`,
    {
      send: [Buffer.concat([text(jsonPing('first')), frame(FIN | op, 'payload'), ping()])],
      answers: ['answer:first'],
      closes: 1002,
    },
  ]),
]);

/**
 * 32 bytes long, so cutting it at every inner byte below makes 31 messages, or 62 frames, well
 * within the burst of 300.
 */
const message = jsonPing('fragmented');

/**
 * A message may arrive in pieces, and control frames may come between them but may not be
 * fragmented themselves. The two cases about the bound cut every two bytes: 59 cuts make sixty
 * fragments and 64 cuts make sixty-five. Both messages are small, so the close with 1009 comes
 * from the number of fragments and not from their size.
 */
const fragmentation = cases([
  ['a text message in two fragments', { send: [fragmented(TEXT, message, [10])], answers: ['answer:fragmented'] }],
  [
    'fragments in separate writes, with pauses',
    {
      send: [text(message.subarray(0, 5), false), 20, more(message.subarray(5, 12), false), 20, more(message.subarray(12))],
      answers: ['answer:fragmented'],
    },
  ],
  [
    'a ping between fragments is answered first',
    {
      send: [Buffer.concat([text(message.subarray(0, 9), false), ping('mid'), more(message.subarray(9))])],
      answers: ['pong:mid', 'answer:fragmented'],
    },
  ],
  [
    'a ping between fragments, a byte at a time',
    {
      send: pieces(Buffer.concat([text(message.subarray(0, 9), false), ping('mid'), more(message.subarray(9))]), 1),
      answers: ['pong:mid', 'answer:fragmented'],
    },
  ],
  [
    'empty fragments first, between and last',
    {
      send: [
        Buffer.concat([
          text('', false),
          more(message.subarray(0, 4), false),
          more('', false),
          more(message.subarray(4), false),
          more(''),
        ]),
      ],
      answers: ['answer:fragmented'],
    },
  ],
  [
    'sixty fragments (under the bound)',
    {
      send: [
        fragmented(
          TEXT,
          jsonPing('sixty', 120),
          Array.from({ length: 59 }, (_, i) => (i + 1) * 2),
        ),
      ],
      answers: ['answer:sixty'],
    },
  ],
  [
    'sixty-five fragments (past the bound)',
    {
      send: [
        fragmented(
          TEXT,
          jsonPing('too-many', 130),
          Array.from({ length: 64 }, (_, i) => (i + 1) * 2),
        ),
      ],
      closes: 1009,
    },
  ],
  ['a continuation with no message, final', { send: [more(message)], closes: 1002 }],
  ['a continuation with no message, not final', { send: [more(message, false)], closes: 1002 }],
  [
    'a text message begun inside a fragmented one',
    { send: [Buffer.concat([text('{"msg"', false), text(message)])], closes: 1002 },
  ],
  [
    'a binary message begun inside a fragmented text',
    { send: [Buffer.concat([text('{"msg"', false), frame(FIN | BINARY, 'x')])], closes: 1002 },
  ],
  ['a fragmented ping', { send: [Buffer.concat([frame(PING, 'a'), more('b')])], closes: 1002 }],
  ['a fragmented pong', { send: [frame(PONG, 'a')], closes: 1002 }],
  [
    'a closing frame inside a fragmented message: the message is dropped',
    { send: [Buffer.concat([text(message.subarray(0, 9), false), close(1000)])], closes: 1000 },
  ],
  [
    'the JSON cut into two fragments at every byte',
    {
      send: Array.from({ length: message.length - 1 }, (_, i) => fragmented(TEXT, message, [i + 1])),
      answers: Array.from({ length: message.length - 1 }, () => 'answer:fragmented'),
    },
  ],
]);

// Each embedded where a character of the id would be.
const BAD_UTF8 = [
  'ff',
  'fe',
  'c0af',
  'c1bf',
  'e080af',
  'f08080af',
  'eda080',
  'edbfbf',
  'f4908080',
  'f8888080af',
  'c3',
  '80',
  'e282',
  'f09f98',
];
/**
 * Put together from bytes, because encoding a JavaScript string to UTF-8 cannot yield such
 * sequences. The text before them is 21 bytes long, so they begin at offset 21.
 */
const withBytes = (hex: string): Buffer =>
  Buffer.concat([Buffer.from('{"msg":"ping","id":"a'), Buffer.from(hex, 'hex'), Buffer.from('z"}')]);
/**
 * Characters of 2, 3, 4, 3 and 4 bytes, 16 in all; the one-byte ones are in the JSON around them.
 * The last two are the highest code points of their length and must come through as they are.
 */
const GOOD_TEXT = 'é€😀\uffff\u{10ffff}';

/**
 * The first 24 bytes hold the 21 before the bad sequence and three more, enough to show the fault
 * in each of the first six. FIN is not set, so the 1007 cannot have waited for the end of the
 * message. In the case cut at every byte, the id's text begins at offset 20: the cuts run from 21,
 * inside the first character, to 37, just past the closing quote.
 */
const utf8 = cases([
  ['characters of one to four bytes', { send: [text(jsonPing(GOOD_TEXT))], answers: [`answer:${GOOD_TEXT}`] }],
  ...BAD_UTF8.map((hex): [string, Omit<Case, 'what'>] => [`text with ${hex}`, { send: [text(withBytes(hex))], closes: 1007 }]),
  ...BAD_UTF8.slice(0, 6).map((hex): [string, Omit<Case, 'what'>] => [
    `${hex} in the first fragment fails at once, before the message ends`,
    { send: [text(withBytes(hex).subarray(0, 24), false)], closes: 1007 },
  ]),
  [
    'characters cut across fragments at every byte',
    {
      send: Array.from({ length: Buffer.byteLength(GOOD_TEXT) + 1 }, (_, i) => fragmented(TEXT, jsonPing(GOOD_TEXT), [21 + i])),
      answers: Array.from({ length: Buffer.byteLength(GOOD_TEXT) + 1 }, () => `answer:${GOOD_TEXT}`),
    },
  ],
  [
    'a fragmented message whose last fragment ends inside a character',
    { send: [Buffer.concat([text('{"a":"', false), more(Buffer.from([0xe2, 0x82]))])], closes: 1007 },
  ],
  [
    'binary that is not UTF-8 is no UTF-8 matter',
    { send: [frame(FIN | BINARY, Buffer.from('ff', 'hex'))], answers: ['error:Binary frames are not accepted'] },
  ],
  ['a close reason that is not UTF-8', { send: [close(1000, Buffer.from('c328', 'hex'))], closes: 1007 }],
]);

/**
 * Tried one by one: the server has to send back the very code it received.
 */
const VALID_CODES = [1000, 1001, 1002, 1003, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014, 3000, 3999, 4000, 4999];
/**
 * These must be answered with 1002 instead of being echoed. Some are kept for reporting a close
 * locally and may not be sent, such as 1005 and 1006; others lie outside the usable ranges. 65,535
 * is the largest number the two bytes can hold.
 */
const INVALID_CODES = [0, 999, 1004, 1005, 1006, 1015, 1016, 1100, 2000, 2999, 5000, 65_535];

/**
 * The expected 1005 stands for a closing frame without a code, since that number itself is not
 * sent. A reason may have 123 bytes because the code takes 2 of the 125. The fragmented close
 * carries 0x03 0xe8, a valid 1000, so what gets it refused is the missing FIN and not its code.
 */
const closeHandling = cases([
  ['a close with no code', { send: [close()], closes: 1005 }],
  ['a close with a code and reason', { send: [close(1000, 'bye')], closes: 1000 }],
  ['a close with a reason of 123 bytes', { send: [close(1000, 'r'.repeat(123))], closes: 1000 }],
  ['a close with a reason of 124 bytes (a control frame of 126)', { send: [close(1000, 'r'.repeat(124))], closes: 1002 }],
  ['a close of one byte', { send: [frame(FIN | CLOSE, Buffer.from([0x03]))], closes: 1002 }],
  ['a fragmented close', { send: [frame(CLOSE, Buffer.from([0x03, 0xe8]))], closes: 1002 }],
  ['a message after a close is not read', { send: [Buffer.concat([close(1000), text(jsonPing('after'))])], closes: 1000 }],
  ['a ping after a close is not answered', { send: [Buffer.concat([close(1000), ping('after')])], closes: 1000 }],
  [
    'a message before a close is answered',
    { send: [Buffer.concat([text(jsonPing('before')), close(1000)])], answers: ['answer:before'], closes: 1000 },
  ],
  ...VALID_CODES.map((code): [string, Omit<Case, 'what'>] => [
    `close code ${code} is echoed`,
    { send: [close(code)], closes: code },
  ]),
  ...INVALID_CODES.map((code): [string, Omit<Case, 'what'>] => [
    `close code ${code} is refused`,
    { send: [close(code)], closes: 1002 },
  ]),
]);

/**
 * Size is judged in two steps. Past 1 MiB a message is answered with an error and the connection
 * goes on; announced as more than 4 MiB, it closes the connection with 1009. The length past 2^32
 * has 1 in its upper half and 0 in its lower, so reading the lower half alone would take it for an
 * empty message. The unfinished frame sends 6 header bytes and 44 of its 100 payload bytes, then
 * waits for the server's timeout.
 */
const limits = cases([
  [
    'a text message of the largest size read',
    { send: [text(jsonPing('largest', MAX_FRAME_BYTES))], answers: ['answer:largest'] },
  ],
  [
    'a text message a byte past it is answered, not read',
    { send: [text(jsonPing('past', MAX_FRAME_BYTES + 1))], answers: ['error:Message too large'] },
  ],
  [
    'fragments together past it',
    {
      send: [fragmented(TEXT, jsonPing('past', MAX_FRAME_BYTES + 100), [MAX_FRAME_BYTES / 2])],
      answers: ['error:Message too large'],
    },
  ],
  [
    'a binary message of 2 MiB',
    { send: [frame(FIN | BINARY, Buffer.alloc(2 * MAX_FRAME_BYTES))], answers: ['error:Binary frames are not accepted'] },
  ],
  [
    'a message announcing more than 4 MiB, refused from its header',
    { send: [frame(FIN | TEXT, '', 4 * MAX_FRAME_BYTES + 1)], closes: 1009 },
  ],
  [
    'a length past 2^32, refused from its header',
    { send: [Buffer.from([FIN | TEXT, 0x80 | 127, 0, 0, 0, 1, 0, 0, 0, 0])], closes: 1009 },
  ],
  [
    'sixty-five pings in one write: sixty-four answered, then closed',
    {
      send: [Buffer.concat(Array.from({ length: 65 }, () => ping()))],
      answers: Array.from({ length: 64 }, () => 'pong:'),
      closes: 1008,
    },
  ],
  ['a frame left unfinished', { send: [text(jsonPing('never', 100)).subarray(0, 50)], closes: 1008 }],
  ['a header left unfinished', { send: [Buffer.from([FIN | TEXT, 0x80 | 126, 0x01])], closes: 1008 }],
  ['a fragmented message left unfinished', { send: [text('{"msg":', false)], closes: 1008 }],
]);

describe.each([
  ['framing', framing],
  ['pings and pongs', pingsAndPongs],
  ['reserved bits', reservedBits],
  ['opcodes', opcodes],
  ['fragmentation', fragmentation],
  ['UTF-8 handling', utf8],
  ['close handling', closeHandling],
  ['limits', limits],
])('%s', (_group, list) => {
  // The name is put in front of each case because the title's %s takes the first value of the row.
  it.each(list.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    await run(c);
  });
});

describe('limits over time', () => {
  it(`an unfinished frame is closed within WS_FRAME_TIMEOUT_MS, not before`, async () => {
    const peer = await openRawPeer(server.port);
    // The clock starts before the bytes are written, so the measured time includes the server's
    // whole timeout.
    const t0 = performance.now();
    peer.write(text(jsonPing('never', 100)).subarray(0, 50));
    await peer.ended;
    const took = performance.now() - t0;
    expect(peer.closeCode()).toBe(1008);
    // 50 ms of slack, since the client and the server measure with clocks and timers of their own.
    // A close well before the timeout would fail here.
    expect(took).toBeGreaterThanOrEqual(FRAME_TIMEOUT_MS - 50);
  });

  it('pings count against the frame rate: past it one warning, pings unanswered, then closed with 1008', async () => {
    const peer = await openRawPeer(server.port);
    // Batches under the pending-pong bound, each read in a turn of its own.
    for (let b = 0; b < 40 && !peer.isEnded(); b++) {
      // 40 pings stay below the 64 that may be pending at once, so that bound, which also closes
      // with 1008, does not decide this case.
      peer.write(Buffer.concat(Array.from({ length: 40 }, () => ping())));
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.race([peer.ended, peer.until(() => false, 10_000)]);
    // The limit of 1,300 pongs below is the burst of 300 plus ten seconds of refilling at 100 a
    // second. That leaves room for a slow machine and is still fewer than the 1,600 pings sent.
    const words = said(peer.frames);
    // Exactly one, although many more pings follow the first that was over the rate.
    expect(words.filter((w) => w === 'error:Too many messages')).toHaveLength(1);
    // The burst of 300 at most was answered; 1,600 were sent.
    expect(words.filter((w) => w === 'pong:').length).toBeLessThanOrEqual(300 + 100 * 10);
    expect(peer.closeCode()).toBe(1008);
  });

  it('a large frame past the frame rate closes the connection from its header, its payload never read', async () => {
    const peer = await openRawPeer(server.port);
    // Ten batches make 400 pings, past the burst of 300 even with what is refilled meanwhile. The
    // loop stops at the warning, because pinging on would close the connection before the large
    // frame could be tried.
    for (let b = 0; b < 10 && !said(peer.frames).includes('error:Too many messages'); b++) {
      peer.write(Buffer.concat(Array.from({ length: 40 }, () => ping())));
      await new Promise((r) => setTimeout(r, 10));
    }
    // The warning may still be on its way when the loop ends, and the large frame belongs after
    // it.
    await peer.until(() => said(peer.frames).includes('error:Too many messages'));
    // Announced, not sent: the close comes without the payload.
    peer.write(frame(FIN | TEXT, '', 100 * 1024));
    // 100 KiB is far below the size bound, so the expected code is the 1008 of the rate and not
    // the 1009 of a message that is too large.
    await Promise.race([peer.ended, peer.until(() => false, 10_000)]);
    expect(peer.closeCode()).toBe(1008);
  });
});

describe('the handshake', () => {
  // Writes the request by hand so that the version can be wrong or, with undefined, left out
  // altogether. The final empty line ends the request's headers.
  const upgrade = (version: string | undefined): string =>
    'GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
    `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${version === undefined ? '' : `Sec-WebSocket-Version: ${version}\r\n`}\r\n`;

  it.each([['12'], ['14'], [undefined]])('version %s is refused with 426, naming version 13', async (version) => {
    const answer = await rawExchange(server.port, upgrade(version));
    expect(answer).toMatch(/^HTTP\/1\.1 426 /);
    // Header names are case-insensitive, hence the flag. The line breaks on both sides make sure
    // that 13 is the whole value.
    expect(answer).toMatch(/\r\nSec-WebSocket-Version: 13\r\n/i);
  });

  it('a request pipelined before an upgrade is answered before the 101, and the connection then works', async () => {
    // Three things go out together: a plain request, the upgrade request and a first frame. The
    // server must neither answer them out of order nor lose the bytes that follow the upgrade.
    const peer = rawExchange(
      server.port,
      Buffer.concat([
        Buffer.from('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n' + upgrade('13')),
        // A frame straight after the upgrade request, as a client may send it.
        text(jsonPing('pipelined')),
      ]),
      1500,
    );
    const answer = await peer;
    const first = answer.indexOf('HTTP/1.1 200');
    const switched = answer.indexOf('HTTP/1.1 101');
    expect(first).toBe(0);
    expect(switched).toBeGreaterThan(first);
    // The first answer is whole before the 101: its length as it says.
    const length = Number(/content-length: (\d+)/i.exec(answer)?.[1]);
    // The first blank line ends the headers of the first answer, and its four characters are
    // skipped to reach the body.
    const bodyStart = answer.indexOf('\r\n\r\n') + 4;
    // The 101 must begin exactly where the first body ends. A content-length that is missing gives
    // NaN and fails here too.
    expect(bodyStart + length).toBe(switched);
    // Searched only from the 101 on. Frames from the server are not masked, so the JSON can be
    // read in the raw text.
    expect(answer.slice(switched)).toContain('"id":"pipelined"');
  });
});
