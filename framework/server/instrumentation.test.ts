/** Store failures as the instrumentation counts them: the store's own, once each; never the caller's. */

import { describe, expect, it } from 'vitest';
import { instrumentStore, type StoreOperation } from './instrumentation';
import { SqliteStore } from './store/sqlite';
import type { Store, StoreTx } from './store/store';

/** The embedded store, with a failure of its own where the case asks for one. */
function flakyStore(fail: { get?: boolean; txGet?: boolean; commit?: boolean }): Store {
  const inner = new SqliteStore(':memory:');
  // A fresh error object for each call, since the instrumentation remembers by identity which
  // errors it has dealt with.
  const broken = (): Promise<never> => Promise.reject(new Error('connection lost'));
  // Optional members such as ping are left out, so the instrumented store has none of them either.
  return {
    kind: inner.kind,
    open: (c) => inner.open(c),
    loadAll: (c) => inner.loadAll(c),
    get: (c, id) => (fail.get ? broken() : inner.get(c, id)),
    transaction: async (fn, onCommit) => {
      // Only the transaction handed to the callback is altered, so the failing read rejects inside
      // the caller's code, as a real one would.
      const result = await inner.transaction((tx: StoreTx) => fn(fail.txGet ? { ...tx, get: broken } : tx), onCommit);
      // Rejects after the callback has succeeded, so the error does not come from the caller's
      // code and must be counted.
      return fail.commit ? broken() : result;
    },
    withLock: (key, fn) => inner.withLock(key, fn),
    close: () => inner.close(),
  };
}

describe('instrumentStore', () => {
  // Legend: the case, how the store fails, what the caller runs, the failures counted by operation.
  it.each([
    ['a read that fails', { get: true }, (s: Store) => s.get('items', 'a'), ['read']],
    [
      'a read inside a transaction, thrown on',
      { txGet: true },
      (s: Store) =>
        s.transaction(
          (tx) => tx.get('items', 'a'),
          () => undefined,
        ),
      ['transaction'],
    ],
    [
      'a read inside a transaction, wrapped by the caller',
      { txGet: true },
      (s: Store) =>
        s.transaction(
          async (tx) => {
            try {
              await tx.get('items', 'a');
            } catch (err) {
              // A new object the instrumentation has not seen. The failed read was counted when it
              // rejected; this wrapper is marked as the caller's own on its way out, so the total
              // stays at one.
              throw new Error(`could not read: ${(err as Error).message}`);
            }
          },
          () => undefined,
        ),
      ['transaction'],
    ],
    [
      'a commit that fails',
      { commit: true },
      (s: Store) =>
        s.transaction(
          async () => 1,
          () => undefined,
        ),
      ['transaction'],
    ],
    [
      "the caller's own error",
      {},
      (s: Store) =>
        s.transaction(
          async () => {
            throw new Error('invalid post');
          },
          () => undefined,
        ),
      [],
    ],
    [
      'a duplicate id',
      {},
      (s: Store) =>
        s.transaction(
          async (tx) => {
            await tx.insert('items', { _id: 'a' });
            // The second insert of the same id is what rejects; the error is told apart by its
            // class, DuplicateIdError, not by where it was thrown.
            await tx.insert('items', { _id: 'a' });
          },
          () => undefined,
        ),
      [],
    ],
    [
      "an error of the caller's own under a lock",
      {},
      (s: Store) =>
        s.withLock('k', async () => {
          throw new Error('refused');
        }),
      [],
    ],
  ] as [string, Parameters<typeof flakyStore>[0], (s: Store) => Promise<unknown>, StoreOperation[]][])(
    '%s',
    async (_case, fail, run, counted) => {
      const failures: StoreOperation[] = [];
      const store = instrumentStore(flakyStore(fail), (op) => failures.push(op));
      // Opening goes through the instrumented store too, and a failure here would add an open
      // entry to the list.
      await store.open(['items']);
      // Counting must not swallow the error: each case, counted or not, still rejects for the
      // caller.
      await expect(run(store)).rejects.toThrow();
      // Compares the whole list, so a failure counted twice, or under read instead of transaction,
      // fails the case.
      expect(failures).toEqual(counted);
      await store.close();
    },
  );
});
