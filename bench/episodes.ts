/**
 * Listen back, with a 500 MB episode: publishing a recording of that size (its time, the
 * progress frames staff see, the station server's memory while it copies), the first
 * byte of a range request in the middle of it (against a bare Node HTTP server reading
 * the same range of the same file, in the same run), and the server memory that 100
 * listeners of the episode add, each reading slowly. On the embedded store, and on
 * PostgreSQL when a server is named by TEST_DATABASE_URL or DATABASE_URL.
 *
 *   npx tsx bench/episodes.ts [--mb 500] [--rounds 20] [--listeners 100]
 */

import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs';
import { createServer, get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { makeLongMp3 } from '../test/fixtures/audio';
import type { ServerProcess } from '../test/fixtures/serverProcess';
import { call, flag, scratchDatabase, startStation, staffSocket } from './lib/station';
import { ms, sleep, summary } from './lib/stats';

const MB = flag('mb', 500);
const ROUNDS = flag('rounds', 20);
const LISTENERS = flag('listeners', 100);
const NAME = 'recording-bench.mp3';
const WARM_UP = 'recording-warm-up.mp3';
const TENTH = 'recording-tenth.mp3';
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Time to the first byte of a ranged GET, over a fresh connection. */
function firstByte(url: string, range: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = get(url, { headers: { range }, agent: false }, (res) => {
      if (res.statusCode !== 206) reject(new Error(`${url} answered ${res.statusCode}`));
      res.once('data', () => {
        resolve(performance.now() - t0);
        res.destroy();
      });
    });
    req.on('error', reject);
  });
}

async function timedRanges(url: string, size: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // A different place in the middle each round: nothing is read twice from a cache of ours.
    const start = Math.floor(size / 2) + i * 1_048_573;
    times.push(await firstByte(url, `bytes=${start}-${start + 65_535}`));
  }
  return times;
}

/** The same range of the same file from a bare Node HTTP server. */
async function bareBaseline(file: string, size: number): Promise<number[]> {
  const server = createServer((req, res) => {
    const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
    const start = Number(m?.[1] ?? 0);
    const end = Number(m?.[2] ?? size - 1);
    res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
    createReadStream(file, { start, end }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  try {
    return await timedRanges(`http://127.0.0.1:${port}/`, size);
  } finally {
    server.close();
  }
}

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

interface Peak {
  rss: number;
  /** Heap and buffers: what the process holds, apart from what its allocator keeps. */
  held: number;
}

const memory = async (ws: WebSocket): Promise<Peak> => {
  const m = (await call(ws, 'benchMemory', []))['result'] as Memory;
  return { rss: m.rss, held: m.heapUsed + m.external };
};

/** Samples the server's memory until `stop` is called; resolves with the peaks. */
function sampleMemory(ws: WebSocket): { stop(): Promise<Peak> } {
  let running = true;
  const peak: Peak = { rss: 0, held: 0 };
  const loop = (async () => {
    while (running) {
      const m = await memory(ws);
      peak.rss = Math.max(peak.rss, m.rss);
      peak.held = Math.max(peak.held, m.held);
      await sleep(50);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak;
    },
  };
}

/** `n` listeners of the episode, each reading 16 KiB every 100 ms from its own place in it. */
function slowListeners(url: string, size: number, n: number): { close(): void; bytes(): number } {
  const responses: IncomingMessage[] = [];
  let read = 0;
  for (let i = 0; i < n; i++) {
    const start = Math.floor((size / n) * i);
    get(url, { headers: { range: `bytes=${start}-` }, agent: false }, (res) => {
      responses.push(res);
      res.pause();
      const tick = setInterval(() => {
        const chunk = res.read(16 * 1024) as Buffer | null;
        read += chunk?.length ?? 0;
      }, 100);
      res.once('close', () => clearInterval(tick));
    }).on('error', () => undefined);
  }
  return {
    close: () => responses.forEach((r) => r.destroy()),
    bytes: () => read,
  };
}

/** Publishes a recording to a new post; resolves with the time, the memory growth and the progress frames seen. */
async function publish(
  ws: WebSocket,
  name: string,
): Promise<{ ms: number; rss: number; held: number; frames: number; episode: { url: string; bytes: number } }> {
  const post = (await call(ws, 'postInsert', [{ title: name, notice: '', text: '<p>bench</p>', imgId: 'x' }]))['result'] as {
    _id: string;
  };
  let frames = 0;
  const onFrame = (data: unknown) => {
    if (String(data).includes('"episodeJobs"') && String(data).includes('"bytesDone"')) frames++;
  };
  ws.on('message', onFrame);
  const before = await memory(ws);
  const sampler = sampleMemory(ws);
  const t0 = performance.now();
  const episode = (await call(ws, 'publishRecording', [post._id, name], 600_000))['result'] as { url: string; bytes: number };
  const took = performance.now() - t0;
  const peak = await sampler.stop();
  ws.off('message', onFrame);
  return { ms: took, rss: peak.rss - before.rss, held: peak.held - before.held, frames, episode };
}

async function measure(name: string, server: ServerProcess, size: number, baseline: number[]): Promise<void> {
  const ws = await staffSocket(server);
  ws.send(JSON.stringify({ msg: 'sub', id: 'jobs', name: 'episodeJobs', params: [] }));
  // A first, small publish loads the parsing code; a tenth of the file is the baseline of memory.
  await publish(ws, WARM_UP);
  const tenth = await publish(ws, TENTH);
  const whole = await publish(ws, NAME);
  const { episode } = whole;
  if (episode.bytes !== size) throw new Error(`Stored ${episode.bytes} bytes of ${size}`);

  const url = `${server.url}${episode.url}`;
  await timedRanges(url, size); // warm-up: the route and the store's first connection
  const times = await timedRanges(url, size);

  const idle = await memory(ws);
  const listening = sampleMemory(ws);
  const audience = slowListeners(url, size, LISTENERS);
  await sleep(4000);
  const listenPeak = await listening.stop();
  const bytesRead = audience.bytes();
  audience.close();
  ws.terminate();

  const range = summary(times);
  const bare = summary(baseline);
  const goalMs = name === 'PostgreSQL' ? 100 : 50;
  const perListener = (listenPeak.rss - idle.rss) / LISTENERS;
  const heldPerListener = (listenPeak.held - idle.held) / LISTENERS;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`\n${name}: a ${mib(size)} episode`);
  console.log(
    `  publish    ${ms(whole.ms)} (${(size / 1024 / 1024 / (whole.ms / 1000)).toFixed(0)} MiB/s), ${whole.frames} progress frames to staff`,
  );
  console.log(
    `             growth while copying: RSS ${mib(whole.rss)}, heap and buffers ${mib(whole.held)}; a tenth of the file (baseline): ${mib(tenth.rss)}, ${mib(tenth.held)}; ratio ${(whole.held / tenth.held).toFixed(2)} (flat: about 1, not 10)`,
  );
  console.log(`  range in the middle, first byte over loopback, ${ROUNDS} rounds`);
  console.log(
    `    station   median ${ms(range.median)} (max ${ms(range.max)})  goal under ${goalMs} ms: ${met(range.median < goalMs)}`,
  );
  console.log(`    bare HTTP median ${ms(bare.median)} (baseline)  ratio ${(range.median / bare.median).toFixed(2)}`);
  console.log(
    `  ${LISTENERS} slow listeners for 4 s (${mib(bytesRead)} read): each adds RSS ${mib(perListener)}, heap and buffers ${mib(heldPerListener)}  goal at most 2 MiB: ${met(perListener <= 2 * 1024 * 1024)}`,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'nimbrel-bench-episodes-'));
  try {
    const recDir = join(root, 'recordings');
    mkdirSync(recDir);
    const file = join(recDir, NAME);
    // 10-minute pieces at 128 kbit/s: 9.6 MB each.
    const pieces = Math.max(10, Math.round((MB * 1e6) / 9_600_522));
    makeLongMp3(file, pieces, 600, '128k');
    const size = statSync(file).size;
    makeLongMp3(join(recDir, TENTH), Math.round(pieces / 10), 600, '128k');
    makeLongMp3(join(recDir, WARM_UP), 1, 60, '128k');
    const past = new Date(Date.now() - 3600_000);
    for (const f of [NAME, TENTH, WARM_UP]) utimesSync(join(recDir, f), past, past);
    const baseline = await bareBaseline(file, size);
    const options = {
      entry: 'bench/lib/stationProbe.ts',
      nodeArgs: ['--expose-gc'],
      env: { REC_DIR: recDir, AUDIO_UPLOAD_MAX_BYTES: String(2 * size) },
    };
    const embedded = await startStation(options);
    try {
      await measure('embedded store', embedded, size, baseline);
    } finally {
      await embedded.stop();
    }
    const database = await scratchDatabase();
    if (!database) {
      console.log('\nPostgreSQL: skipped (no TEST_DATABASE_URL or DATABASE_URL)');
      return;
    }
    const onPostgres = await startStation({ ...options, databaseUrl: database.url });
    try {
      await measure('PostgreSQL', onPostgres, size, baseline);
    } finally {
      await onPostgres.stop();
      await database.drop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
