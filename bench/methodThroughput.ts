/**
 * Method throughput: N signed-in staff sockets each calling `updatePostStatus` on a post
 * of its own, one call after another, for a while; calls per second (and the latency of
 * one call), next to the same callers against a bare `ws` server that answers each call
 * at once. Status changes hold one lock across the station, so this is the rate at which
 * the on-air status can change at all. On the embedded store, on PostgreSQL (when
 * TEST_DATABASE_URL or DATABASE_URL names a server) and on two instances sharing it.
 *
 *   npx tsx bench/methodThroughput.ts [--clients 50] [--seconds 10]
 */

import type { WebSocket } from 'ws';
import { startServerProcess, type ServerProcess } from '../test/fixtures/serverProcess';
import { openSockets } from './lib/sockets';
import { call, connect, flag, scratchDatabase, staffSocket, startStation } from './lib/station';
import { ms, summary } from './lib/stats';

const CLIENTS = flag('clients', 50);
const SECONDS = flag('seconds', 10);
const BUTTONS = ['onNow', 'upNext', 'lastEp'] as const;

interface Figures {
  label: string;
  perSecond: number;
  median: number;
  p99: number;
}

/** Every caller in a closed loop for the time given; a short warm-up first. */
async function drive(
  label: string,
  callers: { ws: WebSocket; params: (n: number) => unknown[] }[],
  method: string,
): Promise<Figures> {
  const run = async (untilMs: number, latencies?: number[]): Promise<number> => {
    const counts = await Promise.all(
      callers.map(async ({ ws, params }) => {
        let n = 0;
        while (performance.now() < untilMs) {
          const t0 = performance.now();
          await call(ws, method, params(n));
          latencies?.push(performance.now() - t0);
          n++;
        }
        return n;
      }),
    );
    return counts.reduce((a, b) => a + b, 0);
  };
  await run(performance.now() + 1000);
  const latencies: number[] = [];
  const start = performance.now();
  const calls = await run(start + SECONDS * 1000, latencies);
  const elapsed = (performance.now() - start) / 1000;
  const s = summary(latencies);
  return { label, perSecond: calls / elapsed, median: s.median, p99: s.p99 };
}

async function station(label: string, servers: ServerProcess[]): Promise<Figures> {
  const callers: { ws: WebSocket; params: (n: number) => unknown[] }[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const ws = await staffSocket(servers[i % servers.length] as ServerProcess);
    const { _id } = (await call(ws, 'postInsert', [{ title: `Post ${i}`, notice: '', text: '<p>A text</p>', imgId: 'img' }]))[
      'result'
    ] as { _id: string };
    callers.push({ ws, params: (n) => [_id, BUTTONS[(i + n) % BUTTONS.length], true] });
  }
  try {
    return await drive(label, callers, 'updatePostStatus');
  } finally {
    for (const c of callers) c.ws.terminate();
  }
}

async function bare(): Promise<Figures> {
  const server = await startServerProcess({ entry: 'bench/lib/bareEcho.ts' });
  try {
    const pool = await openSockets(server.wsUrl, CLIENTS, connect);
    const figures = await drive(
      'bare ws',
      pool.sockets.map((ws) => ({ ws, params: () => ['post', 'onNow', true] })),
      'updatePostStatus',
    );
    pool.close();
    return figures;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(`updatePostStatus throughput: ${CLIENTS} staff clients, ${SECONDS} s each`);
  const results: Figures[] = [];
  const embedded = await startStation();
  try {
    results.push(await station('embedded store', [embedded]));
  } finally {
    await embedded.stop();
  }
  const database = await scratchDatabase();
  if (!database) {
    console.log('PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL to a server where the bench may create a database)');
  } else {
    try {
      const one = await startStation({ databaseUrl: database.url });
      try {
        results.push(await station('PostgreSQL, one instance', [one]));
      } finally {
        await one.stop();
      }
      const two = [await startStation({ databaseUrl: database.url }), await startStation({ databaseUrl: database.url })];
      try {
        results.push(await station('PostgreSQL, two instances, clients split', two));
      } finally {
        for (const s of two) await s.stop();
      }
    } finally {
      await database.drop();
    }
  }
  const base = await bare();
  const width = Math.max(...[...results, base].map((f) => f.label.length));
  for (const f of [...results, base]) {
    const ratio = f === base ? '' : `   ratio ${(f.perSecond / base.perSecond).toFixed(3)}x of bare ws`;
    console.log(
      `${f.label.padEnd(width)}  ${f.perSecond.toFixed(0)} calls/s, latency median ${ms(f.median)}, p99 ${ms(f.p99)}${ratio}`,
    );
  }
}

await main();
