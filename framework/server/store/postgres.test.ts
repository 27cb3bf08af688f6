/**
 * The PostgreSQL store: the shared contract on a fresh database per case, then what only a
 * shared database has — several instances, their change feed, and cross-instance locks.
 */

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase, testDatabaseUrl } from '../../../test/fixtures/postgres';
import type { FreshDatabase } from '../../../test/fixtures/postgres';
import type { ChangedDoc, ExternalListener, StoreChange, StoreTx } from './store';
import { PostgresStore } from './postgres';
import { storeContract } from './store.case';

/**
 * When this is unset, the whole suite below is skipped rather than failed, and its title says why.
 */
const serverUrl = testDatabaseUrl();

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * For transactions whose local changes the test does not look at; `transaction` requires an
 * onCommit callback.
 */
const noCommit = (): void => undefined;
const unique = (): string => randomBytes(6).toString('hex');

/** Runs one statement on its own connection. */
async function query<R extends pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []): Promise<R[]> {
  // This connection sets no `store:` application name, so `backends` never counts it as belonging
  // to an instance.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

/** A listener that records what it hears. */
function recorder(): ExternalListener & { heard: string[]; resets: number } {
  // The callbacks write to `r` itself, not to `this`. A spread copy therefore shares the `heard`
  // array, but its `resets` is a number copied at that moment and stays 0.
  const r = {
    heard: [] as string[],
    resets: 0,
    changed: (collection: string, id: string) => void r.heard.push(`${collection}/${id}`),
    reset: () => void r.resets++,
  };
  return r;
}

describe.skipIf(!serverUrl)(`PostgresStore${serverUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`, () => {
  storeContract('postgres', async () => {
    const db = await freshDatabase();
    return {
      store: new PostgresStore({ connectionString: db.url, poolSize: 4 }),
      reopen: () => new PostgresStore({ connectionString: db.url, poolSize: 4 }),
      cleanup: db.drop,
    };
  });

  describe('two instances on one database', () => {
    let db: FreshDatabase;
    let a: PostgresStore;
    let b: PostgresStore;

    // pg_stat_activity lists sessions of the whole server, so the random suffix keeps `backends`
    // from matching those of another test's instance.
    const instance = (name: string): PostgresStore =>
      new PostgresStore({ connectionString: db.url, poolSize: 4, instanceId: `${name}-${unique()}` });
    /** Backends of an instance, by its application names. */
    const backends = (s: PostgresStore, extra = ''): Promise<{ pid: number }[]> =>
      query<{ pid: number }>(db.url, `SELECT pid FROM pg_stat_activity WHERE application_name IN ($1, $2) ${extra}`, [
        `store:${s.instanceId}`,
        `store-listen:${s.instanceId}`,
      ]);

    beforeEach(async () => {
      db = await freshDatabase();
      a = instance('a');
      b = instance('b');
      // Both at once: creating the tables must not race.
      await Promise.all([a.open(['items', 'other']), b.open(['items', 'other'])]);
    });

    afterEach(async () => {
      // The stores let go of their connections first: PostgreSQL refuses a plain DROP DATABASE
      // while sessions are still connected to it.
      await Promise.all([a.close(), b.close()]);
      await db.drop();
    });

    it("announces a commit to the other instance's listener, not to its own", async () => {
      const [heardA, heardB] = [recorder(), recorder()];
      a.subscribeExternal(heardA);
      b.subscribeExternal(heardB);
      await a.transaction(async (tx) => {
        await tx.insert('items', { _id: 'x' });
        await tx.insert('other', { _id: 'y' });
        // A second write to x in the same commit: `announcements` collects ids in a set per
        // collection, so x is named once.
        await tx.replace('items', { _id: 'x', n: 1 });
      }, noCommit);
      await vi.waitFor(() => expect(new Set(heardB.heard)).toEqual(new Set(['items/x', 'other/y'])));
      // b's write reaching a shows a's feed is live, so a's silence about its own write means something.
      await b.transaction((tx) => tx.remove('other', 'y'), noCommit);
      // The exact list matters: a's own commit was announced earlier on the same channel, so an
      // unfiltered `items/x` would stand before `other/y` here.
      await vi.waitFor(() => expect(heardA.heard).toEqual(['other/y']));
      expect(heardA.resets + heardB.resets).toBe(0);
    });

    it('announces nothing for a transaction that rolled back', async () => {
      const heard = recorder();
      b.subscribeExternal(heard);
      await a
        .transaction(async (tx) => {
          await tx.insert('items', { _id: 'never' });
          throw new Error('rolled back');
        }, noCommit)
        .catch(() => undefined);
      // Notifications arrive in commit order, so once the marker is heard, anything announced for
      // the earlier transaction would have been heard too. No fixed wait is needed to show the
      // silence.
      await a.transaction((tx) => tx.insert('items', { _id: 'marker' }), noCommit);
      await vi.waitFor(() => expect(heard.heard).toContain('items/marker'));
      expect(heard.heard).toEqual(['items/marker']);
    });

    it('keeps announcements that arrive between open and subscribeExternal', async () => {
      await a.transaction((tx) => tx.insert('items', { _id: 'early' }), noCommit);
      // Gives the notification time to reach b while it has no listener, so that it goes through
      // the feed's pending list instead of straight to `changed`.
      await sleep(200);
      const heard = recorder();
      b.subscribeExternal(heard);
      await vi.waitFor(() => expect(heard.heard).toEqual(['items/early']));
    });

    describe('announces within the payload bound', () => {
      // The bound counts bytes, and each `ü` takes two: an id is 42 to 44 bytes, or 45 to 47 with
      // quotes and comma. 400 of them come to about 18,700 bytes, which at 7,500 per payload makes
      // three payloads. The 9,000-character id fits in none, so it becomes a reset while `short`
      // is still named.
      const cases = [
        {
          what: 'hundreds of ids in one commit, each by name',
          ids: Array.from({ length: 400 }, (_, i) => `${'ü'.repeat(20)}-${i}`),
          resets: 0,
        },
        { what: 'an id too long for any payload, as a reset', ids: ['short', 'x'.repeat(9000)], resets: 1 },
      ];
      it.each(cases)('$what', async ({ ids, resets }) => {
        const heard = recorder();
        b.subscribeExternal(heard);
        await a.transaction(async (tx) => {
          for (const id of ids) await tx.insert('items', { _id: id });
        }, noCommit);
        // The ids expected by name; the cut at 1000 only separates the 9,000-character id from the
        // rest.
        const named = ids.filter((id) => id.length < 1000).map((id) => `items/${id}`);
        // Names and resets are compared in one expectation because they come in separate
        // notifications: the wait ends only when both have arrived.
        await vi.waitFor(() =>
          expect({ heard: new Set(heard.heard), resets: heard.resets }).toEqual({ heard: new Set(named), resets }),
        );
      });
    });

    it("hands a commit's documents over together, however many payloads carry them", async () => {
      const groups: string[][] = [];
      const heard = {
        ...recorder(),
        // The feed calls this only for more than one change; a single change would still go to
        // `changed`.
        changedTogether: (changes: readonly ChangedDoc[]) => void groups.push(changes.map((c) => `${c.collection}/${c.id}`)),
      };
      b.subscribeExternal(heard);
      const many = Array.from({ length: 400 }, (_, i) => `${'ü'.repeat(20)}-${i}`);
      await a.transaction(async (tx) => {
        for (const id of many) await tx.insert('items', { _id: id });
        // A second collection needs its own payload, yet the count sent with each payload covers
        // the whole commit, so the feed waits for all of them before handing over one group.
        await tx.insert('other', { _id: 'y' });
      }, noCommit);
      await a.transaction(async (tx) => {
        await tx.insert('items', { _id: 'p' });
        await tx.insert('items', { _id: 'q' });
      }, noCommit);
      await vi.waitFor(() => expect(groups).toHaveLength(2));
      expect(groups.map((g) => new Set(g))).toEqual([
        new Set([...many.map((id) => `items/${id}`), 'other/y']),
        new Set(['items/p', 'items/q']),
      ]);
      expect(heard.heard).toEqual([]);
      // The result follows the order asked for, with undefined for a missing document, although
      // `getMany` runs one query per collection and the rows may come back in any order.
      expect(
        (
          await b.getMany([
            { collection: 'items', id: 'q' },
            { collection: 'other', id: 'none' },
            { collection: 'items', id: 'p' },
          ])
        ).map((s) => s?.doc._id),
      ).toEqual(['q', undefined, 'p']);
    });

    it("reads documents back with their fields in the writer's order, unless the row was changed by other means", async () => {
      // The fields are deliberately in an order that jsonb would not keep: it sorts keys by
      // length, then by bytes, which would put `a` first.
      const doc = { _id: 'o', zeta: 1, a: { y: 1, b: [{ z: 0, c: 1 }] }, mid: 'x' };
      await a.transaction((tx) => tx.insert('items', doc), noCommit);
      // Compared as text because `toEqual` ignores the order of fields.
      const order = (d: unknown) => JSON.stringify(d);
      expect(order((await b.get('items', 'o'))?.doc)).toBe(order(doc));
      expect(order((await b.loadAll('items'))[0]?.doc)).toBe(order(doc));
      await a.transaction(async (tx) => tx.replace('items', { ...doc, zeta: 2, added: true }), noCommit);
      expect(order((await b.getMany([{ collection: 'items', id: 'o' }]))[0]?.doc)).toBe(order({ ...doc, zeta: 2, added: true }));
      // Changes the jsonb column behind the store's back. The new value must then be read, so only
      // the content is compared, not the order.
      await query(db.url, `UPDATE "c_items" SET doc = jsonb_set(doc, '{zeta}', '3') WHERE id = 'o'`);
      expect((await b.get('items', 'o'))?.doc).toEqual({ ...doc, zeta: 3, added: true });
    });

    it('loses no increment among concurrent read-modify-writes split across instances', async () => {
      const increment = (s: PostgresStore): Promise<number> =>
        s.transaction(async (tx: StoreTx) => {
          const current = await tx.get('items', 'counter');
          const n = ((current?.doc['n'] as number | undefined) ?? 0) + 1;
          return current ? tx.replace('items', { _id: 'counter', n }) : tx.insert('items', { _id: 'counter', n });
        }, noCommit);
      // Each instance gets 30 increments but has 4 connections for them, so up to 8 transactions
      // compete at once and the others wait for a connection.
      await Promise.all(Array.from({ length: 60 }, (_, i) => increment(i % 2 === 0 ? a : b)));
      expect((await a.get('items', 'counter'))?.doc).toEqual({ _id: 'counter', n: 60 });
    });

    it('excludes holders of one key across instances', async () => {
      let active = 0;
      let most = 0;
      const hold = (s: PostgresStore): Promise<void> =>
        s.withLock('shared', async () => {
          // Both instances live in this process and share the counters; an overlap during the
          // sleep would raise `most` to 2.
          most = Math.max(most, ++active);
          await sleep(5);
          active--;
        });
      await Promise.all(Array.from({ length: 10 }, (_, i) => hold(i % 2 === 0 ? a : b)));
      expect(most).toBe(1);
    });

    it('draws the version of an insert after that of a concurrent removal of its id it waited for', async () => {
      await a.transaction((tx) => tx.insert('items', { _id: 'x', gen: 1 }), noCommit);
      const log: StoreChange[] = [];
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const removal = a.transaction(
        async (tx) => {
          const v = await tx.remove('items', 'x');
          // Keeps the transaction open with the row removed but not committed, so the insert of
          // the same id has something to wait for.
          await held;
          return v;
        },
        (ch) => log.push(...ch),
      );
      // The removal has run its statement and is paused on `held`. Starting the insert before this
      // point could let it go first.
      await vi.waitFor(async () => expect(await backends(a, "AND state = 'idle in transaction'")).toHaveLength(1));
      const insert = b.transaction(
        (tx) => tx.insert('items', { _id: 'x', gen: 2 }),
        (ch) => log.push(...ch),
      );
      // Releasing only once the server reports b waiting for a lock makes sure that the insert
      // really was blocked by the removal.
      await vi.waitFor(async () => expect(await backends(b, "AND wait_event_type = 'Lock'")).toHaveLength(1));
      release();
      const [removed, inserted] = await Promise.all([removal, insert]);
      // If the removal returned no version, Infinity makes the comparison fail instead of passing
      // by accident.
      expect(inserted).toBeGreaterThan(removed ?? Infinity);
      expect((await a.get('items', 'x'))?.doc).toEqual({ _id: 'x', gen: 2 });
    });

    it('re-establishes a killed listen connection and then asks for a reset', async () => {
      const heard = recorder();
      b.subscribeExternal(heard);
      // pg_stat_activity shows a session's latest statement, and the feed's connection runs
      // nothing after its LISTEN.
      const [listen] = await backends(b, "AND query LIKE 'LISTEN%'");
      expect(listen).toBeDefined();
      await query(db.url, 'SELECT pg_terminate_backend($1)', [listen?.pid]);
      // The first retry comes after 100 ms and the delay doubles with each failure, so this allows
      // more than the default wait.
      await vi.waitFor(() => expect(heard.resets).toBe(1), { timeout: 10_000 });
      // The reset is asked for only after the new connection has run LISTEN, so this commit cannot
      // fall into the gap.
      await a.transaction((tx) => tx.insert('items', { _id: 'after' }), noCommit);
      await vi.waitFor(() => expect(heard.heard).toEqual(['items/after']));
    });

    it('leaves no connection behind on close', async () => {
      // The lock and the transaction inside it take connections from separate pools, so with the
      // feed's there are three to clean up.
      await b.withLock('k', () => b.transaction((tx) => tx.insert('items', { _id: 'z' }), noCommit));
      expect((await backends(b)).length).toBeGreaterThan(1);
      await b.close();
      // Sessions may linger briefly on the server after the client ends them, hence the polling.
      // The second `close` in afterEach returns at once.
      await vi.waitFor(async () => expect(await backends(b)).toEqual([]));
    });
  });
});
