/**
 * What a status change costs the store and how it reaches the observers, on both stores:
 * only the posts whose flags change are read and written, the clearing step's count is
 * still every post, and both steps land in one commit, observed in the order of the steps.
 * The document server runs in this process, on a store that records what it is asked.
 */

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { DocumentServer } from '../../framework/server/documentServer';
import { runInInvocation } from '../../framework/server/invocationContext';
import { consoleLogger } from '../../framework/server/nodeServices';
import { SqliteStore } from '../../framework/server/store/sqlite';
import type { Store, StoreChange, StoreTx } from '../../framework/server/store/store';
import { getMethod, type MethodInvocation } from '../../framework/shared/methods';
import { IdStreams, newSeed } from '../../framework/shared/random';
import type { Services } from '../../framework/shared/services';
import '../../lib/index';
import { Posts } from '../../lib/collections/posts';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';

const POSTS = 40;

interface Recorded {
  /** Store operations inside transactions: `op id` (scans name no id). */
  ops: string[];
  commits: StoreChange[][];
}

/** The store, with what its transactions are asked and what they commit written down. */
function recording(store: Store): { store: Store; rec: Recorded } {
  const rec: Recorded = { ops: [], commits: [] };
  const wrapped: Store = {
    kind: store.kind,
    open: (collections) => store.open(collections),
    loadAll: (collection) => store.loadAll(collection),
    get: (collection, id) => store.get(collection, id),
    withLock: (key, fn) => store.withLock(key, fn),
    subscribeExternal: (listener) => store.subscribeExternal?.(listener),
    close: () => store.close(),
    transaction: () => Promise.reject(new Error('replaced below')),
  };
  wrapped.transaction = (fn, onCommit) =>
    store.transaction(
      (tx) => {
        const seen: StoreTx = { ...tx };
        for (const op of ['get', 'scan', 'differing', 'first', 'replace', 'insert', 'remove'] as const) {
          const inner = tx[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
          if (!inner) continue;
          (seen as unknown as Record<string, unknown>)[op] = (c: string, arg: unknown) => {
            const id = typeof arg === 'string' ? arg : (arg as { _id?: string } | undefined)?._id;
            rec.ops.push(id && op !== 'differing' ? `${op} ${id}` : op);
            return inner.call(tx, c, arg);
          };
        }
        return fn(seen);
      },
      (changes) => {
        rec.commits.push(changes);
        onCommit(changes);
      },
    );
  return { store: wrapped, rec };
}

const services = (): Services =>
  ({
    http: { request: () => Promise.reject(new Error('no outside services here')) },
    clock: { now: () => new Date() },
    log: consoleLogger,
    config: {},
  }) as unknown as Services;

function staffCall(server: DocumentServer, ...args: unknown[]): Promise<unknown> {
  const def = getMethod('updatePostStatus');
  if (!def) throw new Error('updatePostStatus is not loaded');
  const inv: MethodInvocation = {
    name: 'updatePostStatus',
    userId: 'staff',
    isSimulation: false,
    connection: null,
    unblock: () => undefined,
    setUserId: () => Promise.resolve(),
    user: () => ({ _id: 'staff', username: 'staff' }),
    services: server.services,
    idStreams: new IdStreams(newSeed()),
  };
  return runInInvocation(inv, () => Promise.resolve(def.body.apply(inv, args)));
}

const byTitle = (title: string): string => (Posts.findOne({ title }) as { _id: string })._id;

async function seed(flags: (i: number) => Record<string, boolean>): Promise<void> {
  for (let i = 0; i < POSTS; i++) {
    await Posts.insert({
      title: `P${i}`,
      notice: '',
      text: 't',
      imgId: '',
      userId: 'staff',
      author: 'staff',
      submitted: new Date(),
      ...flags(i),
    });
  }
}

interface StoreCase {
  label: string;
  open: () => Promise<{ store: Store; database?: FreshDatabase }>;
}

const stores: StoreCase[] = [{ label: 'embedded store', open: async () => ({ store: new SqliteStore(':memory:') }) }];
const databaseUrl = testDatabaseUrl();
if (databaseUrl) {
  stores.push({
    label: 'PostgreSQL',
    open: async () => {
      const database = await freshDatabase();
      const { PostgresStore } = await import('../../framework/server/store/postgres');
      return { store: new PostgresStore({ connectionString: database.url }), database };
    },
  });
}

describe.each(stores)('a status change on the $label', ({ open }) => {
  let server: DocumentServer;
  let rec: Recorded;
  let database: FreshDatabase | undefined;
  const logged: unknown[] = [];

  beforeAll(async () => {
    const opened = await open();
    database = opened.database;
    const r = recording(opened.store);
    rec = r.rec;
    server = new DocumentServer({ store: r.store, services: services() });
    await server.start();
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(line));
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    await server?.close();
    await database?.drop();
  });

  const reset = async (flags: (i: number) => Record<string, boolean>) => {
    await Posts.remove({});
    await seed(flags);
    rec.ops.length = 0;
    rec.commits.length = 0;
    logged.length = 0;
  };

  it.each([
    // what is on air before, the change, the posts written (in order), the count logged
    ['P1 on now', 'P2', 'onNow', true, ['P1', 'P2'], POSTS],
    ['P1 on now', 'P1', 'onNow', true, ['P1', 'P1'], POSTS],
    ['P1 on now', 'P1', 'onNow', false, ['P1'], POSTS],
    ['P1 on now', 'P1', 'upNext', true, ['P1'], POSTS],
    ['P1 on now', 'P3', 'lastEp', true, ['P3'], undefined],
  ] as const)('%s, %s %s=%s: writes %j, logs %s matched', async (_before, chosen, button, value, written, count) => {
    await reset((i) => ({ isOnNow: i === 1, isUpNext: false, isLastEp: false }));
    const feed: string[] = [];
    const stop = server.mirror.listen('posts', (e) => feed.push(`${e.after?.['title'] as string}`));
    try {
      expect(await staffCall(server, byTitle(chosen), button, value)).toBe(1);
    } finally {
      stop();
    }
    const ids = written.map(byTitle);
    // Only the changed posts are read for writing (locked) and written; nothing scans the collection.
    expect(rec.ops.filter((o) => o.startsWith('replace'))).toEqual(ids.map((id) => `replace ${id}`));
    expect(rec.ops).not.toContain('scan');
    expect(logged).toEqual(count === undefined ? [] : [count]);
    // Both steps in one commit, the observers told in the order of the steps.
    expect(rec.commits.length).toBe(written.length > 0 ? 1 : 0);
    expect(feed).toEqual([...written]);
    expect(Posts.find({ isOnNow: true }).map((p) => p.title)).toEqual(
      button === 'onNow' && value ? [chosen] : button === 'onNow' || button === 'upNext' ? [] : ['P1'],
    );
  });

  it('gives a flag it clears to the posts that never had one, as a clearing write over every post does', async () => {
    await reset(() => ({}));
    expect(await staffCall(server, byTitle('P5'), 'onNow', true)).toBe(1);
    expect(logged).toEqual([POSTS]);
    expect(rec.commits).toHaveLength(1);
    expect(rec.commits[0]).toHaveLength(POSTS + 1);
    expect(Posts.find({ isOnNow: false }).count()).toBe(POSTS - 1);
  });

  it('clears a post set on air elsewhere that this instance has not heard of yet', async () => {
    if (!database) return; // one process owns the embedded store's file: no write reaches it unheard
    await reset((i) => ({ isOnNow: false, isUpNext: i === 7, isLastEp: false }));
    const unheard = byTitle('P4');
    // Written as another instance would, without the announcement this one would follow.
    const c = new pg.Client({ connectionString: database.url });
    await c.connect();
    await c.query(
      `UPDATE c_posts SET doc = jsonb_set(doc, '{isOnNow}', 'true'), version = nextval('doc_versions') WHERE id = $1`,
      [unheard],
    );
    await staffCall(server, byTitle('P9'), 'onNow', true);
    const onAir = await c.query(`SELECT doc->>'title' AS title FROM c_posts WHERE doc->'isOnNow' = 'true'`);
    await c.end();
    expect(onAir.rows.map((r: { title: string }) => r.title)).toEqual(['P9']);
    expect(logged).toEqual([POSTS]);
  });
});
