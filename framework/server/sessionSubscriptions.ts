/**
 * A session's subscriptions and its merge box: the client's own (`sub`/`unsub`, counted
 * and answered with `ready`/`nosub`) and the universal ones every session gets, which the
 * client neither names nor hears of. A sign-in change runs them all again into a fresh
 * box and sends the client only the difference, so unchanged documents do not flicker.
 */

import { MethodError } from '../shared/errors';
import type { DataMessage, ServerMessage, WireError } from '../shared/protocol';
import { startRefusal } from './clientBounds';
import type { SessionLimits } from './limits';
import type { LiveQueryRegistry } from './liveQuery';
import type { DataSink } from './mergeBox';
import { diffViews, MergeBox } from './mergeBox';
import type { PublicationRegistry, PublishHandler, SubscriptionHost } from './publications';
import { Subscription } from './publications';
import type { TokenBucket } from './rateLimit';

/** What the subscriptions need of their session and, through it, of the server. */
export interface SubscriptionsHost {
  readonly connectionId: string;
  readonly userId: string | null;
  readonly isClosed: boolean;
  readonly limits: SessionLimits;
  readonly liveQueries: LiveQueryRegistry;
  readonly publications: PublicationRegistry;
  universalPublications(): readonly PublishHandler[];
  /** The session's bucket of methods and subscriptions started. */
  readonly starts: TokenBucket;
  send(message: ServerMessage): void;
  logError(message: string, err: unknown): void;
}

/**
 * Merge-box keys of the universal subscriptions, one string for every session. A client's
 * ids never start with NUL (such a `sub` is ignored), so the two cannot meet in a box.
 */
const universalKeys: string[] = [];
const universalKey = (i: number): string => (universalKeys[i] ??= `\u0000${i}`);

export class SessionSubscriptions implements SubscriptionHost, DataSink {
  private box: MergeBox;
  /**
   * The client's subscriptions, in the order made; a few per page, so an array looked
   * through by id rather than a map, which costs every listener a hash table.
   */
  private subs: readonly Subscription[] = [];
  private universal: Subscription[] | undefined;
  /** False while a sign-in change runs everything again: the box being filled sends nothing. */
  private sendingData = true;
  private deferredReady: Subscription[] | undefined;
  private rerunChain: Promise<void> | undefined;

  constructor(private readonly host: SubscriptionsHost) {
    this.box = new MergeBox(this);
  }

  get connectionId(): string {
    return this.host.connectionId;
  }

  get userId(): string | null {
    return this.host.userId;
  }

  get liveQueries(): LiveQueryRegistry {
    return this.host.liveQueries;
  }

  mergeBox(): MergeBox {
    return this.box;
  }

  data(message: DataMessage): void {
    if (this.sendingData) this.host.send(message);
  }

  /** The universal subscriptions, once the client has connected. */
  startUniversal(): void {
    void this.runUniversal();
  }

  /**
   * Starts every universal publication anew; answers their starts. One that holds nothing
   * once started (no live query, nothing to stop: the signed-in user's own account, for a
   * visitor) is not kept: a sign-in change runs every universal publication again anyway.
   */
  private runUniversal(): Promise<void>[] {
    const handlers = this.host.universalPublications();
    const subs = handlers.map((handler, i) => new Subscription(this, 'universal', universalKey(i), '', [], handler));
    this.universal = subs.length > 0 ? subs : undefined;
    return subs.map((s) => s.start().then(() => this.keepIfHolding(s)));
  }

  private keepIfHolding(sub: Subscription): void {
    if (sub.holdsNothing && this.universal?.includes(sub)) this.dropUniversal(sub);
  }

  private dropUniversal(sub: Subscription): void {
    const rest = this.universal?.filter((s) => s !== sub) ?? [];
    this.universal = rest.length > 0 ? rest : undefined;
  }

  subscribe(id: string, name: string, params: unknown[], bytes: number): void {
    if (this.find(id) || id.startsWith('\u0000')) return;
    const refusal = startRefusal('Subscription', bytes, params, this.host.limits, this.subs.length, this.host.starts);
    if (refusal) {
      this.host.send({ msg: 'nosub', id, error: refusal.toWire() });
      return;
    }
    const handler = this.host.publications.get(name);
    if (!handler) {
      this.host.send({ msg: 'nosub', id, error: new MethodError(404, `Subscription '${name}' not found`).toWire() });
      return;
    }
    const sub = new Subscription(this, 'client', id, name, params, handler);
    this.subs = this.subs.concat([sub]);
    void sub.start();
  }

  unsubscribe(id: string): void {
    const sub = this.find(id);
    if (!sub) return;
    this.forget(sub);
    sub.stop();
    this.host.send({ msg: 'nosub', id });
  }

  private find(id: string): Subscription | undefined {
    return this.subs.find((s) => s.id === id);
  }

  private forget(sub: Subscription): void {
    const i = this.subs.indexOf(sub);
    // Sliced, as a filtered array reserves room for more.
    if (i >= 0) this.subs = this.subs.slice(0, i).concat(this.subs.slice(i + 1));
  }

  /** The publications of the client's own subscriptions, one entry each. */
  *publications(): Iterable<string> {
    for (const s of this.subs) yield s.name;
  }

  sendReady(sub: Subscription): void {
    if (sub.readySent || this.find(sub.id) !== sub) return;
    if (!this.sendingData) {
      (this.deferredReady ??= []).push(sub);
      return;
    }
    sub.readySent = true;
    this.host.send({ msg: 'ready', subs: [sub.id] });
  }

  sendNosub(sub: Subscription, error: WireError | undefined): void {
    if (sub.kind === 'universal') {
      this.dropUniversal(sub);
      return;
    }
    // A run replaced by a sign-in change ends quietly: its id belongs to its successor now.
    if (this.find(sub.id) !== sub) return;
    this.forget(sub);
    this.host.send(error ? { msg: 'nosub', id: sub.id, error } : { msg: 'nosub', id: sub.id });
  }

  logError(message: string, err: unknown): void {
    this.host.logError(message, err);
  }

  /** Runs every subscription again for the session's new user; one change at a time. */
  rerun(): Promise<void> {
    const run = (this.rerunChain ?? Promise.resolve()).then(() => this.rerunAll());
    this.rerunChain = run.catch(() => undefined);
    return run;
  }

  private async rerunAll(): Promise<void> {
    if (this.host.isClosed) return;
    const before = this.box.snapshot();
    const old = this.subs;
    for (const s of old) s.stop(true);
    for (const s of this.universal ?? []) s.stop(true);
    this.sendingData = false;
    this.box = new MergeBox(this);
    const fresh = old.map((s) => s.successor());
    this.subs = fresh;
    // Only a connected session signs in (a call), so its universal publications run.
    const universal = this.runUniversal();
    await Promise.all([...fresh.map((s) => s.start()), ...universal]);
    const after = this.box.snapshot();
    this.sendingData = true;
    if (this.host.isClosed) return;
    for (const m of diffViews(before, after) as DataMessage[]) this.host.send(m);
    const ready = this.deferredReady;
    this.deferredReady = undefined;
    if (ready) for (const s of ready) this.sendReady(s);
  }

  /** The session is gone. */
  stopAll(): void {
    for (const s of this.subs) s.stop(true);
    for (const s of this.universal ?? []) s.stop(true);
    this.subs = [];
    this.universal = undefined;
  }
}
