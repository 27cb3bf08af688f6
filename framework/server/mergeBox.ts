/**
 * The per-session merge box: one client view per document, whatever number of
 * subscriptions publish it. A document is added once, changed as the union of what its
 * subscriptions publish (the earliest subscription wins a field they disagree on), and
 * removed only when no subscription publishes it any more.
 *
 * Memory: a document that one subscription publishes (nearly all, for most clients) keeps
 * no copy of its own: its view holds the fields object it was given, which for a live
 * query is the one frozen object every session shares. Fields are never changed in place;
 * a change replaces the object, so a view that diverges gets its own and the others keep
 * theirs.
 *
 * A collection that one live query of one subscription feeds alone (every signed-out
 * listener's posts, say) keeps no views at all: the query's own result is what the client
 * holds, one map for every session that follows it, and its changes pass straight through.
 * The box makes views of its own only once something else publishes into that collection.
 */

import type { DataMessage } from '../shared/protocol';
import { diffFields } from './fieldDiff';

type Fields = Readonly<Record<string, unknown>>;

/** One document as the client holds it. */
class DocView {
  constructor(
    /** The only subscription publishing the document; undefined while several do (`bySub`). */
    public sole: string | undefined,
    /** What the client holds now; with a sole publisher, that publisher's own fields. */
    public sent: Fields,
    /** Fields published for this document, per subscription, once more than one publishes it. */
    public bySub: Map<string, Fields> | undefined,
  ) {}

  fieldsOf(subId: string): Fields | undefined {
    return this.bySub ? this.bySub.get(subId) : this.sole === subId ? this.sent : undefined;
  }
}

/** A live query's result as a view: what every session that it alone feeds holds of its collection. */
export interface ViewSource {
  viewEntries(): Iterable<[string, Fields]>;
}

/** A collection fed by one live query of one subscription: its view is the query's. */
class QueryFed {
  constructor(
    readonly collection: string,
    readonly subId: string,
    readonly source: ViewSource,
  ) {}
}

/** A collection's views of its own, by document id. */
class OwnViews extends Map<string, DocView> {
  constructor(readonly collection: string) {
    super();
  }
}

type Slot = OwnViews | QueryFed;

export type Emit = (message: DataMessage) => void;

/** Where a merge box sends its messages: a function, or an object that takes them (no closure per session). */
export interface DataSink {
  data(message: DataMessage): void;
}

/** `fields` with `set` applied and `cleared` removed, as a new object. */
function applied(fields: Fields, set: Fields, cleared: readonly string[] | undefined): Fields {
  const next: Record<string, unknown> = { ...fields, ...set };
  if (cleared) for (const k of cleared) delete next[k];
  return next;
}

export class MergeBox {
  /** Per collection its views, or the query that alone feeds it; few collections, so a small array. */
  private slots: readonly Slot[] = [];
  /**
   * Subscription order, by first publication: a subscription keeps its place when one of
   * its documents leaves and comes back, so a field does not change hands on the way.
   */
  private rank: readonly string[] = [];

  constructor(private readonly sink: Emit | DataSink) {}

  private emit(message: DataMessage): void {
    if (typeof this.sink === 'function') this.sink(message);
    else this.sink.data(message);
  }

  private slot(collection: string): Slot | undefined {
    for (const s of this.slots) if (s.collection === collection) return s;
    return undefined;
  }

  /** Puts `slot` in place of its collection's, keeping the collection's place (the order of what a sign-in change sends). */
  private setSlot(collection: string, slot: Slot): void {
    const i = this.slots.findIndex((s) => s.collection === collection);
    // Mapped and concatenated, as pushing or spreading reserves room for a dozen more.
    this.slots = i < 0 ? this.slots.concat([slot]) : this.slots.map((s, j) => (j === i ? slot : s));
  }

  private enrol(subId: string): void {
    if (!this.rank.includes(subId)) this.rank = this.rank.concat([subId]);
  }

  /** The views of a collection, made from its query's result if one fed it alone until now. */
  private ownViews(collection: string, create: boolean): OwnViews | undefined {
    const slot = this.slot(collection);
    if (slot instanceof QueryFed) {
      const byId = new OwnViews(collection);
      for (const [id, fields] of slot.source.viewEntries()) byId.set(id, new DocView(slot.subId, fields, undefined));
      this.setSlot(collection, byId);
      return byId;
    }
    if (slot || !create) return slot;
    const byId = new OwnViews(collection);
    this.setSlot(collection, byId);
    return byId;
  }

  private view(collection: string, id: string): DocView | undefined {
    return this.ownViews(collection, false)?.get(id);
  }

  private fedBy(collection: string, subId: string): boolean {
    const slot = this.slot(collection);
    return slot instanceof QueryFed && slot.subId === subId;
  }

  /**
   * A live query of `subId` begins to feed `collection`, its result replayed next as
   * `queryAdded`: where nothing else publishes there, the box takes the result as its view.
   */
  follow(subId: string, collection: string, source: ViewSource): void {
    const slot = this.slot(collection);
    if (slot instanceof QueryFed) {
      // A second query feeding it (of this subscription or another) needs views the box keeps.
      if (slot.source !== source) this.ownViews(collection, true);
      return;
    }
    if (slot && slot.size > 0) return;
    this.enrol(subId);
    this.setSlot(collection, new QueryFed(collection, subId, source));
  }

  /** A change of a live query of `subId`: passed through where that query alone feeds the collection. */
  queryAdded(subId: string, collection: string, id: string, fields: Record<string, unknown>): void {
    if (this.fedBy(collection, subId)) this.emit({ msg: 'added', collection, id, fields });
    else this.added(subId, collection, id, fields, true);
  }

  queryChanged(
    subId: string,
    collection: string,
    id: string,
    fields: Record<string, unknown>,
    cleared: readonly string[] | undefined,
    current: Fields | undefined,
  ): void {
    if (!this.fedBy(collection, subId)) {
      this.changed(subId, collection, id, fields, cleared, current);
      return;
    }
    const msg: DataMessage = { msg: 'changed', collection, id, fields };
    if (cleared && cleared.length > 0) msg.cleared = [...cleared];
    this.emit(msg);
  }

  queryRemoved(subId: string, collection: string, id: string): void {
    if (this.fedBy(collection, subId)) this.emit({ msg: 'removed', collection, id });
    else this.removed(subId, collection, id);
  }

  /**
   * `shared`: the fields object is never changed by its giver (a live query's), so the
   * box keeps it as it is; anything else is copied.
   */
  added(subId: string, collection: string, id: string, fields: Record<string, unknown>, shared = false): void {
    this.enrol(subId);
    const byId = this.ownViews(collection, true) as OwnViews;
    const own: Fields = shared ? fields : { ...fields };
    const v = byId.get(id);
    if (!v) {
      byId.set(id, new DocView(subId, own, undefined));
      this.emit({ msg: 'added', collection, id, fields });
      return;
    }
    this.publishers(v).set(subId, own);
    this.resend(collection, id, v);
  }

  /**
   * A fast path keeps fan-out cheap: a document published by one subscription passes its
   * change through as given, so every such session sends the same object. `current`, when
   * given, is every field after the change, kept by reference like a shared `added`.
   */
  changed(
    subId: string,
    collection: string,
    id: string,
    fields: Record<string, unknown>,
    cleared: readonly string[] | undefined,
    current?: Fields,
  ): void {
    const v = this.view(collection, id);
    const mine = v?.fieldsOf(subId);
    if (!v || !mine) return;
    const next = current ?? applied(mine, fields, cleared);
    if (v.bySub) v.bySub.set(subId, next);
    if (!v.bySub || v.bySub.size === 1) {
      v.sent = next;
      const msg: DataMessage = { msg: 'changed', collection, id, fields };
      if (cleared && cleared.length > 0) msg.cleared = [...cleared];
      this.emit(msg);
      return;
    }
    this.resend(collection, id, v);
  }

  removed(subId: string, collection: string, id: string): void {
    const v = this.view(collection, id);
    if (!v) return;
    if (!v.bySub) {
      if (v.sole !== subId) return;
      this.ownViews(collection, false)?.delete(id);
      this.emit({ msg: 'removed', collection, id });
      return;
    }
    if (!v.bySub.delete(subId)) return;
    if (v.bySub.size === 0) {
      this.ownViews(collection, false)?.delete(id);
      this.emit({ msg: 'removed', collection, id });
      return;
    }
    this.resend(collection, id, v);
  }

  /** Drops every document of one subscription (it stopped). */
  removeSubscription(subId: string): void {
    for (const slot of this.slots) {
      const { collection } = slot;
      if (slot instanceof QueryFed) {
        if (slot.subId !== subId) continue;
        // What the query held when its subscription stopped is what the client holds.
        for (const [id] of [...slot.source.viewEntries()]) this.emit({ msg: 'removed', collection, id });
        this.setSlot(collection, new OwnViews(collection));
        continue;
      }
      for (const [id, v] of [...slot]) if (v.fieldsOf(subId)) this.removed(subId, collection, id);
    }
    const r = this.rank.indexOf(subId);
    if (r >= 0) this.rank = this.rank.slice(0, r).concat(this.rank.slice(r + 1));
  }

  /** The per-subscription fields of a document, made when a second publisher arrives. */
  private publishers(v: DocView): Map<string, Fields> {
    if (!v.bySub) {
      v.bySub = new Map([[v.sole as string, v.sent]]);
      v.sole = undefined;
    }
    return v.bySub;
  }

  private resend(collection: string, id: string, v: DocView): void {
    const bySub = v.bySub as Map<string, Fields>;
    const order = (subId: string): number => {
      const r = this.rank.indexOf(subId);
      return r < 0 ? Infinity : r;
    };
    const latestFirst = [...bySub].sort(([a], [b]) => order(b) - order(a));
    const merged: Record<string, unknown> = {};
    for (const [, f] of latestFirst) Object.assign(merged, f);
    const diff = diffFields(v.sent, merged);
    v.sent = merged;
    if (!diff) return;
    const msg: DataMessage = { msg: 'changed', collection, id, fields: diff.fields };
    if (diff.cleared.length > 0) msg.cleared = diff.cleared;
    this.emit(msg);
  }

  /** What the client holds, for the swap after a sign-in change. */
  snapshot(): Map<string, Map<string, Fields>> {
    const out = new Map<string, Map<string, Fields>>();
    for (const slot of this.slots) {
      const c = slot.collection;
      const m = new Map<string, Fields>();
      if (slot instanceof QueryFed) for (const [id, fields] of slot.source.viewEntries()) m.set(id, fields);
      else for (const [id, v] of slot) m.set(id, v.sent);
      out.set(c, m);
    }
    return out;
  }
}

/** The messages that take a client from one view to another. */
export function diffViews(before: Map<string, Map<string, Fields>>, after: Map<string, Map<string, Fields>>): DataMessage[] {
  const out: DataMessage[] = [];
  for (const [collection, b] of before) {
    const a = after.get(collection);
    for (const [id, fields] of b) {
      const next = a?.get(id);
      if (!next) {
        out.push({ msg: 'removed', collection, id });
        continue;
      }
      const diff = diffFields(fields, next);
      if (diff) {
        const msg: DataMessage = { msg: 'changed', collection, id, fields: diff.fields };
        if (diff.cleared.length > 0) msg.cleared = diff.cleared;
        out.push(msg);
      }
    }
  }
  for (const [collection, a] of after) {
    const b = before.get(collection);
    for (const [id, fields] of a) if (!b?.has(id)) out.push({ msg: 'added', collection, id, fields });
  }
  return out;
}
