/** The store the settings choose: PostgreSQL when DATABASE_URL is set, else the embedded file. */

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { SqliteStore } from '../framework/server/store/sqlite';
import { StoreOpenError, type Store } from '../framework/server/store/store';
import { SettingsError, type Settings } from './settings';

/** Opening the embedded store fails mostly on the folder: say which setting points there. */
export function explainStoreError(s: Settings, err: unknown): unknown {
  if (!(err instanceof StoreOpenError) || s.DATABASE_URL) return err;
  return new SettingsError('DATA_DIR', `${err.message}. DATA_DIR (${s.DATA_DIR}) must be a folder this user can write to.`);
}

export async function openStore(s: Settings, poolSize?: number): Promise<Store> {
  if (s.DATABASE_URL) {
    // Loaded only when chosen, so the embedded path needs no PostgreSQL client.
    const { PostgresStore } = await import('../framework/server/store/postgres');
    return new PostgresStore({
      connectionString: s.DATABASE_URL,
      ...(poolSize ? { poolSize } : {}),
      // The random part keeps ids unique: tools sharing the server's settings must not pass for it.
      ...(s.INSTANCE_NAME ? { instanceId: `${s.INSTANCE_NAME}-${randomBytes(4).toString('hex')}` } : {}),
    });
  }
  try {
    return new SqliteStore(join(s.DATA_DIR, 'nimbrel.sqlite'));
  } catch (err) {
    throw explainStoreError(s, err);
  }
}
