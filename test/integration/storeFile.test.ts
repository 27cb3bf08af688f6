/**
 * The station on the embedded store when its files or folder are not what it needs: the
 * file, its log or the log's index removed under the running server, and a data folder it
 * cannot write to.
 */

import { rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import type { MethodError } from '../../framework/shared/errors';
import '../../lib/index';
import { startServerProcess } from '../fixtures/serverProcess';
import { insertPost, startStationServer, STATION_ENTRY, type StationServer } from '../fixtures/stationServer';

installClient(undefined);

let station: StationServer | undefined;
afterEach(async () => {
  await station?.stop();
  station = undefined;
});

describe('the embedded store file', () => {
  // Legend: which of the store's files go; the one the message names. A commit lives in the log
  // (-wal, with its index -shm) until a checkpoint: losing either loses acknowledged writes.
  it.each([
    ['the file with its log', ['', '-wal', '-shm'], "The store's file", ''],
    ['the log alone', ['-wal'], "The store's log file", '-wal'],
    ["the log's index alone", ['-shm'], "The store's log file", '-shm'],
  ])(
    'stops the server with a message once %s is removed, acknowledging no later write',
    async (_what, removed, named, suffix) => {
      station = await startStationServer();
      const { client } = await station.signedUpClient();
      await insertPost(client);
      const file = join(station.process.dataDir, 'nimbrel.sqlite');
      for (const s of removed) rmSync(`${file}${s}`);

      // Whichever comes first, the write or the server's own check, the write is not acknowledged.
      const outcome = await Promise.race([
        insertPost(client, { title: 'after the file went' }).then(
          () => 'acknowledged',
          (err: MethodError) => `refused ${err.error}`,
        ),
        station.process.waitForOutput('store lost: closing connections', 15_000).then(() => 'stopped'),
      ]);
      expect(outcome).not.toBe('acknowledged');
      await station.process.waitForOutput(`${named} ${file}${suffix} was removed while the server ran`);
      await station.process.waitForOutput('Stopping: restore the store');
    },
  );

  it('refuses to start on a data folder it cannot write, naming DATA_DIR, with no stack trace', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nimbrel-ro-'));
    const notAFolder = join(dir, 'data');
    writeFileSync(notAFolder, 'a file where the data folder should be');
    try {
      const started = startServerProcess({ entry: STATION_ENTRY, dataDir: notAFolder });
      const err = (await started.then(
        () => new Error('started'),
        (e: unknown) => e as Error,
      )) as Error;
      expect(err.message).toContain(`Bad setting DATA_DIR: Cannot open the store's file ${join(notAFolder, 'nimbrel.sqlite')}`);
      expect(err.message).toContain(`DATA_DIR (${notAFolder}) must be a folder this user can write to`);
      expect(err.message).not.toMatch(/\n\s+at /);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
