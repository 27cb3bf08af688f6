/**
 * The server half of the document layer, framework-free: it opens the store, loads the
 * mirror, installs itself as the runtime of the shared collections and methods, and
 * serves sessions. Transports (the WebSocket adapter) create sessions on it.
 */

import { namedCollections } from '../shared/collection';
import type { Collection, CollectionBackend } from '../shared/collection';
import { LocalBackend } from '../shared/localBackend';
import { getMethod } from '../shared/methods';
import type { MethodInvocation, RefusedCall, UserInfo } from '../shared/methods';
import type { Doc } from '../shared/query';
import { IdStreams, newSeed } from '../shared/random';
import { setRuntime } from '../shared/runtime';
import type { Runtime } from '../shared/runtime';
import type { Logger, Services } from '../shared/services';
import type { MethodError } from '../shared/errors';
import type { UserDoc } from './accounts';
import { Accounts, DEFAULT_ACCOUNTS, Users } from './accounts';
import type { AccountsOptions } from './accounts';
import { Admission, DEFAULT_ADMISSION } from './admission';
import type { AdmissionLimits, ConnectionRefusal } from './admission';
import { directWriteMethod } from './directWrites';
import { currentInvocation, runInInvocation } from './invocationContext';
import { LiveQueryRegistry } from './liveQuery';
import { Mirror } from './mirror';
import type { PublicationContext, PublishHandler } from './publications';
import { PublicationRegistry } from './publications';
import type { BucketConfig } from './rateLimit';
import { ServerCollectionBackend } from './serverCollection';
import { Session } from './session';
import type { Transport } from './session';
import type { Store, StoredDoc } from './store/store';

/** How often a failed read of a changed document is tried again. */
const REFRESH_RETRY = { firstMs: 100, maxMs: 5000 } as const;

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

export const DEFAULT_LIMITS: SessionLimits = {
  messages: { capacity: 200, perSecond: 100 },
  frames: { capacity: 2000, perSecond: 500 },
  heartbeatMs: 15_000,
  heartbeatTimeoutMs: 15_000,
  maxBufferedBytes: 16 * 1024 * 1024,
  subMaxBytes: 8 * 1024,
  methodMaxBytes: 256 * 1024,
  argumentMaxDepth: 32,
  maxSubscriptions: 100,
  maxPendingMethods: 100,
  liveQueriesPerPublication: 64,
  liveQueriesPerUser: 16,
};

export interface DocumentServerOptions {
  store: Store;
  services: Services;
  accounts?: Partial<AccountsOptions>;
  limits?: Partial<SessionLimits>;
  /** Budgets of each client address and of the whole server. */
  admission?: Partial<AdmissionLimits>;
  /** The store lost its durable copy (its file was removed or replaced); the process should stop. */
  onStoreLost?: (err: Error) => void;
}

type FrameworkMethod = (this: MethodInvocation, session: Session, params: unknown[]) => Promise<unknown>;

export class DocumentServer {
  readonly mirror = new Mirror();
  readonly liveQueries: LiveQueryRegistry;
  readonly publications = new PublicationRegistry();
  readonly methodLimits = new Map<string, BucketConfig>();
  readonly store: Store;
  readonly services: Services;
  readonly limits: SessionLimits;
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
  /** Grows with every full reload, so that reads begun before one can be told apart. */
  private generation = 0;
  private reloads: Promise<void> = Promise.resolve();
  private readonly refreshes = new Map<string, { again: boolean }>();

  private readonly onStoreLost: ((err: Error) => void) | undefined;

  constructor(options: DocumentServerOptions) {
    this.store = options.store;
    this.onStoreLost = options.onStoreLost;
    this.services = options.services;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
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
    await this.reload(names);
    this.store.subscribeExternal?.({
      changed: (collection, id) => this.refresh(collection, id),
      // One reload at a time: a reset during a reload asks for a pass that reads after it.
      reset: () => {
        const all = namedCollections().map((c) => c.name as string);
        this.reloads = this.reloads.catch(() => undefined).then(() => this.reload(all));
        return this.reloads;
      },
      failed: (err) => this.log.error(`Cannot reload the documents after a change elsewhere (trying again): ${err.message}`),
      lost: (err) => {
        this.log.error(err.message);
        this.onStoreLost?.(err);
      },
    });
  }

  private async reload(names: string[]): Promise<void> {
    this.generation++;
    for (const n of names) {
      const since = this.mirror.mark();
      this.mirror.load(n, await this.store.loadAll(n), since);
    }
  }

  /**
   * Reads a document another instance wrote and takes it into the mirror if it is newer.
   * Reads of one document run one after another, so an older read never lands last.
   */
  private refresh(collection: string, id: string): void {
    const key = `${collection}/${id}`;
    const running = this.refreshes.get(key);
    if (running) {
      running.again = true;
      return;
    }
    const job = { again: true };
    this.refreshes.set(key, job);
    void this.readBack(collection, id, job).finally(() => this.refreshes.delete(key));
  }

  private async readBack(collection: string, id: string, job: { again: boolean }): Promise<void> {
    let retryMs: number = REFRESH_RETRY.firstMs;
    while (job.again && !this.closed) {
      job.again = false;
      const generation = this.generation;
      const held = this.mirror.versionOf(collection, id);
      let s: StoredDoc | undefined;
      try {
        s = await this.store.get(collection, id);
      } catch (err) {
        this.log.error(`Cannot read ${collection}/${id} after a change elsewhere: ${(err as Error).message}`);
        // Until a reload takes over, the mirror would keep the old copy: try again.
        if (this.generation === generation) {
          job.again = true;
          await new Promise((r) => setTimeout(r, retryMs).unref());
          retryMs = Math.min(retryMs * 2, REFRESH_RETRY.maxMs);
        }
        continue;
      }
      // A reload begun meanwhile may have read a newer copy; it covers this document.
      if (this.generation !== generation) continue;
      if (s) this.mirror.put(collection, id, s.doc, s.version, false);
      // The version as it was before the read: a copy this instance wrote meanwhile stays.
      else this.mirror.put(collection, id, undefined, held + 1, false);
    }
  }

  private runtime(): Runtime {
    return {
      isServer: true,
      backendFor: <TDoc extends Doc>(collection: Collection<TDoc>): CollectionBackend<TDoc> =>
        collection.name === null
          ? new LocalBackend<TDoc>()
          : new ServerCollectionBackend<TDoc>(collection, this.store, this.mirror),
      currentInvocation,
      call: (name, args) => this.callFromServer(name, args),
      exclusive: (key, fn) => this.store.withLock(key, fn),
    };
  }

  /** A call made by server code itself: no user, no connection. */
  private async callFromServer(name: string, args: unknown[]): Promise<unknown> {
    const def = getMethod(name);
    if (!def) throw new Error(`Method '${name}' not found`);
    const outer = currentInvocation();
    const inv: MethodInvocation = {
      name,
      userId: outer?.userId ?? null,
      isSimulation: false,
      connection: outer?.connection ?? null,
      unblock: () => undefined,
      setUserId: async () => {
        throw new Error('setUserId is not available in a call from the server');
      },
      user: () => (outer?.userId ? this.userInfo(outer.userId) : undefined),
      services: this.services,
      idStreams: new IdStreams(newSeed()),
    };
    return runInInvocation(inv, () => def.body.apply(inv, args));
  }

  publish(name: string, handler: PublishHandler): void {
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
    const direct = directWriteMethod(name);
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
    const every = this.limits.heartbeatMs;
    if (every > 0 && !this.heartbeat) this.heartbeat = setInterval(() => this.checkHeartbeats(), every);
    return s;
  }

  /** A session may close while checked: deleting from a Set being iterated is well defined. */
  private checkHeartbeats(): void {
    for (const s of this.sessions) s.checkHeartbeat();
  }

  sessionClosed(session: Session): void {
    this.sessions.delete(session);
    this.accounts.sessionClosed(session);
    if (this.sessions.size === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Closes every session, then the store. */
  async close(): Promise<void> {
    this.closed = true;
    for (const s of [...this.sessions]) s.close(1001, 'Server shutting down');
    await this.store.close();
    setRuntime(undefined);
  }
}
