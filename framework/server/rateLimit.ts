/** Token buckets: a burst of `capacity`, refilled at `perSecond`. */

export interface BucketConfig {
  capacity: number;
  perSecond: number;
}

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    protected readonly config: BucketConfig,
    protected readonly now: () => number = Date.now,
  ) {
    this.tokens = config.capacity;
    this.last = now();
  }

  get capacity(): number {
    return this.config.capacity;
  }

  get perSecond(): number {
    return this.config.perSecond;
  }

  /** Gives back tokens taken for something that did not go ahead. */
  refund(count: number): void {
    this.tokens = Math.min(this.config.capacity, this.tokens + count);
  }

  /** Takes `count` tokens (one by default); false, taking none, when the bucket holds fewer. */
  take(count = 1): boolean {
    const t = this.now();
    if (t > this.last) {
      this.tokens = Math.min(this.config.capacity, this.tokens + ((t - this.last) / 1000) * this.config.perSecond);
      this.last = t;
    }
    if (this.tokens < count) return false;
    this.tokens -= count;
    return true;
  }

  /** Refills nothing for the next `ms`: the time is not credited. */
  hold(ms: number): void {
    this.take(0);
    this.last = Math.max(this.last, this.now() + ms);
  }
}
