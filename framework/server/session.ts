/**
 * One client connection: its handshake, its heartbeat state (the server's one timer checks
 * every session), its way out, and the three parts it hands frames to: the frame reader,
 * the method queue and the subscriptions. Transport-free: the WebSocket adapter hands it
 * frames and gives it a way to send and close.
 *
 * Memory: a server holds thousands of these, so a session keeps no closures of its own
 * (its parts, subscriptions, observers and handles are objects with prototype methods)
 * and makes the rarely used parts (the method queue, per-method buckets, the deferred-ready
 * list, the rerun chain) only when first needed.
 */

import type { MethodError } from '../shared/errors';
import { toWireError } from '../shared/errors';
import { methodInvocation } from '../shared/invocation';
import type { ConnectionInfo, MethodInvocation, UserInfo } from '../shared/methods';
import type { ClientMessage, ServerMessage } from '../shared/protocol';
import { PROTOCOL_VERSION } from '../shared/protocol';
import { randomId } from '../shared/random';
import type { Logger, Services } from '../shared/services';
import { encode, EncodedJson } from '../shared/wire';
import type { AccountLimits, AccountTurn } from './accountLimits';
import type { Admission, ConnectionBudget, PartialVerdict } from './admission';
import { FrameGate, startRefusal } from './clientBounds';
import { decodeFrame, errorFrame, type FrameReading, judgeFrame, oversizeAnswer, readFrame } from './frameReader';
import type { SessionLimits } from './limits';
import type { LiveQueryRegistry } from './liveQuery';
import type { CallBody, MethodMessage, MethodQueueHost } from './methodQueue';
import { MethodQueue } from './methodQueue';
import type { PublicationRegistry, PublishHandler } from './publications';
import type { BucketConfig } from './rateLimit';
import { TokenBucket } from './rateLimit';
import type { SubscriptionsHost } from './sessionSubscriptions';
import { SessionSubscriptions } from './sessionSubscriptions';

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
  /** Bounds of some methods per signed-in account, across its connections. */
  readonly accountLimits: AccountLimits;
  universalPublications(): readonly PublishHandler[];
  /** The body that answers `name`, the same for every session. */
  callBody(name: string): CallBody<Session> | undefined;
  userInfo(userId: string): UserInfo | undefined;
  sessionClosed(session: Session): void;
  /** Budgets of each client address and of the whole server. */
  readonly admission: Admission;
  /** A call was refused before its body ran. */
  callRefused(name: string, session: Session, params: readonly unknown[], error: MethodError): void;
  /** True once a drain has begun: no further calls start. */
  readonly draining: boolean;
  /** What a call that failed because the store cannot be reached is answered (503). */
  readonly storeUnavailableReason: string;
  /** A call starts; answers the time it started, for `callEnded`. */
  callStarted(): number;
  /** A call's answer has been sent, or its session is gone. */
  callEnded(name: string, started: number, failed: boolean): void;
}

export interface Transport {
  /** `shared`: other sessions may be sent the same frame in this turn (a change fanned out). */
  send(frame: string, shared?: boolean): void;
  close(code: number, reason: string): void;
  /** Bytes queued for sending, when the transport can tell. */
  bufferedAmount(): number;
  /** Drops the connection at once, with what is queued for it. */
  abort(): void;
  /** Reads nothing more from the connection for `ms`, when the transport can hold back. */
  pause?(ms: number): void;
}

/** Frames the same for many sessions in one turn: a change fanned out, the heartbeat's ping. */
const SHARED_KINDS: ReadonlySet<string> = new Set(['added', 'changed', 'removed', 'ping']);

/** Encoded frames of shared change objects, so fan-out encodes each change once. */
const frameCache = new WeakMap<object, { msg: string; id: string; frame: string }>();

/**
 * The last removal encoded: a removal carries no shared object to key a cache by, but a
 * fan-out hands every session the same collection and id in a row.
 */
let lastRemoved = { collection: '', id: '', frame: '' };

/**
 * The last text result and its JSON: callers polling the same answer (the status page's
 * text, shared for a while) get it escaped once, not once per call.
 */
let lastText = { value: '', json: '""' };

function textJson(value: string): string {
  if (value !== lastText.value) lastText = { value, json: JSON.stringify(value) };
  return lastText.json;
}

function encodeFrame(message: ServerMessage): string {
  if (message.msg === 'result' && 'result' in message) {
    const { result } = message;
    // The result's text goes in as it is: JSON text is a valid member value.
    if (result instanceof EncodedJson) return `{"msg":"result","id":${JSON.stringify(message.id)},"result":${result.text}}`;
    if (typeof result === 'string' && message.error === undefined)
      return `{"msg":"result","id":${JSON.stringify(message.id)},"result":${textJson(result)}}`;
  }
  // Every call ends with one of these; the same text JSON.stringify gives, without its walk.
  if (message.msg === 'updated' && message.methods.length === 1)
    return `{"msg":"updated","methods":[${JSON.stringify(message.methods[0])}]}`;
  if ((message.msg === 'added' || message.msg === 'changed') && message.fields && !('cleared' in message && message.cleared)) {
    const hit = frameCache.get(message.fields);
    if (hit && hit.msg === message.msg && hit.id === message.id) return hit.frame;
    const frame = encode(message);
    frameCache.set(message.fields, { msg: message.msg, id: message.id, frame });
    return frame;
  }
  if (message.msg === 'removed') {
    const { collection, id } = message;
    if (lastRemoved.id !== id || lastRemoved.collection !== collection)
      lastRemoved = { collection, id, frame: encode({ msg: 'removed', collection, id }) };
    return lastRemoved.frame;
  }
  return encode(message);
}

export class Session implements SubscriptionsHost, MethodQueueHost<Session> {
  readonly id = randomId();
  private connected = false;
  private closed = false;
  private currentUserId: string | null = null;
  /** The login token this connection signed in with, hashed; used to end it on logout. */
  loginTokenHash: string | undefined;
  private readonly subscriptions: SessionSubscriptions;
  private calls: MethodQueue<Session> | undefined;
  /** Methods and subscriptions this connection has started, against its rate. */
  readonly starts: TokenBucket;
  private readonly frames: FrameGate;
  /** This connection's share of its address's and the server's budgets. */
  private readonly budget: ConnectionBudget;
  private lastReceived = Date.now();
  /** What a call is told of its connection; the same for every call. */
  private connectionInfo: ConnectionInfo | undefined;
  private pingSent = false;

  constructor(
    private readonly server: SessionHost,
    private readonly transport: Transport,
    readonly clientAddress: string | undefined,
  ) {
    this.subscriptions = new SessionSubscriptions(this);
    this.starts = new TokenBucket(server.limits.messages);
    this.frames = new FrameGate(server.limits.frames);
    this.budget = server.admission.open(clientAddress);
  }

  get connectionId(): string {
    return this.id;
  }

  get userId(): string | null {
    return this.currentUserId;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get limits(): SessionLimits {
    return this.server.limits;
  }

  get liveQueries(): LiveQueryRegistry {
    return this.server.liveQueries;
  }

  get publications(): PublicationRegistry {
    return this.server.publications;
  }

  get storeUnavailableReason(): string {
    return this.server.storeUnavailableReason;
  }

  get draining(): boolean {
    return this.server.draining;
  }

  universalPublications(): readonly PublishHandler[] {
    return this.server.universalPublications();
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
    this.transport.send(frame, SHARED_KINDS.has(message.msg));
  }

  /**
   * A frame's header, before its payload is read (control frames and each fragment
   * too): its cost against the connection's and the address's frame rates. False when it
   * is to be dropped unread; the session may have closed for it.
   */
  admitFrame(bytes: number): boolean {
    if (this.closed) return false;
    const refusal = judgeFrame(this.frames, this.budget.addressFrames, bytes);
    if (refusal === undefined) return true;
    // Reading past a large refused frame would cost what refusing it saves: closed as a flood.
    this.act(bytes > this.server.limits.maxRefusedFrameBytes ? { kind: 'flooded' } : refusal);
    return false;
  }

  /** The connection holds `bytes` of frames still arriving: whether it may, against its own and its address's budgets. */
  holdPartial(bytes: number): PartialVerdict {
    return this.budget.holdPartial(bytes);
  }

  /** A message too large to be held was passed over unread: answered as a large frame is. */
  oversized(binary: boolean): void {
    if (this.closed) return;
    this.lastReceived = Date.now();
    this.pingSent = false;
    this.send(oversizeAnswer(binary));
  }

  /**
   * One message from the client: the bytes of a text frame (or its text). Every frame
   * counts against the connection's frame rate before it is read at all: here, unless
   * the transport judged it from its header already (`admitted`).
   */
  receive(data: Uint8Array | string, binary = false, admitted = false): void {
    if (this.closed) return;
    this.lastReceived = Date.now();
    this.pingSent = false;
    this.act(admitted ? decodeFrame(data, binary) : readFrame(this.frames, this.budget.addressFrames, data, binary));
  }

  private act(reading: FrameReading): void {
    switch (reading.kind) {
      case 'message':
        this.dispatch(reading.message, reading.bytes);
        return;
      case 'answer':
        this.send(reading.answer);
        return;
      case 'held':
        if (reading.warn) this.send({ msg: 'error', reason: 'Too many messages' });
        this.holdBack();
        return;
      case 'flooded':
        this.budget.flooded();
        this.close(1008, 'Too many messages');
        return;
      default: {
        const unhandled: never = reading;
        void unhandled;
      }
    }
  }

  /** Leaves a refused connection unread for a while, where the transport can. */
  private holdBack(): void {
    const ms = this.frames.pauseMs();
    if (ms > 0) this.transport.pause?.(ms);
  }

  private dispatch(message: ClientMessage, bytes: number): void {
    if (!this.connected && message.msg !== 'connect' && message.msg !== 'ping' && message.msg !== 'pong') {
      this.send(errorFrame('Must connect first', message));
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
        this.subscriptions.subscribe(message.id, message.name, message.params, bytes);
        return;
      case 'unsub':
        this.subscriptions.unsubscribe(message.id);
        return;
      case 'method':
        this.handleMethod(message, bytes);
        return;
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
    this.subscriptions.startUniversal();
  }

  private handleMethod(message: MethodMessage, bytes: number): void {
    const refusal =
      startRefusal('Method', bytes, message.params, this.server.limits, this.calls?.length ?? 0, this.starts) ??
      this.budget.reserve(bytes);
    if (refusal) {
      this.callRefused(message.method, message.params, refusal);
      this.send({ msg: 'result', id: message.id, error: refusal.toWire() });
      this.send({ msg: 'updated', methods: [message.id] });
      return;
    }
    (this.calls ??= new MethodQueue(this)).push(message, bytes);
  }

  // ---- what the method queue asks of its session ---------------------------------------

  accountTurn(name: string): AccountTurn | false | undefined {
    return this.server.accountLimits.take(name, this.currentUserId);
  }

  methodLimit(name: string): BucketConfig | undefined {
    return this.server.methodLimits.get(name);
  }

  bodyOf(name: string): CallBody<Session> | undefined {
    return this.server.callBody(name);
  }

  invocation(name: string, seed: string | undefined, unblock: () => void): MethodInvocation {
    const userId = this.currentUserId;
    return methodInvocation({
      name,
      userId,
      connection: (this.connectionInfo ??= { id: this.id, clientAddress: this.clientAddress }),
      seed,
      user: () => (userId ? this.server.userInfo(userId) : undefined),
      services: this.server.services,
      unblock,
      setUserId: (uid) => this.setUserId(uid),
    });
  }

  callRefused(name: string, params: readonly unknown[], error: MethodError): void {
    this.server.callRefused(name, this, params, error);
  }

  callStarted(): number {
    return this.server.callStarted();
  }

  callEnded(name: string, started: number, failed: boolean): void {
    this.server.callEnded(name, started, failed);
  }

  release(bytes: number): void {
    this.budget.release(bytes);
  }

  // ---------------------------------------------------------------------------------------

  /** The publications of the client's own subscriptions, one entry each. */
  publicationsInUse(): Iterable<string> {
    return this.subscriptions.publications();
  }

  logError(message: string, err: unknown): void {
    this.server.log.error(`${message}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }

  /**
   * Signs the connection in or out, then runs every subscription again for the new user
   * and sends the client only the difference, so unchanged documents do not flicker.
   */
  setUserId(userId: string | null): Promise<void> {
    this.currentUserId = userId;
    return this.subscriptions.rerun();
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
    this.subscriptions.stopAll();
    this.calls?.clear();
    this.budget.close();
    this.server.sessionClosed(this);
  }
}
