/**
 * Listen back, with a 500 MB episode: publishing a recording of that size (its time, the
 * progress frames staff see, the station server's memory while it copies), the first
 * byte of a range request in the middle of it (against a bare Node HTTP server reading
 * the same range of the same file, in the same run), and the server memory that 100
 * listeners of the episode add, each reading slowly. On the embedded store, and on
 * PostgreSQL when a server is named by TEST_DATABASE_URL or DATABASE_URL.
 *
 * Then the downloads: 200 at once of a 100 MB episode from 8 downloader processes (run
 * below the servers' priority: they stand for listeners on machines of their own), the
 * ways alternating round by round. Behind the shipped nginx site the station judges each
 * request and nginx sends the file: against nginx sending the same file directly, on both
 * stores (on PostgreSQL once the instance has its checked copy on disk). The station
 * alone, on the embedded store: against nginx alone. A listener's ping during each (from a
 * process on a core of its own, the downloaders and the servers each on cores of theirs),
 * and a mid-file range's first byte each way.
 *
 *   npx tsx bench/episodes.ts [--mb 500] [--rounds 20] [--listeners 100]
 *     [--download-mb 100] [--downloads 200] [--download-processes 8] [--download-rounds 2] [--downloads-only]
 */

import { chmodSync, createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { makeLongMp3 } from '../test/fixtures/audio';
import { childrenRunning } from '../test/fixtures/processes';
import { httpsGet, startProxy, type Proxy } from '../test/fixtures/proxy';
import type { ServerProcess } from '../test/fixtures/serverProcess';
import { fleet, plainNginx, rangeFirstBytes } from './lib/deliveries';
import { allowedCores, Honest, pinProcess } from './lib/honest';
import type { DownloadReport } from './lib/downloader';
import { call, flag, onEachStore, scratchDatabase, startStation, staffSocket, type StationOptions } from './lib/station';
import { ms, sleep, summary, verdict } from './lib/stats';

const MB = flag('mb', 500);
const ROUNDS = flag('rounds', 20);
const LISTENERS = flag('listeners', 100);
const DOWNLOAD_MB = flag('download-mb', 100);
const DOWNLOADS = flag('downloads', 200);
const DOWNLOAD_PROCESSES = flag('download-processes', 8);
const DOWNLOAD_ROUNDS = flag('download-rounds', 2);
/** Only the downloads: no 500 MB publish, range or slow-listener figures. */
const DOWNLOADS_ONLY = process.argv.includes('--downloads-only');
const NAME = 'recording-bench.mp3';
const DOWNLOAD = 'recording-download.mp3';
const WARM_UP = 'recording-warm-up.mp3';
const TENTH = 'recording-tenth.mp3';
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * During the downloads the cores are shared out as the machines would be: the listener
 * has the last one to itself, the downloaders (listeners elsewhere) a third of the rest,
 * and the servers (the station, its delivery processes, nginx) the others. On loopback
 * every byte sent is received on this machine too, and with all on every core the ping
 * measured how busy the downloads keep each core, whoever sends them.
 */
const CORES = allowedCores();
const SHARED_OUT = CORES.length >= 4;
const clientCount = Math.max(1, Math.floor((CORES.length - 1) / 3));
const LISTENER_CORES = SHARED_OUT ? String(CORES.at(-1)) : undefined;
const CLIENT_CORES = SHARED_OUT ? CORES.slice(-1 - clientCount, -1).join(',') : undefined;
const SERVER_CORES = SHARED_OUT ? CORES.slice(0, -1 - clientCount).join(',') : undefined;
const downloaders = (caFile?: string) => ({ ...(caFile && { caFile }), ...(CLIENT_CORES && { cores: CLIENT_CORES }) });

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
  const helpers = childrenRunning(server.pid, 'deliveryProcess');
  const delivery = { processes: helpers.length, rss: helpers.reduce((n, h) => n + h.rss, 0) };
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
  console.log(
    `             sent by ${delivery.processes} delivery processes holding ${mib(delivery.rss)} in all (a process's own start: about 40 MiB)`,
  );
}

/** The figures of one way of sending the episode, over every round. */
interface Way {
  bytes: number;
  ms: number;
  pings: number[];
}

const gibps = (w: Way): number => w.bytes / 2 ** 30 / (w.ms / 1000);
const rate = (w: Way): string => `${gibps(w).toFixed(2)} GiB/s`;

/** Runs each way in turn, round after round (the order turned each round), a listener pinging the station meanwhile. */
async function alternate(
  station: ServerProcess,
  ways: Record<string, () => Promise<DownloadReport>>,
): Promise<Record<string, Way>> {
  const out: Record<string, Way> = {};
  const names = Object.keys(ways);
  const listener = new Honest(station.wsUrl, { cores: LISTENER_CORES });
  await listener.ready();
  try {
    for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
      for (const name of round % 2 === 0 ? names : [...names].reverse()) {
        const pinging = listener.pings(10 * 60_000);
        const report = await (ways[name] as () => Promise<DownloadReport>)();
        listener.stopPings();
        const { samples } = await pinging;
        if (report.statuses.join() !== '200') throw new Error(`${name}: answered ${report.statuses.join(', ')}`);
        const way = (out[name] ??= { bytes: 0, ms: 0, pings: [] });
        way.bytes += report.bytes;
        way.ms += report.ms;
        way.pings.push(...samples);
      }
    }
  } finally {
    listener.close();
  }
  return out;
}

/** The listener's ping during one way, beside its p99 while nginx alone serves (the station idle: what the machine's load alone costs). */
const pingLine = (w: Way, idle: Way): string => {
  const p = summary(w.pings);
  const base = summary(idle.pings).p99;
  return `a listener's ping p50 ${ms(p.median)}, p99 ${ms(p.p99)} (the station idle, nginx sending the same: ${ms(base)})  goal p99 ≤ 5 ms: ${verdict(p.p99 <= 5)}`;
};

/** The station behind the shipped nginx site, whose proxy serves the recordings folder directly too, for the baseline. */
async function behindSite(station: ServerProcess, dataDir: string, recDir: string): Promise<{ proxy: Proxy; caFile: string }> {
  const port = station.port;
  const proxy = await startProxy({
    upstreams: [port, port, port],
    dataDir,
    workerConnections: 4096,
    extraLocations: `    location /direct/ { alias ${recDir}/; sendfile on; tcp_nopush on; }`,
  });
  const caFile = join(dataDir, '..', `ca-${port}.pem`);
  writeFileSync(caFile, proxy.ca);
  return { proxy, caFile };
}

/**
 * 200 downloads at once of a 100 MB episode: behind the nginx site (the station judges,
 * nginx sends the file) against nginx sending the same file directly, on both stores; the
 * station alone against nginx alone on the embedded store; a listener's ping meanwhile;
 * and a mid-file range's first byte each way.
 */
async function deliveries(root: string, recDir: string, options: StationOptions): Promise<void> {
  const file = join(recDir, DOWNLOAD);
  const size = statSync(file).size;
  const label = `${DOWNLOADS} downloads at once of a ${mib(size)} episode (${DOWNLOAD_PROCESSES} downloader processes, ${DOWNLOAD_ROUNDS} rounds)`;
  console.log(`\n${label}`);
  console.log(
    SHARED_OUT
      ? `  cores: the listener ${LISTENER_CORES}, the downloaders ${CLIENT_CORES} (niced), the servers ${SERVER_CORES}`
      : `  cores: ${CORES.length}, too few to share out: the listener shares them with the downloads`,
  );
  const start = async (name: string, databaseUrl?: string) => {
    const dataDir = join(root, `data-${name}`);
    mkdirSync(dataDir);
    const env = { ...options.env, DATA_DIR: dataDir, TRUST_PROXY: '127.0.0.1' };
    const station = await startStation({ ...options, env, ...(databaseUrl ? { databaseUrl } : {}) });
    const ws = await staffSocket(station);
    const { episode } = await publish(ws, DOWNLOAD);
    ws.terminate();
    return { station, dataDir, episode };
  };
  const plain = await plainNginx(recDir);
  const embedded = await start('embedded');
  const { proxy, caFile } = await behindSite(embedded.station, embedded.dataDir, recDir);
  try {
    const judged = `${proxy.url}${embedded.episode.url}`;
    const direct = `${proxy.url}/direct/${DOWNLOAD}`;
    const alone = `${embedded.station.url}${embedded.episode.url}`;
    const nginxAlone = `${plain.url}/${DOWNLOAD}`;
    const got = await alternate(embedded.station, {
      judged: () => fleet(judged, DOWNLOADS, DOWNLOAD_PROCESSES, downloaders(caFile)),
      direct: () => fleet(direct, DOWNLOADS, DOWNLOAD_PROCESSES, downloaders(caFile)),
      alone: () => fleet(alone, DOWNLOADS, DOWNLOAD_PROCESSES, downloaders()),
      nginxAlone: () => fleet(nginxAlone, DOWNLOADS, DOWNLOAD_PROCESSES, downloaders()),
    });
    const w = got as Record<'judged' | 'direct' | 'alone' | 'nginxAlone', Way>;
    const siteRatio = w.judged.ms / w.direct.ms;
    console.log(`  embedded store, behind the nginx site (TLS): judged by the station, sent by nginx ${rate(w.judged)}`);
    console.log(
      `    nginx sending the file directly ${rate(w.direct)}; time ${siteRatio.toFixed(2)}× nginx's  goal ≤ 1.2×: ${verdict(siteRatio <= 1.2)}`,
    );
    console.log(`    ${pingLine(w.judged, w.direct)}`);
    const aloneRatio = gibps(w.alone) / gibps(w.nginxAlone);
    console.log(`  embedded store, the station alone (plain HTTP): ${rate(w.alone)}; nginx alone ${rate(w.nginxAlone)}`);
    console.log(`    ${aloneRatio.toFixed(2)}× nginx  goal ≥ 0.5×: ${verdict(aloneRatio >= 0.5)}`);
    console.log(`    ${pingLine(w.alone, w.nginxAlone)}`);
    const ranges = {
      judged: summary(await rangeFirstBytes(judged, size, ROUNDS, proxy.ca)),
      direct: summary(await rangeFirstBytes(direct, size, ROUNDS, proxy.ca)),
      alone: summary(await rangeFirstBytes(alone, size, ROUNDS)),
      nginxAlone: summary(await rangeFirstBytes(nginxAlone, size, ROUNDS)),
    };
    // "Close to nginx's": the station's judging is one hop more, a fixed cost; within half a millisecond of nginx's.
    const close = (a: { median: number }, b: { median: number }) =>
      `${ms(a.median)}, nginx's ${ms(b.median)} (+${ms(a.median - b.median)})  goal within 0.5 ms: ${verdict(a.median - b.median <= 0.5)}`;
    console.log(`  a mid-file range's first byte, kept-alive connection, median of ${ROUNDS}`);
    console.log(`    behind the site ${close(ranges.judged, ranges.direct)}`);
    console.log(`    the station alone ${close(ranges.alone, ranges.nginxAlone)}`);
  } finally {
    await proxy.stop();
    await embedded.station.stop();
  }

  const database = await scratchDatabase();
  if (!database) {
    await plain.stop();
    console.log('  PostgreSQL: skipped (no TEST_DATABASE_URL or DATABASE_URL)');
    return;
  }
  const onPostgres = await start('postgres', database.url);
  const site = await behindSite(onPostgres.station, onPostgres.dataDir, recDir);
  try {
    const judged = `${site.proxy.url}${onPostgres.episode.url}`;
    // The first request has the instance copy the audio to its disk: sent by nginx once the copy is checked.
    const t0 = performance.now();
    for (;;) {
      const res = await httpsGet(judged, site.proxy.ca, { range: 'bytes=0-0' });
      if (res.headers['last-modified'] !== undefined) break;
      if (performance.now() - t0 > 120_000) throw new Error('The audio was not copied to the disk in 2 minutes');
      await sleep(200);
    }
    const copied = performance.now() - t0;
    const got = await alternate(onPostgres.station, {
      judged: () => fleet(judged, DOWNLOADS, DOWNLOAD_PROCESSES, downloaders(site.caFile)),
      direct: () => fleet(`${site.proxy.url}/direct/${DOWNLOAD}`, DOWNLOADS, DOWNLOAD_PROCESSES, downloaders(site.caFile)),
    });
    const w = got as Record<'judged' | 'direct', Way>;
    const ratio = w.judged.ms / w.direct.ms;
    console.log(`  PostgreSQL, behind the nginx site: copied to the instance's disk ${ms(copied)} after the first request`);
    console.log(`    judged by the station, sent by nginx ${rate(w.judged)}; nginx directly ${rate(w.direct)}`);
    console.log(`    time ${ratio.toFixed(2)}× nginx's  goal ≤ 1.2×: ${verdict(ratio <= 1.2)}`);
    console.log(`    ${pingLine(w.judged, w.direct)}`);
  } finally {
    await site.proxy.stop();
    await onPostgres.station.stop();
    await database.drop();
    await plain.stop();
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'nimbrel-bench-episodes-'));
  try {
    // nginx's workers run as another user, and read the recordings and the data folders.
    chmodSync(root, 0o755);
    const recDir = join(root, 'recordings');
    mkdirSync(recDir);
    const file = join(recDir, NAME);
    // 10-minute pieces at 128 kbit/s: 9.6 MB each.
    const pieces = Math.max(10, Math.round((MB * 1e6) / 9_600_522));
    makeLongMp3(file, DOWNLOADS_ONLY ? 1 : pieces, 600, '128k');
    const size = statSync(file).size;
    makeLongMp3(join(recDir, TENTH), Math.round(pieces / 10), 600, '128k');
    makeLongMp3(join(recDir, WARM_UP), 1, 60, '128k');
    makeLongMp3(join(recDir, DOWNLOAD), Math.max(1, Math.round((DOWNLOAD_MB * 1e6) / 9_600_522)), 600, '128k');
    const past = new Date(Date.now() - 3600_000);
    for (const f of [NAME, TENTH, WARM_UP, DOWNLOAD]) utimesSync(join(recDir, f), past, past);
    const options = {
      entry: 'bench/lib/stationProbe.ts',
      nodeArgs: ['--expose-gc'],
      env: { REC_DIR: recDir, AUDIO_UPLOAD_MAX_BYTES: String(Math.max(2 * size, 4 * DOWNLOAD_MB * 1e6)) },
    };
    if (!DOWNLOADS_ONLY) await publishing(options, size, file);
    // What the bench starts from here on (the stations, nginx) takes the servers' cores.
    if (SERVER_CORES !== undefined) pinProcess(process.pid, SERVER_CORES);
    await deliveries(root, recDir, options);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** Publishing, a range's first byte and slow listeners, on both stores. */
async function publishing(options: StationOptions, size: number, file: string): Promise<void> {
  const baseline = await bareBaseline(file, size);
  await onEachStore(options, (name, server) => measure(name, server, size, baseline));
}

await main();
