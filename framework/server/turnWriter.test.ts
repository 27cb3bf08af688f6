/**
 * Frames held for the turn: one write per socket, in order, framed once for every socket,
 * and nothing written to a socket that is gone by the end of the turn.
 */

import { describe, expect, it } from 'vitest';
import type { Writable } from 'node:stream';
import * as ws from 'ws';
import type { RawSocket } from './turnWriter';
import { TurnWriter, textFrame } from './turnWriter';

/**
 * Keeps the chunks by reference, so a test can tell one shared buffer from two equal ones.
 * `destroyed` is writable here, which lets a test end the socket in mid-turn.
 */
class Recorder implements RawSocket {
  readonly writes: Buffer[] = [];
  destroyed = false;
  write(chunk: Buffer): boolean {
    this.writes.push(chunk);
    return true;
  }
}

// The library's own frame reader (untyped there), so that the frames are read as a client reads them.
const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean }) => Writable };

/**
 * Immediates run in the order they were queued. The first held frame queues the flush, so a `turn`
 * begun after it resolves once that flush has run.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** The text messages in `bytes`, as a WebSocket client reads them. */
function messages(bytes: Buffer): string[] {
  const out: string[] = [];
  // As a client's reader it expects unmasked frames. The list is returned right after `write`, so
  // this relies on messages being emitted during that call.
  const receiver = new Receiver({ isServer: false });
  receiver.on('message', (data: Buffer) => out.push(data.toString()));
  receiver.write(bytes);
  return out;
}

describe('a turn of frames', () => {
  it('reaches each socket as one write, in the order sent, the same bytes for sockets sent the same frames', async () => {
    const sockets = [new Recorder(), new Recorder(), new Recorder()];
    // `a` and `b` are sent the same two frames and can share a joined buffer; `c` gets a different
    // first frame and needs its own.
    const [a, b, c] = sockets.map((s) => new TurnWriter(s)) as [TurnWriter, TurnWriter, TurnWriter];
    for (const w of [a, b]) w.write('{"msg":"removed","id":"x"}');
    c.write('{"msg":"result","id":"1"}');
    for (const w of [a, b, c]) w.write('{"msg":"added","id":"y"}');
    expect(sockets.every((s) => s.writes.length === 0)).toBe(true);
    expect(a.heldBytes).toBeGreaterThan(0);
    await turn();
    expect(sockets.map((s) => s.writes.length)).toEqual([1, 1, 1]);
    expect(messages(sockets[0]?.writes[0] as Buffer)).toEqual(['{"msg":"removed","id":"x"}', '{"msg":"added","id":"y"}']);
    expect(messages(sockets[2]?.writes[0] as Buffer)).toEqual(['{"msg":"result","id":"1"}', '{"msg":"added","id":"y"}']);
    // Joined once, written twice.
    expect(sockets[1]?.writes[0]).toBe(sockets[0]?.writes[0]);
    expect(a.heldBytes).toBe(0);
    // The next turn is a write of its own.
    a.write('{"msg":"ping"}');
    await turn();
    expect(sockets[0]?.writes).toHaveLength(2);
  });

  it("a socket's own frames (held as text) and shared ones go out in one write, in order, at every length form", async () => {
    // Each 'é' takes two bytes, so this is 80,000 bytes and needs the 10-byte header. Going by the
    // string's length of 40,000 would wrongly pick the 4-byte one.
    const own = 'é'.repeat(40_000);
    const sockets = [new Recorder(), new Recorder()];
    const [a, b] = sockets.map((s) => new TurnWriter(s)) as [TurnWriter, TurnWriter];
    a.writeOwn('{"msg":"result","id":"1"}');
    for (const w of [a, b]) w.write('{"msg":"changed","id":"y"}');
    a.writeOwn(own);
    b.writeOwn('{"msg":"pong"}');
    // An empty text is still a frame, a header with no payload, and must not be mistaken for
    // nothing held.
    a.writeOwn('');
    await turn();
    expect(sockets.map((s) => s.writes.length)).toEqual([1, 1]);
    expect(messages(sockets[0]?.writes[0] as Buffer)).toEqual([
      '{"msg":"result","id":"1"}',
      '{"msg":"changed","id":"y"}',
      own,
      '',
    ]);
    expect(messages(sockets[1]?.writes[0] as Buffer)).toEqual(['{"msg":"changed","id":"y"}', '{"msg":"pong"}']);
    // One own frame alone, and a flush, frame it too.
    b.writeOwn('"alone"');
    await turn();
    a.writeOwn('"flushed"');
    // The flush takes the text before the end of the turn; the run already scheduled then finds
    // nothing held by `a`.
    a.flush();
    expect(messages(sockets[1]?.writes[1] as Buffer)).toEqual(['"alone"']);
    expect(messages(sockets[0]?.writes[1] as Buffer)).toEqual(['"flushed"']);
  });

  it('drops what a socket gone mid-turn held, and still writes the others', async () => {
    const gone = new Recorder();
    const staying = new Recorder();
    const writers = [new TurnWriter(gone), new TurnWriter(staying)];
    for (const w of writers) w.write('{"msg":"changed"}');
    // Set after the frame is held, because the socket's state is checked when writing and not when
    // holding.
    gone.destroyed = true;
    await turn();
    expect(gone.writes).toEqual([]);
    expect(staying.writes).toHaveLength(1);
  });

  it('writes what is held at once on a flush (a close), and what follows at the end of the turn, in order', async () => {
    const s = new Recorder();
    const w = new TurnWriter(s);
    w.write('"one"');
    w.write('"two"');
    // The writer stays in the waiting list after this, and '"three"' adds it a second time. The
    // first entry takes that frame and the second finds nothing, so it is written once.
    w.flush();
    expect(s.writes.flatMap(messages)).toEqual(['"one"', '"two"']);
    w.write('"three"');
    await turn();
    expect(s.writes.flatMap(messages)).toEqual(['"one"', '"two"', '"three"']);
    w.write('"dropped"');
    w.drop();
    await turn();
    // One write from the flush and one for '"three"'; the dropped frame added none.
    expect(s.writes).toHaveLength(2);
  });
});

// Sizes on both sides of each header change: 125 is the last with 2 bytes, 126 to 65,535 take 4,
// and 65,536 is the first with 10.
it.each([0, 125, 126, 65_535, 65_536, 70_000])('frames %i bytes of text as a client reads them', (n) => {
  // Two-byte letters, plus an 'a' when n is odd: 125 gives 62 × 2 + 1. The byte count thus differs
  // from the string's length for each size but 0.
  const text = 'é'.repeat(Math.floor(n / 2)) + 'a'.repeat(n % 2);
  expect(Buffer.byteLength(text)).toBe(n);
  expect(messages(textFrame(text))).toEqual([text]);
});
