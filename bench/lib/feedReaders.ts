/**
 * Readers of a feed for benchmarks: a timed GET over a kept-alive connection (the body
 * read and dropped, not decompressed: the time is the station's, not the client's), and
 * a crowd of kept-alive readers in a process of their own (`feedReaderProcess.ts`), so
 * that the work of the crowd cannot slow the process that times a quiet client.
 */

import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';

/** What feed readers ask for: a podcast program takes a compressed feed. */
export const FEED_ACCEPT = 'br, gzip';

/** One GET over `agent`: its status, tag and encoding, the bytes of its body as sent and its time to the last byte. */
export function timedGet(
  agent: Agent,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; etag: string | undefined; encoding: string | undefined; bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    request(url, { agent, headers: { 'accept-encoding': FEED_ACCEPT, ...headers } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          etag: res.headers.etag,
          encoding: res.headers['content-encoding'],
          bytes,
          ms: performance.now() - t0,
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/** A kept-alive connection of its own, one request at a time. */
export const keptAlive = (): Agent => new Agent({ keepAlive: true, maxSockets: 1 });

export interface ReaderCounts {
  /** Whole feeds read. */
  fetched: number;
  /** Answers 304 to If-None-Match. */
  notModified: number;
}

const ENTRY = new URL('./feedReaderProcess.ts', import.meta.url).pathname;

/**
 * `count` readers of `url` in a process of their own, each on its own kept-alive
 * connection asking again as soon as its answer is read; with `etag`, every second reader
 * asks with If-None-Match. Resolves once they read; `stop` answers what they got.
 */
export async function feedReaders(url: string, count: number, etag?: string): Promise<{ stop(): Promise<ReaderCounts> }> {
  const child = fork(ENTRY, [url, String(count), ...(etag ? [etag] : [])], { execArgv: ['--import', 'tsx'] });
  const failed = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`The feed readers exited with ${code}`))),
  );
  failed.catch(() => undefined);
  await Promise.race([new Promise((r) => child.once('message', r)), failed]);
  return {
    stop: async () => {
      const counts = Promise.race([new Promise<ReaderCounts>((r) => child.once('message', r)), failed]);
      child.send('stop');
      return counts;
    },
  };
}
