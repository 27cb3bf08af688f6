/**
 * The mirror following writes made elsewhere: reads of announced documents that return
 * late, fail, or race with this instance's own writes and with full reloads. One embedded
 * store plays both instances: "elsewhere" writes to it without telling the mirror, then
 * announces, as the shared store's feed does.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Collection } from '../shared/collection';
import type { Doc } from '../shared/query';
import type { Services } from '../shared/services';
import { DocumentServer } from './documentServer';
import { SqliteStore } from './store/sqlite';
import type { ExternalListener, Store, StoreChange, StoredDoc, StoreTx } from './store/store';

const Items = new Collection<{ _id: string; n?: number }>('items');

/** The embedded store, with reads of documents (outside transactions) that the test can hold back or fail. */
class GatedStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly inner = new SqliteStore(':memory:');
  listener: ExternalListener | undefined;
  /** Reads taken while set wait for it before answering with what they read. */
  gate: Promise<void> | undefined;
  /**
   * How many of the next `get` calls throw. Each failing call takes one off, so 1 fails the first
   * read and lets the second through.
   */
  failures = 0;

  open(collections: readonly string[]): Promise<void> {
    return this.inner.open(collections);
  }

  loadAll(collection: string): Promise<StoredDoc[]> {
    return this.inner.loadAll(collection);
  }

  async get(collection: string, id: string): Promise<StoredDoc | undefined> {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('connection lost');
    }
    // The document is read before the wait, so a held read answers with what the store had then,
    // whatever is written meanwhile.
    const found = await this.inner.get(collection, id);
    // Each read takes the promise once: clearing `gate` lets later reads through but leaves those
    // already waiting held until it resolves.
    const gate = this.gate;
    if (gate) await gate;
    return found;
  }

  /**
   * Transactions bypass the gate, so writes complete while reads are held.
   */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>, onCommit: (changes: StoreChange[]) => void): Promise<T> {
    return this.inner.transaction(fn, onCommit);
  }

  withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    return this.inner.withLock(key, fn);
  }

  /**
   * The listener is kept here and not passed to the inner store, so a write is announced only when
   * a test does it.
   */
  subscribeExternal(listener: ExternalListener): void {
    this.listener = listener;
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

let store: GatedStore;
let server: DocumentServer;

/** A write by another instance: into the store, then announced. */
async function elsewhere(write: (tx: StoreTx) => Promise<unknown>, announce = true): Promise<void> {
  // Filled by the commit callback, which has to run before `transaction` resolves, or the loop
  // below would announce nothing.
  let ids: string[] = [];
  await store.transaction(write, (changes) => (ids = changes.map((c) => c.id)));
  if (announce) for (const id of ids) store.listener?.changed('items', id);
}

const put = (doc: Doc) => (tx: StoreTx) =>
  tx.get('items', doc._id).then((s) => (s ? tx.replace('items', doc) : tx.insert('items', doc)));
const mirrored = (): Doc | undefined => server.mirror.get('items', 'x');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function holdReads(): () => void {
  let release!: () => void;
  store.gate = new Promise<void>((r) => (release = r));
  return () => {
    store.gate = undefined;
    release();
  };
}

beforeEach(async () => {
  store = new GatedStore();
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  server = new DocumentServer({ store, services: { log } as unknown as Services });
  // Starting installs the runtime that `Items` writes through, so the insert has to come after it.
  await server.start();
  await Items.insert({ _id: 'x', n: 1 });
});

afterEach(async () => {
  await server.close();
});

describe('documents written elsewhere', () => {
  it('never end on an older read when reads of one document return out of order', async () => {
    const release = holdReads();
    await elsewhere(put({ _id: 'x', n: 2 }), false);
    await elsewhere(put({ _id: 'x', n: 3 }));
    // Gives the read time to fetch n 3 and reach the gate; clearing the gate sooner could let it
    // pass unheld.
    await sleep(10);
    store.gate = undefined;
    await elsewhere((tx) => tx.remove('items', 'x'));
    await sleep(20);
    // The later read has had time to find x gone; the held answer of n 3 arrives last and must not
    // bring x back.
    release();
    await sleep(30);
    expect(mirrored()).toBeUndefined();
  });

  it('are read again after a failed read', async () => {
    store.failures = 1;
    await elsewhere(put({ _id: 'x', n: 2 }));
    // Nothing announces x a second time, so n 2 can arrive only through another read, and the test
    // polls for it.
    await vi.waitFor(() => expect(mirrored()).toEqual({ _id: 'x', n: 2 }));
  });

  it("do not take away this instance's own newer write when the read found the document gone", async () => {
    await elsewhere((tx) => tx.remove('items', 'x'), false);
    const release = holdReads();
    store.listener?.changed('items', 'x');
    await sleep(10);
    // The held read found x missing before this insert, so its late answer must not remove n 4.
    await Items.insert({ _id: 'x', n: 4 });
    release();
    await sleep(20);
    expect(mirrored()).toEqual({ _id: 'x', n: 4 });
  });

  it('keep a removal that a reload found, whatever a read begun before it returns late', async () => {
    const release = holdReads();
    await elsewhere(put({ _id: 'x', n: 2 }), false);
    await elsewhere(put({ _id: 'x', n: 3 }));
    await sleep(10);
    await elsewhere((tx) => tx.remove('items', 'x'), false);
    // The reload finishes while the read holding n 3 still waits, so the removal reaches the
    // mirror before the older answer does.
    await store.listener?.reset();
    expect(mirrored()).toBeUndefined();
    release();
    await sleep(20);
    expect(mirrored()).toBeUndefined();
  });

  it('are taken away by a reload even when the removed copy was the newest of its collection', async () => {
    await Items.insert({ _id: 'y', n: 1 });
    // Updating x after inserting y makes x the last document written here, so no surviving
    // document is as recent as the copy the reload has to drop.
    await Items.update('x', { $set: { n: 2 } });
    await elsewhere((tx) => tx.remove('items', 'x'), false);
    await store.listener?.reset();
    expect(server.mirror.docs('items')).toEqual(new Map([['y', { _id: 'y', n: 1 }]]));
  });
});
