/** The archive index in a PostgreSQL database, a fresh one per case. */

import { describe } from 'vitest';
import { freshDatabase, testDatabaseUrl } from '../../test/fixtures/postgres';
import { searchIndexContract } from './searchIndex.case';
import { postgresSearch } from './postgresSearch';

const serverUrl = testDatabaseUrl();

// Without a server URL the whole suite is skipped, so no case tries to connect; the title then
// carries the reason into the report.
describe.skipIf(!serverUrl)(
  `the archive index on PostgreSQL${serverUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`,
  () => {
    searchIndexContract(async () => {
      const db = await freshDatabase();
      const index = await postgresSearch({ connectionString: db.url });
      return {
        index,
        cleanup: async () => {
          // The pool ends first: PostgreSQL refuses to drop a database with open sessions unless
          // forced.
          await index.close();
          await db.drop();
        },
      };
    });
  },
);
