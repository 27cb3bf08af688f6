/** The uploads and the episodes' audio of one instance share one pool of connections on PostgreSQL. */

import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshDatabase, testDatabaseUrl } from '../test/fixtures/postgres';
import { postgresAudio } from './episodes/audioStore';
import { postgresUploads } from './uploadStore';

const serverUrl = testDatabaseUrl();

describe.skipIf(!serverUrl)(`the files' pool${serverUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`, () => {
  it('is one pool for both stores, of the first one’s size, ended when both have closed', async () => {
    const db = await freshDatabase();
    const watcher = new pg.Client({ connectionString: db.url });
    await watcher.connect();
    const connections = async (): Promise<Record<string, number>> => {
      const rows = await watcher.query<{ name: string; n: number }>(
        'SELECT application_name AS name, count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() GROUP BY 1',
      );
      return Object.fromEntries(rows.rows.map((r) => [r.name, r.n]));
    };
    try {
      const uploads = await postgresUploads(db.url, 2);
      const audio = await postgresAudio(db.url, 4);
      // Each holds a connection for as long as it writes: two writers fill a pool of two.
      const batch = await uploads.begin();
      const writer = await audio.create();
      expect(await connections()).toEqual({ files: 2 });
      // A third waits for one of them, as the first store's size says.
      let served = false;
      const third = uploads.begin().then((b) => {
        served = true;
        return b;
      });
      expect([await connections(), served]).toEqual([{ files: 2 }, false]);
      await writer.abort();
      await (await third).abort();
      await batch.abort();
      await uploads.close();
      expect(await audio.list()).toEqual([]);
      await audio.close();
      await expect.poll(connections).toEqual({});
    } finally {
      await watcher.end();
      await db.drop();
    }
  });
});
