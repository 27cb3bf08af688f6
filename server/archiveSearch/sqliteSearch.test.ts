/** The archive index in the embedded store's file. */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { SqliteStore } from '../../framework/server/store/sqlite';
import { searchIndexContract } from './searchIndex.case';
import { sqliteSearch } from './sqliteSearch';

describe('the archive index on the embedded store', () => {
  searchIndexContract(async () => {
    // A folder per case, so anything SQLite writes beside its file goes with it.
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-archive-'));
    const docs = new SqliteStore(join(dir, 'nimbrel.sqlite'));
    // The store must be open before `sqliteSearch` creates its tables on that connection.
    await docs.open(['posts']);
    return {
      index: await sqliteSearch(docs),
      cleanup: async () => {
        // Closing the store closes the index's connection too; the folder is removed only after
        // that.
        await docs.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  });
});
