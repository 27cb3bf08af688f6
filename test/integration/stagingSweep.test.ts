/**
 * Half-written files that a killed process left in the stores' staging folders go while the
 * station runs, not only at its next start: a file nobody has written to for the stale time
 * is removed by the periodic sweep (and the log says how much went); one still being written
 * stays.
 */

import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../fixtures/client';
import { startStationServer, type StationServer } from '../fixtures/stationServer';

let station: StationServer;

beforeAll(async () => {
  station = await startStationServer({ env: { PARTIAL_SWEEP_MS: '200', PARTIAL_STALE_MS: '3000' } });
});
afterAll(() => station?.stop());

it('removes the files left half-written, and keeps the one being written', async () => {
  const left = ['uploads', 'episodes'].map((store) => {
    const folder = join(station.process.dataDir, store, '.partial');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `left-by-a-kill-${store}`);
    writeFileSync(file, Buffer.alloc(4096));
    // As a process killed mid-copy ten minutes ago left it.
    const then = new Date(Date.now() - 600_000);
    utimesSync(file, then, then);
    return file;
  });
  const writing = join(station.process.dataDir, 'episodes', '.partial', 'being-written');
  writeFileSync(writing, 'x');
  const feed = setInterval(() => writeFileSync(writing, 'more', { flag: 'a' }), 100);
  try {
    await waitFor(() => left.every((f) => !existsSync(f)), 5000, 'the left files to go');
    // One sweep or two, as the planting and the sweeps fall.
    const said = /Removed [12] half-written file\(s\) \((8192|4096) bytes\) left by a process that stopped/;
    await waitFor(() => said.test(station.process.output()), 5000, 'the log line');
    await new Promise((r) => setTimeout(r, 3500));
    expect(existsSync(writing)).toBe(true);
  } finally {
    clearInterval(feed);
  }
});
