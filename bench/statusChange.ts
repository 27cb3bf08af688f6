/**
 * Status changes against the size of the archive: the time of one `updatePostStatus` call
 * with 100 stored posts and with 10,000 (two stations side by side, rounds alternating),
 * the rate ten staff sustain at 10,000, and how long the first signed-out listener after
 * an idle spell waits for "posts" to be ready. On the embedded store, and on PostgreSQL
 * when TEST_DATABASE_URL or DATABASE_URL names a server.
 *
 *   npx tsx bench/statusChange.ts [--small 100] [--large 10000] [--rounds 5] [--calls 100] [--seconds 5]
 */

import { loadavg } from 'node:os';
import type { WebSocket } from 'ws';
import type { ServerProcess } from '../test/fixtures/serverProcess';
import { openSockets } from './lib/sockets';
import { call, connect, flag, scratchDatabase, staffSocket, startStation } from './lib/station';
import { nextFrame } from './lib/sockets';
import { inBatches, ms, sleep, summary, verdict } from './lib/stats';

const SMALL = flag('small', 100);
const LARGE = flag('large', 10_000);
const ROUNDS = flag('rounds', 5);
const CALLS = flag('calls', 100);
const SECONDS = flag('seconds', 5);
const STAFF = 10;
const BUTTONS = ['onNow', 'upNext', 'lastEp'] as const;
const TEXT = `<p>${'Notes of the show, the tracks played and who came by. '.repeat(8)}</p>`;

const GOALS = { ratio: 2, perSecond: 500 } as const;

interface Station {
  server: ServerProcess;
  staff: WebSocket[];
  posts: string[];
}

async function stationWith(posts: number, databaseUrl?: string): Promise<Station> {
  const server = await startStation(databaseUrl ? { databaseUrl } : {});
  const staff: WebSocket[] = [];
  for (let i = 0; i < STAFF; i++) staff.push(await staffSocket(server));
  const ids = await inBatches(
    Array.from({ length: posts }, (_, i) => i),
    STAFF,
    async (i) =>
      (
        (await call(staff[i % STAFF] as WebSocket, 'postInsert', [{ title: `Show ${i}`, notice: '', text: TEXT, imgId: 'img' }]))[
          'result'
        ] as { _id: string }
      )._id,
  );
  // The first change writes a flag into every post that never had one: not what is measured.
  await call(staff[0] as WebSocket, 'updatePostStatus', [ids[0], 'onNow', true]);
  await call(staff[0] as WebSocket, 'updatePostStatus', [ids[0], 'upNext', true]);
  return { server, staff, posts: ids };
}

let turn = 0;

/** One staff member's changes one after another: the time of each. */
async function changes(s: Station, n: number): Promise<number[]> {
  const ws = s.staff[0] as WebSocket;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    turn++;
    const id = s.posts[(turn * 7919) % s.posts.length] as string;
    const t0 = performance.now();
    await call(ws, 'updatePostStatus', [id, BUTTONS[turn % 3], true]);
    out.push(performance.now() - t0);
  }
  return out;
}

/** Every staff member in a closed loop: changes per second. */
async function sustained(s: Station): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  const counts = await Promise.all(
    s.staff.map(async (ws, k) => {
      let n = 0;
      while (performance.now() < until) {
        const id = s.posts[(k * 1009 + n * 7919) % s.posts.length] as string;
        await call(ws, 'updatePostStatus', [id, BUTTONS[(k + n) % 3], true]);
        n++;
      }
      return n;
    }),
  );
  return counts.reduce((a, b) => a + b, 0) / ((performance.now() - started) / 1000);
}

/** A signed-out listener's wait for "posts", the shared query made afresh (no other listener holds it). */
async function firstListener(s: Station): Promise<number> {
  const ws = (await openSockets(s.server.wsUrl, 1, connect)).sockets[0] as WebSocket;
  const t0 = performance.now();
  const ready = nextFrame(ws, (t) => t.includes('"ready"'));
  ws.send(JSON.stringify({ msg: 'sub', id: 'p', name: 'posts', params: [] }));
  await ready;
  const took = performance.now() - t0;
  ws.terminate();
  // Time for the server to see it go, so the next listener finds the query idle again.
  await sleep(50);
  return took;
}

/** The two stations; on PostgreSQL each on a database of its own, so that each holds only its posts. */
async function compare(label: string, databases?: { small: string; large: string }): Promise<void> {
  const small = await stationWith(SMALL, databases?.small);
  const large = await stationWith(LARGE, databases?.large);
  try {
    const times = { small: [] as number[], large: [] as number[] };
    const listeners = { small: [] as number[], large: [] as number[] };
    await changes(small, 20);
    await changes(large, 20);
    for (let r = 0; r < ROUNDS; r++) {
      times.small.push(...(await changes(small, CALLS)));
      times.large.push(...(await changes(large, CALLS)));
      for (let i = 0; i < 5; i++) {
        listeners.small.push(await firstListener(small));
        listeners.large.push(await firstListener(large));
      }
    }
    const a = summary(times.small).median;
    const b = summary(times.large).median;
    const rate = await sustained(large);
    const la = summary(listeners.small).median;
    const lb = summary(listeners.large).median;
    console.log(`${label} (load average ${loadavg()[0]?.toFixed(2)})`);
    console.log(`  one change, median of ${ROUNDS * CALLS}: ${SMALL} posts ${ms(a)}, ${LARGE} posts ${ms(b)}`);
    console.log(
      `  ratio ${(b / a).toFixed(2)}x   goal: at most ${GOALS.ratio}x at ${LARGE} posts of its time at ${SMALL}: ${verdict(b / a <= GOALS.ratio)}`,
    );
    console.log(
      `  ${STAFF} staff at ${LARGE} posts: ${rate.toFixed(0)} changes/s   ${
        databases
          ? `(the goal of ${GOALS.perSecond}/s is the embedded store's)`
          : `goal: at least ${GOALS.perSecond}/s: ${verdict(rate >= GOALS.perSecond)}`
      }`,
    );
    console.log(`  first listener's "posts" ready: ${SMALL} posts ${ms(la)}, ${LARGE} posts ${ms(lb)} (median)`);
  } finally {
    for (const s of [small, large]) {
      for (const ws of s.staff) ws.terminate();
      await s.server.stop();
    }
  }
}

async function main(): Promise<void> {
  console.log(`Status changes against the archive's size: ${SMALL} and ${LARGE} posts, ${ROUNDS} alternating rounds`);
  await compare('embedded store');
  const database = await scratchDatabase();
  if (!database) {
    console.log('PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL to a server where the bench may create a database)');
    return;
  }
  const second = await scratchDatabase();
  try {
    if (second) await compare('PostgreSQL', { small: database.url, large: second.url });
  } finally {
    await database.drop();
    await second?.drop();
  }
}

await main();
