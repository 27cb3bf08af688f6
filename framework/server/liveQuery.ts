/**
 * Live queries over the mirror. One live query per distinct (collection, selector, options)
 * serves every subscription that asks for it, so a change is matched and projected once
 * however many clients follow it; each change travels as one shared object, which lets
 * sessions reuse its encoded frame.
 */

import { MethodError } from '../shared/errors';
import type { Doc, FindOptions, Matcher, Selector } from '../shared/query';
import { compileSelector, diffFields, projectFields, runQuery } from '../shared/query';
import { encode } from '../shared/wire';
import type { FeedEvent, Mirror } from './mirror';

/** One change as observers receive it; shared by all observers of a live query. */
export interface LiveChange {
  kind: 'added' | 'changed' | 'removed';
  collection: string;
  id: string;
  fields?: Record<string, unknown>;
  cleared?: string[];
}

export interface LiveObserver {
  added(change: LiveChange): void;
  changed(change: LiveChange): void;
  removed(change: LiveChange): void;
}

export interface LiveHandle {
  stop(): void;
}

function fieldsOf(doc: Doc): Record<string, unknown> {
  const { _id: ignored, ...fields } = doc;
  void ignored;
  return fields;
}

/**
 * Per feed event, the documents each selector matches: limited queries that differ only in
 * their options share one pass over the collection for each write.
 */
const matchesByEvent = new WeakMap<FeedEvent, Map<string, Doc[]>>();

class LiveQuery {
  private readonly matcher: Matcher;
  private readonly observers = new Set<LiveObserver>();
  /** The projected documents in the result now. */
  private results = new Map<string, Doc>();
  private readonly unlisten: () => void;
  private readonly bounded: boolean;

  constructor(
    private readonly mirror: Mirror,
    readonly collection: string,
    private readonly selectorKey: string,
    selector: Selector | undefined,
    private readonly options: FindOptions,
    private readonly onIdle: () => void,
  ) {
    this.matcher = compileSelector(selector);
    this.bounded = (options.limit !== undefined && options.limit > 0) || (options.skip ?? 0) > 0;
    for (const d of this.compute()) this.results.set(d._id, d);
    this.unlisten = mirror.listen(collection, (e) => this.onFeed(e));
  }

  private compute(e?: FeedEvent): Doc[] {
    if (!e) return runQuery(this.mirror.docs(this.collection).values(), this.matcher, this.options);
    let bySelector = matchesByEvent.get(e);
    if (!bySelector) matchesByEvent.set(e, (bySelector = new Map()));
    let matching = bySelector.get(this.selectorKey);
    if (!matching)
      bySelector.set(this.selectorKey, (matching = runQuery(this.mirror.docs(this.collection).values(), this.matcher)));
    return runQuery(matching, () => true, this.options);
  }

  private project(doc: Doc): Doc {
    return this.options.fields ? projectFields(doc, this.options.fields) : doc;
  }

  addObserver(o: LiveObserver): LiveHandle {
    this.observers.add(o);
    for (const d of this.results.values()) {
      o.added({ kind: 'added', collection: this.collection, id: d._id, fields: fieldsOf(d) });
    }
    return {
      stop: () => {
        if (!this.observers.delete(o)) return;
        if (this.observers.size === 0) {
          this.unlisten();
          this.onIdle();
        }
      },
    };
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
        if (diff) this.emit({ kind: 'changed', collection: this.collection, id: e.id, ...diff });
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
        if (diff) this.emit({ kind: 'changed', collection: this.collection, id, ...diff });
      }
    }
  }
}

/** Where subscriptions get their live queries. */
export interface LiveQueries {
  observe(collection: string, selector: Selector | undefined, options: FindOptions, observer: LiveObserver): LiveHandle;
}

const NO_HANDLE: LiveHandle = { stop: () => undefined };

/**
 * Hands out shared live queries, made on first request and dropped when unobserved. Every
 * distinct query costs work on each write to its collection, so the queries one
 * publication's subscriptions hold are bounded; asking for one more is refused, and
 * joining one that exists already is not. Exempt runs (the argument-less subscriptions
 * every page makes, and signed-in staff) neither count nor meet the bound, so filling it
 * locks nobody out of the station's own queries.
 */
export class LiveQueryRegistry implements LiveQueries {
  private readonly queries = new Map<string, LiveQuery>();
  /** Per publication: the keys its subscriptions observe, with their observer counts. */
  private readonly held = new Map<string, Map<string, number>>();

  constructor(
    private readonly mirror: Mirror,
    private readonly perPublication = Infinity,
  ) {}

  observe(collection: string, selector: Selector | undefined, options: FindOptions, observer: LiveObserver): LiveHandle {
    return this.observeKey(encode([collection, selector ?? {}, options]), collection, selector, options, observer);
  }

  private observeKey(
    key: string,
    collection: string,
    selector: Selector | undefined,
    options: FindOptions,
    observer: LiveObserver,
  ): LiveHandle {
    let q = this.queries.get(key);
    if (!q) {
      q = new LiveQuery(this.mirror, collection, encode(selector ?? {}), selector, options, () => this.queries.delete(key));
      this.queries.set(key, q);
    }
    return q.addObserver(observer);
  }

  /**
   * The live queries of one run of a subscription to `publication`. Past the bound,
   * `refused` is called once and this run gets no more queries.
   */
  forPublication(publication: string, refused: (err: MethodError) => void, exempt: () => boolean = () => false): LiveQueries {
    let isRefused = false;
    return {
      observe: (collection, selector, options, observer) => {
        if (isRefused) return NO_HANDLE;
        const key = encode([collection, selector ?? {}, options]);
        if (exempt()) return this.observeKey(key, collection, selector, options, observer);
        let keys = this.held.get(publication);
        if (!keys) this.held.set(publication, (keys = new Map()));
        if (!keys.has(key) && !this.queries.has(key) && keys.size >= this.perPublication) {
          isRefused = true;
          refused(
            new MethodError(429, `Too many distinct queries of '${publication}' on this server (limit ${this.perPublication})`, {
              limit: this.perPublication,
            }),
          );
          return NO_HANDLE;
        }
        keys.set(key, (keys.get(key) ?? 0) + 1);
        const inner = this.observeKey(key, collection, selector, options, observer);
        let stopped = false;
        return {
          stop: () => {
            if (stopped) return;
            stopped = true;
            inner.stop();
            const n = (keys.get(key) ?? 1) - 1;
            if (n > 0) keys.set(key, n);
            else keys.delete(key);
            if (keys.size === 0) this.held.delete(publication);
          },
        };
      },
    };
  }

  get size(): number {
    return this.queries.size;
  }
}
