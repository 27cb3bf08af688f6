/**
 * Fan-out of a status change to the station's listeners: N signed-out sockets subscribed
 * to "posts", one staff `updatePostStatus`, the time from the call until every listener
 * has the change (median and p99 over the rounds), next to the same frame sent by a bare
 * `ws` server to N bare sockets. On the embedded store, on PostgreSQL (when
 * TEST_DATABASE_URL or DATABASE_URL names a server), and on two instances sharing it with
 * the listeners split between them and the change made on the first. The listeners live
 * in worker threads, so that receiving is not what is measured.
 *
 *   npx tsx bench/postsFanout.ts [--listeners 5000] [--rounds 30] [--threads 4]
 */

import type { WebSocket } from 'ws';
import { startServerProcess, type ServerProcess } from '../test/fixtures/serverProcess';
import { measureFanout, rounds, type Figures } from './lib/fanout';
import { listenerThreads } from './lib/listenerThreads';
import { openSockets } from './lib/sockets';
import { checkFileLimit, flag, scratchDatabase, startStation } from './lib/station';
import { ms, sleep } from './lib/stats';

const LISTENERS = flag('listeners', 5000);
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
    const two = [await startStation({ databaseUrl: database.url }), await startStation({ databaseUrl: database.url })];
    try {
      results.push((await measure('PostgreSQL, two instances, listeners split', two)).figures);
    } finally {
      for (const s of two) await s.stop();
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
}

await main();
