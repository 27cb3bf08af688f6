/**
 * What the running half gives a collection: the backend that reads and writes its
 * documents (on the server the mirror and the store, in the client the replica).
 */

import type { Doc, FindOptions, Modifier, Selector } from './documents';
import type { DocSchema } from './schema';

export interface UpdateOptions {
  multi?: boolean;
  upsert?: boolean;
}

export interface UpsertResult {
  numberAffected: number;
  insertedId?: string;
}

/** The half that runs a collection. Reads are synchronous; writes settle when stored. */
export interface CollectionBackend<TDoc extends Doc> {
  find(selector: Selector | undefined, options: FindOptions): TDoc[];
  findOne(selector: Selector | undefined, options: FindOptions): TDoc | undefined;
  insert(doc: Omit<TDoc, '_id'> & { _id?: string }): Promise<string>;
  update(selector: Selector, modifier: Modifier, options: UpdateOptions): Promise<number>;
  upsert(selector: Selector, modifier: Modifier): Promise<UpsertResult>;
  remove(selector: Selector): Promise<number>;
}

/** What a half needs to know of a collection to make its backend. */
export interface CollectionRef {
  /** Null for a collection that lives only where it is made. */
  readonly name: string | null;
  readonly schema: DocSchema | undefined;
}
