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
import { listenerThreads, type ListenerThreads } from './lib/listenerThreads';
import { nextFrame, openSockets } from './lib/sockets';
import { call, checkFileLimit, flag, listeners, scratchDatabase, staffSocket, startStation } from './lib/station';
import { ms, sleep, summary } from './lib/stats';

const LISTENERS = flag('listeners', 5000);
const ROUNDS = flag('rounds', 30);
const THREADS = flag('threads', 4);
const WARM_UP = 3;

interface Figures {
  label: string;
  median: number;
  p99: number;
}

/** Rounds of: arm every listener, run the trigger, take the time until all had the marker. */
async function rounds(
  pool: ListenerThreads,
  marker: string,
  trigger: () => Promise<unknown>,
): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let r = 0; r < WARM_UP + ROUNDS; r++) {
    await pool.arm(marker);
    const t0 = performance.now();
    const all = pool.received(t0);
    await trigger();
    const t = await all;
    if (r >= WARM_UP) times.push(t);
  }
  return summary(times);
}

/** Listeners spread over the instances, the change made through a staff socket on the first. */
async function measure(label: string, servers: ServerProcess[]): Promise<{ figures: Figures; frame: string }> {
  const first = servers[0] as ServerProcess;
  const staff = await staffSocket(first);
  const attributes = { title: 'On air', notice: 'Tonight', text: '<p>Live</p>', imgId: 'img' };
  const postId = ((await call(staff, 'postInsert', [attributes]))['result'] as { _id: string })._id;
  await call(staff, 'updatePostStatus', [postId, 'onNow', true]);
  const share = (i: number): number => Math.floor(LISTENERS / servers.length) + (i < LISTENERS % servers.length ? 1 : 0);
  const pool = await listenerThreads(
    servers.map((s, i) => ({ url: s.wsUrl, count: share(i) })),
    THREADS,
    true,
  );
  // One more listener here, on the last instance, to keep a copy of the frame for the baseline.
  const sample = (await listeners(servers[servers.length - 1] as ServerProcess, 1)).sockets[0] as WebSocket;
  await sleep(500);
  let round = 0;
  let frame = '';
  try {
    const s = await rounds(pool, `"id":"${postId}"`, async () => {
      const copy = nextFrame(sample, (t) => t.includes('"changed"') && t.includes(postId));
      await call(staff, 'updatePostStatus', [postId, round++ % 2 === 0 ? 'upNext' : 'onNow', true]);
      frame = await copy;
    });
    return { figures: { label, ...s }, frame };
  } finally {
    await pool.close();
    sample.terminate();
    staff.terminate();
  }
}

async function bareBaseline(frame: string): Promise<Figures> {
  const bare = await startServerProcess({ entry: 'bench/lib/bareServer.ts' });
  try {
    const trigger = (await openSockets(bare.wsUrl, 1)).sockets[0] as WebSocket;
    const pool = await listenerThreads([{ url: bare.wsUrl, count: LISTENERS }], THREADS, false);
    await sleep(500);
    try {
      return { label: 'bare ws', ...(await rounds(pool, frame, async () => trigger.send(frame))) };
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
    `Status change fan-out: ${LISTENERS} signed-out listeners on "posts" over ${THREADS} threads, ${ROUNDS} rounds (after ${WARM_UP} warm-up)`,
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
