/** The connection's status as its socket opens, drops, retries and is told to stop or go. */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../../test/fixtures/fakeSocket';
import { Connection } from './connection';

type Step =
  | 'open'
  | 'connected'
  | 'drop'
  | 'restart'
  | 'error'
  | 'retry'
  | 'disconnect'
  | 'reconnect'
  | 'silence'
  | 'factoryFails'
  | 'later';

/**
 * Builds a connection over fake sockets, with a `run` that plays one step on it. Sockets are kept
 * in the order they were made, so a test can still inspect one after it has dropped.
 */
function harness() {
  const sockets: FakeSocket[] = [];
  let failNext = false;
  const conn = new Connection(
    {
      url: 'ws://test/websocket',
      retryBaseMs: 100,
      retryMaxMs: 1000,
      heartbeatMs: 1000,
      socketFactory: () => {
        // The flag is cleared before throwing, so just one attempt fails and the next gets a
        // socket again.
        if (failNext) {
          failNext = false;
          throw new Error('no network');
        }
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
    },
    { onSession: () => undefined, onMessage: () => undefined, onDrop: () => undefined },
  );
  // Steps act on the newest socket, the one of the latest attempt. Rows may start with "open" or
  // "drop" because a new connection is expected to make its first socket unasked.
  const last = (): FakeSocket => sockets[sockets.length - 1] as FakeSocket;
  const run = (step: Step): void => {
    switch (step) {
      case 'open':
        last().open();
        return;
      case 'connected':
        last().onmessage?.({ data: JSON.stringify({ msg: 'connected', session: 's' }) });
        return;
      case 'drop':
        last().drop();
        return;
      case 'restart':
        last().drop(1012);
        return;
      case 'later':
        // Six seconds of a live connection: the server keeps talking.
        for (let i = 0; i < 12; i++) {
          // A message precedes each 500 ms advance, keeping the gaps under the 1000 ms heartbeat.
          // Advancing all 6000 ms at once would be a silence, twice as long as the one that loses
          // the connection in the "silence" step.
          last().onmessage?.({ data: '{"msg":"pong"}' });
          vi.advanceTimersByTime(500);
        }
        return;
      case 'error':
        last().onerror?.({});
        return;
      case 'retry':
        // This equals `retryMaxMs`, so one advance covers a delay up to that limit. After a
        // disconnect the same advance must leave the status offline.
        vi.advanceTimersByTime(1000);
        return;
      case 'disconnect':
        conn.disconnect();
        return;
      case 'reconnect':
        conn.reconnect();
        return;
      case 'silence':
        // Three heartbeat intervals pass without a message, after which the connection must have
        // given up the socket by itself.
        vi.advanceTimersByTime(3000);
        return;
      case 'factoryFails':
        // Set before `reconnect`, which is expected to call the factory at once: the row checks
        // for "waiting" without advancing the clock. It disconnects first, since reconnecting
        // while connected changes nothing.
        failNext = true;
        conn.reconnect();
        return;
    }
  };
  return { conn, sockets, run };
}

// The fake clock has to be in place before a test builds its connection, so that its timers and
// `Date.now()` move only when a step advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connection status', () => {
  // Legend: steps from a fresh connection, then the status and retry count after the last.
  it.each([
    [[], 'connecting', 0],
    [['open'], 'connecting', 0],
    [['open', 'connected'], 'connected', 0],
    [['open', 'connected', 'drop'], 'waiting', 1],
    [['open', 'connected', 'drop', 'retry'], 'connecting', 1],
    [['open', 'connected', 'drop', 'retry', 'open', 'connected'], 'connected', 0],
    [['drop', 'retry', 'drop'], 'waiting', 2],
    [['open', 'error'], 'waiting', 1],
    [['open', 'connected', 'disconnect'], 'offline', 0],
    [['open', 'connected', 'disconnect', 'retry'], 'offline', 0],
    [['open', 'connected', 'drop', 'disconnect'], 'offline', 1],
    [['open', 'connected', 'drop', 'disconnect', 'retry'], 'offline', 1],
    [['open', 'connected', 'disconnect', 'reconnect'], 'connecting', 0],
    [['drop', 'reconnect'], 'connecting', 0],
    [['open', 'connected', 'reconnect'], 'connected', 0],
    [['open', 'connected', 'silence'], 'waiting', 1],
    [['disconnect', 'factoryFails'], 'waiting', 1],
    // 1012 (service restart): straight back, but not twice in a row after sessions shorter than a second, nor for a socket that never had a session.
    [['open', 'connected', 'restart'], 'connecting', 0],
    [['open', 'connected', 'restart', 'open', 'connected', 'restart'], 'waiting', 1],
    [['open', 'connected', 'restart', 'open', 'connected', 'later', 'restart'], 'connecting', 0],
    [['open', 'connected', 'later', 'restart', 'open', 'connected', 'restart'], 'connecting', 0],
    [['open', 'connected', 'later', 'restart', 'open', 'connected', 'restart', 'open', 'connected', 'restart'], 'waiting', 1],
    [['open', 'restart'], 'waiting', 1],
    [['open', 'connected', 'restart', 'drop'], 'waiting', 1],
  ] as [Step[], string, number][])('%j → %s (retry %i)', (steps, status, retryCount) => {
    const { conn, run } = harness();
    for (const s of steps) run(s);
    // `connected` must agree with the status in each row. `toMatchObject` ignores other fields, so
    // `retryTime` is checked apart, and only while waiting.
    expect(conn.status()).toMatchObject({ status, connected: status === 'connected', retryCount });
    if (status === 'waiting') expect(conn.status().retryTime).toBeGreaterThan(Date.now());
  });

  it('sends only once the server has answered connected, and a dropped socket is not written to again', () => {
    const { conn, sockets, run } = harness();
    run('open');
    // An open socket is not enough: the handshake is still unanswered, so the message is refused.
    expect(conn.send({ msg: 'ping' })).toBe(false);
    run('connected');
    expect(conn.send({ msg: 'ping' })).toBe(true);
    run('drop');
    expect(conn.send({ msg: 'ping' })).toBe(false);
    // The log holds one ping for three attempts, so the refused ones were neither written nor
    // queued for later. The `connect` message comes first, sent by the connection itself when the
    // socket opened.
    expect(sockets[0]?.sent).toEqual(['{"msg":"connect","version":"1"}', '{"msg":"ping"}']);
  });
});
