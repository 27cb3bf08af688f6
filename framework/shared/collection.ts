/**
 * Collections as both halves declare them. A collection is named once in shared code; the
 * running half (server or client) supplies its backend: on the server the mirror and the
 * store, in the client the replica. A collection with no name lives only where it is made.
 */

import type { z } from 'zod';
import type { Doc, FindOptions, Modifier, Selector } from './query';
import { runQuery } from './query';
import { compileSelector } from './selector';
import type { DocSchema } from './schema';
import { runtime } from './runtime';
import type { CollectionBackend, UpdateOptions, UpsertResult } from './backend';

export type { CollectionBackend, CollectionRef, UpdateOptions, UpsertResult } from './backend';

/** Judges one kind of direct client write; `userId` is null for a signed-out caller. */
export interface WriteRules<TDoc extends Doc> {
  insert?: (userId: string | null, doc: TDoc) => boolean;
  update?: (userId: string | null, doc: TDoc, fieldNames: string[], modifier: Modifier) => boolean;
  remove?: (userId: string | null, doc: TDoc) => boolean;
}

/** A query over a collection: run it with `fetch`, or hand it to a publication. */
export class Cursor<TDoc extends Doc> {
  constructor(
    readonly collection: Collection<TDoc>,
    readonly selector: Selector | undefined,
    readonly options: FindOptions,
  ) {}

  fetch(): TDoc[] {
    return this.collection.backend.find(this.selector, this.options);
  }

  count(): number {
    return this.fetch().length;
  }

  map<TOut>(fn: (doc: TDoc, index: number) => TOut): TOut[] {
    return this.fetch().map(fn);
  }

  forEach(fn: (doc: TDoc, index: number) => void): void {
    this.fetch().forEach(fn);
  }
}

const declared: Collection<Doc>[] = [];

/** Every named collection declared so far. */
export function namedCollections(): readonly Collection<Doc>[] {
  return declared;
}

export class Collection<TDoc extends Doc> {
  readonly allowRules: WriteRules<TDoc>[] = [];
  readonly denyRules: WriteRules<TDoc>[] = [];
  schema: DocSchema | undefined;
  private bound: CollectionBackend<TDoc> | undefined;

  constructor(readonly name: string | null) {
    if (name !== null) {
      if (declared.some((c) => c.name === name)) throw new Error(`Collection '${name}' is already declared`);
      declared.push(this as unknown as Collection<Doc>);
    }
  }

  /** The running half's backend, made on first use. */
  get backend(): CollectionBackend<TDoc> {
    this.bound ??= runtime().backendFor(this);
    return this.bound;
  }

  /** Drops the backend, so the next use asks the runtime again (tests that restart a half). */
  unbind(): void {
    this.bound = undefined;
  }

  allow(rules: WriteRules<TDoc>): void {
    this.allowRules.push(rules);
  }

  deny(rules: WriteRules<TDoc>): void {
    this.denyRules.push(rules);
  }

  attachSchema(schema: z.ZodObject<z.ZodRawShape>): void {
    this.schema = schema;
  }

  find(selector?: Selector, options: FindOptions = {}): Cursor<TDoc> {
    return new Cursor(this, selector, options);
  }

  findOne(selector?: Selector, options: FindOptions = {}): TDoc | undefined {
    return this.backend.findOne(selector, options);
  }

  insert(doc: Omit<TDoc, '_id'> & { _id?: string }): Promise<string> {
    return this.backend.insert(doc);
  }

  update(selector: Selector, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    return this.backend.update(selector, modifier, options);
  }

  upsert(selector: Selector, modifier: Modifier): Promise<UpsertResult> {
    return this.backend.upsert(selector, modifier);
  }

  remove(selector: Selector): Promise<number> {
    return this.backend.remove(selector);
  }
}

/** Reads over a map of documents, shared by the in-memory backends. */
export function queryMap<TDoc extends Doc>(
  docs: Map<string, TDoc>,
  selector: Selector | undefined,
  options: FindOptions,
): TDoc[] {
  if (typeof selector === 'string' && !options.fields) {
    const d = docs.get(selector);
    return d ? [d] : [];
  }
  return runQuery(docs.values(), compileSelector(selector), options);
}
