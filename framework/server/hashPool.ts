/**
 * Password hashing as a shared resource: a few hashes run at once, and the ones waiting
 * are taken in turn from each client address that has one waiting, so an address that
 * sends a thousand guesses waits behind itself, not in front of everyone else. Each
 * address, and the pool as a whole, holds a bounded number waiting; past it the work is
 * refused before it costs anything.
 */

export interface HashPoolLimits {
  /** Hashes running at once. */
  concurrency: number;
  /** Hashes waiting per key (a client address). */
  maxWaitingPerKey: number;
  /** Hashes waiting in all. */
  maxWaiting: number;
}

export const DEFAULT_HASH_POOL: HashPoolLimits = { concurrency: 2, maxWaitingPerKey: 8, maxWaiting: 256 };

interface Job {
  run(): void;
}

export class HashPool {
  /** Waiting jobs per key; the Map's order is the turn: a served key moves to the end. */
  private readonly waiting = new Map<string, Job[]>();
  private waitingCount = 0;
  private running = 0;

  constructor(private readonly limits: HashPoolLimits) {}

  /**
   * Runs `work` when its turn comes; undefined, running nothing, when `key` or the pool
   * already has its bound waiting.
   */
  run<T>(key: string, work: () => Promise<T>): Promise<T> | undefined {
    if (this.running < this.limits.concurrency && this.waitingCount === 0) return this.start(work);
    if (!this.hasRoom(key)) return undefined;
    const queue = this.waiting.get(key);
    return new Promise<T>((resolve, reject) => {
      const job: Job = { run: () => void this.start(work).then(resolve, reject) };
      if (queue) queue.push(job);
      else this.waiting.set(key, [job]);
      this.waitingCount++;
    });
  }

  private start<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    let result: Promise<T>;
    try {
      result = work();
    } catch (err) {
      result = Promise.reject(err);
    }
    return result.finally(() => {
      this.running--;
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.limits.concurrency) {
      const first = this.waiting.entries().next();
      if (first.done) return;
      const [key, queue] = first.value;
      const job = queue.shift() as Job;
      this.waiting.delete(key);
      if (queue.length > 0) this.waiting.set(key, queue);
      this.waitingCount--;
      job.run();
    }
  }

  /** Whether work for `key` would be taken now (run or wait) rather than refused. */
  hasRoom(key: string): boolean {
    if (this.running < this.limits.concurrency && this.waitingCount === 0) return true;
    return (this.waiting.get(key)?.length ?? 0) < this.limits.maxWaitingPerKey && this.waitingCount < this.limits.maxWaiting;
  }

  /** Hashes waiting now, for tests and figures. */
  get size(): number {
    return this.waitingCount;
  }
}
