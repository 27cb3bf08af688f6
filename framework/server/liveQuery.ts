/**
 * Live queries over the mirror. One live query per distinct (collection, selector, options)
 * serves every subscription that asks for it, so a change is matched and projected once
 * however many clients follow it; each change travels as one shared object, which lets
 * sessions reuse its encoded frame, and a document's fields as one frozen object that
 * every session's merge box holds by reference instead of copying.
 */

import { MethodError } from '../shared/errors';
import type { Doc, FindOptions, Matcher, Selector } from '../shared/query';
import { projectFields, runQuery } from '../shared/query';
import { compileSelector } from '../shared/selector';
import { diffFields } from './fieldDiff';
import { encode } from '../shared/wire';
import type { ViewSource } from './mergeBox';
import type { FeedEvent, Mirror } from './mirror';

/** One change as observers receive it; shared by all observers of a live query. */
export interface LiveChange {
  kind: 'added' | 'changed' | 'removed';
  collection: string;
  id: string;
  /** For `added`, every field (shared and frozen); for `changed`, the ones set. */
  fields?: Record<string, unknown>;
  cleared?: string[];
  /** For `changed`: every field after the change, shared and frozen. */
  current?: Readonly<Record<string, unknown>>;
}

export interface LiveObserver {
  /** The query's result is about to be replayed as `added`; `source` shows it as it stands from then on. */
  follow?(collection: string, source: ViewSource): void;
  added(change: LiveChange): void;
  changed(change: LiveChange): void;
  removed(change: LiveChange): void;
}

/** An observer's hold on a live query; stopping it takes that observer off. */
export interface LiveHandle {
  stop(observer: LiveObserver): void;
}

/**
 * A result document's fields without `_id`, made once per document copy: mirror copies and
 * projections are never mutated, so one frozen object serves every observer of it.
 */
const fieldsByDoc = new WeakMap<Doc, Readonly<Record<string, unknown>>>();

function fieldsOf(doc: Doc): Readonly<Record<string, unknown>> {
  let fields = fieldsByDoc.get(doc);
  if (!fields) {
    const { _id: ignored, ...rest } = doc;
    void ignored;
    fieldsByDoc.set(doc, (fields = Object.freeze(rest)));
  }
  return fields;
}

/**
 * Per feed event, the documents each selector matches: limited queries that differ only in
 * their options share one pass over the collection for each write.
 */
const matchesByEvent = new WeakMap<FeedEvent, Map<string, Doc[]>>();

class LiveQuery implements ViewSource, LiveHandle {
  private readonly matcher: Matcher;
  private readonly observers = new Set<LiveObserver>();
  /** The projected documents in the result now. */
  private results = new Map<string, Doc>();
  private readonly unlisten: () => void;
  private readonly bounded: boolean;

  constructor(
    private readonly mirror: Mirror,
    readonly key: string,
    readonly collection: string,
    private readonly selectorKey: string,
    private readonly selector: Selector | undefined,
    private readonly options: FindOptions,
    private readonly onIdle: () => void,
  ) {
    this.matcher = compileSelector(selector);
    this.bounded = (options.limit !== undefined && options.limit > 0) || (options.skip ?? 0) > 0;
    for (const d of this.compute()) this.results.set(d._id, d);
    this.unlisten = mirror.listen(collection, (e) => this.onFeed(e));
  }

  /** What the selector may match: the indexed few where the selector allows, else every document. */
  private candidates(): Iterable<Doc> {
    return this.mirror.candidates(this.collection, this.selector) ?? this.mirror.docs(this.collection).values();
  }

  private compute(e?: FeedEvent): Doc[] {
    if (!e) return runQuery(this.candidates(), this.matcher, this.options);
    let bySelector = matchesByEvent.get(e);
    if (!bySelector) matchesByEvent.set(e, (bySelector = new Map()));
    let matching = bySelector.get(this.selectorKey);
    if (!matching) bySelector.set(this.selectorKey, (matching = runQuery(this.candidates(), this.matcher)));
    return runQuery(matching, () => true, this.options);
  }

  private project(doc: Doc): Doc {
    return this.options.fields ? projectFields(doc, this.options.fields) : doc;
  }

  *viewEntries(): Iterable<[string, Readonly<Record<string, unknown>>]> {
    for (const [id, d] of this.results) yield [id, fieldsOf(d)];
  }

  addObserver(o: LiveObserver, held?: HeldQueries, connectionHeld?: HeldQueries): LiveHandle {
    this.observers.add(o);
    o.follow?.(this.collection, this);
    for (const d of this.results.values()) {
      o.added({ kind: 'added', collection: this.collection, id: d._id, fields: fieldsOf(d) });
    }
    // An uncounted observer's handle is the query itself: nothing of its own per connection.
    return held ? new CountedHandle(this, held, connectionHeld) : this;
  }

  stop(observer: LiveObserver): void {
    this.removeObserver(observer);
  }

  /** False when `o` was not observing. */
  removeObserver(o: LiveObserver): boolean {
    if (!this.observers.delete(o)) return false;
    if (this.observers.size === 0) {
      this.unlisten();
      this.onIdle();
    }
    return true;
  }

  private emit(change: LiveChange): void {
    for (const o of [...this.observers]) o[change.kind](change);
  }

  private onFeed(e: FeedEvent): void {
    if (this.bounded) {
      // A document the selector matches neither before nor after changes neither the
      // matching set nor its order, so not the result.
      const was = e.before !== undefined && this.matcher(e.before);
      if (was || (e.after !== undefined && this.matcher(e.after))) this.recompute(e);
      return;
    }
    const wasIn = this.results.has(e.id);
    const isIn = e.after !== undefined && this.matcher(e.after);
    if (isIn) {
      const next = this.project(e.after as Doc);
      if (wasIn) {
        const diff = diffFields(this.results.get(e.id) as Doc, next);
        this.results.set(e.id, next);
        if (diff) this.emit({ kind: 'changed', collection: this.collection, id: e.id, ...diff, current: fieldsOf(next) });
      } else {
        this.results.set(e.id, next);
        this.emit({ kind: 'added', collection: this.collection, id: e.id, fields: fieldsOf(next) });
      }
    } else if (wasIn) {
      this.results.delete(e.id);
      this.emit({ kind: 'removed', collection: this.collection, id: e.id });
    }
  }

  /** Sorted and limited queries: recompute and send the difference. */
  private recompute(e: FeedEvent): void {
    const next = new Map<string, Doc>();
    for (const d of this.compute(e)) next.set(d._id, d);
    const prev = this.results;
    this.results = next;
    for (const [id] of prev) {
      if (!next.has(id)) this.emit({ kind: 'removed', collection: this.collection, id });
    }
    for (const [id, d] of next) {
      const before = prev.get(id);
      if (!before) {
        this.emit({ kind: 'added', collection: this.collection, id, fields: fieldsOf(d) });
      } else if (before !== d) {
        const diff = diffFields(before, d);
        if (diff) this.emit({ kind: 'changed', collection: this.collection, id, ...diff, current: fieldsOf(d) });
      }
    }
  }
}

/** A counted observer's hold on a live query: a class rather than a closure, as every connection keeps one per query. */
class CountedHandle implements LiveHandle {
  constructor(
    private readonly query: LiveQuery,
    private readonly held: HeldQueries,
    /** The connection's own count, for a signed-in user's query. */
    private readonly connectionHeld?: HeldQueries,
  ) {}

  stop(observer: LiveObserver): void {
    if (!this.query.removeObserver(observer)) return;
    this.held.release(this.query.key);
    this.connectionHeld?.release(this.query.key);
  }
}

/** The distinct queries the subscriptions of one publication or one user hold, with their observer counts. */
class HeldQueries {
  readonly keys = new Map<string, number>();

  constructor(private readonly onEmpty: () => void) {}

  hold(key: string): void {
    this.keys.set(key, (this.keys.get(key) ?? 0) + 1);
  }

  release(key: string): void {
    const n = (this.keys.get(key) ?? 1) - 1;
    if (n > 0) this.keys.set(key, n);
    else this.keys.delete(key);
    if (this.keys.size === 0) this.onEmpty();
  }
}

/** Where subscriptions get their live queries. */
export interface LiveQueries {
  observe(collection: string, selector: Selector | undefined, options: FindOptions, observer: LiveObserver): LiveHandle;
}

const NO_HANDLE: LiveHandle = { stop: () => undefined };

/**
 * Hands out shared live queries, made on first request and dropped when unobserved. Every
 * distinct query costs work on each write to its collection, so the queries held are
 * bounded: those of a signed-in user's subscriptions by the user, the others by their
 * publication. Asking for one more is refused, and joining one that exists already is
 * not. Exempt runs (the argument-less subscriptions every page makes) neither count nor
 * meet a bound, so filling one locks nobody out of the station's own queries; a user's
 * bound is apart from the publication's, so visitors cannot lock staff out either.
 */
export class LiveQueryRegistry implements LiveQueries {
  private readonly queries = new Map<string, LiveQuery>();
  /** Per publication and per user: the keys their subscriptions observe, with their observer counts. */
  private readonly held = new Map<string, HeldQueries>();
  /** Per connection of a signed-in user: the keys it observes, for its reserve. */
  private readonly heldByConnection = new WeakMap<object, HeldQueries>();

  constructor(
    private readonly mirror: Mirror,
    private readonly perPublication = Infinity,
    private readonly perUser = Infinity,
    private readonly reservedPerConnection = 0,
  ) {}

  observe(collection: string, selector: Selector | undefined, options: FindOptions, observer: LiveObserver): LiveHandle {
    return this.query(encode([collection, selector ?? {}, options]), collection, selector, options).addObserver(observer);
  }

  private query(key: string, collection: string, selector: Selector | undefined, options: FindOptions): LiveQuery {
    let q = this.queries.get(key);
    if (!q) {
      q = new LiveQuery(this.mirror, key, collection, encode(selector ?? {}), selector, options, () => this.queries.delete(key));
      this.queries.set(key, q);
    }
    return q;
  }

  /**
   * Observes for a subscription to `publication`, counting against the bound of `userId`
   * when signed in, else the publication's, unless `exempt`; past the bound, answers the
   * refusal instead of a handle. A signed-in user's `connection` holding fewer than its
   * reserve goes on past the user's bound: its own screens are never starved by the
   * user's other connections.
   */
  observeFor(
    publication: string,
    exempt: boolean,
    userId: string | null,
    collection: string,
    selector: Selector | undefined,
    options: FindOptions,
    observer: LiveObserver,
    connection?: object,
  ): LiveHandle | MethodError {
    const key = encode([collection, selector ?? {}, options]);
    if (exempt) return this.query(key, collection, selector, options).addObserver(observer);
    const holder = userId === null ? `publication\u0000${publication}` : `user\u0000${userId}`;
    const limit = userId === null ? this.perPublication : this.perUser;
    let held = this.held.get(holder);
    if (!held) this.held.set(holder, (held = new HeldQueries(() => this.held.delete(holder))));
    let own: HeldQueries | undefined;
    if (userId !== null && connection) {
      own = this.heldByConnection.get(connection);
      if (!own) this.heldByConnection.set(connection, (own = new HeldQueries(() => undefined)));
    }
    const fresh = !held.keys.has(key) && !this.queries.has(key);
    if (fresh && held.keys.size >= limit && !(own && own.keys.size < this.reservedPerConnection)) {
      const whose = userId === null ? `of '${publication}'` : 'of this account';
      return new MethodError(429, `Too many distinct queries ${whose} on this server (limit ${limit})`, { limit });
    }
    held.hold(key);
    own?.hold(key);
    return this.query(key, collection, selector, options).addObserver(observer, held, own);
  }

  /**
   * The live queries of one run of a subscription to `publication` (by `userId`, when
   * signed in). Past the bound, `refused` is called once and this run gets no more queries.
   */
  forPublication(
    publication: string,
    refused: (err: MethodError) => void,
    exempt: () => boolean = () => false,
    userId: string | null = null,
  ): LiveQueries {
    let isRefused = false;
    return {
      observe: (collection, selector, options, observer) => {
        if (isRefused) return NO_HANDLE;
        const handle = this.observeFor(publication, exempt(), userId, collection, selector, options, observer);
        if (!(handle instanceof MethodError)) return handle;
        isRefused = true;
        refused(handle);
        return NO_HANDLE;
      },
    };
  }

  get size(): number {
    return this.queries.size;
  }
}
