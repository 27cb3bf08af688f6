/**
 * The server half of the document layer, framework-free: it opens the store, loads the
 * mirror, installs itself as the runtime of the shared collections and methods, and
 * serves sessions. Transports (the WebSocket adapter) create sessions on it.
 */

import { namedCollections } from '../shared/collection';
import type { CollectionBackend, CollectionRef } from '../shared/backend';
import type { InputLimits } from '../shared/guards';
import { DEFAULT_INPUT_LIMITS } from '../shared/guards';
import { LocalBackend } from '../shared/localBackend';
import { getMethod } from '../shared/methods';
import type { MethodInvocation, RefusedCall, UserInfo } from '../shared/methods';
import type { PublicationName } from '../shared/publications';
import type { Doc } from '../shared/query';
import { methodInvocation } from '../shared/invocation';
import { setRuntime } from '../shared/runtime';
import type { Runtime } from '../shared/runtime';
import type { Logger, Services } from '../shared/services';
import { EncodedJson } from '../shared/wire';
import type { MethodError } from '../shared/errors';
import type { UserDoc } from './accounts';
import { Accounts, DEFAULT_ACCOUNTS, Users } from './accounts';
import type { AccountsOptions } from './accounts';
import { Admission, DEFAULT_ADMISSION } from './admission';
import type { AdmissionLimits, ConnectionRefusal } from './admission';
import { directWriteMethod } from './directWrites';
import type { Instrumentation } from './instrumentation';
import { instrumentStore } from './instrumentation';
import { currentInvocation, runInInvocation } from './invocationContext';
import { LiveQueryRegistry } from './liveQuery';
import { Mirror } from './mirror';
import type { PublicationContext, PublishHandler } from './publications';
import { PublicationRegistry } from './publications';
import type { BucketConfig } from './rateLimit';
import { ServerCollectionBackend } from './serverCollection';
import { StoreFollower } from './storeFollower';
import { Session } from './session';
import type { FrameworkMethod, SessionHost, Transport } from './session';
import { DEFAULT_LIMITS } from './limits';
import type { SessionLimits } from './limits';

export type { SessionLimits } from './limits';
import type { Store } from './store/store';
import { runBatch } from './writeBatch';

export interface DocumentServerOptions {
  store: Store;
  services: Services;
  accounts?: Partial<AccountsOptions>;
  limits?: Partial<SessionLimits>;
  /** Bounds of one value from a client: its direct writes and the find options publications take. */
  inputLimits?: Partial<InputLimits>;
  /** Budgets of each client address and of the whole server. */
  admission?: Partial<AdmissionLimits>;
  /** The store lost its durable copy (its file was removed or replaced); the process should stop. */
  onStoreLost?: (err: Error) => void;
  /** Told of sessions, calls, fan-outs and store failures as they happen (metrics). */
  instrumentation?: Instrumentation;
}

/** What a readiness check found; `ready` only when the store answered, its feed is up and no drain has begun. */
export interface Readiness {
  ready: boolean;
  store: boolean;
  feed: boolean;
  draining: boolean;
}

export class DocumentServer implements SessionHost {
  readonly mirror = new Mirror();
  readonly liveQueries: LiveQueryRegistry;
  readonly publications = new PublicationRegistry();
  readonly methodLimits = new Map<string, BucketConfig>();
  readonly store: Store;
  readonly services: Services;
  readonly limits: SessionLimits;
  readonly inputLimits: InputLimits;
  readonly accounts: Accounts;
  readonly admission: Admission;
  private readonly refusalListeners = new Map<string, (call: RefusedCall) => void>();
  private readonly sessions = new Set<Session>();
  /** One heartbeat timer for every session, running while there are sessions. */
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly accountMethods: Record<string, FrameworkMethod>;
  private readonly universal: PublishHandler[] = [];
  private started = false;
  private closed = false;
  private readonly follower: StoreFollower;

  private readonly onStoreLost: ((err: Error) => void) | undefined;
  readonly instrumentation: Instrumentation;
  /** Calls started and not yet answered, across every session. */
  private callsRunning = 0;
  private drainState: { settled: () => void } | undefined;
  private isDraining = false;

  constructor(options: DocumentServerOptions) {
    this.instrumentation = options.instrumentation ?? {};
    const { storeFailed } = this.instrumentation;
    this.store = storeFailed ? instrumentStore(options.store, (op) => storeFailed.call(this.instrumentation, op)) : options.store;
    this.mirror.onFanOut = this.instrumentation.fannedOut?.bind(this.instrumentation);
    this.onStoreLost = options.onStoreLost;
    this.follower = new StoreFollower(this.store, this.mirror, options.services.log);
    this.services = options.services;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.inputLimits = { ...DEFAULT_INPUT_LIMITS, ...options.inputLimits };
    this.liveQueries = new LiveQueryRegistry(this.mirror, this.limits.liveQueriesPerPublication, this.limits.liveQueriesPerUser);
    this.admission = new Admission({ ...DEFAULT_ADMISSION, ...options.admission });
    this.accounts = new Accounts(this.store, this.mirror, { ...DEFAULT_ACCOUNTS, ...options.accounts });
    this.accountMethods = this.accounts.methods();
    // Sign-outs reach live sessions, whoever changed the account.
    this.accounts.watch(() => this.sessions);
    // The signed-in user's own id and user name reach the client with every session.
    this.universal.push(function (this: PublicationContext) {
      return this.userId ? Users.find(this.userId, { fields: { username: 1 } }) : [];
    });
  }

  get log(): Logger {
    return this.services.log;
  }

  /** Opens the store, loads every collection and becomes the runtime of the shared code. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    setRuntime(this.runtime());
    for (const c of namedCollections()) c.unbind();
    const names = namedCollections().map((c) => c.name as string);
    await this.store.open(names);
    await this.follower.start(names, (err) => this.onStoreLost?.(err));
  }

  private runtime(): Runtime {
    return {
      isServer: true,
      backendFor: <TDoc extends Doc>(collection: CollectionRef): CollectionBackend<TDoc> =>
        collection.name === null
          ? new LocalBackend<TDoc>()
          : new ServerCollectionBackend<TDoc>(collection, this.store, this.mirror),
      currentInvocation,
      call: (name, args) => this.callFromServer(name, args),
      exclusive: (key, fn) => this.store.withLock(key, fn),
      atomically: (fn) => runBatch(this.store, this.mirror, fn),
    };
  }

  /** A call made by server code itself: no user, no connection. */
  private async callFromServer(name: string, args: unknown[]): Promise<unknown> {
    const def = getMethod(name);
    if (!def) throw new Error(`Method '${name}' not found`);
    const outer = currentInvocation();
    const inv = methodInvocation({
      name,
      userId: outer?.userId ?? null,
      connection: outer?.connection ?? null,
      seed: undefined,
      user: () => (outer?.userId ? this.userInfo(outer.userId) : undefined),
      services: this.services,
    });
    const result = await runInInvocation(inv, () => def.body.apply(inv, args));
    return result instanceof EncodedJson ? result.value() : result;
  }

  publish(name: PublicationName, handler: PublishHandler): void {
    this.publications.publish(name, handler);
  }

  /** Bounds how often one connection may call a method. */
  limitMethod(name: string, config: BucketConfig): void {
    this.methodLimits.set(name, config);
  }

  /** Tells `listener` of every call of `name` refused before its body ran, so that refusals can be audited too. */
  onCallRefused(name: string, listener: (call: RefusedCall) => void): void {
    this.refusalListeners.set(name, listener);
  }

  callRefused(name: string, session: Session, params: readonly unknown[], error: MethodError): void {
    const listener = this.refusalListeners.get(name);
    if (!listener) return;
    const userId = session.userId;
    try {
      listener({
        method: name,
        userId,
        username: userId ? this.userInfo(userId)?.username : undefined,
        clientAddress: session.clientAddress,
        params,
        error,
      });
    } catch (err) {
      this.log.error(`A refusal listener of '${name}' failed: ${(err as Error).message}`);
    }
  }

  /** Whether a new connection from `clientAddress` may open; the reason when not. */
  connectionRefusal(clientAddress: string | undefined): ConnectionRefusal | undefined {
    return this.admission.refusal(clientAddress);
  }

  universalPublications(): readonly PublishHandler[] {
    return this.universal;
  }

  frameworkMethod(name: string): FrameworkMethod | undefined {
    if (Object.hasOwn(this.accountMethods, name)) return this.accountMethods[name];
    const direct = directWriteMethod(name, this.inputLimits);
    return direct
      ? function (this: MethodInvocation, _s: Session, params: unknown[]) {
          return direct.call(this, params);
        }
      : undefined;
  }

  userInfo(userId: string): UserInfo | undefined {
    const u = this.mirror.get('users', userId) as UserDoc | undefined;
    return u ? { _id: u._id, username: u.username } : undefined;
  }

  /** A new connection; the transport feeds it frames. */
  openSession(transport: Transport, clientAddress: string | undefined): Session {
    const s = new Session(this, transport, clientAddress);
    this.sessions.add(s);
    this.instrumentation.sessionOpened?.();
    const every = this.limits.heartbeatMs;
    if (every > 0 && !this.heartbeat) this.heartbeat = setInterval(() => this.checkHeartbeats(), every);
    return s;
  }

  /** A session may close while checked: deleting from a Set being iterated is well defined. */
  private checkHeartbeats(): void {
    for (const s of this.sessions) s.checkHeartbeat();
  }

  sessionClosed(session: Session): void {
    if (this.sessions.delete(session)) this.instrumentation.sessionClosed?.();
    this.accounts.sessionClosed(session);
    if (this.sessions.size === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** The clients' subscriptions on this server, counted by publication. */
  subscriptionsByPublication(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const s of this.sessions) for (const name of s.publicationsInUse()) counts.set(name, (counts.get(name) ?? 0) + 1);
    return counts;
  }

  /** Whether sessions may start calls; false once a drain has begun. */
  get draining(): boolean {
    return this.isDraining;
  }

  /** A session starts a call; answers the time it started, for `callEnded`. */
  callStarted(): number {
    this.callsRunning++;
    return performance.now();
  }

  /** A call's answer has been sent (or its session is gone). */
  callEnded(name: string, started: number, failed: boolean): void {
    this.callsRunning--;
    const report = this.instrumentation.methodCalled;
    if (report) {
      const known =
        Object.hasOwn(this.accountMethods, name) || getMethod(name) !== undefined || !!directWriteMethod(name, this.inputLimits);
      report.call(this.instrumentation, known ? name : undefined, (performance.now() - started) / 1000, failed);
    }
    if (this.callsRunning === 0) this.drainState?.settled();
  }

  /**
   * Begins a drain: sessions start no further calls (a client sends a call that got no
   * answer again after it reconnects, so a held call runs once, elsewhere), and the server
   * stops being ready. Resolves once every running call has answered, or after `maxMs`.
   */
  drain(maxMs: number): Promise<void> {
    this.isDraining = true;
    if (this.callsRunning === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, maxMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.drainState = { settled: done };
    });
  }

  /** Whether this server can serve: the store answers within `timeoutMs`, the feed is up, no drain has begun. */
  async readiness(timeoutMs: number): Promise<Readiness> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const store = await Promise.race([
      (this.store.ping?.() ?? Promise.resolve()).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs))),
    ]);
    clearTimeout(timer);
    const feed = !this.closed && (this.store.feedListening?.() ?? true);
    const draining = this.isDraining;
    return { ready: store && feed && !draining && !this.closed, store, feed, draining };
  }

  /** Closes every session with this code (1012: go to another instance now). */
  closeSessions(code: number, reason: string): void {
    for (const s of [...this.sessions]) s.close(code, reason);
  }

  /** Closes every session, then the store. */
  async close(): Promise<void> {
    this.closed = true;
    this.follower.stop();
    this.closeSessions(1001, 'Server shutting down');
    await this.store.close();
    setRuntime(undefined);
  }
}
