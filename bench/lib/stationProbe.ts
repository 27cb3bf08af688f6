/**
 * The station server with two more methods: `benchMemory` answers with the process's
 * memory after a full collection, `benchHeapSnapshot` writes a heap snapshot into the
 * data folder and answers with its path. Only benchmarks start this entry; the station's
 * own entry (server/main.ts) has no such methods. Run with --expose-gc.
 */

import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { methods } from '../../framework/shared/methods';

let snapshots = 0;

methods({
  async benchMemory() {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    return { rss: m.rss, heapUsed: m.heapUsed, external: m.external };
  },
  async benchHeapSnapshot() {
    (globalThis as { gc?: () => void }).gc?.();
    return writeHeapSnapshot(join(process.env['DATA_DIR'] ?? '.', `bench-${++snapshots}.heapsnapshot`));
  },
});

await import('../../server/main');
