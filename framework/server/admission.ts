/**
 * Budgets shared by the connections of one client address and by the whole server, so
 * that opening more connections does not multiply what one client may cost: how many
 * connections an address holds, the frames its connections send together, and the bytes
 * of the calls they have waiting or running. An address that floods is kept out for a
 * while, so that reconnecting at once gains it nothing.
 *
 * An address's record lives while it has connections, calls or a cool-down, and until
 * its frame bucket has refilled; then it is forgotten.
 */

import { MethodError } from '../shared/errors';
import type { BucketConfig } from './rateLimit';
import { TokenBucket } from './rateLimit';

export interface AdmissionLimits {
  /** Open data connections per client address. */
  maxConnectionsPerAddress: number;
  /** Frames of all the connections of one address. */
  addressFrames: BucketConfig;
  /** How long an address whose connection was closed for flooding may not connect. */
  floodCooldownMs: number;
  /** Bytes of calls waiting or running: per connection, per address, on the server. */
  maxQueuedBytesPerConnection: number;
  maxQueuedBytesPerAddress: number;
  maxQueuedBytes: number;
  /** Bytes of frames still arriving: per connection (past it the connection fails) and per address (past it reading waits). */
  maxPartialBytesPerConnection: number;
  maxPartialBytesPerAddress: number;
}

export const DEFAULT_ADMISSION: AdmissionLimits = {
  maxConnectionsPerAddress: 500,
  addressFrames: { capacity: 4000, perSecond: 1000 },
  floodCooldownMs: 10_000,
  maxQueuedBytesPerConnection: 1024 * 1024,
  maxQueuedBytesPerAddress: 8 * 1024 * 1024,
  maxQueuedBytes: 64 * 1024 * 1024,
  // Room for the largest frame a client may send whole, and its header.
  maxPartialBytesPerConnection: 1024 * 1024 + 1024,
  maxPartialBytesPerAddress: 16 * 1024 * 1024,
};

/** Records of idle addresses are looked over at most this often. */
const SWEEP_MS = 10_000;

class AddressRecord {
  connections = 0;
  queuedBytes = 0;
  partialBytes = 0;
  floodedUntil = 0;
  lastFrame = 0;
  readonly frames: TokenBucket;

  constructor(config: BucketConfig, now: () => number) {
    this.frames = new TokenBucket(config, now);
  }
}

/** Whether a connection may go on holding unfinished frames: yes, not before its address has room, or not at all. */
export type PartialVerdict = 'ok' | 'wait' | 'refuse';

/** Why a connection may not open, for the refused upgrade's status line. */
export type ConnectionRefusal = 'too many connections' | 'cooling down';

const queueFull = (what: string, limit: number): MethodError =>
  new MethodError(429, `Too many bytes of calls waiting ${what} (limit ${limit})`, { limit });

/**
 * One connection's share: its own queued bytes, counted also against its address and the
 * server. Made by `Admission.open`; `close` gives back everything it holds.
 */
export class ConnectionBudget {
  private queued = 0;
  private partial = 0;
  private closed = false;

  constructor(
    private readonly admission: Admission,
    private readonly record: AddressRecord,
  ) {}

  /** The frame bucket of the connection's address. */
  get addressFrames(): TokenBucket {
    this.record.lastFrame = this.admission.now();
    return this.record.frames;
  }

  /** Counts a call of `bytes` until `release`; the refusal (429) when a budget is spent. */
  reserve(bytes: number): MethodError | undefined {
    const limits = this.admission.limits;
    if (this.queued + bytes > limits.maxQueuedBytesPerConnection) {
      return queueFull('on this connection', limits.maxQueuedBytesPerConnection);
    }
    if (this.record.queuedBytes + bytes > limits.maxQueuedBytesPerAddress) {
      return queueFull('from this address', limits.maxQueuedBytesPerAddress);
    }
    if (this.admission.queuedBytes + bytes > limits.maxQueuedBytes) {
      return queueFull('on this server', limits.maxQueuedBytes);
    }
    this.queued += bytes;
    this.record.queuedBytes += bytes;
    this.admission.queuedBytes += bytes;
    return undefined;
  }

  /**
   * The connection now holds `bytes` of frames still arriving. Past its own budget it is
   * to fail; past its address's it is to read no more until the address has room.
   */
  holdPartial(bytes: number): PartialVerdict {
    if (this.closed) return 'ok';
    this.record.partialBytes += bytes - this.partial;
    this.partial = bytes;
    const limits = this.admission.limits;
    if (bytes > limits.maxPartialBytesPerConnection) return 'refuse';
    return bytes > 0 && this.record.partialBytes > limits.maxPartialBytesPerAddress ? 'wait' : 'ok';
  }

  release(bytes: number): void {
    if (this.closed) return;
    const n = Math.min(bytes, this.queued);
    this.queued -= n;
    this.record.queuedBytes -= n;
    this.admission.queuedBytes -= n;
  }

  /** The connection closed for sending too much: its address waits before it may connect again. */
  flooded(): void {
    this.record.floodedUntil = this.admission.now() + this.admission.limits.floodCooldownMs;
  }

  close(): void {
    if (this.closed) return;
    this.release(this.queued);
    this.holdPartial(0);
    this.closed = true;
    this.record.connections--;
    this.admission.sweep();
  }
}

export class Admission {
  private readonly addresses = new Map<string, AddressRecord>();
  /** Bytes of every connection's calls waiting or running. */
  queuedBytes = 0;
  private lastSweep: number;

  constructor(
    readonly limits: AdmissionLimits,
    readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  private record(address: string): AddressRecord {
    let r = this.addresses.get(address);
    if (!r) this.addresses.set(address, (r = new AddressRecord(this.limits.addressFrames, this.now)));
    return r;
  }

  /** Whether one more connection from `address` may open; the reason when not. */
  refusal(address: string | undefined): ConnectionRefusal | undefined {
    const r = this.addresses.get(address ?? '');
    if (!r) return undefined;
    if (r.floodedUntil > this.now()) return 'cooling down';
    if (r.connections >= this.limits.maxConnectionsPerAddress) return 'too many connections';
    return undefined;
  }

  /** A connection from `address` opens: its budget. */
  open(address: string | undefined): ConnectionBudget {
    const r = this.record(address ?? '');
    r.connections++;
    return new ConnectionBudget(this, r);
  }

  /** Forgets addresses with nothing held whose frame bucket has had time to refill. */
  sweep(): void {
    const t = this.now();
    if (t - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = t;
    const { capacity, perSecond } = this.limits.addressFrames;
    const refillMs = (capacity / perSecond) * 1000;
    for (const [address, r] of this.addresses) {
      if (
        r.connections === 0 &&
        r.queuedBytes === 0 &&
        r.partialBytes === 0 &&
        r.floodedUntil <= t &&
        t - r.lastFrame >= refillMs
      ) {
        this.addresses.delete(address);
      }
    }
  }

  /** Addresses remembered now. */
  get size(): number {
    return this.addresses.size;
  }
}
