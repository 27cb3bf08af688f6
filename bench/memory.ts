/**
 * Server memory per connected listener: N signed-out sockets subscribed to "posts" (with a
 * post on air now, one up next and one among the last episodes), measured as the growth
 * of the station server's heap and RSS after a full collection, next to the same number
 * of sockets on a bare `ws` server in the same run. The station runs both ways: as built
 * (the bundle `npm run serve` runs) and through the TypeScript loader.
 *
 * The goal: the built station's heap per listener at most 1.5x the bare socket's. With
 * `--profile`, also a heap-snapshot census of the built station server: what kinds of
 * object each listener added, by their own sizes.
 *
 *   npx tsx bench/memory.ts [--listeners 5000] [--profile]
 */

import { rmSync } from 'node:fs';
import type { WebSocket } from 'ws';
import { buildServer } from '../scripts/buildServer';
import { startServerProcess } from '../test/fixtures/serverProcess';
import { nextFrame, openSockets } from './lib/sockets';
import { call, checkFileLimit, flag, guardFiles, listeners, staffSocket, startStation } from './lib/station';
import { census, growthLines, type HeapCensus } from './lib/heapProfile';
import { kib, sleep, verdict } from './lib/stats';

const LISTENERS = flag('listeners', 5000);
const PROFILE = process.argv.includes('--profile');
/** Heap per listener, as a multiple of the bare socket's. */
const GOAL_RATIO = 1.5;
const GC = ['--expose-gc'];
const PROBE = 'bench/lib/stationProbe.ts';
const BUILT_PROBE = 'dist/bench/stationProbe.js';

interface Memory {
  rss: number;
  heapUsed: number;
}

/** Lets the sockets settle, then reads memory after a collection. */
async function settled(read: () => Promise<Memory>): Promise<Memory> {
  await sleep(1000);
  await read();
  return read();
}

/**
 * The station's growth per listener: as memory figures, or (`profile`, a run of its own, as
 * writing snapshots swells RSS) as the census of what the listeners added.
 */
async function station(entry: string): Promise<{ heap: number; rss: number }>;
async function station(entry: string, profile: true): Promise<string[]>;
async function station(entry: string, profile = false): Promise<{ heap: number; rss: number } | string[]> {
  const server = await startStation({ entry, nodeArgs: GC });
  try {
    const staff = await staffSocket(server);
    for (const [button, title] of [
      ['onNow', 'Now'],
      ['upNext', 'Next'],
      ['lastEp', 'Last'],
    ] as const) {
      const { _id } = (await call(staff, 'postInsert', [{ title, notice: 'A notice', text: '<p>A text</p>', imgId: 'img' }]))[
        'result'
      ] as { _id: string };
      await call(staff, 'updatePostStatus', [_id, button, true]);
    }
    const read = async (): Promise<Memory> => (await call(staff, 'benchMemory', []))['result'] as Memory;
    const snapshot = async (): Promise<HeapCensus> => {
      await settled(read);
      const file = (await call(staff, 'benchHeapSnapshot', []))['result'] as string;
      try {
        return census(file);
      } finally {
        rmSync(file, { force: true });
      }
    };
    if (profile) {
      const before = await snapshot();
      const pool = await listeners(server, LISTENERS);
      const lines = growthLines(before, await snapshot(), LISTENERS);
      pool.close();
      staff.terminate();
      return lines;
    }
    const before = await settled(read);
    const pool = await listeners(server, LISTENERS);
    const after = await settled(read);
    pool.close();
    staff.terminate();
    return { heap: (after.heapUsed - before.heapUsed) / LISTENERS, rss: (after.rss - before.rss) / LISTENERS };
  } finally {
    await server.stop();
  }
}

async function bare(): Promise<{ heap: number; rss: number }> {
  const server = await startServerProcess({ entry: 'bench/lib/bareServer.ts', nodeArgs: GC });
  try {
    const probe = (await openSockets(server.wsUrl, 1)).sockets[0] as WebSocket;
    const read = async (): Promise<Memory> => {
      const p = nextFrame(probe, (t) => t.startsWith('{"rss"'));
      probe.send('{"memory":1}');
      return JSON.parse(await p) as Memory;
    };
    const before = await settled(read);
    const pool = await guardFiles(() => openSockets(server.wsUrl, LISTENERS));
    const after = await settled(read);
    pool.close();
    probe.terminate();
    return { heap: (after.heapUsed - before.heapUsed) / LISTENERS, rss: (after.rss - before.rss) / LISTENERS };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  checkFileLimit(LISTENERS + 10);
  console.log(`Server memory per listener: ${LISTENERS} signed-out sockets subscribed to "posts"`);
  await buildServer({ entry: PROBE, outfile: BUILT_PROBE });
  const s = await station(BUILT_PROBE);
  const loader = await station(PROBE);
  const b = await bare();
  console.log(`station, built:        heap ${kib(s.heap)}, RSS ${kib(s.rss)} per listener`);
  console.log(`station, via loader:   heap ${kib(loader.heap)}, RSS ${kib(loader.rss)} per listener`);
  console.log(`bare ws:               heap ${kib(b.heap)}, RSS ${kib(b.rss)} per socket`);
  const ratio = s.heap / b.heap;
  console.log(`ratio, built:      heap ${ratio.toFixed(2)}x, RSS ${(s.rss / b.rss).toFixed(2)}x`);
  console.log(`ratio, via loader: heap ${(loader.heap / b.heap).toFixed(2)}x, RSS ${(loader.rss / b.rss).toFixed(2)}x`);
  console.log(`goal: heap per listener <= ${GOAL_RATIO}x bare ws heap — ${verdict(ratio <= GOAL_RATIO)} (${ratio.toFixed(2)}x)`);
  if (PROFILE) for (const line of await station(BUILT_PROBE, true)) console.log(line);
}

await main();
