/**
 * One client connection: its handshake, subscriptions and merge box, its method queue and
 * its heartbeat state (the server's one timer checks every session). Transport-free: the
 * WebSocket adapter hands it decoded text frames and gives it a way to send and close.
 *
 * Memory: a server holds thousands of these, so a session keeps no closures of its own
 * (its subscriptions, observers and handles are objects with prototype methods) and makes
 * the rarely used parts (per-method buckets, the deferred-ready list, the rerun chain) only
 * when first needed.
 *
 * Method order: one call at a time, in the order sent; a call that runs `this.unblock()`
 * lets the next one start. `result` is sent when a body settles, then `updated`: every
 * write of the call has reached the merge box by then, since the feed is synchronous.
 */

import { MethodError, methodNotFound, toWireError, tooManyRequests } from '../shared/errors';
import type { MethodInvocation, UserInfo } from '../shared/methods';
import type { Logger, Services } from '../shared/services';
import { getMethod } from '../shared/methods';
import type { ClientMessage, DataMessage, ServerMessage, WireError } from '../shared/protocol';
import { MAX_FRAME_BYTES, PROTOCOL_VERSION, parseClientMessage } from '../shared/protocol';
import { IdStreams, newSeed, randomId } from '../shared/random';
import { decode, encode, EncodedJson } from '../shared/wire';
import { runInInvocation } from './invocationContext';
import type { DataSink } from './mergeBox';
import { diffViews, MergeBox } from './mergeBox';
import type { LiveQueryRegistry } from './liveQuery';
import type { PublicationRegistry, PublishHandler, SubscriptionHost } from './publications';
import { Subscription } from './publications';
import type { BucketConfig } from './rateLimit';
import { TokenBucket } from './rateLimit';
import { FrameGate, nestedDeeperThan } from './clientBounds';
import type { Admission, ConnectionBudget } from './admission';

export interface SessionLimits {
  /** Methods and subscriptions a session may start: a burst, then a rate. */
  messages: BucketConfig;
  /** Frames of every kind a session may send (a large frame counts once per 16 KiB). */
  frames: BucketConfig;
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
  /** A session whose unsent output grows past this is closed. */
  maxBufferedBytes: number;
  /** Largest `sub` and `method` frames, their arguments included. */
  subMaxBytes: number;
  methodMaxBytes: number;
  /** Deepest nesting of arrays and objects in one argument. */
  argumentMaxDepth: number;
  /** Subscriptions one session may hold, and calls it may have waiting. */
  maxSubscriptions: number;
  maxPendingMethods: number;
  /** Distinct live queries the subscriptions of one publication may hold across the server. */
  liveQueriesPerPublication: number;
  /** Distinct live queries the subscriptions of one signed-in user may hold across the server. */
  liveQueriesPerUser: number;
}

/** A method the document layer answers itself (accounts, direct writes), with the calling session. */
export type FrameworkMethod = (this: MethodInvocation, session: Session, params: unknown[]) => Promise<unknown>;

/** What a session needs of the server it belongs to. */
export interface SessionHost {
  readonly limits: SessionLimits;
  readonly log: Logger;
  readonly services: Services;
  readonly liveQueries: LiveQueryRegistry;
  readonly publications: PublicationRegistry;
  readonly methodLimits: ReadonlyMap<string, BucketConfig>;
  universalPublications(): readonly PublishHandler[];
  frameworkMethod(name: string): FrameworkMethod | undefined;
  userInfo(userId: string): UserInfo | undefined;
  sessionClosed(session: Session): void;
  /** Budgets of each client address and of the whole server. */
  readonly admission: Admission;
  /** A call was refused before its body ran. */
  callRefused(name: string, session: Session, params: readonly unknown[], error: MethodError): void;
  /** True once a drain has begun: no further calls start. */
  readonly draining: boolean;
  /** A call starts; answers the time it started, for `callEnded`. */
  callStarted(): number;
  /** A call's answer has been sent, or its session is gone. */
  callEnded(name: string, started: number, failed: boolean): void;
}

export interface Transport {
  send(frame: string): void;
  close(code: number, reason: string): void;
  /** Bytes queued for sending, when the transport can tell. */
  bufferedAmount(): number;
  /** Drops the connection at once, with what is queued for it. */
  abort(): void;
  /** Reads nothing more from the connection for `ms`, when the transport can hold back. */
  pause?(ms: number): void;
}

/** Only the kind and id of a refused frame go back, so that an error never echoes what was sent. */
function offending(value: unknown): { msg?: string; id?: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const out: { msg?: string; id?: string } = {};
  const { msg, id } = value as { msg?: unknown; id?: unknown };
  if (typeof msg === 'string' && msg.length <= 32) out.msg = msg;
  if (typeof id === 'string' && id.length <= 64) out.id = id;
  return out.msg === undefined && out.id === undefined ? undefined : out;
}

type MethodMessage = Extract<ClientMessage, { msg: 'method' }>;
/** A call waiting its turn, with the bytes of its frame that it holds of the budgets. */
type QueuedCall = { message: MethodMessage; bytes: number };

/** Encoded frames of shared change objects, so fan-out encodes each change once. */
const frameCache = new WeakMap<object, { msg: string; id: string; frame: string }>();

function encodeFrame(message: ServerMessage): string {
  if (message.msg === 'result' && message.result instanceof EncodedJson) {
    // The result's text goes in as it is: JSON text is a valid member value.
    return `${encode({ msg: 'result', id: message.id }).slice(0, -1)},"result":${message.result.text}}`;
  }
  if ((message.msg === 'added' || message.msg === 'changed') && message.fields && !('cleared' in message && message.cleared)) {
    const hit = frameCache.get(message.fields);
    if (hit && hit.msg === message.msg && hit.id === message.id) return hit.frame;
    const frame = encode(message);
    frameCache.set(message.fields, { msg: message.msg, id: message.id, frame });
    return frame;
  }
  return encode(message);
}

const UNIVERSAL_PREFIX = '\u0000universal:';
/** The ids of universal subscriptions, one string for every session. */
const universalIds: string[] = [];
const universalId = (i: number): string => (universalIds[i] ??= `${UNIVERSAL_PREFIX}${i}`);

export class Session implements SubscriptionHost, DataSink {
  readonly id = randomId();
  readonly connectionId = this.id;
  private connected = false;
  private closed = false;
  private currentUserId: string | null = null;
  /** The login token this connection signed in with, hashed; used to end it on logout. */
  loginTokenHash: string | undefined;
  private box: MergeBox;
  private sendingData = true;
  private readonly subs = new Map<string, Subscription>();
  private deferredReady: string[] | undefined;
  private queue: QueuedCall[] | undefined;
  private blocked = false;
  private rerunChain: Promise<void> | undefined;
  private readonly bucket: TokenBucket;
  private readonly frames: FrameGate;
  /** This connection's share of its address's and the server's budgets. */
  private readonly budget: ConnectionBudget;
  private methodBuckets: Map<string, TokenBucket> | undefined;
  private lastReceived = Date.now();
  private pingSent = false;

  constructor(
    private readonly server: SessionHost,
    private readonly transport: Transport,
    readonly clientAddress: string | undefined,
  ) {
    this.box = new MergeBox(this);
    this.bucket = new TokenBucket(server.limits.messages);
    this.frames = new FrameGate(server.limits.frames);
    this.budget = server.admission.open(clientAddress);
  }

  get userId(): string | null {
    return this.currentUserId;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get liveQueries() {
    return this.server.liveQueries;
  }

  mergeBox(): MergeBox {
    return this.box;
  }

  /** What the merge box sends; held back while a sign-in change reruns the subscriptions. */
  data(message: DataMessage): void {
    if (this.sendingData) this.send(message);
  }

  send(message: ServerMessage): void {
    if (this.closed) return;
    let frame: string;
    try {
      frame = encodeFrame(message);
    } catch (err) {
      this.server.log.error(`Cannot encode a ${message.msg} message: ${(err as Error).message}`);
      if (message.msg === 'result') this.send({ msg: 'result', id: message.id, error: toWireError(err) });
      return;
    }
    if (this.transport.bufferedAmount() > this.server.limits.maxBufferedBytes) {
      // A client that reads nothing must not hold the server's memory: drop what is queued too.
      this.server.log.warn(`Dropping a connection that does not read (${this.clientAddress ?? 'unknown address'})`);
      this.transport.abort();
      this.dispose();
      return;
    }
    this.transport.send(frame);
  }

  /**
   * One frame from the client: the bytes of a text frame (or its text). Every frame counts
   * against the connection's frame rate before it is read at all.
   */
  receive(data: Uint8Array | string, binary = false): void {
    if (this.closed) return;
    this.lastReceived = Date.now();
    this.pingSent = false;
    const bytes = typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.byteLength;
    switch (this.frames.admit(bytes, this.budget.addressFrames)) {
      case 'accept':
        break;
      case 'warn':
        this.send({ msg: 'error', reason: 'Too many messages' });
        this.holdBack();
        return;
      case 'refuse':
        this.holdBack();
        return;
      case 'close':
        this.budget.flooded();
        this.close(1008, 'Too many messages');
        return;
    }
    if (binary) {
      this.send({ msg: 'error', reason: 'Binary frames are not accepted' });
      return;
    }
    if (bytes > MAX_FRAME_BYTES) {
      this.send({ msg: 'error', reason: 'Message too large' });
      return;
    }
    let value: unknown;
    try {
      value = decode(
        typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8'),
      );
    } catch {
      this.send({ msg: 'error', reason: 'Malformed JSON' });
      return;
    }
    const message = parseClientMessage(value);
    if ('invalid' in message) {
      this.refuse(message.invalid, value);
      return;
    }
    this.dispatch(message, bytes);
  }

  /** Leaves a refused connection unread for a while, where the transport can. */
  private holdBack(): void {
    const ms = this.frames.pauseMs();
    if (ms > 0) this.transport.pause?.(ms);
  }

  private refuse(reason: string, value: unknown): void {
    const o = offending(value);
    this.send(o ? { msg: 'error', reason, offendingMessage: o } : { msg: 'error', reason });
  }

  /** Why arguments are refused, if they are: larger or deeper than the bounds. */
  private argumentsRefusal(what: 'Subscription' | 'Method', bytes: number, params: unknown[]): MethodError | undefined {
    const { subMaxBytes, methodMaxBytes, argumentMaxDepth } = this.server.limits;
    const maxBytes = what === 'Subscription' ? subMaxBytes : methodMaxBytes;
    if (bytes > maxBytes) {
      return new MethodError(400, `${what} arguments too large (limit ${maxBytes} bytes)`, { limit: maxBytes });
    }
    if (nestedDeeperThan(params, argumentMaxDepth)) {
      return new MethodError(400, `${what} arguments nested too deeply (limit ${argumentMaxDepth} levels)`, {
        limit: argumentMaxDepth,
      });
    }
    return undefined;
  }

  private dispatch(message: ClientMessage, bytes: number): void {
    if (!this.connected && message.msg !== 'connect' && message.msg !== 'ping' && message.msg !== 'pong') {
      this.refuse('Must connect first', message);
      return;
    }
    switch (message.msg) {
      case 'connect':
        this.handleConnect(message.version);
        return;
      case 'ping':
        this.send(message.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: message.id });
        return;
      case 'pong':
        return;
      case 'sub':
        this.handleSub(message.id, message.name, message.params, bytes);
        return;
      case 'unsub':
        this.handleUnsub(message.id);
        return;
      case 'method': {
        const { maxPendingMethods } = this.server.limits;
        const refusal =
          this.argumentsRefusal('Method', bytes, message.params) ??
          ((this.queue?.length ?? 0) >= maxPendingMethods
            ? new MethodError(429, `Too many calls waiting (limit ${maxPendingMethods})`, { limit: maxPendingMethods })
            : this.bucket.take()
              ? this.budget.reserve(bytes)
              : tooManyRequests());
        if (refusal) {
          this.server.callRefused(message.method, this, message.params, refusal);
          this.send({ msg: 'result', id: message.id, error: refusal.toWire() });
          this.send({ msg: 'updated', methods: [message.id] });
          return;
        }
        (this.queue ??= []).push({ message, bytes });
        this.pump();
        return;
      }
      default: {
        const unhandled: never = message;
        void unhandled;
      }
    }
  }

  private handleConnect(version: string): void {
    if (this.connected) {
      this.send({ msg: 'error', reason: 'Already connected' });
      return;
    }
    if (version !== PROTOCOL_VERSION) {
      this.send({ msg: 'error', reason: `Unsupported protocol version; this server speaks ${PROTOCOL_VERSION}` });
      this.close(1002, 'Unsupported protocol version');
      return;
    }
    this.connected = true;
    this.send({ msg: 'connected', session: this.id });
    this.startUniversal();
  }

  private startUniversal(): void {
    this.server.universalPublications().forEach((handler, i) => {
      const sub = new Subscription(this, universalId(i), '', [], handler, false);
      this.subs.set(sub.id, sub);
      void sub.start();
    });
  }

  private handleSub(id: string, name: string, params: unknown[], bytes: number): void {
    if (this.subs.has(id) || id.startsWith(UNIVERSAL_PREFIX)) return;
    const { maxSubscriptions } = this.server.limits;
    const refusal =
      this.argumentsRefusal('Subscription', bytes, params) ??
      (this.subs.size - this.server.universalPublications().length >= maxSubscriptions
        ? new MethodError(429, `Too many subscriptions on this connection (limit ${maxSubscriptions})`, {
            limit: maxSubscriptions,
          })
        : this.bucket.take()
          ? undefined
          : tooManyRequests());
    if (refusal) {
      this.send({ msg: 'nosub', id, error: refusal.toWire() });
      return;
    }
    const handler = this.server.publications.get(name);
    if (!handler) {
      this.send({ msg: 'nosub', id, error: new MethodError(404, `Subscription '${name}' not found`).toWire() });
      return;
    }
    const sub = this.subscription(id, name, params, handler);
    this.subs.set(id, sub);
    void sub.start();
  }

  /**
   * A subscription of the client's, whose live queries count against its publication's
   * bound: one refused ends the subscription with the reason.
   */
  private subscription(id: string, name: string, params: readonly unknown[], handler: PublishHandler): Subscription {
    return new Subscription(this, id, name, params, handler, true);
  }

  private handleUnsub(id: string): void {
    const sub = this.subs.get(id);
    if (!sub || id.startsWith(UNIVERSAL_PREFIX)) return;
    this.subs.delete(id);
    sub.stop();
    this.send({ msg: 'nosub', id });
  }

  /** The publications of the client's own subscriptions, one entry each. */
  *publications(): Iterable<string> {
    for (const s of this.subs.values()) if (!s.id.startsWith(UNIVERSAL_PREFIX)) yield s.name;
  }

  sendReady(subId: string): void {
    const sub = this.subs.get(subId);
    if (!sub || sub.readySent) return;
    if (!this.sendingData) {
      (this.deferredReady ??= []).push(subId);
      return;
    }
    sub.readySent = true;
    this.send({ msg: 'ready', subs: [subId] });
  }

  sendNosub(subId: string, error: WireError | undefined): void {
    if (!this.subs.delete(subId)) return;
    if (subId.startsWith(UNIVERSAL_PREFIX)) return;
    this.send(error ? { msg: 'nosub', id: subId, error } : { msg: 'nosub', id: subId });
  }

  logError(message: string, err: unknown): void {
    this.server.log.error(`${message}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }

  private pump(): void {
    while (!this.blocked && this.queue && this.queue.length > 0 && !this.closed && !this.server.draining) {
      const { message, bytes } = this.queue.shift() as QueuedCall;
      this.blocked = true;
      let released = false;
      const unblock = (): void => {
        if (released) return;
        released = true;
        this.blocked = false;
        queueMicrotask(() => this.pump());
      };
      void this.runMethod(message, unblock).finally(() => {
        this.budget.release(bytes);
        unblock();
      });
    }
  }

  private methodAllowed(name: string): boolean {
    const cfg = this.server.methodLimits.get(name);
    if (!cfg) return true;
    const buckets = (this.methodBuckets ??= new Map());
    let b = buckets.get(name);
    if (!b) buckets.set(name, (b = new TokenBucket(cfg)));
    return b.take();
  }

  private async runMethod(message: MethodMessage, unblock: () => void): Promise<void> {
    const { id, method: name, params } = message;
    let result: unknown;
    let error: WireError | undefined;
    const started = this.server.callStarted();
    try {
      if (!this.methodAllowed(name)) {
        const refusal = tooManyRequests();
        this.server.callRefused(name, this, params, refusal);
        throw refusal;
      }
      const frameworkMethod = this.server.frameworkMethod(name);
      const def = frameworkMethod ? undefined : getMethod(name);
      if (!frameworkMethod && !def) throw methodNotFound(name);
      const inv = this.invocation(name, message.seed, unblock);
      result = await runInInvocation(inv, () =>
        frameworkMethod ? frameworkMethod.call(inv, this, params) : (def?.body.apply(inv, params) as unknown),
      );
    } catch (err) {
      if (!(err instanceof MethodError)) {
        this.server.log.error(
          `Exception in method '${name}': ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
        );
      }
      error = toWireError(err);
    }
    if (!this.closed) {
      if (error) this.send({ msg: 'result', id, error });
      else this.send(result === undefined ? { msg: 'result', id } : { msg: 'result', id, result });
      this.send({ msg: 'updated', methods: [id] });
    }
    this.server.callEnded(name, started, error !== undefined);
  }

  private invocation(name: string, seed: string | undefined, unblock: () => void): MethodInvocation {
    const self = this;
    const userId = this.currentUserId;
    return {
      name,
      userId,
      isSimulation: false,
      connection: { id: this.id, clientAddress: this.clientAddress },
      unblock,
      setUserId: (uid) => self.setUserId(uid),
      user: (): UserInfo | undefined => (userId ? self.server.userInfo(userId) : undefined),
      services: this.server.services,
      idStreams: new IdStreams(seed ?? newSeed()),
    };
  }

  /**
   * Signs the connection in or out, then runs every subscription again for the new user
   * and sends the client only the difference, so unchanged documents do not flicker.
   */
  setUserId(userId: string | null): Promise<void> {
    this.currentUserId = userId;
    const run = (this.rerunChain ?? Promise.resolve()).then(() => this.rerunSubscriptions());
    this.rerunChain = run.catch(() => undefined);
    return run;
  }

  private async rerunSubscriptions(): Promise<void> {
    if (this.closed) return;
    const before = this.box.snapshot();
    const old = [...this.subs.values()];
    for (const s of old) s.stop(true);
    this.sendingData = false;
    this.box = new MergeBox(this);
    const fresh = old.map((s) => {
      const sub = s.id.startsWith(UNIVERSAL_PREFIX)
        ? new Subscription(
            this,
            s.id,
            s.name,
            s.params,
            this.server.universalPublications()[Number(s.id.slice(UNIVERSAL_PREFIX.length))] as PublishHandler,
            false,
          )
        : this.subscription(s.id, s.name, s.params, this.server.publications.get(s.name) as PublishHandler);
      sub.readySent = s.readySent;
      this.subs.set(s.id, sub);
      return sub;
    });
    await Promise.all(fresh.map((s) => s.start()));
    const after = this.box.snapshot();
    this.sendingData = true;
    if (this.closed) return;
    for (const m of diffViews(before, after) as DataMessage[]) this.send(m);
    const ready = this.deferredReady;
    this.deferredReady = undefined;
    if (ready) for (const id of ready) this.sendReady(id);
  }

  /** Pings a quiet client, and closes one that did not answer in time; the server calls it every `heartbeatMs`. */
  checkHeartbeat(): void {
    const { heartbeatMs, heartbeatTimeoutMs } = this.server.limits;
    const idle = Date.now() - this.lastReceived;
    if (idle > heartbeatMs + heartbeatTimeoutMs && this.pingSent) {
      this.close(1001, 'Heartbeat timed out');
    } else if (idle >= heartbeatMs && !this.pingSent) {
      this.pingSent = true;
      this.send({ msg: 'ping' });
    }
  }

  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    this.transport.close(code, reason);
    this.dispose();
  }

  /** The transport is gone: stop everything this session holds. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.subs.values()) s.stop(true);
    this.subs.clear();
    this.queue = undefined;
    this.budget.close();
    this.server.sessionClosed(this);
  }
}
