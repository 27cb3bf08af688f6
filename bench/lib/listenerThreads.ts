/**
 * Benchmark listeners spread over worker threads, so that receiving thousands of frames
 * does not make the measuring process the bottleneck of a fan-out.
 */

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FromWorker, ListenerWorkerData, ToWorker } from './listenerWorker';

/** Must match listenerWorker's LISTENER_DATA (not imported: that module runs as a worker). */
const LISTENER_DATA = 'BENCH_LISTENER_DATA';

/** A thread or a child process, as the pool uses them. */
interface Listener {
  on(event: 'message', fn: (m: FromWorker) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  send(m: ToWorker): void;
  stop(): Promise<unknown>;
}

function thread(data: ListenerWorkerData): Listener {
  // Loaders registered in this thread do not reach a worker: it loads the TypeScript entry through tsx itself.
  const w = new Worker(WORKER_BOOT, { eval: true, workerData: data });
  return { on: (e: string, fn: never) => w.on(e, fn), send: (m) => w.postMessage(m), stop: () => w.terminate() };
}

/** A child process: its sockets count against its own open-file limit, not this process's. */
function child(data: ListenerWorkerData): Listener {
  const c: ChildProcess = fork(fileURLToPath(WORKER_URL), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [LISTENER_DATA]: JSON.stringify(data) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    on: (e: string, fn: never) => c.on(e, fn),
    send: (m) => c.send(m),
    stop: () =>
      new Promise((r) => {
        if (c.exitCode !== null) return r(undefined);
        c.once('exit', r);
        c.kill();
      }),
  };
}

const TIMEOUT_MS = 30_000;
const WORKER_URL = new URL('./listenerWorker.ts', import.meta.url).href;
const WORKER_BOOT = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(WORKER_URL)}, ${JSON.stringify(WORKER_URL)}))`;

export interface ListenerThreads {
  /** Resolves once every listener watches for `marker`; then `received` measures from `t0`. */
  arm(marker: string): Promise<void>;
  /** Time (ms) from `t0` (performance.now() of this thread) until every listener had the marker. */
  received(t0: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Opens `count` listeners on each address in `urls`, over `threads` threads per address
 * (trusting `ca` for wss); with `processes`, over child processes instead, so that many
 * pools may be open at once.
 */
export async function listenerThreads(
  urls: { url: string; count: number }[],
  threads: number,
  station: boolean,
  ca?: string,
  processes = false,
): Promise<ListenerThreads> {
  const workers: Listener[] = [];
  const inbox = new Map<Listener, FromWorker[]>();
  const waiters = new Map<Listener, ((m: FromWorker) => void)[]>();
  const next = (w: Listener): Promise<FromWorker> =>
    new Promise((resolve) => {
      const queued = inbox.get(w)?.shift();
      if (queued) resolve(queued);
      else waiters.get(w)?.push(resolve);
    });
  for (const { url, count } of urls) {
    for (let i = 0; i < threads; i++) {
      const share = Math.floor(count / threads) + (i < count % threads ? 1 : 0);
      if (share === 0) continue;
      const data: ListenerWorkerData = { url, count: share, station, ...(ca ? { ca } : {}) };
      const w = processes ? child(data) : thread(data);
      inbox.set(w, []);
      waiters.set(w, []);
      w.on('message', (m: FromWorker) => {
        const waiter = waiters.get(w)?.shift();
        if (waiter) waiter(m);
        else inbox.get(w)?.push(m);
      });
      w.on('error', (err) => {
        for (const r of waiters.get(w)?.splice(0) ?? []) r({ failed: err.message });
      });
      workers.push(w);
    }
  }
  const expect = async (kind: 'opened' | 'armed'): Promise<void> => {
    for (const m of await Promise.all(workers.map(next))) {
      if ('failed' in m) throw new Error(m.failed);
      if (!(kind in m)) throw new Error(`Listener thread sent ${JSON.stringify(m)}, not ${kind}`);
    }
  };
  await expect('opened');
  const toAll = (m: ToWorker): void => workers.forEach((w) => w.send(m));
  return {
    arm: async (marker) => {
      toAll({ arm: marker });
      await expect('armed');
    },
    received: async (t0) => {
      const start = performance.timeOrigin + t0;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_r, reject) => {
        timer = setTimeout(() => reject(new Error(`Not every listener had the change within ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
      });
      const done = await Promise.race([Promise.all(workers.map(next)), timeout]).finally(() => clearTimeout(timer));
      let last = 0;
      for (const m of done) {
        if (!('done' in m)) throw new Error(`Listener thread sent ${JSON.stringify(m)}`);
        last = Math.max(last, m.done);
      }
      return last - start;
    },
    close: async () => {
      toAll({ close: true });
      await Promise.all(workers.map((w) => w.stop()));
    },
  };
}
