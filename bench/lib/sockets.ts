/** Many bare protocol sockets in this process, counting the frames that match a marker. */

import { WebSocket } from 'ws';
import { inBatches } from './stats';

export interface SocketPool {
  sockets: WebSocket[];
  /** Resolves with the time (ms) until every socket has had a frame containing `marker`, counted from `t0`. */
  allReceive(marker: string, t0: number, timeoutMs?: number): Promise<number>;
  close(): void;
}

/**
 * Dials in batches of 100, so 250 sockets go as 100, 100 and 50, each batch open and through
 * `onOpen` before the next starts; one failure rejects the whole call.
 */
export async function openSockets(
  url: string,
  n: number,
  onOpen?: (ws: WebSocket) => Promise<void>,
  options: { localAddress?: string } = {},
): Promise<SocketPool> {
  // The one current wait, shared by the message handlers of all the sockets; while it is
  // undefined, frames are ignored.
  let wanted: { marker: string; left: number; done: (t: number) => void } | undefined;
  const seen = new WeakSet<WebSocket>();
  const sockets = await inBatches(Array.from({ length: n }), 100, async () => {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...options });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('message', (data) => {
      const w = wanted;
      if (!w || seen.has(ws)) return;
      if (data.toString().includes(w.marker)) {
        // A socket counts once per wait, however many of its frames hold the marker.
        seen.add(ws);
        if (--w.left === 0) w.done(performance.now());
      }
    });
    if (onOpen) await onOpen(ws);
    return ws;
  });
  return {
    sockets,
    allReceive: (marker, t0, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        // Marks left from an earlier wait would keep those sockets from counting, and `left` would
        // never reach 0.
        for (const s of sockets) seen.delete(s);
        const timer = setTimeout(
          () => reject(new Error(`Only ${n - (wanted?.left ?? 0)} of ${n} sockets got "${marker}"`)),
          timeoutMs,
        );
        wanted = {
          marker,
          left: n,
          done: (t) => {
            clearTimeout(timer);
            wanted = undefined;
            // Both times must come from this process's `performance.now()`: t0 = 500 and t = 620
            // give 120 ms.
            resolve(t - t0);
          },
        };
      }),
    close: () => {
      for (const s of sockets) s.terminate();
    },
  };
}

/** Waits for the first frame on a socket that satisfies `match`. */
export function nextFrame(ws: WebSocket, match: (text: string) => boolean, timeoutMs = 30_000): Promise<string> {
  // The handler is attached before this returns, so a caller that sends its request afterwards
  // cannot miss the reply.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Sockets are reused for many calls, so a finished wait must not leave its handler behind.
      ws.off('message', on);
      reject(new Error('No matching frame'));
    }, timeoutMs);
    const on = (data: unknown) => {
      const t = String(data);
      if (match(t)) {
        clearTimeout(timer);
        ws.off('message', on);
        resolve(t);
      }
    };
    ws.on('message', on);
  });
}
