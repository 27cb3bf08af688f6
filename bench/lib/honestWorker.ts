/**
 * The honest client of a bench, in a thread of its own, so that an attack sent from the
 * main thread cannot slow its measurements down: it pings the station for a while, or
 * signs in, and answers with the round trips it timed.
 */

import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

export interface HonestWorkerData {
  url: string;
  localAddress: string;
}
/** Requests carry an id; the answer to each carries it back. */
export type ToHonest = { id: number } & (
  { kind: 'ping'; forMs: number } | { kind: 'signIn'; username: string; password: string }
);
export type FromHonest = { id: number } & (
  { kind: 'ready' } | { kind: 'pings'; samples: number[] } | { kind: 'signedIn'; ms: number }
);

const { url, localAddress } = workerData as HonestWorkerData;
let seq = 0;

function socket(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress, perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('open', () => {
      ws.once('message', () => resolve(ws));
      ws.send('{"msg":"connect","version":"1"}');
    });
  });
}

/** Sends a frame and resolves with the time until a frame containing `marker` came back. */
function roundTrip(ws: WebSocket, frame: string, marker: string): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const on = (data: unknown) => {
      if (!String(data).includes(marker)) return;
      ws.off('message', on);
      resolve(performance.now() - t0);
    };
    ws.on('message', on);
    ws.send(frame);
  });
}

const main = await socket();
main.on('message', (data) => {
  // The server's heartbeat, answered as the real client does.
  if (String(data).startsWith('{"msg":"ping"')) main.send('{"msg":"pong"}');
});
parentPort?.postMessage({ id: 0, kind: 'ready' } satisfies FromHonest);
parentPort?.on('message', (m: ToHonest) => {
  void (async () => {
    if (m.kind === 'ping') {
      const samples: number[] = [];
      for (const until = performance.now() + m.forMs; performance.now() < until;) {
        const id = `h${++seq}`;
        samples.push(await roundTrip(main, JSON.stringify({ msg: 'ping', id }), `"${id}"`));
        await new Promise((r) => setTimeout(r, 10));
      }
      parentPort?.postMessage({ id: m.id, kind: 'pings', samples } satisfies FromHonest);
    } else {
      const ws = await socket();
      const id = `s${++seq}`;
      const frame = JSON.stringify({
        msg: 'method',
        id,
        method: 'login',
        params: [{ username: m.username, password: m.password }],
      });
      const took = await roundTrip(ws, frame, `"id":"${id}"`);
      ws.terminate();
      parentPort?.postMessage({ id: m.id, kind: 'signedIn', ms: took } satisfies FromHonest);
    }
  })();
});
