/**
 * The SQL pieces every part of the PostgreSQL store shares: how a collection's table is named
 * and made, how a row becomes a stored document, and the lock keys the store takes itself.
 */

import type pg from 'pg';
import type { Doc } from '../../shared/query';
import { decode } from '../../shared/wire';
import type { StoredDoc } from './store';
import { tableName } from './store';

const VERSIONS = 'doc_versions';
/** Versions come from one sequence shared by every table and instance. */
export const NEXT_VERSION = `nextval('${VERSIONS}')`;
/** Two-key advisory locks the store takes itself; withLock uses the one-key form, a separate key space. */
export const LOCK_SPACE = { schema: 1, absentDoc: 2 } as const;

/** A document row as the store reads it: the document as text, the version as the driver gives a bigint. */
export interface Row {
  doc: string;
  version: string;
}

/** Runs one statement inside a transaction. */
export type RunSql = (sql: string, values: unknown[]) => Promise<Row[]>;

/**
 * A document as its writer encoded it: `body` keeps the writer's text beside the jsonb, which
 * orders an object's fields its own way, so every instance reads the fields in the order the
 * writer's clients were sent them. A body that no longer holds the document (a row written
 * without one, or changed by other means) gives way to the jsonb's text.
 */
export const SELECT = 'SELECT CASE WHEN body::jsonb = doc THEN body ELSE doc::text END AS doc, version';
export const quoted = (collection: string): string => `"${tableName(collection)}"`;
export const toStored = (row: Row): StoredDoc => ({ doc: decode(row.doc) as Doc, version: Number(row.version) });
export const ignore = (): void => undefined;

/** Makes the version sequence and each collection's table where missing, in one transaction. */
export async function createTables(client: pg.PoolClient, collections: readonly string[]): Promise<void> {
  try {
    await client.query('BEGIN');
    // IF NOT EXISTS still races on the catalog when two instances start at once.
    await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SPACE.schema]);
    await client.query(`CREATE SEQUENCE IF NOT EXISTS ${VERSIONS}`);
    for (const c of collections) {
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${quoted(c)} (seq bigserial PRIMARY KEY, id text UNIQUE NOT NULL, doc jsonb NOT NULL, version bigint NOT NULL, body text)`,
      );
      // Tables made before the writer's text was kept.
      await client.query(`ALTER TABLE ${quoted(c)} ADD COLUMN IF NOT EXISTS body text`);
    }
    await client.query('COMMIT');
    client.release();
  } catch (err) {
    await client.query('ROLLBACK').catch(ignore);
    client.release(true);
    throw err;
  }
}
