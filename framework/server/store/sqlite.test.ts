/** The embedded store against the shared store contract, and what it does when its file goes away. */

import { writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite';
import { StoreLostError, StoreOpenError } from './store';
import { storeContract } from './store.case';

// Each call makes its own temporary directory, so no two stores from separate calls share a file.
// `reopen` builds a second store on the same path, and removing the directory also takes the
// `-wal` and `-shm` files beside the database.
storeContract('sqlite', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'store-sqlite-'));
  const file = join(dir, 'store.sqlite');
  return {
    store: new SqliteStore(file),
    reopen: () => new SqliteStore(file),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});

describe('the embedded store and its file', () => {
  let dir: string;
  const stores: SqliteStore[] = [];
  // Registers the store so that `afterEach` closes it even when a test fails halfway.
  const open = (file: string): SqliteStore => {
    const s = new SqliteStore(file);
    stores.push(s);
    return s;
  };
  const write = (s: SqliteStore, id: string) =>
    s.transaction(
      (tx) => tx.insert('docs', { _id: id }),
      () => undefined,
    );

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'store-file-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none. Closing
    // comes before the directory is removed.
    for (const s of stores.splice(0)) await s.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The first column is also the word expected in the error message. In the second case the store
  // still holds the old file open, so the new empty file gets a different inode, which is what the
  // check compares.
  it.each([
    ['removed', (file: string) => rm(file)],
    ['replaced', async (file: string) => (await rm(file), writeFile(file, ''))],
  ])('refuses every write once its file is %s, and says so to its listener', async (how, change) => {
    const file = join(dir, 'store.sqlite');
    const store = open(file);
    await store.open(['docs']);
    await write(store, 'before');
    // Subscribed before the file changes, because `lost` is called only once, by whichever check
    // notices first: the write's or the poll's.
    const lost = new Promise<Error>((resolve) =>
      store.subscribeExternal({ changed: () => undefined, reset: () => undefined, lost: resolve }),
    );
    await change(file);
    await expect(write(store, 'after')).rejects.toThrow(StoreLostError);
    expect((await lost).message).toContain(`was ${how} while the server ran`);
  });

  it('tries a failed reload again until it succeeds', async () => {
    const file = join(dir, 'store.sqlite');
    const store = open(file);
    await store.open(['docs']);
    const failures: Error[] = [];
    let resets = 0;
    // The poll takes its baseline `data_version` here, so the other store's commit must come
    // later. The first tick to see it fails and keeps the old baseline; the next one, a second
    // later, reloads again and resolves.
    const reloaded = new Promise<void>((resolve) =>
      store.subscribeExternal({
        changed: () => undefined,
        reset: () => {
          resets++;
          if (resets === 1) throw new Error('disk hiccup');
          resolve();
        },
        failed: (err) => failures.push(err),
      }),
    );
    // Another process's commit, as the staff tool makes it.
    const other = open(file);
    await other.open(['docs']);
    await write(other, 'elsewhere');
    await reloaded;
    expect(failures.map((e) => e.message)).toEqual(['disk hiccup']);
    expect(resets).toBe(2);
  });

  it('names the file when it cannot be opened', () => {
    // A plain file stands where the parent directory should be, so `mkdirSync` fails inside the
    // constructor, which throws synchronously.
    const notAFolder = join(dir, 'plain-file');
    writeFileSync(notAFolder, '');
    expect(() => new SqliteStore(join(notAFolder, 'store.sqlite'))).toThrow(StoreOpenError);
    expect(() => new SqliteStore(join(notAFolder, 'store.sqlite'))).toThrow(
      `Cannot open the store's file ${join(notAFolder, 'store.sqlite')}`,
    );
  });
});
