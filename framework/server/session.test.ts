/**
 * Heartbeats: one server timer checks every session, pings the quiet ones, closes those
 * that do not answer, and is gone once no session is left.
 */

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { judgedInBody, methods, serverOnly } from '../shared/methods';
import type { Services } from '../shared/services';
import { encode } from '../shared/wire';
import { DocumentServer } from './documentServer';
import type { Session } from './session';
import { SqliteStore } from './store/sqlite';

const log = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };
let server: DocumentServer;

beforeEach(async () => {
  server = new DocumentServer({
    store: new SqliteStore(':memory:'),
    services: { log } as unknown as Services,
    limits: { heartbeatMs: 1000, heartbeatTimeoutMs: 1000 },
  });
  await server.start();
  // Faked only after `start`, so starting up runs on the real clock; sessions opened later read
  // the fake one through `Date.now()`.
  vi.useFakeTimers();
});

afterEach(async () => {
  // Real timers come back first, so that closing cannot wait on a clock nobody advances.
  vi.useRealTimers();
  await server.close();
});

/** A session over a fake transport; an answering one replies to each ping at the next look. */
function open(answers: boolean) {
  const frames: string[] = [];
  let closedWith: number | undefined;
  let unanswered = 0;
  const session: Session = server.openSession(
    {
      send: (frame) => {
        frames.push(frame);
        if (frame === '{"msg":"ping"}') unanswered++;
      },
      close: (code) => (closedWith = code),
      abort: () => undefined,
      bufferedAmount: () => 0,
    },
    '127.0.0.1',
  );
  return {
    session,
    frames,
    closedWith: () => closedWith,
    look: () => {
      if (answers && unanswered > 0) session.receive('{"msg":"pong"}');
      unanswered = 0;
    },
  };
}

it('one timer serves every session: quiet ones are pinged, silent ones closed, and none is left after the last', () => {
  // Counted before any session opens, so the checks below measure only what sessions add.
  const timers = vi.getTimerCount();
  const silent = open(false);
  vi.advanceTimersByTime(400);
  const answering = open(true);
  const third = open(true);
  expect(vi.getTimerCount()).toBe(timers + 1);
  // With checks every 1000 ms from the first open, the silent session is pinged at 1000, is idle
  // exactly 2000 at the next check, which is not yet over the limit, and is closed at 3000. The
  // answering one, opened at 400, gets its first ping at 2000.
  for (let t = 0; t < 6000; t += 100) {
    vi.advanceTimersByTime(100);
    answering.look();
    third.look();
  }
  expect(silent.frames).toContain('{"msg":"ping"}');
  expect(silent.closedWith()).toBe(1001);
  expect(answering.closedWith()).toBeUndefined();
  expect(answering.frames.filter((f) => f === '{"msg":"ping"}').length).toBeGreaterThanOrEqual(2);
  // `dispose` is the path for a lost transport, `close` the server's own; the timer must outlast
  // the first and end with the second.
  answering.session.dispose();
  expect(vi.getTimerCount()).toBe(timers + 1);
  third.session.close();
  expect(vi.getTimerCount()).toBe(timers);
});

methods({
  sessionTestEcho: serverOnly(judgedInBody<[unknown]>(), async function (value: unknown) {
    return value;
  }),
});

it('answers a text result with the same frame as any other result, each call its own text', async () => {
  const { session, frames } = open(true);
  session.receive('{"msg":"connect","version":"1"}');
  // The first two are equal, so the second can reuse the remembered JSON; the later ones must
  // replace it.
  const texts = ['{"icestats":{"source":"a \\"b\\" é"}}', '{"icestats":{"source":"a \\"b\\" é"}}', '', 'other'];
  texts.forEach((t, i) => session.receive(encode({ msg: 'method', id: `m${i}`, method: 'sessionTestEcho', params: [t] })));
  await vi.waitFor(() => expect(frames.filter((f) => f.startsWith('{"msg":"result"'))).toHaveLength(texts.length));
  // Each result must directly precede its `updated`, in call order, and the frames built by hand
  // must match `encode` character for character.
  expect(frames.filter((f) => /^{"msg":"(result|updated)"/.test(f))).toEqual(
    texts.flatMap((t, i) => [encode({ msg: 'result', id: `m${i}`, result: t }), encode({ msg: 'updated', methods: [`m${i}`] })]),
  );
});
