/**
 * Fan-out of the on-air change to the station's listeners: N signed-out sockets subscribed
 * to "posts", one staff `updatePostStatus` (two steps in one commit), the time from the call
 * until every listener has all of it (median and p99 over the rounds), next to the last
 * frame sent by a bare `ws` server to N bare sockets. On the embedded store, on PostgreSQL
 * (when TEST_DATABASE_URL or DATABASE_URL names a server), and on three instances sharing
 * it with the listeners split between them and the change made on the first. Goal: the
 * three instances at most 0.45x one at 15,000 listeners. The listeners live in worker
 * threads, so that receiving is not what is measured.
 *
 *   npx tsx bench/postsFanout.ts [--listeners 15000] [--rounds 30] [--threads 4]
 */

import type { WebSocket } from 'ws';
import { startServerProcess, type ServerProcess } from '../test/fixtures/serverProcess';
import { measureFanout, rounds, type Figures } from './lib/fanout';
import { listenerThreads } from './lib/listenerThreads';
import { openSockets } from './lib/sockets';
import { checkFileLimit, flag, scratchDatabase, startStation } from './lib/station';
import { ms, sleep, verdict } from './lib/stats';

const LISTENERS = flag('listeners', 15_000);
const INSTANCES = 3;
const GOAL = 0.45;
const GOAL_SIZE = 15_000;
const ROUNDS = flag('rounds', 30);
const THREADS = flag('threads', 4);
const FANOUT = { listeners: LISTENERS, rounds: ROUNDS, threads: THREADS };

const measure = (label: string, servers: ServerProcess[]) => measureFanout(label, servers, FANOUT);

async function bareBaseline(frame: string): Promise<Figures> {
  const bare = await startServerProcess({ entry: 'bench/lib/bareServer.ts' });
  try {
    const trigger = (await openSockets(bare.wsUrl, 1)).sockets[0] as WebSocket;
    const pool = await listenerThreads([{ url: bare.wsUrl, count: LISTENERS }], THREADS, false);
    await sleep(500);
    try {
      return { label: 'bare ws', ...(await rounds(pool, ROUNDS, frame, async () => trigger.send(frame))) };
    } finally {
      await pool.close();
      trigger.terminate();
    }
  } finally {
    await bare.stop();
  }
}

async function onPostgres(results: Figures[]): Promise<void> {
  const database = await scratchDatabase();
  if (!database) {
    console.log('PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL to a server where the bench may create a database)');
    return;
  }
  try {
    const one = await startStation({ databaseUrl: database.url });
    try {
      results.push((await measure('PostgreSQL, one instance', [one])).figures);
    } finally {
      await one.stop();
    }
    const several: ServerProcess[] = [];
    try {
      for (let i = 0; i < INSTANCES; i++) several.push(await startStation({ databaseUrl: database.url }));
      results.push((await measure(`PostgreSQL, ${INSTANCES} instances, listeners split`, several)).figures);
    } finally {
      for (const s of several) await s.stop();
    }
  } finally {
    await database.drop();
  }
}

async function main(): Promise<void> {
  checkFileLimit(LISTENERS + 10);
  console.log(
    `Status change fan-out: ${LISTENERS} signed-out listeners on "posts" over ${THREADS} threads, ${ROUNDS} rounds (after a warm-up)`,
  );
  const results: Figures[] = [];
  let frame = '';
  const embedded = await startStation();
  try {
    const m = await measure('embedded store', [embedded]);
    results.push(m.figures);
    frame = m.frame;
  } finally {
    await embedded.stop();
  }
  await onPostgres(results);

  const base = await bareBaseline(frame);
  console.log(`frame: ${frame.length} bytes: ${frame}`);
  const width = Math.max(...[...results, base].map((f) => f.label.length));
  for (const f of [...results, base]) {
    const ratio =
      f === base ? '' : `   ratio ${(f.median / base.median).toFixed(2)}x median, ${(f.p99 / base.p99).toFixed(2)}x p99`;
    console.log(`${f.label.padEnd(width)}  median ${ms(f.median)}, p99 ${ms(f.p99)}${ratio}`);
  }
  const one = results.find((f) => f.label === 'PostgreSQL, one instance');
  const split = results.find((f) => f.label.startsWith(`PostgreSQL, ${INSTANCES} instances`));
  if (one && split && LISTENERS >= GOAL_SIZE) {
    const r = split.median / one.median;
    console.log(
      `goal: ${INSTANCES} instances <= ${GOAL}x one instance at ${LISTENERS} listeners — ${verdict(r <= GOAL)} (${r.toFixed(2)}x)`,
    );
  } else if (one && split) console.log(`goal: at ${GOAL_SIZE} listeners (this run had ${LISTENERS})`);
}

await main();
