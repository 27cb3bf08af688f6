/** The embedded store against the shared store contract, on a file in a temporary directory. */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from './sqlite';
import { storeContract } from './store.case';

storeContract('sqlite', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'store-sqlite-'));
  const file = join(dir, 'store.sqlite');
  return {
    store: new SqliteStore(file),
    reopen: () => new SqliteStore(file),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});
