/**
 * Listener figures with a year of minute samples (525,600 minutes, four calendar events a
 * day, a post on air every evening), on the embedded store and on PostgreSQL: how long a
 * running station takes to answer the 30-day chart's data (`listenerMinutes` over 30 days,
 * 43,200 minutes) and the show table (`showFigures` over 30 days), call to answer over a
 * bare protocol socket; the baseline is the same call over one minute (the round trip's
 * own cost). Goal: under 100 ms each. While each runs, another socket (in a thread of its
 * own) pings the station every 2 ms, and the station watches its own event loop (the
 * probe entry's `benchLoopDelay`): the longest the loop stood still is the goal's figure,
 * 10 ms at most; the worst ping, which adds what the machine does to both ends, is printed
 * beside it. Also a year of hours (`listenerHours`, from the kept hourly sums), goal 50 ms,
 * and the download of 30 days of minutes (`/listeners.csv`), held to the same stall goal.
 * Then the status page's requests with the sampler running and no client connected, in
 * both status modes: one per poll period.
 *
 *   npx tsx bench/listenerStats.ts [--rounds 15]
 */

import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { SqliteStore } from '../framework/server/store/sqlite';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../lib/collections/listenerStats';
import { CHECK_INTERVAL } from '../lib/constants';
import { postgresStats } from '../server/listenerStats/postgresStats';
import { sqliteStats } from '../server/listenerStats/sqliteStats';
import { call, flag, scratchDatabase, staffSocket, startStation } from './lib/station';
import { inBatches, ms, sleep, summary, verdict } from './lib/stats';

const ROUNDS = flag('rounds', 15);
const GOAL_MS = 100;
const STALL_GOAL_MS = 10;
const YEAR_GOAL_MS = 50;

/** Another listener, in a thread of its own so that this process's reading does not delay it: pings every 2 ms. */
const PINGER = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require('ws');
const ws = new WebSocket(workerData);
let worst = 0, n = 0, timer;
const sent = new Map();
ws.on('message', (d) => {
  const t = String(d);
  if (t.startsWith('{"msg":"ping"')) { ws.send('{"msg":"pong"}'); return; }
  const m = /"msg":"pong","id":"([0-9]+)"/.exec(t);
  if (m && sent.has(m[1])) { worst = Math.max(worst, performance.now() - sent.get(m[1])); sent.delete(m[1]); }
  if (t.includes('"connected"')) parentPort.postMessage('up');
});
ws.on('open', () => ws.send('{"msg":"connect","version":"1"}'));
parentPort.on('message', (m) => {
  if (m === 'start') { worst = 0; timer = setInterval(() => { const id = String(++n); sent.set(id, performance.now()); ws.send('{"msg":"ping","id":"' + id + '"}'); }, 2); }
  if (m === 'stop') { clearInterval(timer); setTimeout(() => { sent.clear(); parentPort.postMessage(worst); }, 300); }
  if (m === 'end') { ws.close(); process.exit(0); }
});
`;

interface Pinger {
  /** Runs `fn` with pings going; resolves with its result and the worst round trip meanwhile. */
  during<T>(fn: () => Promise<T>): Promise<{ result: T; worstMs: number }>;
  close(): Promise<void>;
}

async function pinger(wsUrl: string): Promise<Pinger> {
  const w = new Worker(PINGER, { eval: true, workerData: wsUrl });
  await new Promise<void>((r) => w.once('message', () => r()));
  return {
    during: async (fn) => {
      w.postMessage('start');
      await sleep(20);
      const result = await fn();
      const worst = new Promise<number>((r) => w.once('message', (m: number) => r(m)));
      w.postMessage('stop');
      return { result, worstMs: await worst };
    },
    close: async () => {
      w.postMessage('end');
      await new Promise((r) => w.once('exit', r));
    },
  };
}
const YEAR_MINUTES = 365 * 24 * 60;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');
const eventTime = (t: number): string => {
  const d = new Date(t);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

const now = Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS;
const first = now / MINUTE_MS - YEAR_MINUTES;
/** A day's curve: a few listeners at night, more in the evening, a little noise. */
const listenersAt = (minute: number): number => {
  const hour = (minute / 60) % 24;
  return Math.round(4 + 12 * Math.max(0, Math.sin(((hour - 12) / 12) * Math.PI)) + (minute % 7));
};

async function seedSqlite(file: string): Promise<void> {
  const docs = new SqliteStore(file);
  await docs.open([]);
  await sqliteStats(docs);
  await docs.sideTables((db) => {
    const insert = db.prepare('INSERT INTO listener_minutes (minute, min, mean, max, samples) VALUES (?, ?, ?, ?, 12)');
    const log = db.prepare('INSERT INTO on_air_log (at, post_id, title) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let m = first; m < first + YEAR_MINUTES; m++) {
        const n = listenersAt(m);
        insert.run(m, Math.max(0, n - 2), n, n + 2);
      }
      for (let d = 0; d < 365; d++) {
        const evening = now - d * DAY_MS - 4 * HOUR_MS;
        log.run(evening, `post${d}`, `Evening show ${d}`);
        log.run(evening + 2 * HOUR_MS, null, '');
      }
    })();
  });
  await docs.close();
}

async function seedPostgres(url: string): Promise<void> {
  const stats = await postgresStats({ connectionString: url });
  await stats.close();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(
      `INSERT INTO listener_minutes (minute, min, mean, max, samples)
       SELECT m, GREATEST(0, n - 2), n, n + 2, 12 FROM (
         SELECT m, ROUND(4 + 12 * GREATEST(0, SIN((((m / 60.0)::numeric % 24) - 12) / 12 * PI())) + m % 7)::int AS n
         FROM generate_series($1::int, $2::int) AS m) AS s`,
      [first, first + YEAR_MINUTES - 1],
    );
    for (let d = 0; d < 365; d++) {
      const evening = now - d * DAY_MS - 4 * HOUR_MS;
      await c.query('INSERT INTO on_air_log (at, post_id, title) VALUES ($1, $2, $3), ($4, NULL, $5)', [
        evening,
        `post${d}`,
        `Evening show ${d}`,
        evening + 2 * HOUR_MS,
        '',
      ]);
    }
    await c.query('ANALYZE');
  } finally {
    await c.end();
  }
}

type Timed = { ms: number; count: number };

async function timed(ws: Parameters<typeof call>[0], method: string, params: unknown[]): Promise<Timed> {
  const t0 = performance.now();
  const frame = await call(ws, method, params);
  return { ms: performance.now() - t0, count: Array.isArray(frame['result']) ? frame['result'].length : 0 };
}

/** `/listeners.csv` for [from, to), request to its last byte; `count` is its lines of minutes. */
async function timedCsv(url: string, token: string, from: number, to: number): Promise<Timed> {
  const t0 = performance.now();
  const res = await fetch(`${url}/listeners.csv?from=${from}&to=${to}`, { headers: { authorization: `Bearer ${token}` } });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`/listeners.csv answered ${res.status}: ${text}`);
  return { ms: performance.now() - t0, count: text.split('\r\n').length - 2 };
}

async function measure(name: string, env: Record<string, string>, databaseUrl?: string): Promise<boolean> {
  // The per-connection bound of the figures' calls is for people, not for rounds of a bench.
  // The probe entry: the station with a watch on its own event loop (benchLoopDelay).
  const server = await startStation({
    entry: 'bench/lib/stationProbe.ts',
    ...(databaseUrl ? { databaseUrl } : {}),
    env: { LISTENER_QUERY_BURST: '1000', LISTENER_QUERY_RATE: '1000', ...env },
  });
  try {
    const ws = await staffSocket(server);
    // Four events a day for a year, through the calendar's own method.
    const events = Array.from({ length: 365 * 4 }, (_, i) => {
      const start = now - Math.floor(i / 4) * DAY_MS - (i % 4) * 5 * HOUR_MS - HOUR_MS;
      return {
        title: `Show ${i}`,
        start: eventTime(start),
        end: eventTime(start + 2 * HOUR_MS),
        type: 'Live',
        backgroundColor: 'rgb(201, 48, 44)',
      };
    });
    await inBatches(events, 8, (e) => call(ws, 'addEvent', [e]));
    const month = [now - 30 * DAY_MS, now];
    // Warm the statements and the caches, as a station that has answered before.
    for (let i = 0; i < 3; i++) {
      await call(ws, 'listenerMinutes', month);
      await call(ws, 'showFigures', month);
    }
    // The CSV's download is for signed-in staff: this account's token.
    const { token } = (await call(ws, 'createUser', [{ username: `csv${process.pid}`, password: 'bench-password' }]))[
      'result'
    ] as { token: string };
    await timedCsv(server.url, token, month[0] as number, month[1] as number);
    const ping = await pinger(server.wsUrl);
    const loopDelay = async (start: boolean) => (await call(ws, 'benchLoopDelay', [start]))['result'] as number;
    const roundsOf = async (run: () => Promise<Timed>) => {
      const runs = [];
      let worst = 0;
      let loop = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const { result, worstMs } = await ping.during(async () => {
          await loopDelay(true);
          const r = await run();
          return { ...r, loopMs: await loopDelay(false) };
        });
        runs.push(result);
        worst = Math.max(worst, worstMs);
        loop = Math.max(loop, result.loopMs);
      }
      return { ...summary(runs.map((r) => r.ms)), count: runs[0]?.count ?? 0, worst, loop };
    };
    const rounds = (method: string, params: unknown[]) => roundsOf(() => timed(ws, method, params));
    const baseline = await rounds('listenerMinutes', [now - 2 * MINUTE_MS, now - MINUTE_MS]);
    const chart = await rounds('listenerMinutes', month);
    const shows = await rounds('showFigures', month);
    const year = await rounds('listenerHours', [now - 365 * DAY_MS, now]);
    const csv = await roundsOf(() => timedCsv(server.url, token, month[0] as number, month[1] as number));
    // The pings' own floor on this machine: as long as the longest call, with no call at all.
    const quietMs = Math.max(chart.median, shows.median, year.median, csv.median);
    const quiet = await roundsOf(async () => {
      await sleep(quietMs);
      return { ms: quietMs, count: 0 };
    });
    await ping.close();
    console.log(`\n${name}, a year of minutes, ${ROUNDS} rounds`);
    const stall = (r: typeof chart) =>
      `another socket's worst ping ${ms(r.worst)}; the event loop stood still ${ms(r.loop)} at most, goal <= ${STALL_GOAL_MS} ms: ${verdict(r.loop <= STALL_GOAL_MS)}`;
    console.log(`  one minute (baseline)     median ${ms(baseline.median)}, max ${ms(baseline.max)}; ${stall(baseline)}`);
    console.log(`  no call, ${ms(quietMs)} at a time: ${stall(quiet)} (the machine's own, beside the calls' below)`);
    let ok = true;
    const line = (what: string, r: typeof chart, unit: string, goalMs?: number) => {
      ok = (goalMs === undefined || r.median <= goalMs) && r.loop <= STALL_GOAL_MS && ok;
      const time =
        goalMs === undefined
          ? ''
          : `; ratio ${(r.median / baseline.median).toFixed(1)}; goal <= ${goalMs} ms: ${verdict(r.median <= goalMs)}`;
      console.log(`  ${what} median ${ms(r.median)}, max ${ms(r.max)} (${r.count} ${unit})${time}; ${stall(r)}`);
    };
    line('30-day chart data       ', chart, 'minutes', GOAL_MS);
    line('30-day show table       ', shows, 'shows', GOAL_MS);
    line('a year of hours         ', year, 'hours', YEAR_GOAL_MS);
    line('/listeners.csv, 30 days ', csv, 'minutes');
    ws.close();
    return ok;
  } finally {
    await server.stop();
  }
}

/** Requests the status page gets from one idle instance over four poll periods. */
async function statusRequests(mode: string): Promise<number> {
  let requests = 0;
  const page = createServer((_req, res) => {
    requests++;
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end('{"icestats":{"source":{"listenurl":"http://r/nimbrel.mp3","listeners":3}}}');
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  const addr = page.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/status-json.xsl`;
  const server = await startStation({ env: { STATUS_MODE: mode, STREAM_CHECK_URL: url } });
  try {
    await sleep(CHECK_INTERVAL / 2);
    const from = requests;
    await sleep(4 * CHECK_INTERVAL);
    return requests - from;
  } finally {
    await server.stop();
    page.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-bench-stats-'));
  let ok = true;
  try {
    console.log('seeding a year of minutes on the embedded store');
    await seedSqlite(join(dir, 'nimbrel.sqlite'));
    ok = (await measure('embedded store', { DATA_DIR: dir })) && ok;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const db = await scratchDatabase();
  if (db) {
    try {
      console.log('\nseeding a year of minutes on PostgreSQL');
      await seedPostgres(db.url);
      ok = (await measure('PostgreSQL', {}, db.url)) && ok;
    } finally {
      await db.drop();
    }
  } else {
    console.log('\nPostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL to a server where a database may be made)');
  }
  for (const mode of ['per-client', 'shared']) {
    const n = await statusRequests(mode);
    console.log(
      `\nstatus page requests from one idle instance (${mode}), 4 periods of ${CHECK_INTERVAL} ms: ${n} (one per period: 4)`,
    );
  }
  console.log(`\nlistener figures goals: ${verdict(ok)}`);
}

await main();
