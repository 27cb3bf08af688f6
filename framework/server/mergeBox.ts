/**
 * The per-session merge box: one client view per document, whatever number of
 * subscriptions publish it. A document is added once, changed as the union of what its
 * subscriptions publish (the earliest subscription wins a field they disagree on), and
 * removed only when no subscription publishes it any more.
 */

import type { DataMessage } from '../shared/protocol';
import { diffFields } from '../shared/query';

type Fields = Record<string, unknown>;

interface DocView {
  /** Fields published for this document, per subscription. */
  bySub: Map<string, Fields>;
  /** What the client holds now. */
  sent: Fields;
}

export type Emit = (message: DataMessage) => void;

export class MergeBox {
  private readonly views = new Map<string, Map<string, DocView>>();
  /**
   * Subscription order, by first publication: a subscription keeps its place when one of
   * its documents leaves and comes back, so a field does not change hands on the way.
   */
  private readonly rank = new Map<string, number>();
  private nextRank = 0;

  constructor(private readonly emit: Emit) {}

  private view(collection: string, id: string): DocView | undefined {
    return this.views.get(collection)?.get(id);
  }

  added(subId: string, collection: string, id: string, fields: Fields): void {
    if (!this.rank.has(subId)) this.rank.set(subId, this.nextRank++);
    let byId = this.views.get(collection);
    if (!byId) this.views.set(collection, (byId = new Map()));
    const v = byId.get(id);
    if (!v) {
      byId.set(id, { bySub: new Map([[subId, { ...fields }]]), sent: { ...fields } });
      this.emit({ msg: 'added', collection, id, fields });
      return;
    }
    v.bySub.set(subId, { ...fields });
    this.resend(collection, id, v);
  }

  /**
   * A fast path keeps fan-out cheap: a document published by one subscription passes its
   * change through as given, so every such session sends the same object.
   */
  changed(subId: string, collection: string, id: string, fields: Fields, cleared: readonly string[] | undefined): void {
    const v = this.view(collection, id);
    const mine = v?.bySub.get(subId);
    if (!v || !mine) return;
    Object.assign(mine, fields);
    if (cleared) for (const k of cleared) delete mine[k];
    if (v.bySub.size === 1) {
      Object.assign(v.sent, fields);
      if (cleared) for (const k of cleared) delete v.sent[k];
      const msg: DataMessage = { msg: 'changed', collection, id, fields };
      if (cleared && cleared.length > 0) msg.cleared = [...cleared];
      this.emit(msg);
      return;
    }
    this.resend(collection, id, v);
  }

  removed(subId: string, collection: string, id: string): void {
    const v = this.view(collection, id);
    if (!v || !v.bySub.delete(subId)) return;
    if (v.bySub.size === 0) {
      this.views.get(collection)?.delete(id);
      this.emit({ msg: 'removed', collection, id });
      return;
    }
    this.resend(collection, id, v);
  }

  /** Drops every document of one subscription (it stopped). */
  removeSubscription(subId: string): void {
    for (const [collection, byId] of this.views) {
      for (const [id, v] of [...byId]) if (v.bySub.has(subId)) this.removed(subId, collection, id);
    }
    this.rank.delete(subId);
  }

  private resend(collection: string, id: string, v: DocView): void {
    const merged: Fields = {};
    const order = (subId: string): number => this.rank.get(subId) ?? Infinity;
    const latestFirst = [...v.bySub].sort(([a], [b]) => order(b) - order(a));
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
    for (const [c, byId] of this.views) {
      const m = new Map<string, Fields>();
      for (const [id, v] of byId) m.set(id, v.sent);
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
