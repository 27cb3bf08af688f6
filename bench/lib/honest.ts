/**
 * The honest client of a bench, driven from the bench's process: a listener in a process
 * of its own (`honestWorker.ts`) that pings the station or signs in and answers with the
 * round trips it timed. It may be held to cores of its own, so that what the bench sends
 * meanwhile cannot take its processor.
 */

import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { FromHonest, HonestWorkerData, ToHonest } from './honestWorker';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const ENTRY = new URL('./honestWorker.ts', import.meta.url).pathname;

/** Holds every thread of process `pid` to `cores` (a list taskset reads: "3", "0-6,8"). */
export function pinProcess(pid: number, cores: string): void {
  execFileSync('taskset', ['--all-tasks', '--pid', '--cpu-list', cores, String(pid)], { stdio: 'ignore' });
}

/** The cores this process may run on (its Cpus_allowed_list), in order. */
export function allowedCores(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

export interface HonestOptions {
  /** The loopback address it connects from. */
  localAddress?: string;
  /** Cores to hold it to. */
  cores?: string;
}

export class Honest {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, (m: FromHonest) => void>();
  private asked = 0;

  constructor(wsUrl: string, options: HonestOptions = {}) {
    const data: HonestWorkerData = { url: wsUrl, ...(options.localAddress && { localAddress: options.localAddress }) };
    this.child = fork(ENTRY, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, HONEST_CLIENT: JSON.stringify(data) },
    });
    if (options.cores !== undefined && this.child.pid !== undefined) pinProcess(this.child.pid, options.cores);
    this.child.on('message', (m: FromHonest) => {
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
  }

  private ask(m: DistributiveOmit<ToHonest, 'id'> | undefined): Promise<FromHonest> {
    const id = m ? ++this.asked : 0;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      if (m) this.child.send({ ...m, id });
    });
  }

  /** Resolves once it is connected. */
  ready = (): Promise<FromHonest> => this.ask(undefined);

  /** Pings for `forMs`, or until `stopPings`: the round trips, and how many went unanswered. */
  async pings(forMs: number): Promise<{ samples: number[]; lost: number }> {
    const m = await this.ask({ kind: 'ping', forMs });
    return m.kind === 'pings' ? m : { samples: [], lost: 0 };
  }

  /** Ends the pings under way now. */
  stopPings(): void {
    this.child.send({ kind: 'stopPings', id: -1 } satisfies ToHonest);
  }

  /** An honest sign-in's time; NaN when it did not succeed. */
  async signIn(username: string, password: string): Promise<number> {
    const m = await this.ask({ kind: 'signIn', username, password });
    return m.kind === 'signedIn' && m.ok ? m.ms : NaN;
  }

  close = (): void => void this.child.kill();
}
