/**
 * The one PostgreSQL pool per database that the stores of files share (the uploaded
 * images, the episodes' audio): each store holds it while open and the last to close ends
 * it, so an instance opens one pool for its files, not one per store. Its size is the
 * first holder's.
 */

import type pg from 'pg';

/** A hold on the shared pool: `release` once, when the store closes. */
export interface HeldPool {
  readonly pool: pg.Pool;
  release(): Promise<void>;
}

interface Shared {
  pool: Promise<pg.Pool>;
  holders: number;
}

/** Connections for the files of one instance: copies and uploads hold one for as long as they run. */
export const DEFAULT_FILES_POOL_SIZE = 6;

const shared = new Map<string, Shared>();

async function makePool(connectionString: string, max: number): Promise<pg.Pool> {
  // Loaded on demand: a station on the embedded store never needs the client.
  const { Pool } = (await import('pg')).default;
  const pool = new Pool({ connectionString, max, application_name: 'files' });
  // An idle connection that drops is replaced on demand.
  pool.on('error', () => undefined);
  return pool;
}

/** Holds the files' pool of the database at `connectionString`, making it (with `size` connections) when nobody holds it. */
export async function holdFilesPool(connectionString: string, size: number): Promise<HeldPool> {
  let entry = shared.get(connectionString);
  if (!entry) {
    entry = { pool: makePool(connectionString, size), holders: 0 };
    shared.set(connectionString, entry);
  }
  const held = entry;
  held.holders++;
  const letGo = (): boolean => {
    held.holders--;
    if (held.holders > 0) return false;
    if (shared.get(connectionString) === held) shared.delete(connectionString);
    return true;
  };
  let pool: pg.Pool;
  try {
    pool = await held.pool;
  } catch (err) {
    letGo();
    throw err;
  }
  let released = false;
  return {
    pool,
    async release() {
      if (released) return;
      released = true;
      if (letGo()) await pool.end();
    },
  };
}
