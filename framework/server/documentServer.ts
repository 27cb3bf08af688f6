/**
 * The server half of the document layer, framework-free: it opens the store, loads the
 * mirror, installs itself as the runtime of the shared collections and methods, and
 * serves sessions. Transports (the WebSocket adapter) create sessions on it. Each job is
 * a module of its own; this wires them together and answers sessions as their host.
 */

import { namedCollections } from '../shared/collection';
import type { InputLimits } from '../shared/guards';
import { DEFAULT_INPUT_LIMITS } from '../shared/guards';
import type { RefusedCall, UserInfo } from '../shared/methods';
import type { PublicationName, PublicationParams } from '../shared/publications';
import { setRuntime } from '../shared/runtime';
import type { Logger, Services } from '../shared/services';
import type { MethodError } from '../shared/errors';
import { accountMethods } from './accountMethods';
import { Accounts, DEFAULT_ACCOUNTS } from './accounts';
import type { AccountsOptions } from './accounts';
import { Admission, DEFAULT_ADMISSION } from './admission';
import type { AdmissionLimits, ConnectionRefusal } from './admission';
import { CallDrain } from './callDrain';
import type { Instrumentation } from './instrumentation';
import { instrumentStore } from './instrumentation';
import { LiveQueryRegistry } from './liveQuery';
import { MethodRegistry } from './methodRegistry';
import { Mirror } from './mirror';
import type { PublicationContext, PublishHandler } from './publications';
import { PublicationRegistry } from './publications';
import type { BucketConfig } from './rateLimit';
import { checkReadiness } from './readiness';
import type { Readiness } from './readiness';
import { serverRuntime } from './serverRuntime';
import { StoreFollower } from './storeFollower';
import { Session } from './session';
import type { SessionHost, Transport } from './session';
import type { CallBody } from './methodQueue';
import { SessionSet } from './sessionSet';
import { DEFAULT_LIMITS } from './limits';
import type { SessionLimits } from './limits';
import { AccountLimits, type AccountLimit } from './accountLimits';
import type { Store } from './store/store';
import type { UserDoc } from './users';
import { Users } from './users';

export type { SessionLimits } from './limits';
export type { Readiness } from './readiness';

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
  /** What a call that failed because the store cannot be reached is answered, with code 503. */
  storeUnavailableReason?: string;
}

export const DEFAULT_STORE_UNAVAILABLE_REASON = 'The database is not reachable; try again in a moment';

export class DocumentServer implements SessionHost {
  readonly mirror = new Mirror();
  readonly liveQueries: LiveQueryRegistry;
  readonly publications = new PublicationRegistry();
  readonly methodLimits: Map<string, BucketConfig>;
  readonly accountLimits = new AccountLimits();
  readonly store: Store;
  readonly services: Services;
  readonly limits: SessionLimits;
  readonly inputLimits: InputLimits;
  readonly accounts: Accounts;
  readonly admission: Admission;
  readonly instrumentation: Instrumentation;
  readonly storeUnavailableReason: string;
  private readonly methods: MethodRegistry;
  private readonly sessions: SessionSet;
  private readonly calls = new CallDrain();
  private readonly universal: PublishHandler[] = [];
  private readonly follower: StoreFollower;
  private readonly onStoreLost: ((err: Error) => void) | undefined;
  private started = false;
  private closed = false;

  constructor(options: DocumentServerOptions) {
    this.instrumentation = options.instrumentation ?? {};
    const { storeFailed } = this.instrumentation;
    this.store = storeFailed ? instrumentStore(options.store, (op) => storeFailed.call(this.instrumentation, op)) : options.store;
    this.mirror.onFanOut = this.instrumentation.fannedOut?.bind(this.instrumentation);
    this.onStoreLost = options.onStoreLost;
    this.storeUnavailableReason = options.storeUnavailableReason ?? DEFAULT_STORE_UNAVAILABLE_REASON;
    // Once per outage, however many calls it fails.
    this.store.onAvailability?.((change) => {
      if (change.available)
        options.services.log.info(`The store is reachable again, after ${Math.round(change.downMs / 1000)} s`);
      else {
        options.services.log.error(
          `The store cannot be reached (${change.cause}): calls that need it are answered 503 until it is back`,
        );
      }
    });
    this.follower = new StoreFollower(this.store, this.mirror, options.services.log);
    this.services = options.services;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.inputLimits = { ...DEFAULT_INPUT_LIMITS, ...options.inputLimits };
    this.liveQueries = new LiveQueryRegistry(
      this.mirror,
      this.limits.liveQueriesPerPublication,
      this.limits.liveQueriesPerUser,
      this.limits.liveQueriesPerConnection,
    );
    this.admission = new Admission({ ...DEFAULT_ADMISSION, ...options.admission });
    this.accounts = new Accounts(this.store, this.mirror, { ...DEFAULT_ACCOUNTS, ...options.accounts });
    this.methods = new MethodRegistry(accountMethods(this.accounts), this.inputLimits, this.services.log, (id) =>
      this.userInfo(id),
    );
    this.methodLimits = this.methods.limits;
    this.sessions = new SessionSet(this.limits.heartbeatMs);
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
    setRuntime(serverRuntime(this.store, this.mirror, this.services, (id) => this.userInfo(id)));
    for (const c of namedCollections()) c.unbind();
    const names = namedCollections().map((c) => c.name as string);
    await this.store.open(names);
    await this.follower.start(names, (err) => this.onStoreLost?.(err));
  }

  /** Publishes a declared publication; its handler runs with the arguments checked against the declared schema. */
  publish<TName extends PublicationName>(
    name: TName,
    handler: (this: PublicationContext, ...args: PublicationParams<TName>) => unknown,
  ): void {
    this.publications.publish(name, handler as PublishHandler);
  }

  /** Bounds how often one connection may call a method. */
  limitMethod(name: string, config: BucketConfig): void {
    this.methods.limit(name, config);
  }

  /**
   * Bounds the calls of `name` per signed-in account, across its connections: a rate and
   * how many may run at once (besides each connection's own bound).
   */
  limitMethodPerAccount(name: string, limit: AccountLimit): void {
    this.accountLimits.limit(name, limit);
  }

  /** Tells `listener` of every call of `name` refused before its body ran, so that refusals can be audited too. */
  onCallRefused(name: string, listener: (call: RefusedCall) => void): void {
    this.methods.onRefused(name, listener);
  }

  callRefused(name: string, session: Session, params: readonly unknown[], error: MethodError): void {
    this.methods.refused(name, session, params, error);
  }

  /** Whether a new connection from `clientAddress` may open; the reason when not. */
  connectionRefusal(clientAddress: string | undefined): ConnectionRefusal | undefined {
    return this.admission.refusal(clientAddress);
  }

  universalPublications(): readonly PublishHandler[] {
    return this.universal;
  }

  callBody(name: string): CallBody<Session> | undefined {
    return this.methods.callBody(name);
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
    return s;
  }

  sessionClosed(session: Session): void {
    if (this.sessions.delete(session)) this.instrumentation.sessionClosed?.();
    this.accounts.sessionClosed(session);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** The clients' subscriptions on this server, counted by publication. */
  subscriptionsByPublication(): Map<string, number> {
    return this.sessions.subscriptionsByPublication();
  }

  /** Whether sessions may start calls; false once a drain has begun. */
  get draining(): boolean {
    return this.calls.draining;
  }

  /** A session starts a call; answers the time it started, for `callEnded`. */
  callStarted(): number {
    return this.calls.started();
  }

  /** A call's answer has been sent (or its session is gone). */
  callEnded(name: string, started: number, failed: boolean): void {
    const report = this.instrumentation.methodCalled;
    if (report) {
      report.call(
        this.instrumentation,
        this.methods.isKnown(name) ? name : undefined,
        (performance.now() - started) / 1000,
        failed,
      );
    }
    this.calls.ended();
  }

  /** Begins a drain (the server stops being ready); resolves once every running call has answered, or after `maxMs`. */
  drain(maxMs: number): Promise<void> {
    return this.calls.drain(maxMs);
  }

  /** Whether this server can serve: the store answers within `timeoutMs`, the feed is up, no drain has begun. */
  readiness(timeoutMs: number): Promise<Readiness> {
    return checkReadiness(this.store, timeoutMs, this.closed, this.calls.draining);
  }

  /** Closes every session with this code (1012: go to another instance now). */
  closeSessions(code: number, reason: string): void {
    this.sessions.closeAll(code, reason);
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
