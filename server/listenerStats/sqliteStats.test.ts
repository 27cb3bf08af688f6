/** The listener figures' tables in the embedded store's file. */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../../framework/server/store/sqlite';
import { sqliteStats } from './sqliteStats';
import { statsStoreContract } from './statsStore.case';

/** Long enough for the document store to look for commits from elsewhere twice. */
const POLLS_MS = 2500;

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
    const file = join(dir, 'nimbrel.sqlite');
    const docs = new SqliteStore(file);
    // The store looks for commits from elsewhere on a timer: these tests move its clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await docs.open(['posts']);
      let reloads = 0;
      docs.subscribeExternal({ changed: () => undefined, reset: () => void reloads++ });
      const stats = await sqliteStats(docs);
      await stats.writeMinutes([{ t: 0, min: 1, mean: 1, max: 1, samples: 1 }]);
      await vi.advanceTimersByTimeAsync(POLLS_MS);
      expect(reloads).toBe(0);
      expect(await stats.latestMinute()).toEqual({ t: 0, min: 1, mean: 1, max: 1, samples: 1 });
      // A commit that really comes from elsewhere is seen within the same time.
      const elsewhere = new Database(file);
      elsewhere.exec('CREATE TABLE other_process (n INTEGER)');
      elsewhere.close();
      await vi.advanceTimersByTimeAsync(POLLS_MS);
      expect(reloads).toBe(1);
    } finally {
      vi.useRealTimers();
      await docs.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
