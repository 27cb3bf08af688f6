/**
 * The server's backend of a collection: reads from the mirror, writes as
 * read-modify-write transactions on the store (so concurrent writers, also on other
 * instances, never lose each other's updates), then the mirror and the feed. The schema,
 * if any, judges every insert and the fields every update touches.
 */

import type { CollectionBackend, CollectionRef, UpdateOptions, UpsertResult } from '../shared/backend';
import { queryMap } from '../shared/collection';
import type { Doc, FindOptions, Modifier, Selector } from '../shared/query';
import { applyModifier, modifiedFields, upsertDocument } from '../shared/modifier';
import { compileSelector, selectorId } from '../shared/selector';
import { randomId } from '../shared/random';
import { judgeDocument, judgeFields } from '../shared/schema';
import { clone, equals } from '../shared/wire';
import type { Mirror } from './mirror';
import type { Store, StoredDoc, StoreTx } from './store/store';
import { currentInvocation } from './invocationContext';
import { isIndexableField, isIndexValue, type IndexValue } from './fieldIndex';
import { currentBatch, noteWritten } from './writeBatch';

/** A modifier that only sets top-level fields to scalars: which documents it changes, an index can tell. */
function scalarSets(modifier: Modifier): Record<string, IndexValue> | undefined {
  const keys = Object.keys(modifier);
  if (keys.length !== 1 || keys[0] !== '$set') return undefined;
  const set = modifier['$set'];
  if (typeof set !== 'object' || set === null || Array.isArray(set)) return undefined;
  const entries = Object.entries(set as Record<string, unknown>);
  if (entries.length === 0) return undefined;
  for (const [field, value] of entries) if (!isIndexableField(field) || !isIndexValue(value)) return undefined;
  return set as Record<string, IndexValue>;
}

const setsNothingNew = (doc: Doc, values: Record<string, IndexValue>): boolean =>
  Object.entries(values).every(([field, value]) => doc[field] === value);

export class ServerCollectionBackend<TDoc extends Doc> implements CollectionBackend<TDoc> {
  private readonly name: string;

  constructor(
    private readonly collection: CollectionRef,
    private readonly store: Store,
    private readonly mirror: Mirror,
  ) {
    this.name = collection.name as string;
  }

  private docs(): Map<string, TDoc> {
    return this.mirror.docs(this.name) as Map<string, TDoc>;
  }

  find(selector: Selector | undefined, options: FindOptions): TDoc[] {
    return queryMap(this.docs(), selector, options);
  }

  findOne(selector: Selector | undefined, options: FindOptions): TDoc | undefined {
    return queryMap(this.docs(), selector, { ...options, limit: 1 })[0];
  }

  private newId(): string {
    const inv = currentInvocation();
    return inv ? inv.idStreams.nextId(`/collection/${this.name}`) : randomId();
  }

  private transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    const batch = currentBatch();
    if (!batch) return this.store.transaction(fn, (changes) => this.mirror.applyChanges(changes));
    if (batch.store !== this.store) throw new Error('A write batch cannot span two stores');
    // Writes of the batch are noted, so that a later write in it sees them before the mirror does.
    const tx = batch.tx;
    const note = (id: string, doc: Doc | undefined) => noteWritten(batch, this.name, id, doc);
    return fn({
      ...tx,
      insert: async (c, doc) => {
        const v = await tx.insert(c, doc);
        note(doc._id, doc);
        return v;
      },
      replace: async (c, doc) => {
        const v = await tx.replace(c, doc);
        note(doc._id, doc);
        return v;
      },
      remove: async (c, id) => {
        const v = await tx.remove(c, id);
        note(id, undefined);
        return v;
      },
    });
  }

  async insert(input: Omit<TDoc, '_id'> & { _id?: string }): Promise<string> {
    const doc = { ...clone(input), _id: input._id ?? this.newId() } as Doc;
    if (typeof doc._id !== 'string' || doc._id === '') throw new Error('A document id must be a non-empty text');
    if (this.collection.schema) judgeDocument(this.collection.schema, doc);
    await this.transaction((tx) => tx.insert(this.name, doc));
    return doc._id;
  }

  /** The documents a selector matches, read inside the transaction. */
  private async matching(tx: StoreTx, selector: Selector, multi: boolean): Promise<StoredDoc[]> {
    const id = selectorId(selector);
    const matcher = compileSelector(selector);
    if (id !== undefined) {
      const one = await tx.get(this.name, id);
      return one && matcher(one.doc) ? [one] : [];
    }
    const all = (await tx.scan(this.name)).filter((s) => matcher(s.doc));
    return multi ? all : all.slice(0, 1);
  }

  private judge(after: Doc, modifier: Modifier): void {
    const schema = this.collection.schema;
    if (!schema) return;
    if (Object.keys(modifier).some((k) => k.startsWith('$'))) judgeFields(schema, after, modifiedFields(modifier));
    else judgeDocument(schema, after);
  }

  async update(selector: Selector, modifier: Modifier, options: UpdateOptions): Promise<number> {
    if (options.upsert) return (await this.upsert(selector, modifier)).numberAffected;
    compileSelector(selector);
    const values = options.multi === true && selectorId(selector) === undefined ? scalarSets(modifier) : undefined;
    if (values) return this.transaction((tx) => this.setMany(tx, selector, modifier, values));
    return this.transaction(async (tx) => {
      const found = await this.matching(tx, selector, options.multi === true);
      for (const s of found) {
        const after = applyModifier(s.doc, modifier);
        this.judge(after, modifier);
        if (!equals(after, s.doc)) await tx.replace(this.name, after);
      }
      return found.length;
    });
  }

  /**
   * What the mirror holds for this collection, with the running batch's own writes over it,
   * and whether there are any (an index knows only the mirror).
   */
  private current(): { get(id: string): Doc | undefined; all(): Iterable<Doc>; overlaid: boolean } {
    const docs = this.docs();
    const written = currentBatch()?.written.get(this.name);
    if (!written || written.size === 0) return { get: (id) => docs.get(id), all: () => docs.values(), overlaid: false };
    return {
      get: (id) => (written.has(id) ? written.get(id) : docs.get(id)),
      *all() {
        for (const [id, d] of docs) if (!written.has(id)) yield d;
        for (const d of written.values()) if (d) yield d;
      },
      overlaid: true,
    };
  }

  /**
   * A multi-document update that sets scalars. Matching and counting use the mirror; only
   * the documents it actually changes are read, locked and written, so its cost follows
   * what changes, not the size of the collection. A store shared by several instances
   * names those documents itself, since another instance's latest commits may not have
   * reached this mirror yet.
   */
  private async setMany(
    tx: StoreTx,
    selector: Selector,
    modifier: Modifier,
    values: Record<string, IndexValue>,
  ): Promise<number> {
    const matcher = compileSelector(selector);
    const docs = this.current();
    const everything = typeof selector === 'object' && Object.keys(selector).length === 0 && !docs.overlaid;
    let matched = 0;
    /** Ids the mirror says the values change, in the collection's order. */
    let changing: string[] = [];
    if (everything) {
      matched = this.docs().size;
      if (!tx.differing) {
        const ids = new Set<string>();
        for (const [field, value] of Object.entries(values)) {
          for (const id of this.mirror.index(this.name, field).notHolding(value)) ids.add(id);
        }
        changing = this.mirror.inOrder(this.name, ids).map((d) => d._id);
      }
    } else {
      const pool = docs.overlaid ? undefined : this.mirror.candidates(this.name, selector);
      for (const d of pool ?? docs.all()) {
        if (!matcher(d)) continue;
        matched++;
        // With `differing` the store names what changes; only the count is needed here.
        if (!tx.differing && !setsNothingNew(d, values)) changing.push(d._id);
      }
    }
    const write = async (s: StoredDoc): Promise<void> => {
      const after = applyModifier(s.doc, modifier);
      this.judge(after, modifier);
      if (!equals(after, s.doc)) await tx.replace(this.name, after);
    };
    if (tx.differing) {
      for (const s of await tx.differing(this.name, values)) {
        if (!matcher(s.doc)) continue;
        const known = docs.get(s.doc._id);
        if (!known || !matcher(known)) matched++;
        await write(s);
      }
      return matched;
    }
    for (const id of changing) {
      const s = await tx.get(this.name, id);
      if (s && matcher(s.doc) && !setsNothingNew(s.doc, values)) await write(s);
    }
    return matched;
  }

  async upsert(selector: Selector, modifier: Modifier): Promise<UpsertResult> {
    return this.transaction(async (tx) => {
      const found = await this.matching(tx, selector, false);
      const existing = found[0];
      if (existing) {
        const after = applyModifier(existing.doc, modifier);
        this.judge(after, modifier);
        if (!equals(after, existing.doc)) await tx.replace(this.name, after);
        return { numberAffected: 1 };
      }
      const doc = upsertDocument(selector, modifier, selectorId(selector) ?? this.newId());
      if (this.collection.schema) judgeDocument(this.collection.schema, doc);
      await tx.insert(this.name, doc);
      return { numberAffected: 1, insertedId: doc._id };
    });
  }

  async remove(selector: Selector): Promise<number> {
    compileSelector(selector);
    return this.transaction(async (tx) => {
      const found = await this.matching(tx, selector, true);
      for (const s of found) await tx.remove(this.name, s.doc._id);
      return found.length;
    });
  }
}
