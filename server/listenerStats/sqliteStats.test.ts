/** The listener figures' tables in the embedded store's file. */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../../framework/server/store/sqlite';
import { sqliteStats } from './sqliteStats';
import { statsStoreContract } from './statsStore.case';

describe('listener figures on the embedded store', () => {
  statsStoreContract(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-stats-'));
    const docs = new SqliteStore(join(dir, 'nimbrel.sqlite'));
    await docs.open(['posts']);
    return {
      store: await sqliteStats(docs),
      exec: (sql) => docs.sideTables((db) => void db.exec(sql)),
      reopen: () => sqliteStats(docs),
      cleanup: async () => {
        await docs.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  });

  it("writes on the store's own connection: the document store sees no change from elsewhere", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-stats-'));
    const docs = new SqliteStore(join(dir, 'nimbrel.sqlite'));
    try {
      await docs.open(['posts']);
      let reloads = 0;
      docs.subscribeExternal({ changed: () => undefined, reset: () => void reloads++ });
      const stats = await sqliteStats(docs);
      await stats.writeMinutes([{ t: 0, min: 1, mean: 1, max: 1, samples: 1 }]);
      await new Promise((r) => setTimeout(r, 1500));
      expect(reloads).toBe(0);
      expect(await stats.latestMinute()).toEqual({ t: 0, min: 1, mean: 1, max: 1, samples: 1 });
    } finally {
      await docs.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
