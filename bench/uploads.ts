/**
 * Image uploads: the time of one 10 MiB upload over loopback (against sending the same
 * body to a bare Node HTTP server that drops it, measured in the same run), and how much
 * the station server's memory grows while several such uploads run at once, per upload,
 * against the file's size. On the embedded store, and on PostgreSQL when a server is named
 * by TEST_DATABASE_URL or DATABASE_URL.
 *
 *   npx tsx bench/uploads.ts [--rounds 5] [--concurrent 8] [--mib 10]
 */

import { createServer } from 'node:http';
import type { WebSocket } from 'ws';
import type { ServerProcess } from '../test/fixtures/serverProcess';
import { openSockets } from './lib/sockets';
import { call, connect, flag, onEachStore } from './lib/station';
import { ms, summary } from './lib/stats';

const ROUNDS = flag('rounds', 5);
const CONCURRENT = flag('concurrent', 8);
const MIB = flag('mib', 10);
const SIZE = MIB * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Random bytes, so that nothing on the way could make the file smaller.
const FILE = Buffer.concat([PNG_SIGNATURE, Buffer.from(Array.from({ length: SIZE - 8 }, () => (Math.random() * 256) | 0))]);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function form(): FormData {
  const f = new FormData();
  f.append('hard', 'Lolcats');
  f.append('file', new Blob([new Uint8Array(FILE)]), 'bench.png');
  return f;
}

async function timedPost(url: string, token?: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', body: form(), headers: token ? { authorization: `Bearer ${token}` } : {} });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - t0;
}

async function bareBaseline(): Promise<number[]> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  const times: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) times.push(await timedPost(url));
  } finally {
    server.close();
  }
  return times;
}

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

async function measure(name: string, server: ServerProcess, baseline: number[]): Promise<void> {
  const ws = (await openSockets(server.wsUrl, 1, connect)).sockets[0] as WebSocket;
  const created = await call(ws, 'createUser', [{ username: `bench${process.pid}${name}`, password: 'bench-password' }]);
  const token = (created['result'] as { token: string }).token;
  const memory = async (): Promise<Memory> => (await call(ws, 'benchMemory', []))['result'] as Memory;
  const url = `${server.url}/upload`;
  // Memory first, on a fresh server: what the uploads themselves make it hold.
  const before = await memory();
  let peak = { rss: before.rss, held: before.heapUsed + before.external };
  let running = true;
  const sampler = (async () => {
    while (running) {
      const m = await memory();
      peak = { rss: Math.max(peak.rss, m.rss), held: Math.max(peak.held, m.heapUsed + m.external) };
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENT }, () => timedPost(url, token)));
  const together = performance.now() - t0;
  running = false;
  await sampler;

  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await timedPost(url, token));
  ws.terminate();

  const one = summary(times);
  const bare = summary(baseline);
  const rssGrowth = (peak.rss - before.rss) / CONCURRENT;
  const heldGrowth = (peak.held - before.heapUsed - before.external) / CONCURRENT;
  console.log(`\n${name}: one ${mib(SIZE)} upload, ${ROUNDS} rounds`);
  console.log(`  station   median ${ms(one.median)} (min ${ms(one.min)}, max ${ms(one.max)})  goal under 1000 ms`);
  console.log(`  bare HTTP median ${ms(bare.median)}  (baseline)   ratio ${(one.median / bare.median).toFixed(2)}`);
  console.log(
    `  ${CONCURRENT} at once on a fresh server: ${ms(together)}; per upload, peak growth of RSS ${mib(rssGrowth)}, of heap and buffers ${mib(heldGrowth)}`,
  );
  console.log(
    `  ratio to the file's size: RSS ${(rssGrowth / SIZE).toFixed(3)}, heap and buffers ${(heldGrowth / SIZE).toFixed(3)} (goal under 1)`,
  );
}

async function main(): Promise<void> {
  const baseline = await bareBaseline();
  const options = { entry: 'bench/lib/stationProbe.ts', nodeArgs: ['--expose-gc'] };
  await onEachStore(options, (name, server) => measure(name, server, baseline));
}

await main();
