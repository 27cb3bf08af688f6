/**
 * The honest client of a bench, in a process of its own, so that an attack sent from the
 * bench's process cannot slow its measurements down (a thread of that process is not
 * apart enough: an attack writing hundreds of MiB a second delays it): it pings the
 * station for a while, or signs in, and answers with the round trips it timed. Started
 * with its settings (`HonestWorkerData`) as JSON in HONEST_CLIENT, spoken to over IPC.
 */

import { WebSocket } from 'ws';

export interface HonestWorkerData {
  url: string;
  localAddress?: string;
}
/** Requests carry an id; the answer to each carries it back. */
export type ToHonest = { id: number } & (
  | { kind: 'ping'; forMs: number }
  /** Ends the pings under way; answered by their `pings`. */
  | { kind: 'stopPings' }
  | { kind: 'signIn'; username: string; password: string }
);
export type FromHonest = { id: number } & (
  | { kind: 'ready' }
  /** `lost`: pings not answered within LOST_MS. */
  | { kind: 'pings'; samples: number[]; lost: number }
  | { kind: 'signedIn'; ms: number; ok: boolean }
);

/** A round trip not answered in this long counts as lost. */
const LOST_MS = 2000;

const { url, localAddress } = JSON.parse(process.env['HONEST_CLIENT'] ?? '{}') as HonestWorkerData;
const tell = (m: FromHonest): void => void process.send?.(m);
let seq = 0;

function socket(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { ...(localAddress && { localAddress }), perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('open', () => {
      ws.once('message', () => resolve(ws));
      ws.send('{"msg":"connect","version":"1"}');
    });
  });
}

/** Sends a frame and resolves with the time until a frame containing `marker` came back, and that frame; undefined when lost. */
function roundTrip(
  ws: WebSocket,
  frame: string,
  marker: string,
  lostMs = LOST_MS,
): Promise<{ ms: number; text: string } | undefined> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const timer = setTimeout(() => {
      ws.off('message', on);
      resolve(undefined);
    }, lostMs);
    const on = (data: unknown) => {
      const text = String(data);
      if (!text.includes(marker)) return;
      ws.off('message', on);
      clearTimeout(timer);
      resolve({ ms: performance.now() - t0, text });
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
tell({ id: 0, kind: 'ready' });
let pingsStopped = false;
process.on('message', (m: ToHonest) => {
  void (async () => {
    if (m.kind === 'stopPings') {
      pingsStopped = true;
    } else if (m.kind === 'ping') {
      pingsStopped = false;
      const samples: number[] = [];
      let lost = 0;
      for (const until = performance.now() + m.forMs; performance.now() < until && !pingsStopped;) {
        const id = `h${++seq}`;
        const answer = await roundTrip(main, JSON.stringify({ msg: 'ping', id }), `"${id}"`);
        if (answer) samples.push(answer.ms);
        else lost++;
        await new Promise((r) => setTimeout(r, 10));
      }
      tell({ id: m.id, kind: 'pings', samples, lost });
    } else {
      const ws = await socket();
      const id = `s${++seq}`;
      const frame = JSON.stringify({
        msg: 'method',
        id,
        method: 'login',
        params: [{ username: m.username, password: m.password }],
      });
      const answer = await roundTrip(ws, frame, `"id":"${id}"`, 30_000);
      ws.terminate();
      const ok = answer !== undefined && answer.text.includes('"token"');
      tell({ id: m.id, kind: 'signedIn', ms: answer?.ms ?? NaN, ok });
    }
  })();
});
