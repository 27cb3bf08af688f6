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
    return this.store.transaction(fn, (changes) => this.mirror.applyChanges(changes));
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
