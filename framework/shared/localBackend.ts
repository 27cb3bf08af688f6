/** A collection that lives only in this process's memory (a collection with no name). */

import type { CollectionBackend, UpdateOptions, UpsertResult } from './collection';
import { queryMap } from './collection';
import type { Doc, FindOptions, Modifier, Selector } from './query';
import { runQuery } from './query';
import { compileSelector, selectorId } from './selector';
import { randomId } from './random';
import { clone } from './wire';

export class LocalBackend<TDoc extends Doc> implements CollectionBackend<TDoc> {
  /**
   * Keyed by `_id`. Stored documents are frozen at the top level, so a change replaces the entry
   * instead of editing it.
   */
  protected readonly docs = new Map<string, TDoc>();

  /** Called after every change; a reactive subclass hooks it. */
  protected changed(): void {}

  find(selector: Selector | undefined, options: FindOptions): TDoc[] {
    return queryMap(this.docs, selector, options);
  }

  findOne(selector: Selector | undefined, options: FindOptions): TDoc | undefined {
    // The limit comes after the spread, so it overrides one the caller passed; no match gives
    // undefined.
    return queryMap(this.docs, selector, { ...options, limit: 1 })[0];
  }

  async insert(input: Omit<TDoc, '_id'> & { _id?: string }): Promise<string> {
    return this.insertNow(input);
  }

  insertNow(input: Omit<TDoc, '_id'> & { _id?: string }): string {
    // `_id` comes after the spread and so wins over the clone's own; null or undefined draws a
    // random id.
    const doc = { ...clone(input), _id: input._id ?? randomId() } as TDoc;
    // Thrown before the set, so a duplicate neither overwrites the stored document nor calls
    // `changed`.
    if (this.docs.has(doc._id)) throw new Error(`Duplicate id ${doc._id}`);
    this.docs.set(doc._id, Object.freeze(doc));
    this.changed();
    return doc._id;
  }

  async update(selector: Selector, modifier: Modifier, options: UpdateOptions): Promise<number> {
    // `multi` plays no part here: `upsert` changes at most one document.
    if (options.upsert) return (await this.upsert(selector, modifier)).numberAffected;
    // Loaded on demand: a page whose local collections are only added to and emptied does without.
    const { applyModifier } = await import('./modifier');
    // Queried after the import's await, so matching and writing run in one go and no other call
    // can alter the map between them.
    const found = runQuery(this.docs.values(), compileSelector(selector), options.multi ? {} : { limit: 1 });
    for (const d of found) this.docs.set(d._id, Object.freeze(applyModifier(d, modifier)));
    if (found.length > 0) this.changed();
    return found.length;
  }

  async upsert(selector: Selector, modifier: Modifier): Promise<UpsertResult> {
    // With empty options at most one match changes, and `update` can't call back into `upsert`.
    const n = await this.update(selector, modifier, {});
    if (n > 0) return { numberAffected: n };
    const { upsertDocument } = await import('./modifier');
    // With selector `{ name: 'a' }` and modifier `{ $set: { n: 1 } }`, the new document holds
    // `name: 'a'`, `n: 1` and the id.
    const doc = upsertDocument(selector, modifier, selectorId(selector) ?? randomId()) as TDoc;
    this.docs.set(doc._id, Object.freeze(doc));
    this.changed();
    return { numberAffected: 1, insertedId: doc._id };
  }

  async remove(selector: Selector): Promise<number> {
    return this.removeNow(selector);
  }

  removeNow(selector: Selector): number {
    const found = runQuery(this.docs.values(), compileSelector(selector), {});
    for (const d of found) this.docs.delete(d._id);
    // One call for the whole batch, and none when nothing matched.
    if (found.length > 0) this.changed();
    return found.length;
  }
}
