/**
 * The client half of the document layer: one connection to the server, the replica,
 * subscriptions, and method calls with simulation. The life of calls and subscriptions
 * across sessions, with the reconnect gate, is the state machine of `callLife.ts`; this
 * class drives it: it turns the connection's messages into its events and performs its
 * effects. Accounts are `clientAccounts.ts`.
 *
 * Reconnect: the new session logs in again with the resume token, subscribes again and
 * resends unanswered calls; its data is collected apart and swapped in once every
 * subscription is ready and every resent call is done.
 *
 * The collections' write half loads with the first write or simulation; a page that
 * calls `loadClientWrites()` with its method definitions has even its first simulation
 * show at once.
 */

import { createSignal, untrack } from 'solid-js';
import { namedCollections } from '../shared/collection';
import { MethodError } from '../shared/errors';
import type { LoginResult, MethodArgs, MethodInvocation, MethodName, MethodResult, UserInfo } from '../shared/methods';
import { getMethod } from '../shared/methods';
import type { ServerMessage } from '../shared/protocol';
import type { PublicationArgs, PublicationName } from '../shared/publications';
import { newSeed, randomId } from '../shared/random';
import type { CallLifeEffect, CallLifeEvent, CallLifeState } from './callLife';
import { INITIAL, step } from './callLife';
import { ClientAccounts } from './clientAccounts';
import { ClientCollection, clientWrites, clientWritesLoaded, loadClientWrites } from './clientCollection';
import type { ConnectionOptions, ConnectionStatus } from './connection';
import { Connection } from './connection';
import { Replica } from './replica';
import { simulate } from './simulation';
import type { TokenStore } from './tokenStore';

export type { LoginResult } from '../shared/methods';

export interface DocumentClientOptions extends ConnectionOptions {
  tokenStore?: TokenStore;
}

/** What the client keeps of a call beside its phase: what to send, and whom to tell. */
interface PendingCall {
  name: string;
  params: unknown[];
  seed: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
  /** The client's own resume of the sign-in, whose outcome goes to the accounts. */
  resume?: true;
}

interface SubRecord {
  id: string;
  name: string;
  params: unknown[];
  ready: () => boolean;
  setReady: (v: boolean) => void;
  error: () => MethodError | undefined;
  setError: (e: MethodError | undefined) => void;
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

export class DocumentClient {
  readonly replica = new Replica();
  readonly connection: Connection;
  private life: CallLifeState = INITIAL;
  private readonly calls = new Map<string, PendingCall>();
  private readonly subs = new Map<string, SubRecord>();
  private readonly collections = new Map<string, ClientCollection>();
  private readonly accounts: ClientAccounts;
  private nextCallId = 1;

  constructor(options: DocumentClientOptions) {
    this.accounts = new ClientAccounts((name, ...args) => this.call(name, ...args), options.tokenStore);
    this.connection = new Connection(options, {
      onSession: () => this.onSession(),
      onMessage: (m) => this.onMessage(m),
      onDrop: () => this.dispatch({ type: 'drop' }),
    });
  }

  // ---- reactive state -------------------------------------------------------------

  status(): ConnectionStatus {
    return this.connection.status();
  }

  userId(): string | null {
    return this.accounts.userId();
  }

  /** The signed-in user's id and user name, once the server has sent them. */
  user(): UserInfo | undefined {
    const id = this.userId();
    if (!id) return undefined;
    const doc = this.replica.track('users').get(id);
    return doc ? { _id: id, username: String(doc['username'] ?? '') } : undefined;
  }

  loggingIn(): boolean {
    return this.accounts.loggingIn();
  }

  /** This client's view of a collection by name. */
  collection(name: string): ClientCollection {
    let c = this.collections.get(name);
    if (!c) {
      // Looked up at each write: a collection's declaration may load after its first documents.
      c = new ClientCollection(this, name, () => namedCollections().find((d) => d.name === name));
      this.collections.set(name, c);
    }
    return c;
  }

  // ---- the machine --------------------------------------------------------------------

  private dispatch(event: CallLifeEvent): void {
    const { state, effects } = step(this.life, event);
    this.life = state;
    for (const effect of effects) this.perform(effect);
  }

  private perform(effect: CallLifeEffect): void {
    switch (effect.do) {
      case 'sendCall': {
        const c = this.calls.get(effect.id);
        if (c) this.connection.send({ msg: 'method', id: effect.id, method: c.name, params: c.params, seed: c.seed });
        return;
      }
      case 'sendSub': {
        const s = this.subs.get(effect.id);
        if (s) this.connection.send({ msg: 'sub', id: s.id, name: s.name, params: s.params });
        return;
      }
      case 'sendUnsub':
        this.connection.send({ msg: 'unsub', id: effect.id });
        return;
      case 'forget':
        this.calls.delete(effect.id);
        return;
      case 'settle': {
        const c = this.calls.get(effect.id);
        if (!c) return;
        this.calls.delete(effect.id);
        this.replica.release(effect.id);
        const { outcome } = effect;
        if (c.resume)
          this.accounts.loggedIn(outcome.ok ? (outcome.value as LoginResult) : undefined, outcome.ok ? undefined : outcome.error);
        if (outcome.ok) c.resolve(outcome.value);
        else c.reject(MethodError.fromWire(outcome.error));
        return;
      }
      case 'beginReset':
        this.replica.beginReset();
        return;
      case 'endReset':
        this.replica.endReset();
        return;
      case 'markReady': {
        const s = this.subs.get(effect.id);
        if (!s) return;
        if (!s.ready()) s.setReady(true);
        for (const w of s.waiters.splice(0)) w.resolve();
        return;
      }
      case 'illegal':
        // A stray or repeated answer from the server changes nothing.
        return;
      default: {
        const unhandled: never = effect;
        void unhandled;
      }
    }
  }

  private onSession(): void {
    const token = this.accounts.resumeToken();
    let resumeId: string | undefined;
    if (token !== undefined) {
      resumeId = String(this.nextCallId++);
      this.calls.set(resumeId, {
        name: 'login',
        params: [{ resume: token }],
        seed: newSeed(),
        resolve: () => undefined,
        reject: () => undefined,
        resume: true,
      });
    }
    this.dispatch(resumeId === undefined ? { type: 'session' } : { type: 'session', resumeId });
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
        if (m.collection === 'users' && m.id === untrack(() => this.userId())) this.accounts.forgetUser();
        return;
      case 'ready':
        this.dispatch({ type: 'ready', ids: m.subs });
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
        this.dispatch({ type: 'nosub', id: m.id });
        return;
      }
      case 'result':
        this.dispatch({
          type: 'result',
          id: m.id,
          outcome: m.error ? { ok: false, error: m.error } : { ok: true, value: m.result },
        });
        return;
      case 'updated':
        this.dispatch({ type: 'updated', ids: m.methods });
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

  // ---- methods ----------------------------------------------------------------------

  /** A simulation's `this`; made once the write half is in, which brings the factory. */
  private invocationFor(name: string, seed: string): MethodInvocation {
    return clientWrites().methodInvocation({
      name,
      userId: untrack(() => this.userId()),
      connection: null,
      seed,
      user: () => untrack(() => this.user()),
    });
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
      this.calls.set(id, { name, params: [...params], seed, resolve, reject });
      const def = stub ? { body: stub, serverOnly: false } : getMethod(name);
      const simulating = def !== undefined && !def.serverOnly;
      if (def && simulating) {
        const run = (): Promise<void> =>
          simulate({ client: this, methodId: id, invocation: this.invocationFor(name, seed) }, def.body, params).then(() =>
            this.dispatch({ type: 'simulated', id }),
          );
        // A simulation writes to the replica at once, so the collections' write half must be in.
        void (clientWritesLoaded() ? run() : loadClientWrites().then(run));
      }
      this.dispatch({ type: 'call', id, simulating });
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
    const rec: SubRecord = { id, name, params, ready, setReady, error, setError, waiters: [] };
    this.subs.set(id, rec);
    this.dispatch({ type: 'subscribe', id });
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
        this.dispatch({ type: 'unsubscribe', id });
      },
    };
  }

  // ---- accounts ---------------------------------------------------------------------

  loginWithPassword(username: string, password: string): Promise<LoginResult> {
    return this.accounts.loginWithPassword(username, password);
  }

  createUser(username: string, password: string): Promise<LoginResult> {
    return this.accounts.createUser(username, password);
  }

  logout(): Promise<void> {
    return this.accounts.logout();
  }

  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return this.accounts.changePassword(oldPassword, newPassword);
  }

  disconnect(): void {
    this.connection.disconnect();
  }

  reconnect(): void {
    this.connection.reconnect();
  }
}
