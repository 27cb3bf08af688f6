/**
 * Cold start and resting heap of the station server, built (the bundle `npm run serve`
 * runs) against the same server through the TypeScript loader, in one run: the time from
 * spawning the process until it serves, and its heap after a full collection with no
 * client but the probe (which runs with --expose-gc: that flag alone costs Node a start
 * about 10 ms slower); the cold start of the built server itself, as production runs it,
 * and of `npm run serve`. Beside them a bare Node HTTP server's start, the baseline of the
 * goal: the built server within 3x of it. Runs alternate, so the machine's load falls on
 * all alike.
 *
 *   npx tsx bench/startup.ts [--rounds 7]
 */

import { loadavg } from 'node:os';
import type { WebSocket } from 'ws';
import { buildServer, SERVER_BUNDLE } from '../scripts/buildServer';
import { startServerProcess } from '../test/fixtures/serverProcess';
import { openSockets } from './lib/sockets';
import { call, connect, flag, startStation } from './lib/station';
import { kib, ms, summary, verdict } from './lib/stats';

const ROUNDS = flag('rounds', 7);
const PROBE = 'bench/lib/stationProbe.ts';
const BUILT_PROBE = 'dist/bench/stationProbe.js';
const BARE = 'bench/lib/bareHttp.js';
const GOAL = 3;

interface Run {
  startMs: number;
  heapUsed: number;
}

async function once(entry: string): Promise<Run> {
  const t0 = performance.now();
  const server = await startStation({ entry, nodeArgs: ['--expose-gc'] });
  const startMs = performance.now() - t0;
  try {
    const ws = (await openSockets(server.wsUrl, 1, connect)).sockets[0] as WebSocket;
    const { heapUsed } = (await call(ws, 'benchMemory', []))['result'] as { heapUsed: number };
    ws.terminate();
    return { startMs, heapUsed };
  } finally {
    await server.stop();
  }
}

/** Spawn to serving of a bare Node HTTP server. */
async function bareStart(): Promise<number> {
  const t0 = performance.now();
  const server = await startServerProcess({ entry: BARE });
  const took = performance.now() - t0;
  await server.stop();
  return took;
}

/** The built server as production runs it (`node dist/server/main.js`), no flags. */
async function builtStart(): Promise<number> {
  const t0 = performance.now();
  const server = await startStation({ entry: SERVER_BUNDLE });
  const took = performance.now() - t0;
  await server.stop();
  return took;
}

/** `npm run serve` as an operator runs it: scripts/start.js --built, which runs the server bundle. */
async function serveStart(): Promise<number> {
  const t0 = performance.now();
  const server = await startStation({ entry: 'scripts/start.js', args: ['--built'] });
  const took = performance.now() - t0;
  await server.stop();
  return took;
}

async function main(): Promise<void> {
  console.log(
    `Station server start: built vs through the loader, ${ROUNDS} rounds each (load average ${loadavg()[0]?.toFixed(2)})`,
  );
  await buildServer({ entry: PROBE, outfile: BUILT_PROBE });
  await buildServer();
  const built: Run[] = [];
  const loader: Run[] = [];
  const server: number[] = [];
  const serve: number[] = [];
  const bare: number[] = [];
  // One start of each first, not counted: the file system's caches warm up.
  await once(BUILT_PROBE);
  await once(PROBE);
  await builtStart();
  await serveStart();
  await bareStart();
  for (let r = 0; r < ROUNDS; r++) {
    built.push(await once(BUILT_PROBE));
    loader.push(await once(PROBE));
    server.push(await builtStart());
    serve.push(await serveStart());
    bare.push(await bareStart());
  }
  const figures = (runs: Run[]) => ({
    start: summary(runs.map((r) => r.startMs)).median,
    heap: summary(runs.map((r) => r.heapUsed)).median,
  });
  const b = figures(built);
  const l = figures(loader);
  console.log(`built:        start ${ms(b.start)} (median, with --expose-gc), heap at rest ${kib(b.heap)}`);
  console.log(`via loader:   start ${ms(l.start)} (median, with --expose-gc), heap at rest ${kib(l.heap)}`);
  console.log(`ratio (built / loader): start ${(b.start / l.start).toFixed(2)}x, heap ${(b.heap / l.heap).toFixed(2)}x`);
  const c = summary(server);
  console.log(`built server: cold start ${ms(c.median)} (median; min ${ms(c.min)}, max ${ms(c.max)}), spawn to serving`);
  const s = summary(serve);
  console.log(`npm run serve: cold start ${ms(s.median)} (median; min ${ms(s.min)}, max ${ms(s.max)}), spawn to serving`);
  const w = summary(bare);
  console.log(`bare Node HTTP server: start ${ms(w.median)} (median; min ${ms(w.min)}, max ${ms(w.max)})`);
  const ratio = c.median / w.median;
  console.log(
    `goal: built server's cold start <= ${GOAL}x a bare Node HTTP server — ${verdict(ratio <= GOAL)} (${ratio.toFixed(2)}x)`,
  );
}

await main();
