/**
 * Live queries over the mirror. One live query per distinct (collection, selector, options)
 * serves every subscription that asks for it, so a change is matched and projected once
 * however many clients follow it; each change travels as one shared object, which lets
 * sessions reuse its encoded frame.
 */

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
    selector: Selector | undefined,
    private readonly options: FindOptions,
    private readonly onIdle: () => void,
  ) {
    this.matcher = compileSelector(selector);
    this.bounded = options.limit !== undefined && options.limit > 0 || (options.skip ?? 0) > 0;
    for (const d of this.compute()) this.results.set(d._id, d);
    this.unlisten = mirror.listen(collection, (e) => this.onFeed(e));
  }

  private compute(): Doc[] {
    return runQuery(this.mirror.docs(this.collection).values(), this.matcher, this.options);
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
      this.recompute();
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
  private recompute(): void {
    const next = new Map<string, Doc>();
    for (const d of this.compute()) next.set(d._id, d);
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

/** Hands out shared live queries, made on first request and dropped when unobserved. */
export class LiveQueries {
  private readonly queries = new Map<string, LiveQuery>();

  constructor(private readonly mirror: Mirror) {}

  observe(collection: string, selector: Selector | undefined, options: FindOptions, observer: LiveObserver): LiveHandle {
    const key = encode([collection, selector ?? {}, options]);
    let q = this.queries.get(key);
    if (!q) {
      q = new LiveQuery(this.mirror, collection, selector, options, () => this.queries.delete(key));
      this.queries.set(key, q);
    }
    return q.addObserver(observer);
  }

  get size(): number {
    return this.queries.size;
  }
}
