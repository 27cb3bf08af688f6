/**
 * The client's replica: per collection, the documents the server has sent, and what
 * readers see, which is the same except where a method's simulation has written. A
 * document a simulation wrote shows the simulation's version until every method that
 * wrote it has its `updated`; meanwhile the server's messages for it are kept aside and
 * take its place then (also when the server refused the call, which rolls it back).
 *
 * After a reconnect the server's data is collected in a fresh buffer and swapped in at
 * once when the client is quiet again, so unchanged documents are never removed and added.
 */

import type { DataMessage } from '../shared/protocol';
import type { Doc } from '../shared/query';
import { equals } from '../shared/wire';
import { ChangeSignal, inBatch } from './reactive';

declare const fromServer: unique symbol;
/** A document as the server sent it; only `applyMessage` makes one, so a simulated copy cannot pass for it. */
export type ServerDoc = Doc & { readonly [fromServer]: true };

interface Written {
  /** The server's current copy (undefined: the server has none). */
  server: ServerDoc | undefined;
  methods: Set<string>;
}

type Docs<TDoc extends Doc = Doc> = Map<string, Map<string, TDoc>>;

function table<TDoc extends Doc>(docs: Docs<TDoc>, collection: string): Map<string, TDoc> {
  let t = docs.get(collection);
  if (!t) docs.set(collection, (t = new Map()));
  return t;
}

function applyMessage(docs: Docs<ServerDoc>, m: DataMessage): ServerDoc | undefined {
  const t = table(docs, m.collection);
  switch (m.msg) {
    case 'added': {
      const d = Object.freeze({ ...(m.fields ?? {}), _id: m.id }) as ServerDoc;
      t.set(m.id, d);
      return d;
    }
    case 'changed': {
      const before = t.get(m.id);
      if (!before) return undefined;
      const next: Doc = { ...before, ...(m.fields ?? {}) };
      for (const k of m.cleared ?? []) delete next[k];
      const d = Object.freeze(next) as ServerDoc;
      t.set(m.id, d);
      return d;
    }
    case 'removed':
      t.delete(m.id);
      return undefined;
    default: {
      const unhandled: never = m;
      return unhandled;
    }
  }
}

export class Replica {
  /** What the server has sent. */
  private readonly server: Docs<ServerDoc> = new Map();
  /** What readers see. */
  private readonly visible: Docs = new Map();
  private readonly written = new Map<string, Map<string, Written>>();
  private readonly signals = new Map<string, ChangeSignal>();
  /** Server data collected during a reconnect, swapped in when quiet. */
  private buffer: Docs<ServerDoc> | undefined;

  signal(collection: string): ChangeSignal {
    let s = this.signals.get(collection);
    if (!s) this.signals.set(collection, (s = new ChangeSignal()));
    return s;
  }

  /** Visible documents of a collection (read-only). */
  docs(collection: string): Map<string, Doc> {
    return table(this.visible, collection);
  }

  /** Reactive read: follows changes of the collection. */
  track(collection: string): Map<string, Doc> {
    this.signal(collection).track();
    return this.docs(collection);
  }

  private writtenFor(collection: string, id: string): Written | undefined {
    return this.written.get(collection)?.get(id);
  }

  private setVisible(collection: string, id: string, doc: Doc | undefined, changed: Set<string>): void {
    const t = table(this.visible, collection);
    const before = t.get(id);
    if (doc === undefined) {
      if (before === undefined) return;
      t.delete(id);
    } else {
      if (before !== undefined && equals(before, doc)) return;
      t.set(id, doc);
    }
    changed.add(collection);
  }

  private notify(changed: Set<string>): void {
    if (changed.size === 0) return;
    inBatch(() => {
      for (const c of changed) this.signal(c).bump();
    });
  }

  /** A data message from the server. */
  receive(m: DataMessage): void {
    if (this.buffer) {
      applyMessage(this.buffer, m);
      return;
    }
    const changed = new Set<string>();
    const doc = applyMessage(this.server, m);
    const w = this.writtenFor(m.collection, m.id);
    if (w) w.server = doc;
    else this.setVisible(m.collection, m.id, doc, changed);
    this.notify(changed);
  }

  /** A simulation writes a document (undefined removes it). */
  simulate(methodId: string, collection: string, id: string, doc: Doc | undefined): void {
    let byId = this.written.get(collection);
    if (!byId) this.written.set(collection, (byId = new Map()));
    let w = byId.get(id);
    if (!w) byId.set(id, (w = { server: table(this.server, collection).get(id), methods: new Set() }));
    w.methods.add(methodId);
    const changed = new Set<string>();
    this.setVisible(collection, id, doc === undefined ? undefined : Object.freeze({ ...doc }), changed);
    this.notify(changed);
  }

  /** A method's writes are all with the client: its simulated documents give way to the server's. */
  release(methodId: string): void {
    const changed = new Set<string>();
    for (const [collection, byId] of this.written) {
      for (const [id, w] of [...byId]) {
        if (!w.methods.delete(methodId) || w.methods.size > 0) continue;
        byId.delete(id);
        this.setVisible(collection, id, table(this.server, collection).get(id), changed);
      }
    }
    this.notify(changed);
  }

  /** Starts collecting the server's data afresh (a new connection). */
  beginReset(): void {
    this.buffer = new Map();
  }

  get resetting(): boolean {
    return this.buffer !== undefined;
  }

  /** Swaps the collected data in: only what differs changes. */
  endReset(): void {
    const fresh = this.buffer;
    if (!fresh) return;
    this.buffer = undefined;
    const changed = new Set<string>();
    const collections = new Set([...this.server.keys(), ...fresh.keys()]);
    for (const c of collections) {
      const oldT = table(this.server, c);
      const newT = table(fresh, c);
      for (const id of new Set([...oldT.keys(), ...newT.keys()])) {
        const before = oldT.get(id);
        const after = newT.get(id);
        if (before !== undefined && after !== undefined && equals(before, after)) continue;
        if (after === undefined) oldT.delete(id);
        else oldT.set(id, after);
        const w = this.writtenFor(c, id);
        if (w) w.server = after;
        else this.setVisible(c, id, after, changed);
      }
    }
    this.notify(changed);
  }

  /** Drops everything (sign-out of a page, tests). */
  clear(): void {
    const changed = new Set<string>(this.visible.keys());
    this.server.clear();
    this.visible.clear();
    this.written.clear();
    this.buffer = undefined;
    this.notify(changed);
  }
}
