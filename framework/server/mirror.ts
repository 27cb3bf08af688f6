/**
 * The in-memory mirror of every collection, from which the server serves all reads, and
 * its change feed. A write goes to the store first, then here, then to the feed's
 * listeners (live queries), synchronously, so a method's writes are with its observers
 * before its result is sent.
 */

import type { Doc, Selector } from '../shared/query';
import { equalityTerms, FieldIndex, OTHER_VALUES } from './fieldIndex';
import type { StoreChange } from './store/store';

export interface FeedEvent {
  collection: string;
  id: string;
  before: Doc | undefined;
  after: Doc | undefined;
}

export type FeedListener = (event: FeedEvent) => void;

interface Entry {
  doc: Doc;
  version: number;
  /** The mirror's clock when this copy was taken in. */
  touched: number;
  /** Where the id first came into the collection: the order reads give. */
  ordinal: number;
}

export class Mirror {
  private readonly collections = new Map<string, Map<string, Entry>>();
  /** Versions of removals, so a late announcement of an older write cannot revive a document. */
  private readonly tombstones = new Map<string, Map<string, number>>();
  private readonly listeners = new Map<string, Set<FeedListener>>();
  private readonly docViews = new Map<string, Map<string, Doc>>();
  /** Equality indexes by collection and field, made on first use and kept for good. */
  private readonly indexes = new Map<string, Map<string, FieldIndex>>();
  private nextOrdinal = 0;
  /** Counts the copies taken in, so a reload can tell what arrived while it read. */
  private clock = 0;
  /** Told how long a commit's changes took to reach every listener, and so every session's socket. */
  onFanOut: ((seconds: number) => void) | undefined;

  private table(collection: string): Map<string, Entry> {
    let t = this.collections.get(collection);
    if (!t) {
      t = new Map();
      this.collections.set(collection, t);
      this.docViews.set(collection, new Map());
    }
    return t;
  }

  /** The documents of a collection, by id (read-only: documents are replaced, never mutated). */
  docs(collection: string): Map<string, Doc> {
    this.table(collection);
    return this.docViews.get(collection) as Map<string, Doc>;
  }

  get(collection: string, id: string): Doc | undefined {
    return this.collections.get(collection)?.get(id)?.doc;
  }

  versionOf(collection: string, id: string): number {
    return this.collections.get(collection)?.get(id)?.version ?? this.tombstones.get(collection)?.get(id) ?? 0;
  }

  /** The point a full read starts from: pass it to `load` with that read. */
  mark(): number {
    return this.clock;
  }

  /**
   * Takes a full read of a collection (start, reload after a lost feed) that began at
   * `since`, announcing the difference. What arrived after `since` is kept, whatever its
   * version: it may be newer than the read. Everything else the read lacks was removed.
   */
  load(collection: string, stored: { doc: Doc; version: number }[], since: number): void {
    const t = this.table(collection);
    const seen = new Set<string>();
    for (const s of stored) {
      seen.add(s.doc._id);
      this.put(collection, s.doc._id, s.doc, s.version, false);
    }
    // Versions cannot decide this: the removal's own version is unknown, and the copy held
    // may be newer than every document still there.
    for (const [id, e] of [...t]) {
      if (!seen.has(id) && e.touched <= since) this.put(collection, id, undefined, e.version + 1, false);
    }
  }

  /** Applies committed changes in order. */
  applyChanges(changes: readonly StoreChange[]): void {
    const started = this.onFanOut ? performance.now() : 0;
    for (const c of changes) this.put(c.collection, c.id, c.doc, c.version, false);
    this.onFanOut?.((performance.now() - started) / 1000);
  }

  /** Applies one document's newest copy; older copies than the one held are ignored. */
  put(collection: string, id: string, doc: Doc | undefined, version: number, force: boolean): void {
    const t = this.table(collection);
    const current = t.get(id);
    if (!force && version <= this.versionOf(collection, id)) return;
    const before = current?.doc;
    const view = this.docViews.get(collection) as Map<string, Doc>;
    const indexes = this.indexes.get(collection);
    if (indexes) {
      for (const index of indexes.values()) {
        if (before) index.delete(before);
        if (doc) index.add(doc);
      }
    }
    if (doc) {
      const frozen = Object.freeze(doc);
      t.set(id, { doc: frozen, version, touched: ++this.clock, ordinal: current?.ordinal ?? this.nextOrdinal++ });
      view.set(id, frozen);
      this.tombstones.get(collection)?.delete(id);
    } else {
      if (!current) return;
      t.delete(id);
      view.delete(id);
      let tomb = this.tombstones.get(collection);
      if (!tomb) this.tombstones.set(collection, (tomb = new Map()));
      tomb.set(id, version);
    }
    if (before === undefined && doc === undefined) return;
    const event: FeedEvent = { collection, id, before, after: doc };
    const ls = this.listeners.get(collection);
    if (ls) for (const l of [...ls]) l(event);
  }

  /** The equality index of a top-level field, made with one pass over the collection the first time it is asked for. */
  index(collection: string, field: string): FieldIndex {
    let byField = this.indexes.get(collection);
    if (!byField) this.indexes.set(collection, (byField = new Map()));
    let index = byField.get(field);
    if (!index) {
      byField.set(field, (index = new FieldIndex(field)));
      for (const e of this.table(collection).values()) index.add(e.doc);
    }
    return index;
  }

  /** The documents of these ids that are held, in the collection's order. */
  inOrder(collection: string, ids: Iterable<string>): Doc[] {
    const t = this.table(collection);
    const entries: Entry[] = [];
    for (const id of ids) {
      const e = t.get(id);
      if (e) entries.push(e);
    }
    return entries.sort((a, b) => a.ordinal - b.ordinal).map((e) => e.doc);
  }

  /**
   * The documents a selector may match, read from indexes when it is made of equalities
   * (match them with the selector still); undefined when only a pass over all can tell.
   */
  candidates(collection: string, selector: Selector | undefined): Doc[] | undefined {
    const terms = equalityTerms(selector);
    if (!terms) return undefined;
    const ids = new Set<string>();
    for (const { field, value } of terms) {
      const index = this.index(collection, field);
      for (const id of index.holding(value)) ids.add(id);
      for (const id of index.holding(OTHER_VALUES)) ids.add(id);
    }
    return this.inOrder(collection, ids);
  }

  listen(collection: string, listener: FeedListener): () => void {
    let ls = this.listeners.get(collection);
    if (!ls) this.listeners.set(collection, (ls = new Set()));
    ls.add(listener);
    return () => ls.delete(listener);
  }
}
