/**
 * Slows down failed sign-ins per key (a user name with a client address, or an address
 * alone for resume tokens): a few failures are free, then each further failure makes the
 * key wait, the wait doubling up to a cap. With `serial`, a key with failures runs one
 * attempt at a time, so a burst of simultaneous guesses cannot slip in before the failures
 * are counted.
 * A success forgets the key. Keys are forgotten by age, and the oldest go first once the
 * limiter holds its bound, so one-off keys cannot pile up.
 */

export interface SignInLimits {
  /** Failures of a key before it has to wait. */
  freeFailures: number;
  /** The first wait; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long is forgotten. */
  memoryMs: number;
  /** Keys held at most; past it the oldest are forgotten. */
  maxKeys: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeFailures: 3,
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  memoryMs: 15 * 60_000,
  maxKeys: 10_000,
};

interface Entry {
  failures: number;
  lastFailure: number;
  /** No attempt before this time. */
  until: number;
  inFlight: number;
}

/** One admitted attempt; report how it ended exactly once. */
export interface SignInAttempt {
  succeeded(): void;
  failed(): void;
}

export class SignInLimiter {
  /** In order of last failure, oldest first: a Map keeps insertion order. */
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly serial: boolean,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** An attempt for `key`, or undefined when the key must wait (answer 429). */
  begin(key: string): SignInAttempt | undefined {
    const t = this.now();
    this.forgetOld(t);
    const held = this.entries.get(key);
    if (held && (t < held.until || (this.serial && held.inFlight > 0))) return undefined;
    if (held) held.inFlight++;
    let done = false;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      if (held) held.inFlight = Math.max(0, held.inFlight - 1);
      return true;
    };
    return {
      succeeded: () => {
        if (finish()) this.entries.delete(key);
      },
      failed: () => {
        if (finish()) this.fail(key);
      },
    };
  }

  private fail(key: string): void {
    const t = this.now();
    const entry = this.entries.get(key) ?? { failures: 0, lastFailure: t, until: 0, inFlight: 0 };
    entry.failures++;
    entry.lastFailure = t;
    const over = entry.failures - this.limits.freeFailures;
    if (over >= 0) entry.until = t + Math.min(this.limits.firstDelayMs * 2 ** Math.min(over, 40), this.limits.maxDelayMs);
    // Moved to the end: the map stays in order of last failure.
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.forgetOld(t);
  }

  private forgetOld(t: number): void {
    const memory = Math.max(this.limits.memoryMs, this.limits.maxDelayMs);
    for (const [key, e] of this.entries) {
      if (this.entries.size <= this.limits.maxKeys && t - e.lastFailure < memory) break;
      this.entries.delete(key);
    }
  }
}

/**
 * Addresses whose sign-in succeeded lately (a password or a resume token), so that their
 * next sign-ins keep a share of the hashing while other addresses guess. Bounded: the
 * oldest are forgotten first.
 */
export class KnownAddresses {
  /** Last success per key, oldest first. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly maxKeys: number,
    private readonly memoryMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  add(key: string): void {
    this.seen.delete(key);
    this.seen.set(key, this.now());
    for (const [old] of this.seen) {
      if (this.seen.size <= this.maxKeys) break;
      this.seen.delete(old);
    }
  }

  has(key: string): boolean {
    const at = this.seen.get(key);
    return at !== undefined && this.now() - at < this.memoryMs;
  }
}
