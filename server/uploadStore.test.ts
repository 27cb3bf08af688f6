/** Both upload stores against the shared contract: a folder, and PostgreSQL when a test server is set. */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { freshDatabase, testDatabaseUrl } from '../test/fixtures/postgres';
import { uploadStoreContract } from './uploadStore.case';
import { folderUploads, postgresUploads } from './uploadStore';

uploadStoreContract('folder', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'uploads-'));
  return {
    store: await folderUploads(dir),
    another: () => folderUploads(dir),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});

const serverUrl = testDatabaseUrl();

// Without a server address the suite is skipped and its title says why. The factory is called from
// `beforeEach`, so no database is made then.
describe.skipIf(!serverUrl)(`PostgreSQL uploads${serverUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`, () => {
  uploadStoreContract('postgres', async () => {
    const db = await freshDatabase();
    // Both stores use one database through separate pools, so the second sees only what the first
    // has committed.
    return { store: await postgresUploads(db.url), another: () => postgresUploads(db.url), cleanup: () => db.drop() };
  });
});
