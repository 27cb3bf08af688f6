/**
 * The contract every Store implementation passes: each implementation's test file runs
 * `storeContract` with a factory for a store on a fresh, empty location.
 */

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Doc } from '../../shared/query';
import type { Store, StoreChange, StoredDoc, StoreTx } from './store';
import { DuplicateIdError } from './store';

/**
 * What a factory hands the cases. `store` comes unopened, since `beforeEach` opens it. `reopen`
 * must find what the closed store committed, so it has to point at the same location.
 */
export interface StoreFixture {
  store: Store;
  /** A new store on the same file or database, for after `store` is closed. */
  reopen(): Store;
  /** Removes the file or database; the stores are closed by then. */
  cleanup(): Promise<void>;
}

/**
 * `beforeEach` opens both of these and `contents` reads both, so a comparison of two `contents`
 * results also notices a write left behind in the collection a case isn't mainly about.
 */
const COLLECTIONS = ['items', 'other'] as const;

/**
 * `transaction` requires an `onCommit`; this one serves the cases that don't look at the changes.
 */
const noCommit = (): void => undefined;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Both collections' content, by collection. */
async function contents(store: Store): Promise<Record<string, StoredDoc[]>> {
  const out: Record<string, StoredDoc[]> = {};
  for (const c of COLLECTIONS) out[c] = await store.loadAll(c);
  return out;
}

/** Applies changes the way the mirror does: a copy not newer than the one held is dropped. */
function newestCopies(changes: readonly StoreChange[]): Map<string, StoreChange> {
  const held = new Map<string, StoreChange>();
  for (const ch of changes) {
    const key = `${ch.collection}/${ch.id}`;
    const current = held.get(key);
    // Strictly newer, as the versions decide and not the arrival order: copies arriving with
    // versions 1, 3, 2 leave 3 held.
    if (!current || ch.version > current.version) held.set(key, ch);
  }
  return held;
}

/**
 * Registers the contract cases for one implementation.
 * @param name - names the implementation in test titles
 * @param make - a store on a fresh, empty location, not yet opened
 */
export function storeContract(name: string, make: () => Promise<StoreFixture>): void {
  describe(`${name} store contract`, () => {
    let fixture: StoreFixture;
    let store: Store;
    // The stores a case has opened, including one that `reopen` replaced. Such a store is closed
    // by `reopen` and again by `afterEach`, so an implementation's `close` must bear a second
    // call.
    const opened: Store[] = [];

    // Reads `store` when called, so after `reopen` it writes to the new store.
    const write = <T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> => store.transaction(fn, noCommit);
    const reopen = async (): Promise<Store> => {
      // Closing comes first because `fixture.reopen` is meant for a location whose earlier store
      // is closed. The variable is reassigned so that later calls in the case reach the new store.
      await store.close();
      store = fixture.reopen();
      opened.push(store);
      await store.open(COLLECTIONS);
      return store;
    };

    beforeEach(async () => {
      fixture = await make();
      store = fixture.store;
      opened.push(store);
      await store.open(COLLECTIONS);
    });

    afterEach(async () => {
      // `splice(0)` empties the list as it hands over its content, so the next case starts with
      // none. Each close is awaited before `cleanup`, which expects the stores closed.
      for (const s of opened.splice(0)) await s.close();
      await fixture.cleanup();
    });

    it('opens idempotently and adds collections it has not seen', async () => {
      await write((tx) => tx.insert('items', { _id: 'a' }));
      // The second `open` repeats two known names beside a new one, and the third leaves out
      // `items` altogether. Neither may disturb the document already in `items`, and `third` must
      // be writable afterwards.
      await store.open([...COLLECTIONS, 'third']);
      await store.open(['third']);
      await write((tx) => tx.insert('third', { _id: 't' }));
      expect((await store.get('items', 'a'))?.doc).toEqual({ _id: 'a' });
      expect((await store.loadAll('third')).map((s) => s.doc._id)).toEqual(['t']);
    });

    it('round-trips dates in nested fields, unicode text and plain JSON values', async () => {
      // Values that a careless encoding changes: a letter followed by a combining accent, which
      // normalization would merge into one character; a date before 1970; 0.1 + 0.2, which is
      // 0.30000000000000004 and needs all its digits; 2 ** 53 - 1, the largest safe integer; and
      // null, which must not turn into a missing field.
      const doc: Doc = {
        _id: 'ü-🎶-東京',
        title: 'Nachtfunk — Ünïcødé 東京 🎧 e\u0301 \u202Eright-to-left\u202C "quoted" \\ back',
        show: {
          airs: new Date(Date.UTC(2024, 1, 29, 23, 59, 59, 999)),
          slots: [{ at: new Date(0) }, { at: new Date(-86_400_000) }],
        },
        numbers: [0, -3, 0.1 + 0.2, 2 ** 53 - 1, 1e21, -1.5e-7],
        flags: { on: true, off: false, none: null },
        empty: { list: [], map: {} },
      };
      await write((tx) => tx.insert('items', doc));
      // Three reads inside a transaction and two outside it, since each of the five could decode a
      // row in its own way. The transaction is a separate one, so it reads committed data.
      const inTx = await write(async (tx) => [
        await tx.get('items', doc._id),
        (await tx.scan('items'))[0],
        await tx.first('items'),
      ]);
      const reads = [
        (await store.get('items', doc._id))?.doc,
        (await store.loadAll('items'))[0]?.doc,
        ...inTx.map((s) => s?.doc),
      ];
      for (const read of reads) {
        expect(read).toEqual(doc);
        expect((read?.['show'] as { airs: unknown }).airs).toBeInstanceOf(Date);
      }
    });

    it('draws strictly growing versions across writes, transactions and collections', async () => {
      const versions: number[] = [];
      versions.push(await write((tx) => tx.insert('items', { _id: 'a', n: 0 })));
      // The awaits in the array literal run from left to right, so the two versions are listed in
      // the order they were drawn, although the writes go to different collections.
      versions.push(
        ...(await write(async (tx) => [await tx.insert('other', { _id: 'b' }), await tx.replace('items', { _id: 'a', n: 1 })])),
      );
      versions.push(await write((tx) => tx.replace('items', { _id: 'a', n: 2 })));
      // A removal that answers undefined becomes NaN, which is greater than nothing, so the
      // comparison below fails instead of skipping it.
      versions.push((await write((tx) => tx.remove('other', 'b'))) ?? Number.NaN);
      // Inserting the removed id again must draw a version above the removal's. Otherwise a mirror
      // that compares versions would take the new document for an old copy.
      versions.push(await write((tx) => tx.insert('other', { _id: 'b' })));
      for (let i = 1; i < versions.length; i++) expect(versions[i]).toBeGreaterThan(versions[i - 1] ?? Infinity);
      // Index 3 is the second replace of `a` and index 5 the second insert of `b`: the version a
      // write returned is the one later stored with the document.
      expect((await store.get('items', 'a'))?.version).toBe(versions[3]);
      expect((await store.get('other', 'b'))?.version).toBe(versions[5]);
    });

    describe('rolls back everything, calls no onCommit and stays usable when', () => {
      // Each `fn` makes at least one write that succeeds before the failure, so there is something
      // to roll back. They all start from `a` and `b` committed in `items`.
      const cases: { when: string; fn: (tx: StoreTx) => Promise<unknown>; error: (err: unknown) => void }[] = [
        {
          when: 'an insert hits a committed id',
          fn: async (tx) => {
            await tx.insert('other', { _id: 'new' });
            await tx.replace('items', { _id: 'a', n: 99 });
            await tx.insert('items', { _id: 'a' });
          },
          error: (err) => expect(err).toBeInstanceOf(DuplicateIdError),
        },
        {
          when: 'an insert hits an id taken earlier in the same transaction',
          // `twice` was never committed, so the clash shows only if the insert is checked against
          // the transaction's own writes.
          fn: async (tx) => {
            await tx.insert('items', { _id: 'twice' });
            await tx.insert('items', { _id: 'twice' });
          },
          error: (err) => expect(err).toBeInstanceOf(DuplicateIdError),
        },
        {
          when: 'a replace names a missing document',
          fn: async (tx) => {
            await tx.remove('items', 'a');
            // A replace must reject here and not create the document. The case accepts any Error,
            // as the interface names no class for it; the removal before it must be undone.
            await tx.replace('items', { _id: 'ghost' });
          },
          error: (err) => expect(err).toBeInstanceOf(Error),
        },
        {
          when: 'fn throws after writing',
          fn: async (tx) => {
            await tx.insert('other', { _id: 'new' });
            await tx.replace('items', { _id: 'a', n: 99 });
            await tx.remove('items', 'b');
            throw new Error('boom');
          },
          error: (err) => expect((err as Error).message).toBe('boom'),
        },
      ];
      it.each(cases)('$when', async ({ fn, error }) => {
        await write(async (tx) => {
          await tx.insert('items', { _id: 'a', n: 1 });
          await tx.insert('items', { _id: 'b', n: 2 });
        });
        // The snapshot holds versions as well as documents, so a rollback that restores `a` under
        // a new version fails the comparison too.
        const before = await contents(store);
        let committed = false;
        // A rejection is turned into a value. If the transaction resolves, `failure` is undefined,
        // and each case's `error` check fails on that.
        const failure = await store
          .transaction(fn, () => (committed = true))
          .then(
            () => undefined,
            (err: unknown) => err,
          );
        error(failure);
        expect(committed).toBe(false);
        expect(await contents(store)).toEqual(before);
        // A failed transaction left open, or a lock it still held, would show in this next write.
        await write((tx) => tx.insert('other', { _id: 'after' }));
        expect((await store.get('other', 'after'))?.doc).toEqual({ _id: 'after' });
      });
    });

    it('keeps a transaction usable after it caught a DuplicateIdError', async () => {
      await write((tx) => tx.insert('items', { _id: 'a' }));
      // The insert's failure is caught inside `fn`, so the transaction must go on and commit `b`.
      // In PostgreSQL a failing statement aborts the whole transaction unless it is guarded, for
      // example by a savepoint, so a store there has to keep the clash from doing that.
      const caught = await write(async (tx) => {
        const err = await tx.insert('items', { _id: 'a', n: 2 }).then(
          () => undefined,
          (e: unknown) => e,
        );
        await tx.insert('items', { _id: 'b' });
        return err;
      });
      expect(caught).toBeInstanceOf(DuplicateIdError);
      expect((await store.loadAll('items')).map((s) => s.doc)).toEqual([{ _id: 'a' }, { _id: 'b' }]);
    });

    it('orders scan, first and loadAll by insertion, not by id or by updates', async () => {
      expect(await write((tx) => tx.first('items'))).toBeUndefined();
      await write(async (tx) => {
        // Insertion order m, a, z differs from id order a, m, z, so sorting by id can't pass for
        // it.
        for (const id of ['m', 'a', 'z']) await tx.insert('items', { _id: id });
      });
      // An update must leave `m` in first place. PostgreSQL, for one, writes an updated row as a
      // new row version, so a read without an explicit order may return it later.
      await write((tx) => tx.replace('items', { _id: 'm', touched: true }));
      const ids = (docs: (StoredDoc | undefined)[]): unknown[] => docs.map((s) => s?.doc._id);
      expect(ids(await write((tx) => tx.scan('items')))).toEqual(['m', 'a', 'z']);
      expect(ids(await store.loadAll('items'))).toEqual(['m', 'a', 'z']);
      expect((await write((tx) => tx.first('items')))?.doc).toEqual({ _id: 'm', touched: true });
      await write((tx) => tx.remove('items', 'm'));
      expect((await write((tx) => tx.first('items')))?.doc._id).toBe('a');
    });

    it('names the documents a set of these values would change, where the store offers it, and sees its own writes', async (ctx) => {
      const probe = await write(async (tx) => tx.differing !== undefined);
      // `skip` ends the case by throwing, so the calls to `differing` below run only where the
      // store has it.
      if (!probe) ctx.skip(); // one process owns the embedded file: its mirror alone can tell
      await write(async (tx) => {
        for (const [id, on, name] of [
          ['a', false, 'x'],
          ['b', true, 'x'],
          ['c', undefined, 'y'],
          ['d', 'yes', 'x'],
        ] as const) {
          // The spread leaves `on` out of `c` entirely, which makes it a missing field and not one
          // holding undefined.
          await tx.insert('items', { _id: id, name, ...(on === undefined ? {} : { on }) });
        }
      });
      const ids = (docs: StoredDoc[]): unknown[] => docs.map((s) => s.doc._id);
      const differing = (values: Record<string, string | number | boolean>) =>
        write(async (tx) => ids(await (tx.differing as NonNullable<StoreTx['differing']>)('items', values)));
      // `a` already holds false. `c` lacks the field and `d` holds the text 'yes', so both differ
      // from false here and from true in the next check: the type counts as well as the value.
      expect(await differing({ on: false })).toEqual(['b', 'c', 'd']);
      expect(await differing({ on: true })).toEqual(['a', 'c', 'd']);
      expect(await differing({ name: 'x' })).toEqual(['c']);
      // One differing field is enough: `b` and `d` have the right name but another `on`, while `a`
      // matches in both fields and is left out.
      expect(await differing({ on: false, name: 'x' })).toEqual(['b', 'c', 'd']);
      const afterOwnWrite = await write(async (tx) => {
        // With `on` now false, `b` must drop out of the answer although the replace isn't
        // committed yet, which leaves `c` and `d`.
        await tx.replace('items', { _id: 'b', on: false, name: 'x' });
        return ids(await (tx.differing as NonNullable<StoreTx['differing']>)('items', { on: false }));
      });
      expect(afterOwnWrite).toEqual(['c', 'd']);
    });

    it('returns undefined for the removal of a missing id and reports no change for it', async () => {
      const log: StoreChange[] = [];
      // An `onCommit` that isn't called and one called with an empty list both leave `log` empty,
      // so an implementation may do either.
      const result = await store.transaction(
        (tx) => tx.remove('items', 'nobody'),
        (ch) => log.push(...ch),
      );
      expect(result).toBeUndefined();
      expect(log).toEqual([]);
    });

    it('hands onCommit the changes in order, with documents, before the transaction resolves', async () => {
      let resolved = false;
      let calls = 0;
      let seen: { changes: StoreChange[]; early: boolean } | undefined;
      // `a` is written twice and `b` is created and removed, so folding the changes into one per
      // document would be noticed: four entries are expected, each with the version its own
      // operation returned.
      const versions = await store
        .transaction(
          async (tx) => [
            await tx.insert('items', { _id: 'a', n: 1 }),
            await tx.insert('other', { _id: 'b', when: new Date(5) }),
            await tx.replace('items', { _id: 'a', n: 2 }),
            await tx.remove('other', 'b'),
          ],
          (changes) => {
            calls++;
            // `resolved` is set in `finally`, after the transaction's promise has settled, so
            // `early` is true only if the callback ran before that.
            seen = { changes, early: !resolved };
          },
        )
        .finally(() => (resolved = true));
      expect(calls).toBe(1);
      expect(seen?.early).toBe(true);
      expect(seen?.changes).toEqual([
        { collection: 'items', id: 'a', doc: { _id: 'a', n: 1 }, version: versions[0] },
        { collection: 'other', id: 'b', doc: { _id: 'b', when: new Date(5) }, version: versions[1] },
        { collection: 'items', id: 'a', doc: { _id: 'a', n: 2 }, version: versions[2] },
        { collection: 'other', id: 'b', doc: undefined, version: versions[3] },
      ]);
    });

    describe('loses no update among 50 concurrent read-modify-writes that read through', () => {
      type Read = (tx: StoreTx) => Promise<StoredDoc | undefined>;
      const cases: { read: string; seed: boolean; fn: Read }[] = [
        { read: 'get', seed: true, fn: (tx) => tx.get('items', 'counter') },
        { read: 'get of a document the first writer creates', seed: false, fn: (tx) => tx.get('items', 'counter') },
        { read: 'scan', seed: true, fn: async (tx) => (await tx.scan('items')).find((s) => s.doc._id === 'counter') },
        { read: 'first', seed: true, fn: (tx) => tx.first('items') },
      ];
      it.each(cases)('$read', async ({ seed, fn }) => {
        if (seed) await write((tx) => tx.insert('items', { _id: 'counter', n: 0 }));
        const log: StoreChange[] = [];
        let calls = 0;
        const increment = (): Promise<number> =>
          store.transaction(
            async (tx) => {
              const current = await fn(tx);
              // Holding on to the read lets the other writers reach theirs.
              await sleep(5);
              // A missing counter counts as 0. If two writers both read 7, both store 8 and one
              // increment is lost, so the final n stays below 50.
              const n = ((current?.doc['n'] as number | undefined) ?? 0) + 1;
              return current ? tx.replace('items', { _id: 'counter', n }) : tx.insert('items', { _id: 'counter', n });
            },
            (changes) => {
              calls++;
              log.push(...changes);
            },
          );
        // All fifty start without waiting for each other, and a single rejection fails the case.
        const versions = await Promise.all(Array.from({ length: 50 }, increment));
        const stored = await store.get('items', 'counter');
        expect(stored?.doc).toEqual({ _id: 'counter', n: 50 });
        expect(new Set(versions).size).toBe(50);
        expect(calls).toBe(50);
        // Callbacks of different transactions may add to `log` in any order. Picking the highest
        // version must still end at what the store holds, which is what a mirror relies on.
        expect(newestCopies(log).get('items/counter')).toEqual({
          collection: 'items',
          id: 'counter',
          doc: stored?.doc,
          version: stored?.version,
        });
      });
    });

    describe('withLock', () => {
      it('lets one holder of a key in at a time, returns its result and frees the key when fn throws', async () => {
        let active = 0;
        let most = 0;
        const hold = (i: number): Promise<number> =>
          store.withLock('k', async () => {
            // `active` goes up before the wait and down after it, so two holders inside together
            // would push `most` to 2.
            most = Math.max(most, ++active);
            await sleep(3);
            active--;
            // Thrown after `active` is lowered, so the failing holder doesn't distort the count.
            // The later holders can finish only if the key is freed on this path too.
            if (i === 2) throw new Error(`holder ${i} failed`);
            return i;
          });
        // `allSettled` lists results by position in the input, so the check below pairs each
        // holder with its own result and says nothing about the order they ran in.
        const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => hold(i)));
        expect(most).toBe(1);
        expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
          0,
          1,
          'holder 2 failed',
          3,
          4,
          5,
          6,
          7,
        ]);
      });

      it('does not hold back a holder of another key', async () => {
        let open!: () => void;
        const gate = new Promise<void>((r) => (open = r));
        let timer: NodeJS.Timeout | undefined;
        // Turns a deadlock into a readable failure: if `b` had to wait for `a`, the gate would
        // never open, and this rejection ends the hold on `a`.
        const stuck = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the holder of "b" never ran while "a" was held')), 5000);
        });
        const a = store.withLock('a', () => Promise.race([gate, stuck]));
        // Gives `a` time to take its key before `b` asks for another.
        await sleep(10);
        await store.withLock('b', async () => open());
        // The timer is cleared whether `a` succeeded or failed, so it doesn't outlive the case.
        await a.finally(() => clearTimeout(timer));
      });
    });

    it('keeps everything committed across close and reopen, and versions keep growing', async () => {
      await write(async (tx) => {
        await tx.insert('items', { _id: 'a', at: new Date(1234) });
        await tx.insert('items', { _id: 'b' });
        await tx.insert('other', { _id: 'c', text: 'Grüße 🎙' });
      });
      // A second transaction updates `a` and removes `b`, so the reopened store has to show the
      // later state and not just the first inserts.
      await write(async (tx) => {
        await tx.replace('items', { _id: 'a', at: new Date(5678) });
        await tx.remove('items', 'b');
      });
      const before = await contents(store);
      const reopened = await reopen();
      expect(await contents(reopened)).toEqual(before);
      const highest = Math.max(...Object.values(before).flatMap((docs) => docs.map((s) => s.version)));
      // A version counter that started over on reopening would give `d` a version no higher than
      // those already stored.
      expect(await reopened.transaction((tx) => tx.insert('items', { _id: 'd' }), noCommit)).toBeGreaterThan(highest);
    });
  });
}
