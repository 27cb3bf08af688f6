/**
 * Bounds of a method per signed-in account, across all of the account's connections: a
 * rate (a burst, then calls per second) and the calls it may have running at once. A
 * method whose calls are costly (figures over long ranges) is bounded so per account, on
 * top of each connection's own bound, so that opening more connections buys no more work.
 * Signed-out calls meet only the connection's bound.
 */

import { TokenBucket, type BucketConfig } from './rateLimit';

export interface AccountLimit extends BucketConfig {
  /** Calls of the method one account may have running at once. */
  running: number;
}

/** A call admitted: `release` once it has answered. */
export interface AccountTurn {
  release(): void;
}

interface AccountState {
  bucket: TokenBucket;
  running: number;
}

/** Accounts idle this long, and long enough for their bucket to refill, are forgotten. */
const FORGET_AFTER_MS = 60_000;

export class AccountLimits {
  private readonly limits = new Map<string, AccountLimit>();
  /** By method, then by account. */
  private readonly states = new Map<string, Map<string, AccountState & { lastMs: number }>>();

  constructor(private readonly now: () => number = Date.now) {}

  limit(name: string, limit: AccountLimit): void {
    this.limits.set(name, limit);
  }

  /**
   * Admits a call of `name` by `userId`: undefined when the method has no account bound or
   * nobody is signed in, `false` when the account is past its bound, else its turn.
   */
  take(name: string, userId: string | null): AccountTurn | false | undefined {
    const limit = this.limits.get(name);
    if (!limit || userId === null) return undefined;
    let byAccount = this.states.get(name);
    if (!byAccount) this.states.set(name, (byAccount = new Map()));
    const now = this.now();
    let state = byAccount.get(userId);
    if (!state) {
      this.forgetIdle(byAccount, now);
      byAccount.set(userId, (state = { bucket: new TokenBucket(limit, this.now), running: 0, lastMs: now }));
    }
    state.lastMs = now;
    if (state.running >= limit.running || !state.bucket.take()) return false;
    state.running++;
    const held = state;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        held.running--;
        held.lastMs = this.now();
      },
    };
  }

  private forgetIdle(byAccount: Map<string, AccountState & { lastMs: number }>, now: number): void {
    for (const [id, s] of byAccount) {
      const refillMs = (1000 * s.bucket.capacity) / s.bucket.perSecond;
      if (s.running === 0 && now - s.lastMs > Math.max(FORGET_AFTER_MS, refillMs)) byAccount.delete(id);
    }
  }
}
