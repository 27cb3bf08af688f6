/**
 * The station server with more methods: `benchMemory` answers with the process's memory
 * after a full collection, `benchHeapSnapshot` writes a heap snapshot into the data folder
 * and answers with its path, and `benchLoopDelay` starts (`true`) or ends (`false`)
 * watching the event loop, ending with the longest it stood still meanwhile, in ms. Only
 * benchmarks start this entry; the station's own entry (server/main.ts) has no such
 * methods. Run with --expose-gc for `benchMemory`.
 */

import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { writeHeapSnapshot } from 'node:v8';
import { z } from 'zod';
import { method, methods, type MethodTypes } from '../../framework/shared/methods';

let snapshots = 0;
let loopDelay: IntervalHistogram | undefined;

export const benchMethods = methods({
  benchMemory: method(z.tuple([]), async function () {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    return { rss: m.rss, heapUsed: m.heapUsed, external: m.external };
  }),
  benchHeapSnapshot: method(z.tuple([]), async function () {
    (globalThis as { gc?: () => void }).gc?.();
    return writeHeapSnapshot(join(process.env['DATA_DIR'] ?? '.', `bench-${++snapshots}.heapsnapshot`));
  }),
  benchLoopDelay: method(z.tuple([z.boolean()]), async function (start) {
    loopDelay?.disable();
    const worstMs = loopDelay ? loopDelay.max / 1e6 : 0;
    loopDelay = start ? monitorEventLoopDelay({ resolution: 1 }) : undefined;
    loopDelay?.enable();
    return worstMs;
  }),
});

declare module '../../framework/shared/methods' {
  interface Methods extends MethodTypes<typeof benchMethods> {}
}

// After the methods above are declared; not awaited: the bundle is a script, without top-level await.
void import('../../server/main');
