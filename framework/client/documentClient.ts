/**
 * The client half of the document layer: one connection to the server, the replica,
 * subscriptions, method calls with simulation, and accounts.
 *
 * Method lifecycle: called (simulation runs, message sent) → `result` → `updated` (the
 * server's writes are in the replica, simulated documents give way) → the promise settles.
 * A call with no result when the connection drops is sent again on the next one.
 *
 * Reconnect: the new session logs in again with the resume token, subscribes again and
 * resends unanswered calls; its data is collected apart and swapped in once every
 * subscription is ready and every resent call is done.
 */

import { createSignal, untrack } from 'solid-js';
import { namedCollections } from '../shared/collection';
import { MethodError } from '../shared/errors';
import type { LoginResult, MethodArgs, MethodInvocation, MethodName, MethodResult, UserInfo } from '../shared/methods';
import { getMethod } from '../shared/methods';
import type { ServerMessage, WireError } from '../shared/protocol';
import type { PublicationArgs, PublicationName } from '../shared/publications';
import { IdStreams, newSeed, randomId } from '../shared/random';
import type { DocSchema } from '../shared/schema';
import type { ConnectionOptions, ConnectionStatus } from './connection';
import { Connection } from './connection';
import { ClientCollection } from './clientCollection';
import { Replica } from './replica';
import { simulate } from './simulation';
import { memoryTokenStore, browserTokenStore } from './tokenStore';
import type { StoredToken, TokenStore } from './tokenStore';

export interface DocumentClientOptions extends ConnectionOptions {
  tokenStore?: TokenStore;
}

interface PendingCall {
  id: string;
  name: string;
  params: unknown[];
  seed: string;
  result?: unknown;
  error?: WireError;
  gotResult: boolean;
  gotUpdated: boolean;
  stubRunning: boolean;
  resolve(v: unknown): void;
  reject(e: unknown): void;
  /** Internal login call made by the client itself on a new session. */
  onDone?: (result: unknown, error: WireError | undefined) => void;
}

interface SubRecord {
  id: string;
  name: string;
  params: unknown[];
  ready: () => boolean;
  setReady: (v: boolean) => void;
  error: () => MethodError | undefined;
  setError: (e: MethodError | undefined) => void;
  readyOnSession: boolean;
  waiters: { resolve(): void; reject(e: unknown): void }[];
}

/** A running subscription. */
export interface SubscriptionHandle {
  readonly id: string;
  /** Reactive: the first documents have arrived. */
  ready(): boolean;
  /** Reactive: the server ended it with this error. */
  error(): MethodError | undefined;
  /** Resolves when ready; rejects if the server refuses it. */
  whenReady(): Promise<void>;
  stop(): void;
}

export type { LoginResult } from '../shared/methods';

export class DocumentClient {
  readonly replica = new Replica();
  readonly connection: Connection;
  private readonly calls = new Map<string, PendingCall>();
  private readonly subs = new Map<string, SubRecord>();
  private readonly collections = new Map<string, ClientCollection>();
  private readonly tokenStore: TokenStore;
  private readonly userIdSignal = createSignal<string | null>(null);
  private readonly loggingInSignal = createSignal(false);
  private nextCallId = 1;
  private sessions = 0;
  /** What the client waits on before it swaps in a reconnected session's data. */
  private quiet: { subs: Set<string>; calls: Set<string> } | undefined;
  /** Calls whose `updated` came while the data was being collected apart. */
  private releaseAfterReset: string[] = [];

  constructor(options: DocumentClientOptions) {
    this.tokenStore = options.tokenStore ?? browserTokenStore() ?? memoryTokenStore();
    if (this.tokenStore.get()) this.loggingInSignal[1](true);
    this.connection = new Connection(options, {
      onSession: () => this.onSession(),
      onMessage: (m) => this.onMessage(m),
      onDrop: () => this.onDrop(),
    });
  }

  // ---- reactive state -------------------------------------------------------------

  status(): ConnectionStatus {
    return this.connection.status();
  }

  userId(): string | null {
    return this.userIdSignal[0]();
  }

  /** The signed-in user's id and user name, once the server has sent them. */
  user(): UserInfo | undefined {
    const id = this.userId();
    if (!id) return undefined;
    const doc = this.replica.track('users').get(id);
    return doc ? { _id: id, username: String(doc['username'] ?? '') } : undefined;
  }

  loggingIn(): boolean {
    return this.loggingInSignal[0]();
  }

  /** This client's view of a collection by name. */
  collection(name: string): ClientCollection {
    let c = this.collections.get(name);
    if (!c) {
      // Looked up at each write: a collection's declaration may load after its first documents.
      c = new ClientCollection(
        this,
        name,
        () => namedCollections().find((d) => d.name === name)?.schema as DocSchema | undefined,
      );
      this.collections.set(name, c);
    }
    return c;
  }

  // ---- sessions ---------------------------------------------------------------------

  private onSession(): void {
    const reconnecting = this.sessions > 0;
    this.sessions++;
    if (reconnecting) this.replica.beginReset();
    // A resume from the old session that got no answer is replaced by a new one.
    for (const c of [...this.calls.values()]) if (c.onDone && !c.gotResult) this.calls.delete(c.id);
    const resend = [...this.calls.values()];
    const quietCalls = new Set<string>();
    const stored = this.tokenStore.get();
    if (stored) quietCalls.add(this.resume(stored));
    for (const s of this.subs.values()) {
      s.readyOnSession = false;
      this.connection.send({ msg: 'sub', id: s.id, name: s.name, params: s.params });
    }
    for (const c of resend) {
      if (c.gotResult && !c.gotUpdated) {
        // Its writes came with the old session; the fresh data holds them.
        c.gotUpdated = true;
        this.afterUpdated(c);
        continue;
      }
      if (c.gotResult) continue;
      this.sendCall(c);
      quietCalls.add(c.id);
    }
    if (reconnecting) {
      this.quiet = { subs: new Set(this.subs.keys()), calls: quietCalls };
      this.checkQuiet();
    }
  }

  private onDrop(): void {
    for (const s of this.subs.values()) s.readyOnSession = false;
  }

  private checkQuiet(): void {
    const q = this.quiet;
    if (!q) return;
    for (const id of q.subs) if (this.subs.has(id) && !this.subs.get(id)?.readyOnSession) return;
    for (const id of q.calls) {
      const c = this.calls.get(id);
      if (c && !(c.gotResult && c.gotUpdated)) return;
    }
    this.quiet = undefined;
    this.replica.endReset();
    for (const s of this.subs.values()) if (s.readyOnSession) this.markReady(s);
    const release = this.releaseAfterReset;
    this.releaseAfterReset = [];
    for (const id of release) this.finishCall(id);
  }

  private onMessage(m: ServerMessage): void {
    switch (m.msg) {
      case 'added':
      case 'changed':
        this.replica.receive(m);
        return;
      case 'removed':
        this.replica.receive(m);
        // The server takes the user's own document away only when it signs the connection out.
        if (m.collection === 'users' && m.id === untrack(() => this.userId())) this.forgetUser();
        return;
      case 'ready':
        for (const id of m.subs) {
          const s = this.subs.get(id);
          if (!s) continue;
          s.readyOnSession = true;
          if (!this.quiet) this.markReady(s);
        }
        this.checkQuiet();
        return;
      case 'nosub': {
        const s = this.subs.get(m.id);
        if (!s) return;
        this.subs.delete(m.id);
        const err = m.error ? MethodError.fromWire(m.error) : undefined;
        s.setError(err);
        for (const w of s.waiters.splice(0)) {
          if (err) w.reject(err);
          else w.resolve();
        }
        this.checkQuiet();
        return;
      }
      case 'result': {
        const c = this.calls.get(m.id);
        if (!c || c.gotResult) return;
        c.gotResult = true;
        if (m.error) c.error = m.error;
        else c.result = m.result;
        if (c.gotUpdated) this.afterUpdated(c);
        this.checkQuiet();
        return;
      }
      case 'updated':
        for (const id of m.methods) {
          const c = this.calls.get(id);
          if (!c || c.gotUpdated) continue;
          c.gotUpdated = true;
          if (c.gotResult) this.afterUpdated(c);
        }
        this.checkQuiet();
        return;
      case 'error':
        console.warn('Server refused a message:', m.reason);
        return;
      case 'pong':
      case 'ping':
      case 'connected':
        return;
      default: {
        const unhandled: never = m;
        void unhandled;
      }
    }
  }

  private markReady(s: SubRecord): void {
    if (!s.ready()) s.setReady(true);
    for (const w of s.waiters.splice(0)) w.resolve();
  }

  // ---- methods ----------------------------------------------------------------------

  private sendCall(c: PendingCall): void {
    this.connection.send({ msg: 'method', id: c.id, method: c.name, params: c.params, seed: c.seed });
  }

  /** Both `result` and `updated` are in: settle, once the simulation (if any) has. */
  private afterUpdated(c: PendingCall): void {
    if (c.stubRunning) return;
    if (this.replica.resetting) {
      this.releaseAfterReset.push(c.id);
      return;
    }
    this.finishCall(c.id);
  }

  private finishCall(id: string): void {
    const c = this.calls.get(id);
    if (!c) return;
    this.calls.delete(id);
    this.replica.release(id);
    if (c.onDone) c.onDone(c.result, c.error);
    if (c.error) c.reject(MethodError.fromWire(c.error));
    else c.resolve(c.result);
  }

  private invocationFor(name: string, seed: string): MethodInvocation {
    const self = this;
    return {
      name,
      userId: untrack(() => self.userId()),
      isSimulation: true,
      connection: null,
      unblock: () => undefined,
      setUserId: async () => {
        throw new Error('setUserId runs on the server only');
      },
      user: () => untrack(() => self.user()),
      get services(): never {
        throw new Error('Services exist on the server only');
      },
      idStreams: new IdStreams(seed),
    };
  }

  /**
   * Calls a method: its simulation (if it has one) writes to the replica at once, the
   * server's outcome settles the promise once its writes are in the replica.
   */
  call<TName extends MethodName>(name: TName, ...args: MethodArgs<TName>): Promise<MethodResult<TName>> {
    return this.applyUntyped(name, args) as Promise<MethodResult<TName>>;
  }

  /** `call` with the arguments as one array. */
  apply<TName extends MethodName>(name: TName, args: MethodArgs<TName>): Promise<MethodResult<TName>> {
    return this.applyUntyped(name, args) as Promise<MethodResult<TName>>;
  }

  /**
   * A call by a name that no declaration types: a collection's direct writes (with their
   * simulation as `stub`), and tools that speak to methods of another program. Screens and
   * shared code use `call`.
   */
  applyUntyped(
    name: string,
    params: readonly unknown[],
    stub?: (this: MethodInvocation, ...args: unknown[]) => unknown,
  ): Promise<unknown> {
    const id = String(this.nextCallId++);
    const seed = newSeed();
    return new Promise((resolve, reject) => {
      const c: PendingCall = {
        id,
        name,
        params: [...params],
        seed,
        gotResult: false,
        gotUpdated: false,
        stubRunning: false,
        resolve,
        reject,
      };
      this.calls.set(id, c);
      const def = stub ? { body: stub, serverOnly: false } : getMethod(name);
      if (def && !def.serverOnly) {
        c.stubRunning = true;
        const sim = simulate({ client: this, methodId: id, invocation: this.invocationFor(name, seed) }, def.body, params);
        void sim.then(() => {
          c.stubRunning = false;
          if (c.gotResult && c.gotUpdated) this.afterUpdated(c);
        });
      }
      this.sendCall(c);
    });
  }

  // ---- subscriptions ----------------------------------------------------------------

  subscribe<TName extends PublicationName>(name: TName, ...params: PublicationArgs<TName>): SubscriptionHandle {
    return this.subscribeUntyped(name, ...params);
  }

  /** A subscription by a name that no declaration types: tools that speak to another program's publications. */
  subscribeUntyped(name: string, ...params: unknown[]): SubscriptionHandle {
    const id = randomId();
    const [ready, setReady] = createSignal(false);
    const [error, setError] = createSignal<MethodError | undefined>(undefined);
    const rec: SubRecord = { id, name, params, ready, setReady, error, setError, readyOnSession: false, waiters: [] };
    this.subs.set(id, rec);
    this.connection.send({ msg: 'sub', id, name, params });
    return {
      id,
      ready,
      error,
      whenReady: () =>
        untrack(ready)
          ? Promise.resolve()
          : new Promise<void>((resolve, reject) => {
              const e = untrack(error);
              if (e) reject(e);
              else rec.waiters.push({ resolve, reject });
            }),
      stop: () => {
        if (!this.subs.delete(id)) return;
        this.connection.send({ msg: 'unsub', id });
        this.checkQuiet();
      },
    };
  }

  // ---- accounts ---------------------------------------------------------------------

  private resume(stored: StoredToken): string {
    this.loggingInSignal[1](true);
    const id = String(this.nextCallId++);
    const c: PendingCall = {
      id,
      name: 'login',
      params: [{ resume: stored.token }],
      seed: newSeed(),
      gotResult: false,
      gotUpdated: false,
      stubRunning: false,
      resolve: () => undefined,
      reject: () => undefined,
      onDone: (result, error) => this.loggedIn(result as LoginResult | undefined, error),
    };
    this.calls.set(id, c);
    this.sendCall(c);
    return id;
  }

  private loggedIn(result: LoginResult | undefined, error: WireError | undefined): void {
    if (error || !result) {
      // A refused resume token is stale: forget it. Other failures keep the current state.
      if (error?.error === 403) this.tokenStore.clear();
      if (error?.error === 403 || !this.tokenStore.get()) this.userIdSignal[1](null);
    } else {
      this.tokenStore.set({ token: result.token, expires: new Date(result.tokenExpires).getTime() });
      this.userIdSignal[1](result.id);
    }
    this.loggingInSignal[1](false);
  }

  private async loginCall(name: 'login' | 'createUser', request: { username: string; password: string }): Promise<LoginResult> {
    this.loggingInSignal[1](true);
    try {
      const result = await this.call(name, request);
      this.loggedIn(result, undefined);
      return result;
    } catch (err) {
      this.loggingInSignal[1](false);
      throw err;
    }
  }

  loginWithPassword(username: string, password: string): Promise<LoginResult> {
    return this.loginCall('login', { username, password });
  }

  createUser(username: string, password: string): Promise<LoginResult> {
    return this.loginCall('createUser', { username, password });
  }

  async logout(): Promise<void> {
    try {
      await this.call('logout');
    } finally {
      this.forgetUser();
    }
  }

  private forgetUser(): void {
    this.tokenStore.clear();
    this.userIdSignal[1](null);
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.call('changePassword', oldPassword, newPassword);
  }

  disconnect(): void {
    this.connection.disconnect();
  }

  reconnect(): void {
    this.connection.reconnect();
  }
}
