/**
 * The shared store on PostgreSQL, for several server instances on one database: a table per
 * collection holding jsonb documents, versions drawn from one sequence shared by every table
 * and instance, row locks that serialise read-modify-writes across instances, and a
 * notification per commit so the other instances re-read what changed.
 */

import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Doc } from '../../shared/query';
import { decode, encode } from '../../shared/wire';
import type { ExternalListener, Store, StoreChange, StoredDoc, StoreTx } from './store';
import { DuplicateIdError, KeyedMutex, tableName } from './store';

const CHANNEL = 'doc_changes';
const VERSIONS = 'doc_versions';
const NEXT_VERSION = `nextval('${VERSIONS}')`;
/** Two-key advisory locks the store takes itself; withLock uses the one-key form, a separate key space. */
const LOCK_SPACE = { schema: 1, absentDoc: 2 } as const;
/** Fields a partial index may follow: written into its condition, so a plain name only. */
const INDEXED_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const differsFrom = (field: string, value: boolean): string => `(doc -> '${field}') IS DISTINCT FROM '${value}'::jsonb`;
/** The server refuses payloads of 8000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7500;
const RECONNECT = { firstMs: 100, maxMs: 5000 } as const;
/** A reconnect attempt to an unreachable database gives up and tries again later, instead of hanging close(). */
const CONNECT_TIMEOUT_MS = 10_000;
/** Announcements kept while nobody subscribes; past this a full reload is cheaper. */
const MAX_PENDING = 10_000;

/** Where the database is and how this instance uses it. */
export interface PostgresStoreOptions {
  connectionString: string;
  /** Connections for transactions and reads (default 10); as many again may serve withLock. */
  poolSize?: number;
  /** Names this process in announcements, so it can skip its own; unique per process (default: random). */
  instanceId?: string;
}

interface Row {
  doc: string;
  version: string;
}

/** What one notification carries: changed ids of one collection, or a request to reload everything. */
type Announcement = { i: string; c: string; ids: string[] } | { i: string; reset: true };

const SELECT = 'SELECT doc::text AS doc, version';
const quoted = (collection: string): string => `"${tableName(collection)}"`;
const toStored = (row: Row): StoredDoc => ({ doc: decode(row.doc) as Doc, version: Number(row.version) });
const ignore = (): void => undefined;

/**
 * A Store on PostgreSQL that any number of instances share. Uses up to twice `poolSize`
 * connections plus one that listens for the other instances' commits.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  /** Tags this instance's announcements and names its connections (`store:<id>`, `store-listen:<id>`). */
  readonly instanceId: string;
  private readonly connectionString: string;
  private readonly pool: pg.Pool;
  /** withLock holds its connection for all of fn, which may itself write: a pool of its own cannot starve writes. */
  private readonly lockPool: pg.Pool;
  private readonly locks = new KeyedMutex();
  /** Partial indexes known to exist, by name. */
  private readonly partialIndexes = new Set<string>();
  private listenClient: pg.Client | undefined;
  /** Drops the current feed connection, which leads to a reconnect and a reset. */
  private dropFeed: (() => void) | undefined;
  private listening: Promise<void> | undefined;
  private reconnecting: Promise<void> | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectMs: number = RECONNECT.firstMs;
  private listener: ExternalListener | undefined;
  private pending: [string, string][] = [];
  private pendingReset = false;
  private closed = false;

  constructor(options: PostgresStoreOptions) {
    const size = options.poolSize ?? 10;
    if (!Number.isInteger(size) || size < 1) throw new Error(`Pool size must be a positive integer, not ${size}`);
    this.connectionString = options.connectionString;
    this.instanceId = options.instanceId ?? randomUUID();
    const base = { connectionString: this.connectionString, max: size, application_name: `store:${this.instanceId}` };
    this.pool = new pg.Pool(base);
    this.lockPool = new pg.Pool(base);
    // An idle connection that drops is discarded by the pool and replaced on demand.
    this.pool.on('error', ignore);
    this.lockPool.on('error', ignore);
  }

  async open(collections: readonly string[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // IF NOT EXISTS still races on the catalog when two instances start at once.
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SPACE.schema]);
      await client.query(`CREATE SEQUENCE IF NOT EXISTS ${VERSIONS}`);
      for (const c of collections) {
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${quoted(c)} (seq bigserial PRIMARY KEY, id text UNIQUE NOT NULL, doc jsonb NOT NULL, version bigint NOT NULL)`,
        );
      }
      await client.query('COMMIT');
      client.release();
    } catch (err) {
      await client.query('ROLLBACK').catch(ignore);
      client.release(true);
      throw err;
    }
    // Listening starts here, before the caller loads anything, so no commit falls between
    // its load and the feed; what arrives before subscribeExternal waits in `pending`.
    this.listening ??= this.openListener().then(
      (client) => void (this.listenClient = client),
      (err: unknown) => {
        this.listening = undefined;
        throw err;
      },
    );
    await this.listening;
  }

  async loadAll(collection: string): Promise<StoredDoc[]> {
    return (await this.pool.query<Row>(`${SELECT} FROM ${quoted(collection)} ORDER BY seq`)).rows.map(toStored);
  }

  async get(collection: string, id: string): Promise<StoredDoc | undefined> {
    const row = (await this.pool.query<Row>(`${SELECT} FROM ${quoted(collection)} WHERE id = $1`, [id])).rows[0];
    return row && toStored(row);
  }

  async transaction<T>(fn: (tx: StoreTx) => Promise<T>, onCommit: (changes: StoreChange[]) => void): Promise<T> {
    const client = await this.pool.connect();
    const changes: StoreChange[] = [];
    let live = true;
    const run = async (sql: string, values: unknown[]): Promise<Row[]> => {
      // The connection goes back to the pool at the end: a late call must not run in someone else's transaction.
      if (!live) throw new Error('The transaction has ended');
      return (await client.query<Row>(sql, values)).rows;
    };
    let result: T;
    let committing = false;
    try {
      await client.query('BEGIN');
      result = await fn(this.operations(run, changes));
      const payloads = announcements(this.instanceId, changes);
      // Sent inside the transaction: the server delivers them on commit and drops them on rollback.
      if (payloads.length > 0) await client.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [CHANNEL, payloads]);
      committing = true;
      await client.query('COMMIT');
      live = false;
      client.release();
    } catch (err) {
      live = false;
      const healthy = await client.query('ROLLBACK').then(
        () => true,
        () => false,
      );
      client.release(!healthy);
      // A commit whose answer was lost may have happened, unseen by onCommit: reload to be sure.
      if (committing && changes.length > 0) this.deliverReset();
      throw err;
    }
    // Synchronously after the commit: this process's commits reach onCommit in the order they finish.
    if (changes.length > 0) onCommit(changes);
    return result;
  }

  private operations(run: (sql: string, values: unknown[]) => Promise<Row[]>, changes: StoreChange[]): StoreTx {
    const one = async (sql: string, values: unknown[]): Promise<StoredDoc | undefined> => {
      const row = (await run(sql, values))[0];
      return row && toStored(row);
    };
    const changed = (collection: string, id: string, doc: Doc | undefined, row: Row | undefined): number => {
      const version = Number(row?.version);
      changes.push({ collection, id, doc, version });
      return version;
    };
    return {
      get: async (c, id) => {
        const sql = `${SELECT} FROM ${quoted(c)} WHERE id = $1 FOR UPDATE`;
        const found = await one(sql, [id]);
        if (found) return found;
        // A missing row cannot be locked: queue on its id instead and look again, so that of
        // two transactions creating it, the second sees the first's document.
        await run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_SPACE.absentDoc, `${c}/${id}`]);
        return one(sql, [id]);
      },
      scan: async (c) => (await run(`${SELECT} FROM ${quoted(c)} ORDER BY seq FOR UPDATE`, [])).map(toStored),
      differing: async (c, values) => {
        const entries = Object.entries(values);
        if (!entries.every(([f, v]) => typeof v === 'boolean' && INDEXED_FIELD.test(f))) {
          // Containment of the values as one object: true where every field already holds its value.
          const sql = `${SELECT} FROM ${quoted(c)} WHERE NOT (doc @> $1::jsonb) ORDER BY seq FOR UPDATE`;
          return (await run(sql, [JSON.stringify(values)])).map(toStored);
        }
        // A flag set on every document but a few: a partial index holds those few, and the
        // query names them by the index's own condition (a literal, so the planner sees it).
        const conditions = entries.map(([f, v]) => differsFrom(f, v as boolean));
        for (const [i, [f, v]] of entries.entries()) {
          await this.ensurePartialIndex(run, c, f, v as boolean, conditions[i] as string);
        }
        const sql = `${SELECT} FROM ${quoted(c)} WHERE ${conditions.join(' OR ')} ORDER BY seq FOR UPDATE`;
        // A new index has no figures yet, and made while most documents lacked the flag it
        // looks like the whole table: the planner would read every row instead.
        await run('SET LOCAL enable_seqscan = off', []);
        const rows = await run(sql, []);
        await run('SET LOCAL enable_seqscan = on', []);
        return rows.map(toStored);
      },
      first: (c) => one(`${SELECT} FROM ${quoted(c)} ORDER BY seq LIMIT 1 FOR UPDATE`, []),
      insert: async (c, doc) => {
        // The probe waits for a transaction removing this id, so the version is drawn after
        // that removal's; a conflict leaves no row and the transaction usable.
        const rows = await run(
          `WITH taken AS (SELECT 1 FROM ${quoted(c)} WHERE id = $1 FOR UPDATE)
           INSERT INTO ${quoted(c)} (id, doc, version) SELECT $1, $2::jsonb, ${NEXT_VERSION} WHERE NOT EXISTS (SELECT 1 FROM taken)
           ON CONFLICT (id) DO NOTHING RETURNING version`,
          [doc._id, encode(doc)],
        );
        if (rows.length === 0) throw new DuplicateIdError(c, doc._id);
        return changed(c, doc._id, doc, rows[0]);
      },
      replace: async (c, doc) => {
        const rows = await run(
          `UPDATE ${quoted(c)} SET doc = $2::jsonb, version = ${NEXT_VERSION} WHERE id = $1 RETURNING version`,
          [doc._id, encode(doc)],
        );
        if (rows.length === 0) throw new Error(`No document ${doc._id} in ${c}`);
        return changed(c, doc._id, doc, rows[0]);
      },
      remove: async (c, id) => {
        const rows = await run(
          `WITH gone AS (DELETE FROM ${quoted(c)} WHERE id = $1 RETURNING 1) SELECT ${NEXT_VERSION} AS version FROM gone`,
          [id],
        );
        return rows.length === 0 ? undefined : changed(c, id, undefined, rows[0]);
      },
    };
  }

  /** Made once per collection, field and value, inside the asking transaction (under the schema lock, as tables are). */
  private async ensurePartialIndex(
    run: (sql: string, values: unknown[]) => Promise<Row[]>,
    collection: string,
    field: string,
    value: boolean,
    condition: string,
  ): Promise<void> {
    const name = `nd_${createHash('sha256')
      .update(`${tableName(collection)}/${field}/${value}`)
      .digest('hex')
      .slice(0, 24)}`;
    if (this.partialIndexes.has(name)) return;
    await run('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SPACE.schema]);
    await run(`CREATE INDEX IF NOT EXISTS "${name}" ON ${quoted(collection)} (seq) WHERE ${condition}`, []);
    this.partialIndexes.add(name);
  }

  withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    // Holders in this process queue here, so that waiting costs no connection.
    return this.locks.run(key, async () => {
      const client = await this.lockPool.connect();
      try {
        await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
        return await fn();
      } finally {
        const healthy = await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]).then(
          () => true,
          () => false,
        );
        // A connection that could not unlock is closed: the server drops its locks with it.
        client.release(!healthy);
      }
    });
  }

  subscribeExternal(listener: ExternalListener): void {
    if (this.listener) throw new Error('This store already has an external listener');
    this.listener = listener;
    const { pending, pendingReset } = this;
    this.pending = [];
    this.pendingReset = false;
    if (pendingReset) this.deliverReset();
    else for (const [c, id] of pending) listener.changed(c, id);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  feedListening(): boolean {
    return this.listenClient !== undefined && !this.closed;
  }

  private async openListener(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: `store-listen:${this.instanceId}`,
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    let up = false;
    let lost = false;
    const onLost = (): void => {
      if (!up || lost) return;
      lost = true;
      if (this.listenClient === client) this.listenClient = undefined;
      if (this.dropFeed === onLost) this.dropFeed = undefined;
      client.end().catch(ignore);
      this.scheduleReconnect();
    };
    // Errors before the connection is up reject connect() below; later ones mean the feed is gone.
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (n) => this.onNotification(n));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(ignore);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(ignore);
      throw new Error('The store is closed');
    }
    up = true;
    this.dropFeed = onLost;
    return client;
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.reconnectMs;
    this.reconnectMs = Math.min(delay * 2, RECONNECT.maxMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnecting = this.openListener().then(
        (client) => {
          this.listenClient = client;
          this.reconnectMs = RECONNECT.firstMs;
          // Whatever was committed while the feed was down went unannounced.
          this.deliverReset();
        },
        () => this.scheduleReconnect(),
      );
    }, delay);
    this.reconnectTimer.unref();
  }

  private onNotification(n: pg.Notification): void {
    if (n.channel !== CHANNEL || n.payload === undefined) return;
    let msg: unknown;
    try {
      msg = JSON.parse(n.payload);
    } catch {
      return;
    }
    if (!isAnnouncement(msg) || msg.i === this.instanceId) return;
    if ('reset' in msg) {
      this.deliverReset();
      return;
    }
    for (const id of msg.ids) {
      if (this.listener) this.listener.changed(msg.c, id);
      else if (!this.pendingReset) this.pending.push([msg.c, id]);
    }
    if (this.pending.length > MAX_PENDING) {
      this.pending = [];
      this.pendingReset = true;
    }
  }

  private deliverReset(): void {
    const listener = this.listener;
    if (!listener) {
      this.pending = [];
      this.pendingReset = true;
      return;
    }
    // A reload that fails is tried again: dropping the feed leads to a reconnect and another reset.
    Promise.resolve()
      .then(() => listener.reset())
      .catch(() => this.dropFeed?.());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    await this.reconnecting;
    const client = this.listenClient;
    this.listenClient = undefined;
    await client?.end().catch(ignore);
    await Promise.all([this.pool.end(), this.lockPool.end()]);
  }
}

/** Notification payloads for a commit's changes: ids grouped by collection, each payload under the server's bound. */
function announcements(instance: string, changes: readonly StoreChange[]): string[] {
  const byCollection = new Map<string, Set<string>>();
  for (const ch of changes) {
    const ids = byCollection.get(ch.collection) ?? new Set<string>();
    ids.add(ch.id);
    byCollection.set(ch.collection, ids);
  }
  const out: string[] = [];
  let tooLong = false;
  for (const [c, ids] of byCollection) {
    const base = Buffer.byteLength(JSON.stringify({ i: instance, c, ids: [] }));
    let batch: string[] = [];
    let size = base;
    for (const id of ids) {
      const cost = Buffer.byteLength(JSON.stringify(id)) + 1;
      if (base + cost > MAX_PAYLOAD_BYTES) {
        // No payload can name this id: ask the others to reload instead.
        tooLong = true;
        continue;
      }
      if (size + cost > MAX_PAYLOAD_BYTES) {
        out.push(JSON.stringify({ i: instance, c, ids: batch }));
        batch = [];
        size = base;
      }
      batch.push(id);
      size += cost;
    }
    if (batch.length > 0) out.push(JSON.stringify({ i: instance, c, ids: batch }));
  }
  if (tooLong) out.push(JSON.stringify({ i: instance, reset: true }));
  return out;
}

function isAnnouncement(value: unknown): value is Announcement {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  if (typeof m['i'] !== 'string') return false;
  if (m['reset'] === true) return true;
  return typeof m['c'] === 'string' && Array.isArray(m['ids']) && m['ids'].every((id) => typeof id === 'string');
}
