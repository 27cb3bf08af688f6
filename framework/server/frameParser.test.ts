/*
 * Drives the frame parser with client frames written in hex and compares the handler calls it
 * makes, in order, with an expected list. A recorder turns each call into a tuple, and a feeding
 * helper pushes the bytes whole or cut at chosen places. One table of cases runs through both
 * ways, so that a frame must give the same result however it arrives. The tests after it build
 * parsers of their own for what the table cannot show: held bytes, refused headers, oversize
 * messages, text cut between fragments and stopping.
 */
import { describe, expect, it } from 'vitest';
import { FrameParser, type FrameParserOptions } from './frameParser';

/**
 * Tuples let one `toEqual` check the kind of call, its arguments and the order of calls together.
 */
type Event =
  | ['message', string, boolean]
  | ['ping' | 'pong', string]
  | ['close', number, string]
  | ['fail', number]
  | ['oversize', boolean]
  | ['header', number, number];

/**
 * Spaces are dropped before decoding, so the cases can set header, mask and payload apart.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const NO_MASK = '00000000';
const ascii = (s: string): string => Buffer.from(s).toString('hex');

/** A parser that writes down what it finds; `admit`, when given, judges each header (and is written down too). */
function recorder(
  options: Partial<FrameParserOptions> = {},
  admit?: (opcode: number, length: number) => boolean,
): { parser: FrameParser; events: Event[] } {
  const events: Event[] = [];
  // The bounds are small so that short cases can cross them: a header announcing 0x03e9 (1001)
  // bytes passes `maxPayload`, and a fifth frame passes `maxFragments`.
  const parser = new FrameParser(
    {
      ...(admit && {
        // Present only when `admit` is given. Without it the parser admits every frame, and the
        // lists of the table need no header entries.
        onHeader: (opcode: number, length: number) => {
          // Written down before `admit` answers, so a refused frame still shows in the list.
          events.push(['header', opcode, length]);
          return admit(opcode, length);
        },
      }),
      onOversize: (binary) => events.push(['oversize', binary]),
      // Binary is kept as hex because bytes such as c328 would not survive decoding as UTF-8.
      onMessage: (data, binary) => events.push(['message', binary ? data.toString('hex') : data.toString('utf8'), binary]),
      onPing: (p) => events.push(['ping', p.toString()]),
      onPong: (p) => events.push(['pong', p.toString()]),
      onClose: (code, reason) => events.push(['close', code, reason.toString()]),
      // Only the close code is kept, so the wording of a failure can change without breaking a
      // case.
      onFail: (code) => events.push(['fail', code]),
    },
    { maxPayload: 1000, maxFragments: 4, ...options },
  );
  return { parser, events };
}

/** Feeds `bytes` cut at the given places. */
function feed(bytes: Buffer, cuts: number[] = []): Event[] {
  const { parser, events } = recorder();
  let from = 0;
  // The cuts must ascend. The total length is added as the last one, so the tail is pushed too,
  // and no cuts means a single push.
  for (const cut of [...cuts, bytes.length]) {
    // The parser unmasks in place: each run gets its own copy.
    parser.push(Buffer.from(bytes.subarray(from, cut)));
    from = cut;
  }
  return events;
}

/**
 * Each case is a name, the bytes and the expected events. In `81 fe 0100`, 81 is a final text
 * frame, fe is the mask bit plus 126, which announces a 16-bit length, and 0100 is that length,
 * 256. Cases refused from their header stop short of mask and payload, so the failure has to come
 * before those arrive.
 */
const cases: [string, string, Event[]][] = [
  // RFC 6455 §5.7: a masked "Hello", and a ping of it.
  ['a masked text frame', '81 85 37fa213d 7f9f4d5158', [['message', 'Hello', false]]],
  ['a masked ping', '89 85 37fa213d 7f9f4d5158', [['ping', 'Hello']]],
  ['a pong', `8a 82 ${NO_MASK} ${ascii('hi')}`, [['pong', 'hi']]],
  ['an empty text frame', `81 80 ${NO_MASK}`, [['message', '', false]]],
  ['binary that is not UTF-8', `82 82 ${NO_MASK} c328`, [['message', 'c328', true]]],
  ['a 16-bit length', `81 fe 0100 ${NO_MASK} ${'61'.repeat(256)}`, [['message', 'a'.repeat(256), false]]],
  ['a 64-bit length', `81 ff 0000000000000003 ${NO_MASK} 616263`, [['message', 'abc', false]]],
  [
    'a fragmented message with a ping between its fragments',
    `01 83 ${NO_MASK} 48656c  89 80 ${NO_MASK}  80 82 ${NO_MASK} 6c6f`,
    [
      ['ping', ''],
      ['message', 'Hello', false],
    ],
  ],
  ['a character cut across fragments', `01 81 ${NO_MASK} c3  80 81 ${NO_MASK} a9`, [['message', 'é', false]]],
  [
    'two frames, then a broken one',
    `81 81 ${NO_MASK} 61  81 81 ${NO_MASK} 62  c1 80 ${NO_MASK}`,
    [
      ['message', 'a', false],
      ['message', 'b', false],
      ['fail', 1002],
    ],
  ],
  ['a close with a code and reason', `88 85 ${NO_MASK} 03e8 ${ascii('bye')}`, [['close', 1000, 'bye']]],
  ['a close with no code', `88 80 ${NO_MASK}`, [['close', 1005, '']]],
  ['nothing after a close is read', `88 80 ${NO_MASK}  81 81 ${NO_MASK} 61`, [['close', 1005, '']]],
  ['an unmasked frame', `81 05 ${ascii('Hello')}`, [['fail', 1002]]],
  ['RSV1', `c1 80 ${NO_MASK}`, [['fail', 1002]]],
  ['RSV3', `91 80 ${NO_MASK}`, [['fail', 1002]]],
  ['a reserved data opcode', `83 80 ${NO_MASK}`, [['fail', 1002]]],
  ['a reserved control opcode', `8b 80 ${NO_MASK}`, [['fail', 1002]]],
  ['a continuation with no message', `80 80 ${NO_MASK}`, [['fail', 1002]]],
  ['a new message inside a fragmented one', `01 80 ${NO_MASK}  81 80 ${NO_MASK}`, [['fail', 1002]]],
  ['a fragmented ping', `09 80 ${NO_MASK}`, [['fail', 1002]]],
  ['a ping of 126 bytes, refused from its header', '89 fe 007e', [['fail', 1002]]],
  ['a close of one byte', `88 81 ${NO_MASK} 03`, [['fail', 1002]]],
  ['a close code no peer may send', `88 82 ${NO_MASK} 03ed`, [['fail', 1002]]],
  ['a close reason that is not UTF-8', `88 83 ${NO_MASK} 03e8ff`, [['fail', 1007]]],
  ['text that is not UTF-8', `81 82 ${NO_MASK} c328`, [['fail', 1007]]],
  ['a fragmented message ending inside a character', `01 81 ${NO_MASK} c3  80 80 ${NO_MASK}`, [['fail', 1007]]],
  ['a length past 2^32', '81 ff 0000000100000000', [['fail', 1009]]],
  ['a message past the bound, refused from its header', '81 fe 03e9', [['fail', 1009]]],
  ['fragments past the bound together', `01 fe 01f4 ${NO_MASK} ${'61'.repeat(500)}  80 fe 01f5 ${NO_MASK}`, [['fail', 1009]]],
  [
    'more fragments than the bound',
    `01 80 ${NO_MASK}  00 80 ${NO_MASK}  00 80 ${NO_MASK}  00 80 ${NO_MASK}  80 80 ${NO_MASK}`,
    [['fail', 1009]],
  ],
];

describe('the frame parser', () => {
  it.each(cases)('%s', (_what, bytes, expected) => {
    expect(feed(hex(bytes))).toEqual(expected);
  });

  it.each(cases)('%s: the same, however the bytes are cut', (_what, bytes, expected) => {
    const b = hex(bytes);
    // Every two-piece split is tried, then one byte per push. `feed` copies each piece, so
    // unmasking in place leaves `b` intact for the next round.
    for (let cut = 1; cut < b.length; cut++) expect(feed(b, [cut]), `cut at ${cut}`).toEqual(expected);
    expect(
      feed(
        b,
        Array.from({ length: b.length - 1 }, (_, i) => i + 1),
      ),
    ).toEqual(expected);
  });

  it('holds a frame arriving in pieces in one buffer of its announced size, and nothing once it is read', () => {
    const { parser, events } = recorder();
    // fe promises two more length bytes, so the header is incomplete and only its first two bytes
    // are kept.
    parser.push(hex('81 fe'));
    expect(parser.unfinished).toBe(true);
    parser.push(hex(`0100 ${NO_MASK} 6161`));
    // 256 although just two payload bytes have come: the buffer is allocated at the announced size
    // as soon as the header is whole.
    expect(parser.heldBytes).toBe(256);
    parser.push(hex('61'.repeat(254)));
    expect(events).toEqual([['message', 'a'.repeat(256), false]]);
    expect([parser.unfinished, parser.heldBytes]).toEqual([false, 0]);
  });

  it('shows every header before its payload; a refused data frame drops its whole message, a refused ping only itself', () => {
    const frames = hex(
      // A message whose second fragment is refused, a ping refused inside it, a ping read, then a message read.
      `01 81 ${NO_MASK} 61  89 80 ${NO_MASK}  00 81 ${NO_MASK} 62  8a 80 ${NO_MASK}  80 81 ${NO_MASK} 63  81 81 ${NO_MASK} 64`,
    );
    let n = 0;
    // Counted by header from 1: the second is the ping inside the message, the third is the
    // message's second fragment.
    const refused = new Set([2, 3]);
    const { parser, events } = recorder({}, () => !refused.has(++n));
    parser.push(frames);
    // The last fragment of the dropped message still shows its header, but its end brings no
    // event, since a refused message is not reported as oversize.
    expect(events).toEqual([
      ['header', 1, 1],
      ['header', 9, 0],
      ['header', 0, 1],
      ['header', 10, 0],
      ['pong', ''],
      ['header', 0, 1],
      ['header', 1, 1],
      ['message', 'd', false],
    ]);
    expect(parser.unfinished).toBe(false);
  });

  it('passes over a message past the hold limit without holding it, and says so at its end', () => {
    const { parser, events } = recorder({ holdLimit: 100 });
    // Announces 0x00c8 (200) bytes against a limit of 100 and sends 50 of them; no buffer is made
    // for them.
    parser.push(hex(`81 fe 00c8 ${NO_MASK} ${'61'.repeat(50)}`));
    expect([parser.unfinished, parser.heldBytes]).toEqual([true, 0]);
    parser.push(hex('61'.repeat(150)));
    // Fragments together past the limit, and a binary one.
    parser.push(
      hex(`01 b2 ${NO_MASK} ${'61'.repeat(50)}  80 b3 ${NO_MASK} ${'61'.repeat(51)}  82 e5 ${NO_MASK} ${'00'.repeat(101)}`),
    );
    // A small message read correctly here shows that the parser skipped exactly the announced
    // bytes and is back at a frame boundary.
    parser.push(hex(`81 81 ${NO_MASK} 61`));
    // The second entry is the fragmented text: its 50 bytes are within the limit, but the next
    // header brings the total to 101, so the held part is let go. The third is a single binary
    // frame of 101 bytes.
    expect(events).toEqual([
      ['oversize', false],
      ['oversize', false],
      ['oversize', true],
      ['message', 'a', false],
    ]);
  });

  it('fails fragmented text at the first fragment that cannot be UTF-8, before the message ends', () => {
    // ff starts no character and c3 cannot be followed by 28. eda0 and f490 are cut short, yet no
    // further byte could make them valid, so waiting for the next fragment is not allowed.
    for (const bad of ['ff', 'c328', 'eda0', 'f4' + '90']) {
      const { parser, events } = recorder();
      // The bad fragment has opcode byte 00, not final, so the failure cannot come from the check
      // at the message's end. Its length is half the hex digits, with the mask bit added.
      parser.push(hex(`01 81 ${NO_MASK} 61  00 ${(0x80 | (bad.length / 2)).toString(16)} ${NO_MASK} ${bad}`));
      expect(events, bad).toEqual([['fail', 1007]]);
    }
    // Characters cut anywhere across fragments are whole text.
    const text = 'aé€😀b';
    // Characters of 1, 2, 3, 4 and 1 bytes, 11 in all, so the ten cuts fall both between
    // characters and at each place inside them.
    const bytes = Buffer.from(text);
    for (let cut = 1; cut < bytes.length; cut++) {
      const { parser, events } = recorder();
      const first = bytes.subarray(0, cut);
      const second = bytes.subarray(cut);
      // Lengths here stay below 126, so one byte holds mask bit and length. `Buffer.concat`
      // copies, which keeps `bytes` unchanged for later cuts.
      parser.push(Buffer.concat([hex(`01 ${(0x80 | first.length).toString(16)} ${NO_MASK}`), first]));
      parser.push(Buffer.concat([hex(`80 ${(0x80 | second.length).toString(16)} ${NO_MASK}`), second]));
      expect(events, `cut at ${cut}`).toEqual([['message', text, false]]);
    }
  });

  it('refuses a fragment past the bound from its header', () => {
    const { parser, events } = recorder({ maxFragments: 2 });
    parser.push(hex(`01 80 ${NO_MASK}  00 80 ${NO_MASK}  00 fe ffff`));
    expect(events).toEqual([['fail', 1009]]);
  });

  it('reads nothing more once stopped, even from the chunk it is reading', () => {
    const { parser, events } = recorder();
    // A parser of its own, since its handler has to call `stop` on it; it writes to the same
    // `events` as the recorder.
    const stopping = new FrameParser(
      {
        ...{ onPing: () => undefined, onPong: () => undefined, onClose: () => undefined, onFail: () => undefined },
        onMessage: (d) => {
          events.push(['message', d.toString(), false]);
          // Called from inside `push`, whose loop checks for the stop before each frame, so the
          // second message of the same chunk stays unread.
          stopping.stop();
        },
      },
      { maxPayload: 1000 },
    );
    stopping.push(hex(`81 81 ${NO_MASK} 61  81 81 ${NO_MASK} 62`));
    expect(events).toEqual([['message', 'a', false]]);
    parser.stop();
    parser.push(hex(`81 81 ${NO_MASK} 61`));
    // Still the one event from `stopping`: a push after `stop` adds nothing.
    expect(events).toHaveLength(1);
  });
});
