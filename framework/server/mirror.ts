/**
 * The in-memory mirror of every collection, from which the server serves all reads, and
 * its change feed. A write goes to the store first, then here, then to the feed's
 * listeners (live queries), synchronously, so a method's writes are with its observers
 * before its result is sent.
 */

import type { Doc } from '../shared/query';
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
}

export class Mirror {
  private readonly collections = new Map<string, Map<string, Entry>>();
  /** Versions of removals, so a late announcement of an older write cannot revive a document. */
  private readonly tombstones = new Map<string, Map<string, number>>();
  private readonly listeners = new Map<string, Set<FeedListener>>();
  private readonly docViews = new Map<string, Map<string, Doc>>();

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

  /**
   * Takes a full read of a collection (start, reload after a lost feed), announcing the
   * difference. Copies newer than the read, which arrived meanwhile, are kept.
   */
  load(collection: string, stored: { doc: Doc; version: number }[]): void {
    const t = this.table(collection);
    const seen = new Set<string>();
    let newest = 0;
    for (const s of stored) {
      seen.add(s.doc._id);
      newest = Math.max(newest, s.version);
      this.put(collection, s.doc._id, s.doc, s.version, false);
    }
    // An empty read says the collection is empty, whatever arrived meanwhile.
    const bound = stored.length === 0 ? Infinity : newest;
    for (const [id, e] of [...t]) {
      if (!seen.has(id) && e.version <= bound) this.put(collection, id, undefined, Math.max(newest, e.version) + 1, true);
    }
  }

  /** Applies committed changes in order. */
  applyChanges(changes: readonly StoreChange[]): void {
    for (const c of changes) this.put(c.collection, c.id, c.doc, c.version, false);
  }

  /** Applies one document's newest copy; older copies than the one held are ignored. */
  put(collection: string, id: string, doc: Doc | undefined, version: number, force: boolean): void {
    const t = this.table(collection);
    const current = t.get(id);
    if (!force && version <= this.versionOf(collection, id)) return;
    const before = current?.doc;
    const view = this.docViews.get(collection) as Map<string, Doc>;
    if (doc) {
      const frozen = Object.freeze(doc);
      t.set(id, { doc: frozen, version });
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

  listen(collection: string, listener: FeedListener): () => void {
    let ls = this.listeners.get(collection);
    if (!ls) this.listeners.set(collection, (ls = new Set()));
    ls.add(listener);
    return () => ls.delete(listener);
  }
}
