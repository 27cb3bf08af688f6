/**
 * One thread's (or child process's) share of benchmark listeners: opens its sockets (as
 * signed-out station listeners subscribed to "posts", or as bare sockets), then after each
 * `arm` reports the moment the last of them has had a frame containing the marker.
 */

import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

export interface ListenerWorkerData {
  url: string;
  count: number;
  /** Speak the protocol: connect, subscribe to "posts", answer pings. */
  station: boolean;
  /** A certificate to trust, for wss addresses (a test proxy's). */
  ca?: string;
}

export type ToWorker = { arm: string } | { close: true };
/** `done` and `opened` carry a time in ms since the epoch, comparable across threads. */
export type FromWorker = { opened: true } | { armed: true } | { done: number } | { failed: string };

/** The environment variable that carries a child process's share. */
const LISTENER_DATA = 'BENCH_LISTENER_DATA';

/** The way to the parent: a thread's port, or a child process's channel. */
const port =
  parentPort ??
  (process.send
    ? {
        postMessage: (m: FromWorker): void => void process.send?.(m),
        on: (_event: 'message', fn: (m: ToWorker) => void) => process.on('message', fn),
        close: () => process.exit(0),
      }
    : undefined);
if (!port) throw new Error('A listener worker runs in a worker thread or a child process');
const { url, count, station, ca } = (
  parentPort ? workerData : JSON.parse(process.env[LISTENER_DATA] ?? '{}')
) as ListenerWorkerData;
const post = (m: FromWorker): void => port.postMessage(m);
const now = (): number => performance.timeOrigin + performance.now();

let marker: string | undefined;
let left = 0;
const seen = new WeakSet<WebSocket>();
const sockets: WebSocket[] = [];

function open(): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...(ca ? { ca } : {}) });
    sockets.push(ws);
    ws.once('error', reject);
    ws.once('open', () => {
      if (!station) return resolve();
      ws.send(JSON.stringify({ msg: 'connect', version: '1' }));
      ws.send(JSON.stringify({ msg: 'sub', id: 'posts', name: 'posts', params: [] }));
    });
    ws.on('message', (data) => {
      const text = String(data);
      if (station && text.startsWith('{"msg":"ping"')) ws.send('{"msg":"pong"}');
      if (station && text.startsWith('{"msg":"ready"')) resolve();
      if (marker !== undefined && !seen.has(ws) && text.includes(marker)) {
        seen.add(ws);
        if (--left === 0) {
          marker = undefined;
          post({ done: now() });
        }
      }
    });
  });
}

port.on('message', (m: ToWorker) => {
  if ('close' in m) {
    for (const s of sockets) s.terminate();
    port.close();
    return;
  }
  for (const s of sockets) seen.delete(s);
  left = sockets.length;
  marker = m.arm;
  post({ armed: true });
});

try {
  for (let i = 0; i < count; i += 100) await Promise.all(Array.from({ length: Math.min(100, count - i) }, open));
  post({ opened: true });
} catch (err) {
  const e = err as { code?: string; message?: string };
  post({
    failed: e.code === 'EMFILE' ? 'Out of file descriptors (EMFILE): raise ulimit -n or pass fewer listeners' : String(e.message),
  });
}
