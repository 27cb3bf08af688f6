/**
 * A session's calls: one at a time, in the order sent; a call that runs `this.unblock()`
 * lets the next one start. `result` is sent when a body settles, then `updated`: every
 * write of the call has reached the merge box by then, since the feed is synchronous.
 *
 * Made on a session's first call, with the per-method buckets made on the first call of a
 * method that has a rate of its own: most listeners never call anything.
 */

import { MethodError, methodNotFound, toWireError, tooManyRequests } from '../shared/errors';
import type { MethodInvocation } from '../shared/methods';
import type { ClientMessage, ServerMessage, WireError } from '../shared/protocol';
import { runInInvocation } from './invocationContext';
import { unreachableStore } from './store/availability';
import type { AccountTurn } from './accountLimits';
import type { BucketConfig } from './rateLimit';
import { TokenBucket } from './rateLimit';

export type MethodMessage = Extract<ClientMessage, { msg: 'method' }>;

/** A body that answers a call: `inv` is its `this`, `params` what the wire brought, `host` the calling session. */
export type CallBody<H> = (inv: MethodInvocation, params: unknown[], host: H) => unknown;

/** What the queue needs of its session and, through it, of the server; `H` is the host itself, as its bodies receive it. */
export interface MethodQueueHost<H> {
  readonly isClosed: boolean;
  /** True once the server drains: no further calls start. */
  readonly draining: boolean;
  /** What a call that failed because the store cannot be reached is answered (503). */
  readonly storeUnavailableReason: string;
  logError(message: string, err: unknown): void;
  send(message: ServerMessage): void;
  /** The rate of one method per connection, if it has one. */
  methodLimit(name: string): BucketConfig | undefined;
  /** A turn of the calling account for a method bounded per account: undefined when none applies, false past the bound. */
  accountTurn(name: string): AccountTurn | false | undefined;
  /** The body that answers `name` on this connection. */
  bodyOf(name: string): CallBody<H> | undefined;
  invocation(name: string, seed: string | undefined, unblock: () => void): MethodInvocation;
  /** A call was refused before its body ran. */
  callRefused(name: string, params: readonly unknown[], error: MethodError): void;
  callStarted(): number;
  callEnded(name: string, started: number, failed: boolean): void;
  /** A call has answered (or its session is gone): the bytes of its frame go back to the budgets. */
  release(bytes: number): void;
}

/** A call waiting its turn, with the bytes of its frame that it holds of the budgets. */
type QueuedCall = { message: MethodMessage; bytes: number };

export class MethodQueue<H extends MethodQueueHost<H>> {
  private waiting: QueuedCall[] = [];
  private blocked = false;
  private methodBuckets: Map<string, TokenBucket> | undefined;

  constructor(private readonly host: H) {}

  /** Calls admitted and not yet started. */
  get length(): number {
    return this.waiting.length;
  }

  push(message: MethodMessage, bytes: number): void {
    this.waiting.push({ message, bytes });
    this.pump();
  }

  /** The session is gone: nothing waiting starts, and what it held goes back. */
  clear(): void {
    for (const c of this.waiting.splice(0)) this.host.release(c.bytes);
  }

  private pump(): void {
    while (!this.blocked && this.waiting.length > 0 && !this.host.isClosed && !this.host.draining) {
      const { message, bytes } = this.waiting.shift() as QueuedCall;
      this.blocked = true;
      let released = false;
      const unblock = (): void => {
        if (released) return;
        released = true;
        this.blocked = false;
        // A call pushed later starts from `push`.
        if (this.waiting.length > 0) queueMicrotask(() => this.pump());
      };
      this.run(message, bytes, unblock);
    }
  }

  private methodAllowed(name: string): boolean {
    const cfg = this.host.methodLimit(name);
    if (!cfg) return true;
    const buckets = (this.methodBuckets ??= new Map());
    let b = buckets.get(name);
    if (!b) buckets.set(name, (b = new TokenBucket(cfg)));
    return b.take();
  }

  /**
   * Answers one call; what it held goes back and the next may start once it is done, however
   * it ends. A body that answers at once is answered at once: no promise, so none of the
   * context's per-promise hooks, for the calls that are most of the traffic.
   */
  private run(message: MethodMessage, bytes: number, unblock: () => void): void {
    const started = this.host.callStarted();
    let answer: unknown;
    let turn: AccountTurn | undefined;
    const settle = (failed: boolean, value: unknown) => {
      turn?.release();
      this.settle(message, bytes, unblock, started, failed, value);
    };
    try {
      turn = this.admit(message);
      answer = this.start(message, unblock);
    } catch (err) {
      settle(true, err);
      return;
    }
    if (typeof (answer as PromiseLike<unknown> | null)?.then !== 'function') {
      settle(false, answer);
      return;
    }
    Promise.resolve(answer).then(
      (result) => settle(false, result),
      (err: unknown) => settle(true, err),
    );
  }

  /** The call's place in its connection's and its account's bounds; throws the refusal past either. */
  private admit(message: MethodMessage): AccountTurn | undefined {
    const { method: name, params } = message;
    const turn = this.methodAllowed(name) ? this.host.accountTurn(name) : false;
    if (turn !== false) return turn;
    const refusal = tooManyRequests();
    this.host.callRefused(name, params, refusal);
    throw refusal;
  }

  private start(message: MethodMessage, unblock: () => void): unknown {
    const { method: name, params } = message;
    const host = this.host;
    const body = host.bodyOf(name);
    if (!body) throw methodNotFound(name);
    const inv = host.invocation(name, message.seed, unblock);
    return runInInvocation(inv, body, inv, params, host);
  }

  /** Sends the call's answer (`value`: its result, or what it threw when `failed`) and lets the next call start. */
  private settle(
    message: MethodMessage,
    bytes: number,
    unblock: () => void,
    started: number,
    failed: boolean,
    value: unknown,
  ): void {
    const { id, method: name } = message;
    const host = this.host;
    try {
      let error: WireError | undefined;
      if (failed) {
        // Never an acknowledgement, and no log line per call: the outage is logged once.
        if (unreachableStore(value)) error = { error: 503, reason: host.storeUnavailableReason };
        else {
          if (!(value instanceof MethodError)) host.logError(`Exception in method '${name}'`, value);
          error = toWireError(value);
        }
      }
      if (!host.isClosed) {
        if (error) host.send({ msg: 'result', id, error });
        else host.send(value === undefined ? { msg: 'result', id } : { msg: 'result', id, result: value });
        host.send({ msg: 'updated', methods: [id] });
      }
      host.callEnded(name, started, failed);
    } finally {
      host.release(bytes);
      unblock();
    }
  }
}
