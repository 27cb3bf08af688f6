/**
 * One client's view of a named collection. Reads come from the replica and are reactive;
 * writes go to the write half (`clientWrites.ts`), loaded with the first of them.
 */

import type { CollectionBackend, UpdateOptions, UpsertResult } from '../shared/backend';
import { queryMap } from '../shared/collection';
import type { Doc, FindOptions, Modifier, Selector } from '../shared/documents';
import type * as Writes from './clientWrites';
import type { Declaration } from './clientWrites';
import type { CollectionHost, CollectionWrites } from './clientWrites';

export type { CollectionHost } from './clientWrites';

let writesModule: typeof Writes | undefined;
let loadingWrites: Promise<void> | undefined;

/** Whether the write half is in: a simulation started now writes at once. */
export const clientWritesLoaded = (): boolean => writesModule !== undefined;

/** The write half, once loaded (`loadClientWrites`): a simulation runs only then. */
export function clientWrites(): typeof Writes {
  if (!writesModule) throw new Error('The write half of the collections is not loaded');
  return writesModule;
}

/**
 * Loads the write half of every client collection. Until it is in, a write waits for it;
 * once it is, a simulation's writes land at once, so load it before the first simulated
 * call (with the method definitions).
 */
export function loadClientWrites(): Promise<void> {
  return (loadingWrites ??= import('./clientWrites').then((m) => {
    writesModule = m;
  }));
}

export class ClientCollection<TDoc extends Doc = Doc> implements CollectionBackend<TDoc> {
  private writes: CollectionWrites<TDoc> | undefined;

  constructor(
    private readonly client: CollectionHost,
    readonly name: string,
    private readonly declaration: () => Declaration | undefined,
  ) {}

  private docs(): Map<string, TDoc> {
    return this.client.replica.track(this.name) as Map<string, TDoc>;
  }

  find(selector?: Selector, options: FindOptions = {}): TDoc[] {
    return queryMap(this.docs(), selector, options);
  }

  findOne(selector?: Selector, options: FindOptions = {}): TDoc | undefined {
    return queryMap(this.docs(), selector, { ...options, limit: 1 })[0];
  }

  /** Runs `fn` on the write half: at once when it is loaded, else once it is. */
  private write<T>(fn: (w: CollectionWrites<TDoc>) => Promise<T>): Promise<T> {
    if (!writesModule) return loadClientWrites().then(() => this.write(fn));
    this.writes ??= new writesModule.CollectionWrites<TDoc>(this.client, this.name, this.declaration);
    return fn(this.writes);
  }

  insert(input: Omit<TDoc, '_id'> & { _id?: string }): Promise<string> {
    return this.write((w) => w.insert(input));
  }

  update(selector: Selector, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    return this.write((w) => w.update(selector, modifier, options));
  }

  upsert(selector: Selector, modifier: Modifier): Promise<UpsertResult> {
    return this.write((w) => w.upsert(selector, modifier));
  }

  remove(selector: Selector): Promise<number> {
    return this.write((w) => w.remove(selector));
  }
}
