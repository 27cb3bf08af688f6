/**
 * Collections as both halves declare them. A collection is named once in shared code; the
 * running half (server or client) supplies its backend: on the server the mirror and the
 * store, in the client the replica. A collection with no name lives only where it is made.
 *
 * The collection is where typed meets untyped: its reads and writes are checked against the
 * document type (`docTypes.ts`), its backend works on plain documents.
 */

import type { z } from 'zod';
import type { DocType, NewDoc, SelectorOf, UpdateOf } from './docTypes';
import type { Doc, FindOptions, Modifier, Selector } from './query';
import { runQuery } from './query';
import { compileSelector } from './selector';
import type { DocSchema } from './schema';
import { runtime } from './runtime';
import type { CollectionBackend, UpdateOptions, UpsertResult } from './backend';

export type { CollectionBackend, CollectionRef, UpdateOptions, UpsertResult } from './backend';
export type { DocType, Filter, NewDoc, OpenFields, SelectorOf, UpdateOf } from './docTypes';

/**
 * Judges one kind of direct client write; `userId` is null for a signed-out caller. The
 * modifier is as the client sent it, so untyped.
 */
export interface WriteRules<TDoc extends DocType> {
  insert?: (userId: string | null, doc: TDoc) => boolean;
  update?: (userId: string | null, doc: TDoc, fieldNames: string[], modifier: Modifier) => boolean;
  remove?: (userId: string | null, doc: TDoc) => boolean;
}

/** A query over a collection: run it with `fetch`, or hand it to a publication. */
export class Cursor<TDoc extends DocType> {
  readonly selector: Selector | undefined;

  constructor(
    readonly collection: Collection<TDoc>,
    selector: SelectorOf<TDoc> | undefined,
    readonly options: FindOptions,
  ) {
    this.selector = selector as Selector | undefined;
  }

  fetch(): TDoc[] {
    return this.collection.backend.find(this.selector, this.options) as unknown as TDoc[];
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

export class Collection<TDoc extends DocType> {
  readonly allowRules: WriteRules<TDoc>[] = [];
  readonly denyRules: WriteRules<TDoc>[] = [];
  schema: DocSchema | undefined;
  private bound: CollectionBackend<Doc> | undefined;

  constructor(readonly name: string | null) {
    if (name !== null) {
      if (declared.some((c) => c.name === name)) throw new Error(`Collection '${name}' is already declared`);
      declared.push(this as unknown as Collection<Doc>);
    }
  }

  /** The running half's backend, made on first use: plain documents, checked by nothing but the schema. */
  get backend(): CollectionBackend<Doc> {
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

  find(selector?: SelectorOf<TDoc>, options: FindOptions = {}): Cursor<TDoc> {
    return new Cursor(this, selector, options);
  }

  findOne(selector?: SelectorOf<TDoc>, options: FindOptions = {}): TDoc | undefined {
    return this.backend.findOne(selector as Selector | undefined, options) as TDoc | undefined;
  }

  /** Inserts a document of the declared fields; resolves with its id. */
  insert(doc: NewDoc<TDoc>): Promise<string> {
    return this.backend.insert(doc as Omit<Doc, '_id'>);
  }

  update(selector: SelectorOf<TDoc>, modifier: UpdateOf<TDoc>, options: UpdateOptions = {}): Promise<number> {
    return this.backend.update(selector as Selector, modifier as Modifier, options);
  }

  upsert(selector: SelectorOf<TDoc>, modifier: UpdateOf<TDoc>): Promise<UpsertResult> {
    return this.backend.upsert(selector as Selector, modifier as Modifier);
  }

  remove(selector: SelectorOf<TDoc>): Promise<number> {
    return this.backend.remove(selector as Selector);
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
