/**
 * How long starting one staff command holds the server's event loop, with the server's
 * memory at a large station's size: started by the server itself (Node forks the whole
 * process, copying its page tables while every connection waits) against started by the
 * command helper (the server only sends a message). The same runner, the same holding of
 * the command (namespaces where the host allows them), alternating rounds.
 *
 *   npx tsx bench/commandStart.ts [--megabytes 1024] [--rounds 30]
 */

import { loadavg } from 'node:os';
import { createCommandRunner, startCommandHelper, type NodeCommandRunner } from '../framework/server/commands';
import { flag } from './lib/station';
import { ms, summary, verdict } from './lib/stats';

const MEGABYTES = flag('megabytes', 1024);
const ROUNDS = flag('rounds', 30);
/** The goal: the helper's start holds the loop at most a tenth as long, and under 5 ms. */
const GOAL_RATIO = 0.1;
const GOAL_MS = 5;

const options = { timeoutMs: 10_000, maxOutputBytes: 4096, shell: '/bin/sh' };

/** The time `run` holds the caller before it hands back its promise: the fork, for the server's own runner. */
async function held(runner: NodeCommandRunner): Promise<number> {
  const t = performance.now();
  const done = runner.run('true');
  const blocked = performance.now() - t;
  const result = await done;
  if (result.code !== 0) throw new Error(`the command failed: ${JSON.stringify(result)}`);
  return blocked;
}

// Memory the server holds, touched so that it is resident (its page tables are what a fork copies).
const ballast: Buffer[] = [];
for (let i = 0; i < MEGABYTES / 64; i++) ballast.push(Buffer.alloc(64 * 1024 * 1024, i));
const rssMb = Math.round(process.memoryUsage().rss / 1024 / 1024);

const own = createCommandRunner(options);
const helper = await startCommandHelper(options);
if (!helper) throw new Error('No command helper beside the sources');
const times = { own: [] as number[], helper: [] as number[] };
for (let i = 0; i < ROUNDS; i++) {
  times.own.push(await held(own));
  times.helper.push(await held(helper));
}
helper.close();

const a = summary(times.own);
const b = summary(times.helper);
console.log(`server resident memory ${rssMb} MB; commands held by ${own.holding}; load ${loadavg()[0]?.toFixed(1)}`);
console.log(`started by the server:  median ${ms(a.median)}, p99 ${ms(a.p99)} of the event loop per command (baseline)`);
console.log(`started by the helper:  median ${ms(b.median)}, p99 ${ms(b.p99)}  → ${(b.median / a.median).toFixed(3)} x`);
console.log(
  `goal: at most ${GOAL_RATIO} x the baseline and under ${GOAL_MS} ms: ${verdict(b.median <= a.median * GOAL_RATIO && b.median < GOAL_MS)}`,
);
void ballast.length;
