/**
 * Transactions on a connection of a pool, for stores that write large files as many rows
 * in one transaction: the connection is held from `BEGIN` until the transaction ends, and
 * one that cannot end it cleanly is dropped rather than given to the next user.
 */

import type pg from 'pg';

export interface OpenTransaction {
  readonly client: pg.PoolClient;
  /** Whether `COMMIT` or `ROLLBACK` has not been sent yet. */
  readonly open: boolean;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export async function beginTransaction(pool: pg.Pool): Promise<OpenTransaction> {
  const client = await pool.connect();
  let open = true;
  const end = async (sql: string) => {
    if (!open) return;
    open = false;
    try {
      await client.query(sql);
      client.release();
    } catch (err) {
      // A connection that cannot end its transaction is not given to anyone else.
      client.release(err as Error);
      throw err;
    }
  };
  try {
    await client.query('BEGIN');
  } catch (err) {
    client.release(true);
    throw err;
  }
  return {
    client,
    get open() {
      return open;
    },
    commit: () => end('COMMIT'),
    rollback: () => end('ROLLBACK'),
  };
}

/** Runs the schema statements in one transaction, one instance at a time (instances starting together would race). */
export async function createSchema(pool: pg.Pool, lockName: string, sql: string): Promise<void> {
  const tx = await beginTransaction(pool);
  try {
    await tx.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lockName]);
    await tx.client.query(sql);
    await tx.commit();
  } catch (err) {
    await tx.rollback().catch(() => undefined);
    throw err;
  }
}
