/**
 * The shared store on PostgreSQL, for several server instances on one database: a table per
 * collection holding jsonb documents, versions drawn from one sequence shared by every table
 * and instance, row locks that serialise read-modify-writes across instances, and a
 * notification per commit so the other instances re-read what changed. This file holds the
 * connections and the transaction's life; the statements are in `postgresTx.ts`, the
 * notifications in `postgresFeed.ts`.
 */

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { Availability, type AvailabilityListener } from './availability';
import type { ChangedDoc, ExternalListener, Store, StoreChange, StoredDoc, StoreTx } from './store';
import { KeyedMutex } from './store';
import { announcements, CHANNEL, ChangeFeed } from './postgresFeed';
import type { Row } from './postgresSql';
import { createTables, ignore, quoted, SELECT, toStored } from './postgresSql';
import { transactionOperations } from './postgresTx';

/** Where the database is and how this instance uses it. */
export interface PostgresStoreOptions {
  connectionString: string;
  /** Connections for transactions and reads (default 10); as many again may serve withLock. */
  poolSize?: number;
  /** Names this process in announcements, so it can skip its own; unique per process (default: random). */
  instanceId?: string;
}

/**
 * A Store on PostgreSQL that any number of instances share. Uses up to twice `poolSize`
 * connections plus one that listens for the other instances' commits.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  /** Tags this instance's announcements and names its connections (`store:<id>`, `store-listen:<id>`). */
  readonly instanceId: string;
  private readonly pool: pg.Pool;
  /** withLock holds its connection for all of fn, which may itself write: a pool of its own cannot starve writes. */
  private readonly lockPool: pg.Pool;
  private readonly locks = new KeyedMutex();
  /** Partial indexes known to exist, by name. */
  private readonly partialIndexes = new Set<string>();
  private readonly feed: ChangeFeed;
  /** Every request's outcome: an unreachable server fails calls as StoreUnavailableError, its outage told once. */
  private readonly availability = new Availability();
  /** Commits of this instance so far: tags its announcements. */
  private commits = 0;
  private closed = false;

  constructor(options: PostgresStoreOptions) {
    const size = options.poolSize ?? 10;
    if (!Number.isInteger(size) || size < 1) throw new Error(`Pool size must be a positive integer, not ${size}`);
    this.instanceId = options.instanceId ?? randomUUID();
    const base = { connectionString: options.connectionString, max: size, application_name: `store:${this.instanceId}` };
    this.pool = new pg.Pool(base);
    this.lockPool = new pg.Pool(base);
    // An idle connection that drops is discarded by the pool and replaced on demand.
    this.pool.on('error', ignore);
    this.lockPool.on('error', ignore);
    this.feed = new ChangeFeed(options.connectionString, this.instanceId);
  }

  async open(collections: readonly string[]): Promise<void> {
    await createTables(await this.pool.connect(), collections);
    // Listening starts here, before the caller loads anything, so no commit falls between
    // its load and the feed; what arrives before subscribeExternal waits in the feed.
    await this.feed.start();
  }

  async loadAll(collection: string): Promise<StoredDoc[]> {
    const { rows } = await this.availability.track(this.pool.query<Row>(`${SELECT} FROM ${quoted(collection)} ORDER BY seq`));
    return rows.map(toStored);
  }

  async getMany(docs: readonly ChangedDoc[]): Promise<(StoredDoc | undefined)[]> {
    const byCollection = new Map<string, string[]>();
    for (const d of docs) {
      const ids = byCollection.get(d.collection);
      if (ids) ids.push(d.id);
      else byCollection.set(d.collection, [d.id]);
    }
    const found = new Map<string, StoredDoc>();
    await Promise.all(
      [...byCollection].map(async ([c, ids]) => {
        const sql = `${SELECT}, id FROM ${quoted(c)} WHERE id = ANY($1::text[])`;
        const { rows } = await this.availability.track(this.pool.query<Row & { id: string }>(sql, [ids]));
        for (const row of rows) found.set(`${c}/${row.id}`, toStored(row));
      }),
    );
    return docs.map((d) => found.get(`${d.collection}/${d.id}`));
  }

  async get(collection: string, id: string): Promise<StoredDoc | undefined> {
    const { rows } = await this.availability.track(
      this.pool.query<Row>(`${SELECT} FROM ${quoted(collection)} WHERE id = $1`, [id]),
    );
    const row = rows[0];
    return row && toStored(row);
  }

  onAvailability(listener: AvailabilityListener): void {
    this.availability.listen(listener);
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>, onCommit: (changes: StoreChange[]) => void): Promise<T> {
    return this.availability.track(this.transact(fn, onCommit));
  }

  private async transact<T>(fn: (tx: StoreTx) => Promise<T>, onCommit: (changes: StoreChange[]) => void): Promise<T> {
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
      result = await fn(transactionOperations(run, changes, this.partialIndexes));
      const payloads = announcements(this.instanceId, changes, ++this.commits);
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
      if (committing && changes.length > 0) this.feed.reset();
      throw err;
    }
    // Synchronously after the commit: this process's commits reach onCommit in the order they finish.
    if (changes.length > 0) onCommit(changes);
    return result;
  }

  withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    // Holders in this process queue here, so that waiting costs no connection.
    return this.locks.run(key, async () => {
      const client = await this.availability.track(this.lockPool.connect());
      try {
        await this.availability.track(client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]));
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
    this.feed.subscribe(listener);
  }

  async ping(): Promise<void> {
    await this.availability.track(this.pool.query('SELECT 1'));
  }

  feedListening(): boolean {
    return this.feed.listening() && !this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.feed.close();
    await Promise.all([this.pool.end(), this.lockPool.end()]);
  }
}
