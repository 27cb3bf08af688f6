/**
 * Password hashing as a shared resource: a few hashes run at once, and the ones waiting
 * are taken in turn from each client address that has one waiting, so an address that
 * sends a thousand guesses waits behind itself, not in front of everyone else. Each
 * address, and the pool as a whole, holds a bounded number waiting; past it the work is
 * refused before it costs anything.
 *
 * Many addresses guessing together can still fill the pool. So work from addresses that
 * signed in lately (`known`) waits in a lane of its own, with room of its own, served
 * first; and an address with nothing waiting joins even a full pool, taking the place of
 * the newest work of the address with the most waiting (which is refused), so that a
 * newcomer waits its turn rather than being turned away. Nothing here depends on the
 * user name asked for: how long an answer takes cannot tell whether the name exists.
 */

export interface HashPoolLimits {
  /** Hashes running at once. */
  concurrency: number;
  /** Hashes waiting per key (a client address). */
  maxWaitingPerKey: number;
  /** Hashes waiting in all (known addresses' lane apart: a quarter of this more). */
  maxWaiting: number;
}

export const DEFAULT_HASH_POOL: HashPoolLimits = { concurrency: 2, maxWaitingPerKey: 8, maxWaiting: 256 };

interface Job {
  run(): void;
  refuse(): void;
}

/** Jobs waiting by key; the Map's order is the turn: a served key moves to the end. */
class Lane {
  readonly waiting = new Map<string, Job[]>();
  count = 0;

  of(key: string): number {
    return this.waiting.get(key)?.length ?? 0;
  }

  /** Whether some key has more than one job waiting. */
  hasMany(): boolean {
    for (const queue of this.waiting.values()) if (queue.length > 1) return true;
    return false;
  }

  add(key: string, job: Job): void {
    const queue = this.waiting.get(key);
    if (queue) queue.push(job);
    else this.waiting.set(key, [job]);
    this.count++;
  }

  /** Takes back the newest job of the key with the most waiting, when it has more than one. */
  evict(): Job | undefined {
    let most: Job[] | undefined;
    for (const queue of this.waiting.values()) if (queue.length > (most?.length ?? 1)) most = queue;
    const job = most?.pop();
    if (job) this.count--;
    return job;
  }

  /** The next key's first job, its key moved to the end of the turn. */
  take(): Job | undefined {
    const first = this.waiting.entries().next();
    if (first.done) return undefined;
    const [key, queue] = first.value;
    const job = queue.shift() as Job;
    this.waiting.delete(key);
    if (queue.length > 0) this.waiting.set(key, queue);
    this.count--;
    return job;
  }
}

export class HashPool {
  private readonly known = new Lane();
  private readonly others = new Lane();
  private running = 0;

  constructor(
    private readonly limits: HashPoolLimits,
    /** What work refused after it began waiting fails with. */
    private readonly refusal: () => Error = () => new Error('Too many hashes waiting'),
  ) {}

  /**
   * Runs `work` when its turn comes; undefined, running nothing, when `key` or the pool
   * already has its bound waiting. `known`: the key signed in lately.
   */
  run<T>(key: string, work: () => Promise<T>, known = false): Promise<T> | undefined {
    if (this.running < this.limits.concurrency && this.size === 0) return this.start(work);
    if (!this.hasRoom(key, known)) return undefined;
    if (!known && this.others.count >= this.limits.maxWaiting) this.others.evict()?.refuse();
    return new Promise<T>((resolve, reject) => {
      (known ? this.known : this.others).add(key, {
        run: () => void this.start(work).then(resolve, reject),
        refuse: () => reject(this.refusal()),
      });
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
      const job = this.known.take() ?? this.others.take();
      if (!job) return;
      job.run();
    }
  }

  /** Whether work for `key` would be taken now (run or wait) rather than refused. */
  hasRoom(key: string, known = false): boolean {
    if (this.running < this.limits.concurrency && this.size === 0) return true;
    const { maxWaitingPerKey, maxWaiting } = this.limits;
    if (known) return this.known.of(key) < maxWaitingPerKey && this.known.count < Math.max(1, Math.floor(maxWaiting / 4));
    const mine = this.others.of(key);
    if (mine >= maxWaitingPerKey) return false;
    return this.others.count < maxWaiting || (mine === 0 && this.others.hasMany());
  }

  /** Hashes waiting now, for tests and figures. */
  get size(): number {
    return this.known.count + this.others.count;
  }
}
