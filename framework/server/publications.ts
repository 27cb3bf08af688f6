/**
 * Publications: `publish(name, fn)`. The function runs with `this.userId` and returns one
 * or more cursors, whose live queries feed the session's merge box; or it publishes by hand
 * with `added/changed/removed` and calls `ready()`. It runs again whenever the session's
 * user changes.
 */

import { check } from '../shared/check';
import { Cursor } from '../shared/collection';
import { MethodError, toWireError } from '../shared/errors';
import type { WireError } from '../shared/protocol';
import { publicationArgs } from '../shared/publications';
import type { Doc } from '../shared/query';
import { assertSafeFindOptions, assertSafeSelector, assertSafeValue } from '../shared/guards';
import type { LiveChange, LiveHandle, LiveObserver, LiveQueryRegistry } from './liveQuery';
import type { MergeBox, ViewSource } from './mergeBox';

export interface PublicationContext {
  readonly userId: string | null;
  readonly connectionId: string;
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  changed(collection: string, id: string, fields: Record<string, unknown>, cleared?: string[]): void;
  removed(collection: string, id: string): void;
  ready(): void;
  onStop(fn: () => void): void;
  /** Ends the subscription with an error sent to the client in `nosub`. */
  error(err: unknown): void;
  stop(): void;
}

// A handler's parameters are typed where it is published, from its declared schema.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PublishHandler = (this: PublicationContext, ...params: any[]) => unknown;

export class PublicationRegistry {
  private readonly handlers = new Map<string, PublishHandler>();

  /** Publishes by a declared name; the handler runs with the arguments checked against the declared schema. */
  publish(name: string, handler: PublishHandler): void {
    if (this.handlers.has(name)) throw new Error(`Publication '${name}' is already defined`);
    const args = publicationArgs(name);
    if (!args) throw new Error(`Publication '${name}' has no declared arguments: declare them with publications({...})`);
    const count = args.def.items.length;
    // Arguments past the declared ones are ignored, as a method's are.
    this.handlers.set(name, function (this: PublicationContext, ...params: unknown[]) {
      return handler.apply(this, check(params.slice(0, count), args) as unknown[]);
    });
  }

  get(name: string): PublishHandler | undefined {
    return this.handlers.get(name);
  }
}

/** What a subscription needs of its session. */
export interface SubscriptionHost {
  readonly connectionId: string;
  readonly userId: string | null;
  readonly liveQueries: LiveQueryRegistry;
  mergeBox(): MergeBox;
  sendReady(sub: Subscription): void;
  sendNosub(sub: Subscription, error: WireError | undefined): void;
  logError(message: string, err: unknown): void;
}

/** `this` of a publication function: one per run, its methods on the prototype. */
class RunContext implements PublicationContext {
  readonly userId: string | null;
  readonly connectionId: string;

  constructor(private readonly sub: Subscription) {
    this.userId = sub.host.userId;
    this.connectionId = sub.host.connectionId;
  }

  added(collection: string, id: string, fields: Record<string, unknown>): void {
    this.sub.publishAdded(collection, id, fields);
  }

  changed(collection: string, id: string, fields: Record<string, unknown>, cleared?: string[]): void {
    this.sub.publishChanged(collection, id, fields, cleared);
  }

  removed(collection: string, id: string): void {
    this.sub.publishRemoved(collection, id);
  }

  ready(): void {
    this.sub.markReady();
  }

  onStop(fn: () => void): void {
    this.sub.onStop(fn);
  }

  error(err: unknown): void {
    this.sub.fail(err);
  }

  stop(): void {
    this.sub.stop();
    this.sub.host.sendNosub(this.sub, undefined);
  }
}

const NO_PARAMS: readonly unknown[] = Object.freeze([]);

/**
 * Whose a subscription is: a `client` one the client asked for by id, announced with
 * `ready` and with its live queries counted against its publication's bound (or its
 * signed-in user's); a `universal` one every session gets, which does neither.
 */
export type SubscriptionKind = 'client' | 'universal';

/** One running subscription of one session, and the observer of its live queries. */
export class Subscription implements LiveObserver {
  private handles: LiveHandle[] | undefined;
  private stopCallbacks: (() => void)[] | undefined;
  private isReady = false;
  private stopped = false;
  /** Whether the session sent `ready` for this id; carried over when a run replaces this one. */
  readySent = false;
  readonly params: readonly unknown[];
  /** Where this run publishes: the merge box of the run's start. */
  private readonly box: MergeBox;

  constructor(
    readonly host: SubscriptionHost,
    readonly kind: SubscriptionKind,
    readonly id: string,
    readonly name: string,
    params: readonly unknown[],
    private readonly handler: PublishHandler,
  ) {
    this.params = params.length === 0 ? NO_PARAMS : params;
    this.box = host.mergeBox();
  }

  /** A new run of the same subscription, into the host's box of now (after a sign-in change). */
  successor(): Subscription {
    const next = new Subscription(this.host, this.kind, this.id, this.name, this.params, this.handler);
    next.readySent = this.readySent;
    return next;
  }

  /** Runs the handler; resolves once its first documents are in the merge box. */
  async start(): Promise<void> {
    const ctx = new RunContext(this);
    let returned: unknown;
    try {
      // Whatever the publication makes of its arguments, none of them carries a key into the engine.
      assertSafeValue(this.params);
      returned = await this.handler.apply(ctx, this.params as unknown[]);
    } catch (err) {
      this.fail(err);
      return;
    }
    if (this.stopped) return;
    const cursors = Array.isArray(returned) ? returned : returned === undefined || returned === null ? [] : [returned];
    if (cursors.length > 0 || returned !== undefined) {
      if (!cursors.every((c) => c instanceof Cursor)) {
        this.fail(new Error(`Publication '${this.name}' returned something other than cursors`));
        return;
      }
      const names = new Set<string>();
      for (const c of cursors as Cursor<Doc>[]) {
        const name = c.collection.name;
        if (name === null || names.has(name)) {
          this.fail(new Error(`Publication '${this.name}' returned an unnamed or repeated collection`));
          return;
        }
        names.add(name);
      }
      try {
        for (const c of cursors as Cursor<Doc>[]) {
          assertSafeSelector(c.selector);
          assertSafeFindOptions(c.options);
        }
      } catch (err) {
        this.fail(err);
        return;
      }
      for (const c of cursors as Cursor<Doc>[]) {
        // A refused query ends the subscription, and the rest are not asked for.
        if (this.stopped) return;
        this.observe(c);
      }
      this.markReady();
    }
  }

  private observe(cursor: Cursor<Doc>): void {
    const collection = cursor.collection.name as string;
    const registry = this.host.liveQueries;
    if (this.kind === 'universal') {
      this.hold(registry.observe(collection, cursor.selector, cursor.options, this));
      return;
    }
    // The argument-less subscriptions every page makes are not counted.
    const exempt = this.params.length === 0;
    const handle = registry.observeFor(
      this.name,
      exempt,
      this.host.userId,
      collection,
      cursor.selector,
      cursor.options,
      this,
      this.host,
    );
    if (handle instanceof MethodError) this.fail(handle);
    else this.hold(handle);
  }

  /** Most subscriptions hold one query: an array of exactly their handles, not one grown by push or spread. */
  private hold(handle: LiveHandle): void {
    this.handles = this.handles ? this.handles.concat([handle]) : [handle];
  }

  follow(collection: string, source: ViewSource): void {
    this.box.follow(this.id, collection, source);
  }

  added(ch: LiveChange): void {
    this.box.queryAdded(this.id, ch.collection, ch.id, ch.fields ?? {});
  }

  changed(ch: LiveChange): void {
    this.box.queryChanged(this.id, ch.collection, ch.id, ch.fields ?? {}, ch.cleared, ch.current);
  }

  removed(ch: LiveChange): void {
    this.box.queryRemoved(this.id, ch.collection, ch.id);
  }

  publishAdded(collection: string, id: string, fields: Record<string, unknown>): void {
    if (!this.stopped) this.box.added(this.id, collection, id, fields);
  }

  publishChanged(collection: string, id: string, fields: Record<string, unknown>, cleared: string[] | undefined): void {
    if (!this.stopped) this.box.changed(this.id, collection, id, fields, cleared);
  }

  publishRemoved(collection: string, id: string): void {
    if (!this.stopped) this.box.removed(this.id, collection, id);
  }

  onStop(fn: () => void): void {
    (this.stopCallbacks ??= []).push(fn);
  }

  /** Started and holding no live query and nothing to run on stop: stopping it would do nothing. */
  get holdsNothing(): boolean {
    return this.handles === undefined && this.stopCallbacks === undefined;
  }

  get ready(): boolean {
    return this.isReady;
  }

  markReady(): void {
    if (this.isReady || this.stopped) return;
    this.isReady = true;
    if (this.kind === 'client') this.host.sendReady(this);
  }

  fail(err: unknown): void {
    if (this.stopped) return;
    if (!(err instanceof MethodError)) this.host.logError(`Publication '${this.name}' failed`, err);
    this.stop();
    this.host.sendNosub(this, toWireError(err));
  }

  /** Stops observing. `keepDocuments` leaves the merge box alone (the session swaps boxes). */
  stop(keepDocuments = false): void {
    if (this.stopped) return;
    this.stopped = true;
    const handles = this.handles;
    this.handles = undefined;
    if (handles) for (const h of handles) h.stop(this);
    if (this.stopCallbacks) {
      for (const fn of this.stopCallbacks.splice(0)) {
        try {
          fn();
        } catch (err) {
          this.host.logError(`Publication '${this.name}' stop callback failed`, err);
        }
      }
    }
    if (!keepDocuments) this.box.removeSubscription(this.id);
  }
}
