/**
 * Bounds on what one connection may send: the rate of its frames (its own, and its
 * address's shared by all the address's connections), judged before a frame is even read
 * as text, the nesting depth of the arguments it gives, and what it may start.
 */

import { MethodError, tooManyRequests } from '../shared/errors';
import { nestsDeeper } from '../shared/guards';
import type { SessionLimits } from './limits';
import type { BucketConfig } from './rateLimit';
import { TokenBucket } from './rateLimit';

/** A frame counts once per started block of this size, so large frames cannot flood at the frame rate. */
export const FRAME_COST_BYTES = 16 * 1024;

/** Refusals further apart than this (beyond the pause between them) start a new episode of overload. */
const EPISODE_MS = 1000;
/** A connection refused all along for this long is closed, however little it got read meanwhile. */
const FLOOD_CLOSE_MS = 3000;
/** A refused connection is not read for a while: 50 ms after the first refusal of an episode, doubling up to 1 s. */
const FIRST_PAUSE_MS = 50;
const MAX_PAUSE_MS = 1000;

export type FrameVerdict = 'accept' | 'refuse' | 'warn' | 'close';

/**
 * Frames per second of one connection, and of its address when a shared bucket is given.
 * Past the rate a frame is refused unread; the first refusal of an episode is to be
 * answered, and a connection that goes on past the rate (by another burst, or for
 * `FLOOD_CLOSE_MS`) is to be closed. After a refusal the connection is left unread for a
 * growing pause (`pauseMs`). The gate is its own bucket: one object per connection.
 */
export class FrameGate extends TokenBucket {
  /** Made at the first refusal: most connections never meet the rate. */
  private overload: Overload | undefined;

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
    const o = (this.overload ??= new Overload());
    if (t - o.lastRefusal > EPISODE_MS + o.lastPause) {
      o.refused = 0;
      o.pauses = 0;
      o.episodeStart = t;
    }
    o.lastRefusal = t;
    o.refused++;
    if (o.refused === 1) return 'warn';
    return o.refused > this.config.capacity || t - o.episodeStart > FLOOD_CLOSE_MS ? 'close' : 'refuse';
  }

  /**
   * How long to leave the connection unread after a refusal (0 while a pause runs): what
   * it sends meanwhile waits in the network, where it costs the server nothing. A pause
   * earns the connection no credit.
   */
  pauseMs(): number {
    const t = this.now();
    const o = (this.overload ??= new Overload());
    if (t < o.pausedUntil) return 0;
    o.pauses++;
    o.lastPause = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.min(o.pauses - 1, 10));
    o.pausedUntil = t + o.lastPause;
    this.hold(o.lastPause);
    return o.lastPause;
  }
}

/** A connection's refusals: the episode under way and the pauses it was given. */
class Overload {
  refused = 0;
  episodeStart = 0;
  lastRefusal = -Infinity;
  pauses = 0;
  pausedUntil = 0;
  lastPause = 0;
}

/** Whether any argument nests arrays or objects deeper than `max` levels. */
function nestedDeeperThan(args: readonly unknown[], max: number): boolean {
  // Most calls pass only text and numbers, which nest nothing: no walk for them.
  for (const a of args) if (typeof a === 'object' && a !== null && nestsDeeper(a, max)) return true;
  return false;
}

/**
 * Why a `sub` or `method` of `bytes` may not start, judged in one order: its arguments'
 * size and depth, then how many the connection already `holds` of `max`, then its rate.
 */
export function startRefusal(
  what: 'Subscription' | 'Method',
  bytes: number,
  params: readonly unknown[],
  limits: SessionLimits,
  holds: number,
  rate: TokenBucket,
): MethodError | undefined {
  const maxBytes = what === 'Subscription' ? limits.subMaxBytes : limits.methodMaxBytes;
  if (bytes > maxBytes) {
    return new MethodError(400, `${what} arguments too large (limit ${maxBytes} bytes)`, { limit: maxBytes });
  }
  const maxDepth = limits.argumentMaxDepth;
  if (nestedDeeperThan(params, maxDepth)) {
    return new MethodError(400, `${what} arguments nested too deeply (limit ${maxDepth} levels)`, { limit: maxDepth });
  }
  const max = what === 'Subscription' ? limits.maxSubscriptions : limits.maxPendingMethods;
  if (holds >= max) {
    const counted = what === 'Subscription' ? 'subscriptions on this connection' : 'calls waiting';
    return new MethodError(429, `Too many ${counted} (limit ${max})`, { limit: max });
  }
  return rate.take() ? undefined : tooManyRequests();
}
