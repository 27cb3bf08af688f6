/**
 * The fan-out goals: an on-air change (`updatePostStatus` making the other post "on now":
 * the old one leaves the listeners' list, the new one joins it), from the call until the
 * last listener has all of it, at 1,000, 5,000 and 15,000 signed-out listeners; next to a
 * bare `ws` process sending the same frames to as many sockets (one `send` per frame), to
 * a native uWebSockets.js server publishing them (when a build of it is installed: see
 * bench/lib/uwsServer.ts; never a dependency of the station), and to the floor: the same
 * bytes in one write per socket. Also a change made in one commit (the last episode's flag
 * taken off and put back: one frame). The systems alternate round by round, each with its
 * own listeners, which live in child processes.
 *
 * Goals: the station at most 1.0x bare `ws` at every size, at most 1.0x the native server
 * at 5,000 and 15,000, and within 1.2x the floor at 15,000.
 *
 *   npx tsx bench/onAirFanout.ts [--listeners 1000,5000,15000] [--rounds 15] [--processes 4]
 */

import { loadavg } from 'node:os';
import type { WebSocket } from 'ws';
import { startServerProcess, type ServerProcess } from '../test/fixtures/serverProcess';
import { listenerThreads, type ListenerThreads } from './lib/listenerThreads';
import { timedRound } from './lib/fanout';
import { loadNative, NATIVE_PACKAGES } from './lib/uwsServer';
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
const GOAL_NATIVE = 1.0;
const NATIVE_SIZES = [5000, 15_000];
const GOAL_FLOOR = 1.2;
const FLOOR_SIZE = 15_000;
const native = loadNative();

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

interface AtSize {
  n: number;
  lines: string[];
  /** The on-air change's medians: station, bare ws, floor, and the native server's (NaN without one). */
  onAir: [number, number, number, number];
}

async function atSize(n: number): Promise<AtSize> {
  const station: ServerProcess = await startStation();
  const bare: ServerProcess = await startServerProcess({ entry: 'bench/lib/bareServer.ts' });
  const uws: ServerProcess | undefined = native ? await startServerProcess({ entry: 'bench/lib/uwsServer.ts' }) : undefined;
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
    const nativePool = uws && (await listenerThreads([{ url: uws.wsUrl, count: n }], PROCESSES, false, undefined, true));
    if (nativePool) pools.push(nativePool);
    const nativeTrigger = uws && ((await openSockets(uws.wsUrl, 1)).sockets[0] as WebSocket);
    await sleep(500);
    const times = changes.map(() => ({
      station: [] as number[],
      bare: [] as number[],
      floor: [] as number[],
      native: [] as number[],
    }));
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      const v = r % 2;
      for (const [i, ch] of changes.entries()) {
        const frames = ch.frames[v] as string[];
        const marker = markerOf(frames);
        const t = times[i] as (typeof times)[number];
        const s = await timedRound(stationPool, marker, () => ch.make(v));
        const w = await timedRound(barePool, marker, () => trigger.send(JSON.stringify({ frames })));
        const f = await timedRound(barePool, marker, () => trigger.send(JSON.stringify({ floor: frames })));
        const u =
          nativePool && nativeTrigger
            ? await timedRound(nativePool, marker, () => nativeTrigger.send(JSON.stringify({ frames })))
            : NaN;
        if (r >= WARM_UP) {
          t.station.push(s);
          t.bare.push(w);
          t.floor.push(f);
          t.native.push(u);
        }
      }
    }
    const lines: string[] = [];
    let onAir: AtSize['onAir'] = [NaN, NaN, NaN, NaN];
    for (const [i, ch] of changes.entries()) {
      const t = times[i] as (typeof times)[number];
      const [s, w, f] = [summary(t.station).median, summary(t.bare).median, summary(t.floor).median];
      const u = uws ? summary(t.native).median : NaN;
      const frames = ch.frames[0] as string[];
      const nativePart = uws ? `, native ${ms(u)}` : '';
      const nativeRatio = uws ? `, ${(s / u).toFixed(2)}x native` : '';
      lines.push(
        `${n} listeners, ${ch.label} (${frames.length} frame${frames.length === 1 ? '' : 's'}, ${frames.join('').length} bytes): ` +
          `station ${ms(s)}, bare ws ${ms(w)}${nativePart}, floor ${ms(f)}; ${(s / w).toFixed(2)}x bare ws${nativeRatio}, ${(s / f).toFixed(2)}x floor`,
      );
      if (i === 0) onAir = [s, w, f, u];
    }
    trigger.terminate();
    nativeTrigger?.terminate();
    sample.terminate();
    staff.terminate();
    return { n, lines, onAir };
  } finally {
    for (const p of pools) await p.close();
    await station.stop();
    await bare.stop();
    await uws?.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `On-air fan-out: ${SIZES.join(', ')} signed-out listeners on "posts" over ${PROCESSES} processes a system, ${ROUNDS} rounds after ${WARM_UP} (${load()})`,
  );
  console.log(
    native
      ? `native reference: ${native.name}`
      : `native reference: none installed (${NATIVE_PACKAGES.join(', ')}; e.g. npm install --no-save ${NATIVE_PACKAGES[1]}): skipped, the fan-out judged against the floor alone`,
  );
  const goals: string[] = [];
  const goal = (what: string, ratio: number, limit: number) =>
    goals.push(`goal: on-air fan-out at ${what} <= ${limit.toFixed(1)}x — ${verdict(ratio <= limit)} (${ratio.toFixed(2)}x)`);
  for (const n of SIZES) {
    const r = await atSize(n);
    for (const line of r.lines) console.log(line);
    const [s, w, f, u] = r.onAir;
    goal(`${n}, against bare ws`, s / w, GOAL_BARE);
    if (native && NATIVE_SIZES.includes(n)) goal(`${n}, against the native server`, s / u, GOAL_NATIVE);
    if (n === FLOOR_SIZE) goal(`${n}, against the floor`, s / f, GOAL_FLOOR);
  }
  for (const g of goals) console.log(g);
  console.log(`(${load()})`);
}

await main();
