/**
 * Fan-out of a status change to the station's listeners: N signed-out sockets subscribed
 * to "posts", one staff `updatePostStatus`, the time until every listener has the change
 * (median and p99 over the rounds), next to the same frame sent by a bare `ws` server to N
 * bare sockets. On the embedded store, on PostgreSQL (when TEST_DATABASE_URL or
 * DATABASE_URL names a server), and on two instances sharing it with the listeners split
 * between them and the change made on the first.
 *
 *   npx tsx bench/postsFanout.ts [--listeners 5000] [--rounds 30]
 */

import type { WebSocket } from 'ws';
import { startServerProcess, type ServerProcess } from '../test/fixtures/serverProcess';
import { nextFrame, openSockets, type SocketPool } from './lib/sockets';
import { call, checkFileLimit, flag, guardFiles, listeners, scratchDatabase, staffSocket, startStation } from './lib/station';
import { ms, sleep, summary } from './lib/stats';

const LISTENERS = flag('listeners', 5000);
const ROUNDS = flag('rounds', 30);
const WARM_UP = 3;

interface Figures {
  label: string;
  median: number;
  p99: number;
}

/** Listeners spread over the instances, the change made through a staff socket on the first. */
async function measure(label: string, servers: ServerProcess[]): Promise<{ figures: Figures; frame: string }> {
  const staff = await staffSocket(servers[0] as ServerProcess);
  const postId = ((await call(staff, 'postInsert', [{ title: 'On air', notice: 'Tonight', text: '<p>Live</p>', imgId: 'img' }]))['result'] as { _id: string })._id;
  await call(staff, 'updatePostStatus', [postId, 'onNow', true]);
  const pools: SocketPool[] = [];
  for (const [i, s] of servers.entries()) {
    const share = Math.floor(LISTENERS / servers.length) + (i < LISTENERS % servers.length ? 1 : 0);
    pools.push(await listeners(s, share));
  }
  await sleep(500);
  const times: number[] = [];
  let frame = '';
  try {
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      const t0 = performance.now();
      const all = Promise.all(pools.map((p) => p.allReceive(`"id":"${postId}"`, t0)));
      const one = nextFrame(pools[0]?.sockets[0] as WebSocket, (t) => t.includes('"changed"') && t.includes(postId));
      await call(staff, 'updatePostStatus', [postId, r % 2 === 0 ? 'upNext' : 'onNow', true]);
      const t = Math.max(...(await all));
      frame = await one;
      if (r >= WARM_UP) times.push(t);
    }
  } finally {
    for (const p of pools) p.close();
    staff.terminate();
  }
  const s = summary(times);
  return { figures: { label, median: s.median, p99: s.p99 }, frame };
}

async function bareBaseline(frame: string): Promise<Figures> {
  const bare = await startServerProcess({ entry: 'bench/lib/bareServer.ts' });
  try {
    const trigger = (await openSockets(bare.wsUrl, 1)).sockets[0] as WebSocket;
    const pool = await guardFiles(() => openSockets(bare.wsUrl, LISTENERS));
    await sleep(500);
    const times: number[] = [];
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      const t0 = performance.now();
      const all = pool.allReceive(frame, t0);
      trigger.send(frame);
      const t = await all;
      if (r >= WARM_UP) times.push(t);
    }
    pool.close();
    trigger.terminate();
    const s = summary(times);
    return { label: 'bare ws', median: s.median, p99: s.p99 };
  } finally {
    await bare.stop();
  }
}

async function main(): Promise<void> {
  checkFileLimit(LISTENERS + 10);
  console.log(`Status change fan-out: ${LISTENERS} signed-out listeners on "posts", ${ROUNDS} rounds (after ${WARM_UP} warm-up)`);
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

  const database = await scratchDatabase();
  if (!database) {
    console.log('PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL to a server where the bench may create a database)');
  } else {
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

  const base = await bareBaseline(frame);
  console.log(`frame: ${frame.length} bytes: ${frame}`);
  const width = Math.max(...[...results, base].map((f) => f.label.length));
  for (const f of [...results, base]) {
    const ratio = f === base ? '' : `   ratio ${(f.median / base.median).toFixed(2)}x median, ${(f.p99 / base.p99).toFixed(2)}x p99`;
    console.log(`${f.label.padEnd(width)}  median ${ms(f.median)}, p99 ${ms(f.p99)}${ratio}`);
  }
}

await main();
