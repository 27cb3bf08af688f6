/**
 * The fan-out goals: an on-air change (`updatePostStatus` making the other post "on now":
 * the old one leaves the listeners' list, the new one joins it), from the call until the
 * last listener has all of it, at 1,000, 5,000 and 15,000 signed-out listeners; next to a
 * bare `ws` process sending the same frames to as many sockets (one `send` per frame), and
 * to the floor: the same bytes in one write per socket. Also a change made in one commit
 * (the last episode's flag taken off and put back: one frame). The three systems alternate
 * round by round, each with its own listeners, which live in child processes.
 *
 * Goals: the station at most 1.0x bare `ws` at every size, and within 1.5x the floor at
 * 15,000.
 *
 *   npx tsx bench/onAirFanout.ts [--listeners 1000,5000,15000] [--rounds 15] [--processes 4]
 */

import { loadavg } from 'node:os';
import type { WebSocket } from 'ws';
import { startServerProcess, type ServerProcess } from '../test/fixtures/serverProcess';
import { listenerThreads, type ListenerThreads } from './lib/listenerThreads';
import { timedRound } from './lib/fanout';
import { openSockets } from './lib/sockets';
import { call, flag, listeners, staffSocket, startStation } from './lib/station';
import { ms, sleep, summary, verdict } from './lib/stats';

const SIZES = (() => {
  const i = process.argv.indexOf('--listeners');
  const list = i >= 0 ? (process.argv[i + 1] ?? '') : '1000,5000,15000';
  return list.split(',').map(Number);
})();
const ROUNDS = flag('rounds', 15);
const PROCESSES = flag('processes', 4);
const WARM_UP = 2;
const GOAL_BARE = 1.0;
const GOAL_FLOOR = 1.5;
const FLOOR_SIZE = 15_000;

const load = (): string =>
  `load ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`;

/** One kind of change: how to make its variant `v` (0, 1: back and forth), and the frames a listener gets. */
interface Change {
  label: string;
  make(v: number): Promise<unknown>;
  frames: string[][];
}

/** The frames of the posts list `sample` gets while `make` runs (and a little after). */
async function capture(sample: WebSocket, make: () => Promise<unknown>): Promise<string[]> {
  const got: string[] = [];
  const take = (data: unknown): void => {
    const t = String(data);
    if (t.includes('"collection":"posts"')) got.push(t);
  };
  sample.on('message', take);
  await make();
  await sleep(300);
  sample.off('message', take);
  if (got.length === 0) throw new Error('The change sent the listeners nothing');
  return got;
}

/** The last frame's beginning: what shows a listener has had all of a change. */
const markerOf = (frames: string[]): string => {
  const last = frames[frames.length - 1] as string;
  return last.slice(0, last.indexOf('"id":') + 25);
};

async function atSize(n: number): Promise<{ n: number; lines: string[]; onAir: number[]; floorRatio: number }> {
  const station: ServerProcess = await startStation();
  const bare: ServerProcess = await startServerProcess({ entry: 'bench/lib/bareServer.ts' });
  const pools: ListenerThreads[] = [];
  try {
    const staff = await staffSocket(station);
    const insert = async (title: string): Promise<string> =>
      (
        (await call(staff, 'postInsert', [{ title, notice: 'Tonight', text: '<p>Live</p>', imgId: 'img' }]))['result'] as {
          _id: string;
        }
      )._id;
    const [a, b, c] = [await insert('One'), await insert('Two'), await insert('Last')];
    await call(staff, 'updatePostStatus', [a, 'onNow', true]);
    await call(staff, 'updatePostStatus', [c, 'lastEp', true]);
    const changes: Change[] = [
      { label: 'on-air change', make: (v) => call(staff, 'updatePostStatus', [v === 0 ? b : a, 'onNow', true]), frames: [] },
      { label: 'one-commit change', make: (v) => call(staff, 'updatePostStatus', [c, 'lastEp', v === 1]), frames: [] },
    ];
    const sample = (await listeners(station, 1)).sockets[0] as WebSocket;
    for (const ch of changes) for (const v of [0, 1]) ch.frames[v] = await capture(sample, () => ch.make(v));
    const stationPool = await listenerThreads([{ url: station.wsUrl, count: n }], PROCESSES, true, undefined, true);
    pools.push(stationPool);
    const barePool = await listenerThreads([{ url: bare.wsUrl, count: n }], PROCESSES, false, undefined, true);
    pools.push(barePool);
    const trigger = (await openSockets(bare.wsUrl, 1)).sockets[0] as WebSocket;
    await sleep(500);
    const times = changes.map(() => ({ station: [] as number[], bare: [] as number[], floor: [] as number[] }));
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      const v = r % 2;
      for (const [i, ch] of changes.entries()) {
        const frames = ch.frames[v] as string[];
        const marker = markerOf(frames);
        const t = times[i] as (typeof times)[number];
        const s = await timedRound(stationPool, marker, () => ch.make(v));
        const w = await timedRound(barePool, marker, () => trigger.send(JSON.stringify({ frames })));
        const f = await timedRound(barePool, marker, () => trigger.send(JSON.stringify({ floor: frames })));
        if (r >= WARM_UP) {
          t.station.push(s);
          t.bare.push(w);
          t.floor.push(f);
        }
      }
    }
    const lines: string[] = [];
    let onAir: number[] = [];
    let floorRatio = NaN;
    for (const [i, ch] of changes.entries()) {
      const t = times[i] as (typeof times)[number];
      const [s, w, f] = [summary(t.station).median, summary(t.bare).median, summary(t.floor).median];
      const frames = ch.frames[0] as string[];
      lines.push(
        `${n} listeners, ${ch.label} (${frames.length} frame${frames.length === 1 ? '' : 's'}, ${frames.join('').length} bytes): ` +
          `station ${ms(s)}, bare ws ${ms(w)}, floor ${ms(f)}; ${(s / w).toFixed(2)}x bare ws, ${(s / f).toFixed(2)}x floor`,
      );
      if (i === 0) {
        onAir = [s, w, f];
        floorRatio = s / f;
      }
    }
    trigger.terminate();
    sample.terminate();
    staff.terminate();
    return { n, lines, onAir, floorRatio };
  } finally {
    for (const p of pools) await p.close();
    await station.stop();
    await bare.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `On-air fan-out: ${SIZES.join(', ')} signed-out listeners on "posts" over ${PROCESSES} processes a system, ${ROUNDS} rounds after ${WARM_UP} (${load()})`,
  );
  const goals: string[] = [];
  for (const n of SIZES) {
    const r = await atSize(n);
    for (const line of r.lines) console.log(line);
    const [s, w] = r.onAir as [number, number, number];
    const ratio = s / w;
    goals.push(
      `goal: on-air fan-out at ${n} <= ${GOAL_BARE.toFixed(1)}x bare ws — ${verdict(ratio <= GOAL_BARE)} (${ratio.toFixed(2)}x)`,
    );
    if (n === FLOOR_SIZE) {
      goals.push(
        `goal: on-air fan-out at ${n} <= ${GOAL_FLOOR}x the floor — ${verdict(r.floorRatio <= GOAL_FLOOR)} (${r.floorRatio.toFixed(2)}x)`,
      );
    }
  }
  for (const g of goals) console.log(g);
  console.log(`(${load()})`);
}

await main();
