/**
 * Many pages polling the stream status in the per-client mode: every page calls
 * `checkStreamingOn` every 5 s (the home screen's poll, the pages' polls spread over the
 * period) against the real streaming server on air (a loopback stand-in where icecast2
 * is not installed). The station runs as `npm run serve` runs it (the server bundle).
 * Prints the station process's CPU (and its main thread's share), the status requests it
 * made per second, the calls answered, failed and their p99, beside the goals; then the
 * CPU of a bare `ws` server answering the same calls with one frame each, for what the
 * sockets alone cost on the machine.
 *
 *   npx tsx bench/statusFlood.ts [--pages 5000] [--seconds 15]
 *
 * With BENCH_PROF=DIR the station writes its CPU profile into DIR when it stops.
 */

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import type { WebSocket } from 'ws';
import { CHECK_INTERVAL } from '../lib/constants';
import { buildServer } from '../scripts/buildServer';
import { startStreamingServer, streamingServerAvailable } from '../test/fixtures/icecast';
import { openSockets } from './lib/sockets';
import { startServerProcess } from '../test/fixtures/serverProcess';
import { call, checkFileLimit, connect, flag, guardFiles, startStation } from './lib/station';
import { ms, sleep, summary, verdict } from './lib/stats';

const PAGES = flag('pages', 5000);
const SECONDS = flag('seconds', 15);
const GOALS = { cpu: 0.15, requestsPerSecond: 1 } as const;
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

/** CPU seconds spent so far, in its own code and in the kernel on its behalf, as a /proc stat file gives them. */
function cpuTimes(statFile: string): { user: number; system: number } {
  const fields = readFileSync(statFile, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime, the 14th and 15th fields of the whole line.
  return { user: Number(fields[11]) / TICKS, system: Number(fields[12]) / TICKS };
}

const cpuSeconds = (pid: number) => cpuTimes(`/proc/${pid}/stat`);

/** CPU seconds of the process's main thread alone (the rest: the runtime's collector and compiler threads). */
function mainThreadSeconds(pid: number): number {
  const t = cpuTimes(`/proc/${pid}/task/${pid}/stat`);
  return t.user + t.system;
}

async function statusRequests(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const m = /^nimbrel_status_fetches_total (\d+)/m.exec(text);
  return Number(m?.[1] ?? NaN);
}

/** A stand-in status page on loopback, on air. */
async function standIn(): Promise<{ statusUrl: string; stop(): Promise<void> }> {
  const body = JSON.stringify({ icestats: { source: { listenurl: 'http://127.0.0.1:8000/nimbrel.mp3', listeners: 3 } } });
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    statusUrl: `http://127.0.0.1:${port}/status-json.xsl`,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

interface Flood {
  user: number;
  system: number;
  /** Of user + system, the main thread's. */
  main: number;
  answered: number;
  failed: number;
  latencies: number[];
  elapsed: number;
  /** How much `counter` moved per second over the window. */
  counted: number;
}

/** Every page polling the server at `wsUrl`; its process's CPU over the window, once every page polls. */
async function flood(wsUrl: string, pid: number, counter: () => Promise<number> = () => Promise.resolve(0)): Promise<Flood> {
  const timers: ReturnType<typeof setTimeout>[] = [];
  const latencies: number[] = [];
  let answered = 0;
  let failed = 0;
  let measuring = false;
  let pool: Awaited<ReturnType<typeof openSockets>> | undefined;
  try {
    pool = await guardFiles(() =>
      openSockets(wsUrl, PAGES, async (ws: WebSocket) => {
        await connect(ws);
        const poll = () => {
          const t0 = performance.now();
          void call(ws, 'checkStreamingOn', ['x'], 30_000).then(
            () => {
              if (!measuring) return;
              answered++;
              latencies.push(performance.now() - t0);
            },
            () => {
              if (measuring) failed++;
            },
          );
        };
        timers.push(setTimeout(() => timers.push(setInterval(poll, CHECK_INTERVAL)), Math.random() * CHECK_INTERVAL));
      }),
    );
    // Every page polling before the window opens.
    await sleep(CHECK_INTERVAL * 1.5);
    // Read before the window opens: the metrics page costs the process a walk of its open files.
    const count0 = await counter();
    const cpu0 = cpuSeconds(pid);
    const main0 = mainThreadSeconds(pid);
    const t0 = performance.now();
    measuring = true;
    await sleep(SECONDS * 1000);
    measuring = false;
    const elapsed = (performance.now() - t0) / 1000;
    const cpu1 = cpuSeconds(pid);
    const main1 = mainThreadSeconds(pid);
    const counted = ((await counter()) - count0) / elapsed;
    return {
      user: (cpu1.user - cpu0.user) / elapsed,
      system: (cpu1.system - cpu0.system) / elapsed,
      main: (main1 - main0) / elapsed,
      answered,
      failed,
      latencies,
      elapsed,
      counted,
    };
  } finally {
    for (const t of timers) clearInterval(t);
    pool?.close();
  }
}

const percent = (f: number): string => `${(f * 100).toFixed(1)}%`;

async function main(): Promise<void> {
  checkFileLimit(PAGES);
  const real = streamingServerAvailable();
  const streaming = real ? await startStreamingServer({ onAir: true }) : await standIn();
  console.log(
    `${PAGES} pages polling checkStreamingOn every ${CHECK_INTERVAL / 1000} s, per-client mode, ${
      real ? 'the real streaming server' : 'a loopback stand-in (icecast2 not installed)'
    }, ${SECONDS} s measured`,
  );
  await buildServer();
  const station = await startStation({
    entry: 'scripts/start.js',
    args: ['--built'],
    env: { STATUS_MODE: 'per-client', STREAM_CHECK_URL: streaming.statusUrl },
    ...(process.env['BENCH_PROF'] ? { nodeArgs: ['--cpu-prof', '--cpu-prof-dir=' + process.env['BENCH_PROF']] } : {}),
  });
  let f: Flood;
  try {
    // The metrics request itself is no status request.
    f = await flood(station.wsUrl, station.pid, () => statusRequests(station.url));
  } finally {
    await station.stop();
    await streaming.stop();
  }
  // The same calls answered by a bare `ws` server with one frame each: what the sockets cost on this machine.
  const bareServer = await startServerProcess({ entry: 'bench/lib/bareEcho.ts' });
  let bare: Flood;
  try {
    bare = await flood(bareServer.wsUrl, bareServer.pid);
  } finally {
    await bareServer.stop();
  }
  const cpu = f.user + f.system;
  const s = summary(f.latencies);
  console.log(`load average ${loadavg()[0]?.toFixed(2)}`);
  console.log(
    `  station CPU ${percent(cpu)} of a core (user ${percent(f.user)}, kernel ${percent(f.system)}; main thread ${percent(f.main)}, the runtime's other threads ${percent(cpu - f.main)})   goal: under ${GOALS.cpu * 100}%: ${verdict(cpu < GOALS.cpu)}`,
  );
  console.log(
    `  bare ws answering the same calls: ${percent(bare.user + bare.system)} (user ${percent(bare.user)}, kernel ${percent(bare.system)}; main thread ${percent(bare.main)})`,
  );
  const perSecond = f.counted;
  console.log(
    `  status requests ${perSecond.toFixed(2)}/s   goal: at most ${GOALS.requestsPerSecond}/s: ${verdict(
      perSecond <= GOALS.requestsPerSecond + 1 / f.elapsed, // one more where the window cuts a second
    )}`,
  );
  console.log(
    `  calls answered ${(f.answered / f.elapsed).toFixed(0)}/s, failed ${f.failed}, median ${ms(s.median)}, p99 ${ms(s.p99)}`,
  );
}

await main();
