/**
 * What the document layer reports about its own work, for whoever keeps metrics: the
 * server calls these as sessions come and go, calls finish, writes fan out and the store
 * fails. Every member is optional and the layer depends on no metrics library; a server
 * given none pays one property read per event.
 */

import type { Store, StoreTx } from './store/store';
import { DuplicateIdError } from './store/store';

export interface Instrumentation {
  sessionOpened?(): void;
  sessionClosed?(): void;
  /**
   * A call finished. `method` is the name called when the server knows it, else undefined
   * (a client may send any name: the name alone must not make a new series).
   */
  methodCalled?(method: string | undefined, seconds: number, failed: boolean): void;
  /** A committed write, or a document another instance wrote, went out to every session that follows it. */
  fannedOut?(seconds: number): void;
  /** A store operation failed for a reason of the store's own (not a duplicate id, not the caller's code). */
  storeFailed?(operation: StoreOperation): void;
}

export type StoreOperation = 'open' | 'read' | 'transaction' | 'lock' | 'ping';

const TX_OPERATIONS = ['get', 'scan', 'differing', 'first', 'insert', 'replace', 'remove'] as const;

/**
 * The store with its failures counted. An error thrown by the caller's own code inside a
 * transaction or lock is not the store's, and a duplicate id is an answer, not a failure;
 * each failure is counted once however far it travels.
 */
export function instrumentStore(store: Store, failed: (operation: StoreOperation) => void): Store {
  const counted = new WeakSet<object>();
  const count = (operation: StoreOperation, err: unknown): never => {
    // An error passed on inside another (the store's "unreachable") counts once.
    const inner = (err as { cause?: unknown } | null)?.cause;
    const seen = counted.has(err as object) || (typeof inner === 'object' && inner !== null && counted.has(inner));
    if (typeof err === 'object' && err !== null && !seen && !(err instanceof DuplicateIdError)) {
      counted.add(err);
      failed(operation);
    }
    throw err;
  };
  /** Errors of the caller's code pass through uncounted, marked so the outer catch leaves them too. */
  const own = <T>(run: () => Promise<T>): Promise<T> =>
    run().catch((err: unknown) => {
      if (typeof err === 'object' && err !== null) counted.add(err);
      throw err;
    });
  const watchTx = (tx: StoreTx): StoreTx => {
    const out = { ...tx };
    for (const op of TX_OPERATIONS) {
      const inner = tx[op] as ((...args: unknown[]) => Promise<unknown>) | undefined;
      if (!inner) continue;
      (out as Record<string, unknown>)[op] = (...args: unknown[]) =>
        inner.apply(tx, args).catch((err: unknown) => count('transaction', err));
    }
    return out;
  };
  const wrapped: Store = {
    kind: store.kind,
    open: (collections) => store.open(collections).catch((err: unknown) => count('open', err)),
    loadAll: (collection) => store.loadAll(collection).catch((err: unknown) => count('read', err)),
    get: (collection, id) => store.get(collection, id).catch((err: unknown) => count('read', err)),
    transaction: (fn, onCommit) =>
      store.transaction((tx) => own(() => fn(watchTx(tx))), onCommit).catch((err: unknown) => count('transaction', err)),
    withLock: (key, fn) => store.withLock(key, () => own(fn)).catch((err: unknown) => count('lock', err)),
    close: () => store.close(),
  };
  if (store.getMany) {
    const getMany = store.getMany.bind(store);
    wrapped.getMany = (docs) => getMany(docs).catch((err: unknown) => count('read', err));
  }
  if (store.subscribeExternal) wrapped.subscribeExternal = (listener) => store.subscribeExternal?.(listener);
  if (store.ping) wrapped.ping = () => (store.ping as () => Promise<void>)().catch((err: unknown) => count('ping', err));
  if (store.feedListening) wrapped.feedListening = () => (store.feedListening as () => boolean)();
  if (store.onAvailability) wrapped.onAvailability = (listener) => store.onAvailability?.(listener);
  return wrapped;
}
