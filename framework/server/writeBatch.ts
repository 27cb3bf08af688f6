/**
 * Writes grouped into one store transaction. Inside `runBatch`, every collection's write
 * joins the batch's transaction instead of committing on its own, so the writes commit
 * together and reach the mirror, and every observer, in one pass: a client sees them in
 * one burst, never the state between them. A write that fails fails the whole batch.
 */

import { AsyncLocalStorage } from 'node:async_hooks';
import type { Doc } from '../shared/query';
import type { Mirror } from './mirror';
import type { Store, StoreTx } from './store/store';

export interface WriteBatch {
  readonly store: Store;
  readonly tx: StoreTx;
  /** What the batch wrote so far, by collection and id (undefined: removed); the mirror has it only after the commit. */
  readonly written: Map<string, Map<string, Doc | undefined>>;
}

const storage = new AsyncLocalStorage<WriteBatch>();

/** The batch the running code writes in, if any. */
export function currentBatch(): WriteBatch | undefined {
  return storage.getStore();
}

/** Runs `fn` with its writes in one transaction of `store`; a batch inside another joins it. */
export function runBatch<T>(store: Store, mirror: Mirror, fn: () => Promise<T>): Promise<T> {
  const open = storage.getStore();
  if (open) {
    if (open.store !== store) throw new Error('A write batch cannot span two stores');
    return fn();
  }
  return store.transaction(
    (tx) => storage.run({ store, tx, written: new Map() }, fn),
    (changes) => mirror.applyChanges(changes),
  );
}

/** Notes a write of the batch, so later writes in it see the document as written. */
export function noteWritten(batch: WriteBatch, collection: string, id: string, doc: Doc | undefined): void {
  let byId = batch.written.get(collection);
  if (!byId) batch.written.set(collection, (byId = new Map()));
  byId.set(id, doc);
}
