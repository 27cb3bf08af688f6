/** The server's start-up line says where it serves and which stream address is saved, never that it is on air. */

import { afterAll, expect, it } from 'vitest';
import { startStationServer, type StationServer } from '../fixtures/stationServer';

let station: StationServer | undefined;

afterAll(async () => {
  await station?.stop();
});

/** The start-up line of the server's latest run. */
async function startupLine(s: StationServer): Promise<string> {
  const runs = () => s.process.output().split('--- restart ---');
  await expect.poll(() => runs().at(-1), { timeout: 10_000 }).toContain('nimbrel is serving at');
  const line = /^nimbrel is serving at .*$/m.exec(runs().at(-1) ?? '')?.[0] ?? '';
  expect(s.process.output()).not.toContain('on the air');
  return line;
}

it('names the address it serves and the saved stream address, or that none is saved', async () => {
  station = await startStationServer();
  const url = `http://127.0.0.1:${station.process.port}/`;
  expect(station.process.output()).toMatch(/^LISTENING \d+$/m);
  expect(await startupLine(station)).toBe(
    `nimbrel is serving at ${url}; no stream address is saved yet (npm run staff -- stream-url URL, or the settings screen)`,
  );

  await station.staffTool(['stream-url', 'http://127.0.0.1:8000/nimbrel.mp3']);
  await station.process.restart();
  expect(await startupLine(station)).toBe(
    `nimbrel is serving at ${url}; the saved stream address is http://127.0.0.1:8000/nimbrel.mp3`,
  );
}, 60_000);
