/** The listener figures' tables in a PostgreSQL database, a fresh one per case. */

import pg from 'pg';
import { describe } from 'vitest';
import { freshDatabase, testDatabaseUrl } from '../../test/fixtures/postgres';
import { postgresStats } from './postgresStats';
import { statsStoreContract } from './statsStore.case';

const serverUrl = testDatabaseUrl();

// The title is built even when the suite is skipped, so the report itself carries the reason.
describe.skipIf(!serverUrl)(
  `listener figures on PostgreSQL${serverUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`,
  () => {
    statsStoreContract(async () => {
      const db = await freshDatabase();
      const store = await postgresStats({ connectionString: db.url });
      // The stores `cleanup` closes: the first one and those `reopen` makes.
      const opened = [store];
      const open = async () => {
        const s = await postgresStats({ connectionString: db.url });
        opened.push(s);
        return s;
      };
      return {
        store,
        // Not added to `opened`, so `cleanup` leaves this store's pool for its caller to close.
        other: () => postgresStats({ connectionString: db.url }),
        // Runs raw SQL on a connection outside the stores' pools, ended even when the statement
        // fails.
        exec: async (sql) => {
          const c = new pg.Client({ connectionString: db.url });
          await c.connect();
          try {
            await c.query(sql);
          } finally {
            await c.end();
          }
        },
        reopen: open,
        cleanup: async () => {
          // Pools end before the drop: PostgreSQL refuses to drop a database that still has
          // sessions, unless forced.
          for (const s of opened) await s.close();
          await db.drop();
        },
      };
    });
  },
);
