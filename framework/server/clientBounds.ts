/**
 * Bounds on what one connection may send: the rate of its frames (its own, and its
 * address's shared by all the address's connections), judged before a frame is even read
 * as text, and the nesting depth of the arguments it gives.
 */

import type { BucketConfig } from './rateLimit';
import { TokenBucket } from './rateLimit';

/** A frame counts once per started block of this size, so large frames cannot flood at the frame rate. */
export const FRAME_COST_BYTES = 16 * 1024;

/** Refusals further apart than this start a new episode of overload. */
const EPISODE_MS = 1000;

export type FrameVerdict = 'accept' | 'refuse' | 'warn' | 'close';

/**
 * Frames per second of one connection. Past the rate a frame is refused unread; the first
 * refusal of an episode is to be answered, and a connection that goes on past the rate by
 * another burst is to be closed. The gate is its own bucket: one object per connection.
 */
export class FrameGate extends TokenBucket {
  private refused = 0;
  private lastRefusal = -Infinity;

  constructor(config: BucketConfig, now: () => number = Date.now) {
    super(config, now);
  }

  /** Judges a frame of `bytes` against this connection's rate and, when given, a bucket shared with others. */
  admit(bytes: number, shared?: TokenBucket): FrameVerdict {
    const blocks = 1 + Math.floor(bytes / FRAME_COST_BYTES);
    const cost = Math.min(this.config.capacity, blocks);
    if (this.take(cost)) {
      if (!shared || shared.take(Math.min(shared.capacity, blocks))) return 'accept';
      // Refused for the others' sake: this connection keeps what it had.
      this.refund(cost);
    }
    const t = this.now();
    if (t - this.lastRefusal > EPISODE_MS) this.refused = 0;
    this.lastRefusal = t;
    this.refused++;
    if (this.refused === 1) return 'warn';
    return this.refused > this.config.capacity ? 'close' : 'refuse';
  }
}

/** Whether any argument nests arrays or objects deeper than `max` levels. */
export function nestedDeeperThan(args: readonly unknown[], max: number): boolean {
  const visit = (v: unknown, above: number): boolean => {
    if (typeof v !== 'object' || v === null) return false;
    if (above >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (visit(child, above + 1)) return true;
    return false;
  };
  return args.some((a) => visit(a, 0));
}
