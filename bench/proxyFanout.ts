/**
 * Fan-out as operators run the station: N listeners through nginx (deploy/nginx.conf,
 * TLS) spread over three instances on one PostgreSQL database, against the same N
 * listeners on one instance without the proxy, in one run. The on-air change (two steps in
 * one commit) by staff on the first instance; the time until every listener has all of it
 * (median and p99), and the ratio. Goal: three instances at most 0.45x one at 15,000
 * listeners. Needs nginx and TEST_DATABASE_URL (or DATABASE_URL) naming a server where the
 * bench may create a database.
 *
 *   npx tsx bench/proxyFanout.ts [--listeners 15000] [--rounds 30] [--threads 4]
 */

import { findNginx, startProxy, PROXY_TRUST } from '../test/fixtures/proxy';
import type { ServerProcess } from '../test/fixtures/serverProcess';
import { measureFanout, type Figures } from './lib/fanout';
import { checkFileLimit, flag, scratchDatabase, startStation } from './lib/station';
import { ms, verdict } from './lib/stats';

const LISTENERS = flag('listeners', 15_000);
const GOAL = 0.45;
const GOAL_SIZE = 15_000;
const ROUNDS = flag('rounds', 30);
const THREADS = flag('threads', 4);
const FANOUT = { listeners: LISTENERS, rounds: ROUNDS, threads: THREADS };
const INSTANCES = 3;

async function main(): Promise<void> {
  checkFileLimit(LISTENERS + 50);
  if (!findNginx()) {
    console.log('skipped: no nginx (install Debian\'s "nginx" package or set NGINX_PATH)');
    return;
  }
  const database = await scratchDatabase();
  if (!database) {
    console.log('skipped: set TEST_DATABASE_URL or DATABASE_URL to a PostgreSQL server where the bench may create a database');
    return;
  }
  console.log(`Fan-out through the proxy: ${LISTENERS} listeners, ${ROUNDS} rounds, listeners over ${THREADS} threads`);
  const results: Figures[] = [];
  try {
    const one = await startStation({ databaseUrl: database.url });
    try {
      results.push((await measureFanout('one instance, no proxy', [one], FANOUT)).figures);
    } finally {
      await one.stop();
    }
    const env = { TRUST_PROXY: PROXY_TRUST };
    const servers: ServerProcess[] = [];
    try {
      for (let i = 0; i < INSTANCES; i++) servers.push(await startStation({ databaseUrl: database.url, env }));
      // Each listener holds a connection to nginx and one from nginx to an instance.
      const proxy = await startProxy({ upstreams: servers.map((s) => s.port), workerConnections: LISTENERS * 2 + 100 });
      try {
        const through = { url: proxy.wsUrl, ca: proxy.ca };
        results.push((await measureFanout(`${INSTANCES} instances behind nginx (TLS)`, servers, { ...FANOUT, through })).figures);
      } finally {
        await proxy.stop();
      }
    } finally {
      for (const s of servers) await s.stop();
    }
  } finally {
    await database.drop();
  }
  const [base, proxied] = results as [Figures, Figures];
  const width = Math.max(...results.map((f) => f.label.length));
  for (const f of results) console.log(`${f.label.padEnd(width)}  median ${ms(f.median)}, p99 ${ms(f.p99)}`);
  const ratio = proxied.median / base.median;
  console.log(`ratio (proxied / one instance): ${ratio.toFixed(2)}x median, ${(proxied.p99 / base.p99).toFixed(2)}x p99`);
  if (LISTENERS >= GOAL_SIZE) {
    console.log(
      `goal: ${INSTANCES} instances <= ${GOAL}x one instance at ${LISTENERS} listeners — ${verdict(ratio <= GOAL)} (${ratio.toFixed(2)}x)`,
    );
  } else console.log(`goal: at ${GOAL_SIZE} listeners (this run had ${LISTENERS})`);
}

await main();
