/**
 * The station server with one more method, `benchMemory`, that answers with the process's
 * memory after a full collection. Only benchmarks start this entry; the station's own
 * entry (server/main.ts) has no such method. Run with --expose-gc.
 */

import { methods } from '../../framework/shared/methods';

methods({
  async benchMemory() {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    return { rss: m.rss, heapUsed: m.heapUsed, external: m.external };
  },
});

await import('../../server/main');
