/**
 * An on-air change's fan-out to station listeners, measured: listeners in worker threads
 * subscribed to "posts", a staff `updatePostStatus` on the first instance making the other
 * of two posts "on now" (the one on air leaves the listeners' list, the other joins it: two
 * steps in one commit), the time from the call until every listener has all of it, over
 * rounds after a warm-up.
 */

import type { WebSocket } from 'ws';
import type { ServerProcess } from '../../test/fixtures/serverProcess';
import { listenerThreads, type ListenerThreads } from './listenerThreads';
import { nextFrame } from './sockets';
import { call, listeners, staffSocket } from './station';
import { sleep, summary } from './stats';

const WARM_UP = 3;

export interface Figures {
  label: string;
  median: number;
  p99: number;
}

export interface FanoutOptions {
  listeners: number;
  rounds: number;
  threads: number;
  /** Where the listeners connect, with their shares; by default split over the instances' own addresses. */
  through?: { url: string; ca?: string };
}

/** Rounds of: arm every listener, run the trigger, take the time until all had the marker. */
export async function rounds(
  pool: ListenerThreads,
  count: number,
  marker: string,
  trigger: () => Promise<unknown>,
): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let r = 0; r < WARM_UP + count; r++) {
    const t = await timedRound(pool, marker, trigger);
    if (r >= WARM_UP) times.push(t);
  }
  return summary(times);
}

/** One round: arm every listener, run the trigger, the time until all had the marker. */
export async function timedRound(pool: ListenerThreads, marker: string, trigger: () => unknown): Promise<number> {
  await pool.arm(marker);
  const t0 = performance.now();
  const all = pool.received(t0);
  await trigger();
  return all;
}

/**
 * Listeners spread over the instances (or all on `through`), the change made through a
 * staff socket on the first instance. Answers the figures and the change's frame.
 */
export async function measureFanout(
  label: string,
  servers: ServerProcess[],
  options: FanoutOptions,
): Promise<{ figures: Figures; frame: string }> {
  const first = servers[0] as ServerProcess;
  const staff = await staffSocket(first);
  const insert = async (title: string): Promise<string> =>
    (
      (await call(staff, 'postInsert', [{ title, notice: 'Tonight', text: '<p>Live</p>', imgId: 'img' }]))['result'] as {
        _id: string;
      }
    )._id;
  const posts = [await insert('One'), await insert('Two')];
  await call(staff, 'updatePostStatus', [posts[0], 'onNow', true]);
  const onAir = (round: number) => call(staff, 'updatePostStatus', [posts[(round + 1) % 2], 'onNow', true]);
  const n = options.listeners;
  const share = (i: number): number => Math.floor(n / servers.length) + (i < n % servers.length ? 1 : 0);
  const targets = options.through
    ? [{ url: options.through.url, count: n }]
    : servers.map((s, i) => ({ url: s.wsUrl, count: share(i) }));
  const pool = await listenerThreads(targets, options.threads, true, options.through?.ca);
  // One more listener, on the last instance, to keep a copy of the frames for a baseline.
  const sample = (await listeners(servers[servers.length - 1] as ServerProcess, 1)).sockets[0] as WebSocket;
  await sleep(500);
  let round = 0;
  let frame = '';
  try {
    // The change's last frame names the post going on air, whichever of the two.
    const markers = posts.map((id) => `"id":"${id}"`);
    const times: number[] = [];
    for (let r = 0; r < WARM_UP + options.rounds; r++) {
      const going = posts[(round + 1) % 2] as string;
      const copy = nextFrame(sample, (t) => t.includes(going));
      const t = await timedRound(pool, markers[(round + 1) % 2] as string, () => onAir(round));
      frame = await copy;
      round++;
      if (r >= WARM_UP) times.push(t);
    }
    const s = summary(times);
    return { figures: { label, median: s.median, p99: s.p99 }, frame };
  } finally {
    await pool.close();
    sample.terminate();
    staff.terminate();
  }
}
