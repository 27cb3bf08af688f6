/**
 * The readers of `feedReaders()`: `count` kept-alive connections reading a feed one answer
 * after another, every second one with If-None-Match when given a tag. Says `ready` once
 * the first answers are in, and the counts when told to stop:
 *
 *   feedReaderProcess.ts <url> <count> [etag]
 */

import type { ReaderCounts } from './feedReaders';
import { keptAlive, timedGet } from './feedReaders';

const [url = '', countText = '1', etag] = process.argv.slice(2);
const count = Number(countText);
let running = true;
const counts: ReaderCounts = { fetched: 0, notModified: 0 };
process.once('message', () => (running = false));

let started = 0;
const readers = Array.from({ length: count }, async (_, r) => {
  const agent = keptAlive();
  const headers: Record<string, string> = etag && r % 2 === 1 ? { 'if-none-match': etag } : {};
  let first = true;
  while (running) {
    const { status } = await timedGet(agent, url, headers);
    if (status === 304) counts.notModified++;
    else if (status === 200) counts.fetched++;
    else throw new Error(`${url} answered ${status}`);
    if (first && ++started === count) process.send?.('ready');
    first = false;
  }
  agent.destroy();
});
await Promise.all(readers);
process.send?.(counts, () => process.exit(0));
