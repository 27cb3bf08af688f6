/**
 * Long episode downloads sent by processes of their own. A single event loop writing
 * audio to hundreds of sockets spends its time in socket writes, and every listener's
 * frame waits behind them; here the station judges the request and makes the answer's
 * head, then passes the socket itself to a delivery process (`deliveryProcess.ts`), which
 * sends the head and the file and closes. Processes are started as downloads come (one
 * more whenever each has `SPREAD` under way, up to `maxProcesses`, at most one per turn
 * of the event loop), let go after a minute with none, and started again if one dies (its
 * downloads are cut; players resume them with a range). Downloads handed over count against the client's address as its open
 * sockets do: past `maxPerAddress`, the station sends the file itself.
 */

import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { getPriority, setPriority } from 'node:os';
import type { Logger } from '../../framework/shared/services';

/** What a delivery process is told with each socket. */
export interface DeliveryJob {
  id: number;
  /** The answer's status line and headers, ending in the blank line. */
  head: string;
  file: string;
  /** Bytes `start` to `end` of the file, both included. */
  start: number;
  end: number;
  idleMs: number;
  chunkBytes: number;
}

/** A delivery process's word: it started, took a socket (before writing on it), or ended a download. */
export type FromDelivery = { ready: true } | { taken: number } | { done: number };

export interface DeliveryOptions {
  maxProcesses: number;
  /** Downloads one address may have with the delivery processes at once. */
  maxPerAddress: number;
  /** A download that makes no progress this long is ended. */
  idleMs: number;
  log: Logger;
}

/** Downloads per process before another is started. */
const SPREAD = 8;
/** A process with no download this long is let go. */
const IDLE_PROCESS_MS = 60_000;
const CHUNK_BYTES = 256 * 1024;
/** How much lower than the station the delivery processes run (nice). */
const DELIVERY_NICENESS = 10;

/** The delivery process's entry: the TypeScript source through the loader, or the bundle's file beside the server's. */
function entry(): { path: string; execArgv: string[] } {
  const fromSources = import.meta.url.endsWith('.ts');
  const path = new URL(fromSources ? './deliveryProcess.ts' : './deliveryProcess.js', import.meta.url).pathname;
  return { path, execArgv: fromSources ? ['--import', 'tsx'] : [] };
}

interface Worker {
  /** None yet while it waits for its turn to be started. */
  child?: ChildProcess;
  ready: Promise<boolean>;
  /** The client address of each download under way. */
  jobs: Map<number, string>;
  /** Told whether the process took the socket of a job. */
  taking: Map<number, (taken: boolean) => void>;
  /** Being stopped (idle, or it did not take a socket sent to it): given no more. */
  retired?: boolean;
  idleTimer?: NodeJS.Timeout;
}

/** A process that has not taken a socket this long after it was sent is taken not to. */
const TAKE_TIMEOUT_MS = 5000;

export class DeliveryPool {
  private readonly workers = new Set<Worker>();
  private readonly perAddress = new Map<string, number>();
  private nextId = 0;
  private closed = false;
  /** Processes that died before they were ready, in a row: past a few, none is started again. */
  private failures = 0;
  /** Processes counted but not started yet, each with the word for those waiting on it. */
  private readonly toStart: { worker: Worker; resolve: (started: boolean) => void }[] = [];
  private startedThisTurn = false;

  constructor(private readonly o: DeliveryOptions) {}

  /** Downloads under way in the delivery processes. */
  get active(): number {
    let n = 0;
    for (const w of this.workers) n += w.jobs.size;
    return n;
  }

  /** A new process, counted at once (so that a burst spreads over the ones starting), started in its turn. */
  private spawn(): Worker {
    const worker: Worker = { jobs: new Map(), taking: new Map(), ready: Promise.resolve(false) };
    worker.ready = new Promise<boolean>((resolve) => this.toStart.push({ worker, resolve }));
    this.workers.add(worker);
    this.startNext();
    return worker;
  }

  /**
   * Starts the next process waiting, unless one was started in this turn of the event loop:
   * a start blocks the loop for milliseconds (the kernel copies the station's memory map),
   * and a burst of downloads needing several would hold every listener's frame for all of
   * them. One per turn lets what arrived meanwhile go between.
   */
  private startNext(): void {
    if (this.startedThisTurn) return;
    const next = this.toStart.shift();
    if (!next) return;
    if (this.closed || next.worker.retired) {
      this.workers.delete(next.worker);
      next.resolve(false);
      this.startNext();
      return;
    }
    this.startedThisTurn = true;
    // The first hop runs before the loop next reads its sockets, the second after.
    setImmediate(() =>
      setImmediate(() => {
        this.startedThisTurn = false;
        this.startNext();
      }),
    );
    this.start(next.worker, next.resolve);
  }

  private start(worker: Worker, resolve: (started: boolean) => void): void {
    const { path, execArgv } = entry();
    // None of the station's environment: the process needs none of it, secrets least of all.
    const child = fork(path, [], {
      execArgv,
      env: { PATH: process.env['PATH'] ?? '' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    worker.child = child;
    // Below the station's own priority, set before the process has started its threads (they
    // take it on): a listener's frame goes first when the cores are all busy.
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, Math.min(19, getPriority() + DELIVERY_NICENESS));
      } catch {
        // Not allowed here: it runs at the station's priority.
      }
    }
    let started = false;
    child.on('message', (m: FromDelivery) => {
      if ('ready' in m) {
        started = true;
        this.failures = 0;
        resolve(true);
      } else if ('taken' in m) worker.taking.get(m.taken)?.(true);
      else this.finish(worker, m.done);
    });
    child.once('exit', (code, signal) => {
      resolve(false);
      this.workers.delete(worker);
      clearTimeout(worker.idleTimer);
      for (const took of [...worker.taking.values()]) took(false);
      for (const id of [...worker.jobs.keys()]) this.finish(worker, id);
      if (!started) this.failures++;
      if (!this.closed && !worker.retired && code !== 0) {
        this.o.log.warn(`episodes: a delivery process stopped (${signal ?? `exit ${code}`}); its downloads were cut`);
      }
    });
    child.once('error', () => resolve(false));
  }

  /** Stops a process; `why` is logged, an idle one goes quietly. */
  private retire(worker: Worker, why?: string): void {
    worker.retired = true;
    if (why) this.o.log.warn(`episodes: a delivery process was stopped: ${why}`);
    worker.child?.kill();
  }

  private finish(worker: Worker, id: number): void {
    const address = worker.jobs.get(id);
    if (address === undefined) return;
    worker.jobs.delete(id);
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
    if (worker.jobs.size === 0) {
      clearTimeout(worker.idleTimer);
      worker.idleTimer = setTimeout(() => this.retire(worker), IDLE_PROCESS_MS).unref();
    }
  }

  /** The process with the fewest downloads, or a new one when each has its share. */
  private pick(): Worker | undefined {
    let best: Worker | undefined;
    let alive = 0;
    for (const w of this.workers) {
      // One that died is let go on its exit, which may not have been heard yet.
      if (w.retired || (w.child !== undefined && !w.child.connected)) continue;
      alive++;
      if (!best || w.jobs.size < best.jobs.size) best = w;
    }
    const room = alive < this.o.maxProcesses && this.failures < 10;
    if ((!best || best.jobs.size >= SPREAD) && room) return this.spawn();
    return best;
  }

  /**
   * Passes `socket`, on which nothing has been written, to a delivery process that sends
   * `head` and the bytes. False when none can take it (the caller then answers itself).
   */
  async handOff(socket: Socket, address: string, job: Pick<DeliveryJob, 'head' | 'file' | 'start' | 'end'>): Promise<boolean> {
    // Another try, for when the process picked died before its death was heard.
    for (let attempt = 0; attempt <= this.o.maxProcesses; attempt++) {
      if (this.closed || socket.destroyed || (this.perAddress.get(address) ?? 0) >= this.o.maxPerAddress) return false;
      const worker = this.pick();
      if (!worker) return false;
      const id = ++this.nextId;
      // Counted before the process is ready, so that a burst spreads over the ones starting.
      worker.jobs.set(id, address);
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
      clearTimeout(worker.idleTimer);
      const ready = (await worker.ready) && worker.child?.connected === true && !socket.destroyed;
      const taken = ready && (await this.give(worker, socket, { ...job, id, idleMs: this.o.idleMs, chunkBytes: CHUNK_BYTES }));
      if (taken) {
        // The process has its own copy of the socket, and writes on it from now on.
        socket.destroy();
        return true;
      }
      this.finish(worker, id);
      // Alive, with a socket still open, and yet it did not take it: not to be trusted with more.
      if (ready && worker.child?.connected === true && !socket.destroyed) this.retire(worker, 'it did not take a download');
    }
    return false;
  }

  /**
   * Sends the socket; resolves once the process says it took it, before it writes
   * anything. Until then this process's copy stays open, so that a process that dies on
   * the way leaves the request to be answered here.
   */
  private give(worker: Worker, socket: Socket, message: DeliveryJob): Promise<boolean> {
    const child = worker.child;
    if (!child) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => settle(false), TAKE_TIMEOUT_MS);
      const settle = (taken: boolean) => {
        clearTimeout(timer);
        worker.taking.delete(message.id);
        resolve(taken);
      };
      worker.taking.set(message.id, settle);
      child.send(message, socket, { keepOpen: true }, (err) => {
        if (err) settle(false);
      });
    });
  }

  /** Stops every process: the downloads they send are cut. */
  async close(): Promise<void> {
    this.closed = true;
    for (const { worker, resolve } of this.toStart.splice(0)) {
      this.workers.delete(worker);
      resolve(false);
    }
    await Promise.all(
      [...this.workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            const child = w.child;
            if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill();
          }),
      ),
    );
  }
}
