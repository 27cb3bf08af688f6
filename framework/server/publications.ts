/**
 * Publications: `publish(name, fn)`. The function runs with `this.userId` and returns one
 * or more cursors, whose live queries feed the session's merge box; or it publishes by hand
 * with `added/changed/removed` and calls `ready()`. It runs again whenever the session's
 * user changes.
 */

import { Cursor } from '../shared/collection';
import { MethodError, toWireError } from '../shared/errors';
import type { WireError } from '../shared/protocol';
import type { Doc } from '../shared/query';
import { assertSafeFindOptions, assertSafeSelector, assertSafeValue } from '../shared/query';
import type { LiveHandle, LiveQueries } from './liveQuery';
import type { MergeBox } from './mergeBox';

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

// Publications check their own arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PublishHandler = (this: PublicationContext, ...params: any[]) => unknown;

export class PublicationRegistry {
  private readonly handlers = new Map<string, PublishHandler>();

  publish(name: string, handler: PublishHandler): void {
    if (this.handlers.has(name)) throw new Error(`Publication '${name}' is already defined`);
    this.handlers.set(name, handler);
  }

  get(name: string): PublishHandler | undefined {
    return this.handlers.get(name);
  }
}

/** What a subscription needs of its session. */
export interface SubscriptionHost {
  readonly connectionId: string;
  readonly userId: string | null;
  readonly liveQueries: LiveQueries;
  mergeBox(): MergeBox;
  sendReady(subId: string): void;
  sendNosub(subId: string, error: WireError | undefined): void;
  logError(message: string, err: unknown): void;
}

/** One running subscription of one session. */
export class Subscription {
  private readonly handles: LiveHandle[] = [];
  private readonly stopCallbacks: (() => void)[] = [];
  private isReady = false;
  private stopped = false;
  /** Where this run publishes: the merge box of the run's start. */
  private readonly box: MergeBox;

  constructor(
    private readonly host: SubscriptionHost,
    readonly id: string,
    readonly name: string,
    readonly params: unknown[],
    private readonly handler: PublishHandler,
    private readonly announceReady: boolean,
  ) {
    this.box = host.mergeBox();
  }

  /** Runs the handler; resolves once its first documents are in the merge box. */
  async start(): Promise<void> {
    const self = this;
    const ctx: PublicationContext = {
      userId: this.host.userId,
      connectionId: this.host.connectionId,
      added: (c, id, f) => !self.stopped && self.box.added(self.id, c, id, f),
      changed: (c, id, f, cleared) => !self.stopped && self.box.changed(self.id, c, id, f, cleared),
      removed: (c, id) => !self.stopped && self.box.removed(self.id, c, id),
      ready: () => self.markReady(),
      onStop: (fn) => self.stopCallbacks.push(fn),
      error: (err) => self.fail(err),
      stop: () => {
        self.stop();
        self.host.sendNosub(self.id, undefined);
      },
    };
    let returned: unknown;
    try {
      // Whatever the publication makes of its arguments, none of them carries a key into the engine.
      assertSafeValue(this.params);
      returned = await this.handler.apply(ctx, this.params);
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
      for (const c of cursors as Cursor<Doc>[]) this.observe(c);
      this.markReady();
    }
  }

  private observe(cursor: Cursor<Doc>): void {
    const box = this.box;
    const subId = this.id;
    this.handles.push(
      this.host.liveQueries.observe(cursor.collection.name as string, cursor.selector, cursor.options, {
        added: (ch) => box.added(subId, ch.collection, ch.id, ch.fields ?? {}),
        changed: (ch) => box.changed(subId, ch.collection, ch.id, ch.fields ?? {}, ch.cleared),
        removed: (ch) => box.removed(subId, ch.collection, ch.id),
      }),
    );
  }

  get ready(): boolean {
    return this.isReady;
  }

  private markReady(): void {
    if (this.isReady || this.stopped) return;
    this.isReady = true;
    if (this.announceReady) this.host.sendReady(this.id);
  }

  private fail(err: unknown): void {
    if (this.stopped) return;
    if (!(err instanceof MethodError)) this.host.logError(`Publication '${this.name}' failed`, err);
    this.stop();
    this.host.sendNosub(this.id, toWireError(err));
  }

  /** Stops observing. `keepDocuments` leaves the merge box alone (the session swaps boxes). */
  stop(keepDocuments = false): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const h of this.handles.splice(0)) h.stop();
    for (const fn of this.stopCallbacks.splice(0)) {
      try {
        fn();
      } catch (err) {
        this.host.logError(`Publication '${this.name}' stop callback failed`, err);
      }
    }
    if (!keepDocuments) this.box.removeSubscription(this.id);
  }
}
