/** The listener figures' tables in a PostgreSQL database, a fresh one per case. */

import { describe } from 'vitest';
import { freshDatabase, testDatabaseUrl } from '../../test/fixtures/postgres';
import { postgresStats } from './postgresStats';
import { statsStoreContract } from './statsStore.case';

const serverUrl = testDatabaseUrl();

// The reason for a skip goes into the suite's title, so a run without a database says why these
// cases are missing.
describe.skipIf(!serverUrl)(
  `listener figures on PostgreSQL${serverUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`,
  () => {
    statsStoreContract(async () => {
      const db = await freshDatabase();
      const store = await postgresStats({ connectionString: db.url });
      return {
        store,
        // Opens a second pool on the same database, as another instance would.
        other: () => postgresStats({ connectionString: db.url }),
        cleanup: async () => {
          // The pool ends first, since PostgreSQL by default refuses to drop a database that still
          // has connections.
          await store.close();
          await db.drop();
        },
      };
    });
  },
);
