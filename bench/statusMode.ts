/**
 * The two status modes side by side:
 * - status page requests per 5 s with many connected listeners (default 1,000), against a
 *   local status page that counts them: per-client mode (every listener probes every 5 s,
 *   as the home screen's poll does) is the baseline, the shared mode should make one;
 * - time from navigation to an active play button in headless Chromium against a real
 *   streaming server that is on air: the per-client mode waits for the first poll (5 s),
 *   the shared mode should be under 1 s on loopback.
 *
 *   npx tsx bench/statusMode.ts [--listeners 1000] [--rounds 3]
 */

import { createServer } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import type { WebSocket } from 'ws';
import { CHECK_INTERVAL } from '../lib/constants';
import type { StatusMode } from '../lib/publicConfig';
import { buildClient } from '../scripts/build';
import { CHROMIUM_ARGS, findChromium } from '../test/fixtures/chromium';
import { startTestStation } from '../e2e/support/station';
import { openSockets } from './lib/sockets';
import { call, checkFileLimit, connect, flag, guardFiles, startStation } from './lib/station';
import { ms, sleep, summary } from './lib/stats';

const LISTENERS = flag('listeners', 1000);
const ROUNDS = flag('rounds', 3);
const WINDOW_MS = 2 * CHECK_INTERVAL;
const STATUS = JSON.stringify({ icestats: { source: { listenurl: 'http://127.0.0.1:8000/nimbrel.mp3', listeners: LISTENERS } } });

async function countingStatusPage(): Promise<{ url: string; requests: () => number; close(): Promise<void> }> {
  let n = 0;
  const server = createServer((_req, res) => {
    n++;
    res.writeHead(200, { 'content-type': 'application/json' }).end(STATUS);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/status-json.xsl`,
    requests: () => n,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Status page requests per 5 s with the listeners connected and doing what their mode has them do. */
async function requestsPer5s(mode: StatusMode): Promise<number> {
  const page = await countingStatusPage();
  const server = await startStation({ env: { STATUS_MODE: mode, STREAM_CHECK_URL: page.url } });
  const polls: ReturnType<typeof setTimeout>[] = [];
  let pool: Awaited<ReturnType<typeof openSockets>> | undefined;
  try {
    pool = await guardFiles(() =>
      openSockets(server.wsUrl, LISTENERS, async (ws: WebSocket) => {
        await connect(ws);
        if (mode === 'shared') {
          ws.send(JSON.stringify({ msg: 'sub', id: 's', name: 'streamStatus', params: [] }));
          return;
        }
        // Listeners opened the page at different moments: their polls are spread over the period.
        const poll = () => void call(ws, 'checkStreamingOn', ['x']).catch(() => undefined);
        polls.push(setTimeout(() => polls.push(setInterval(poll, CHECK_INTERVAL)), Math.random() * CHECK_INTERVAL));
      }),
    );
    await sleep(CHECK_INTERVAL * 1.5);
    const from = page.requests();
    await sleep(WINDOW_MS);
    return ((page.requests() - from) * CHECK_INTERVAL) / WINDOW_MS;
  } finally {
    for (const t of polls) clearInterval(t);
    pool?.close();
    await server.stop();
    await page.close();
  }
}

const ACTIVE_SRC = '/images/big_play.jpg';
const MARK_ACTIVE = `(() => {
  new MutationObserver(() => {
    const b = document.getElementById('playbutton');
    if (b && b.getAttribute('src') === '${ACTIVE_SRC}') window.__activeAt ??= performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
})();`;

/** Navigation to an active button, in ms, per round, on "/" and on "/adminSetup". */
async function timeToActive(browser: Browser, mode: StatusMode): Promise<{ home: number[]; admin: number[] }> {
  const station = await startTestStation({ onAir: true, env: { STATUS_MODE: mode } });
  const out = { home: [] as number[], admin: [] as number[] };
  try {
    // The shared mode's first fetch is made at start: let it land before the first visit.
    await sleep(500);
    for (let i = 0; i < ROUNDS; i++) {
      for (const [key, path] of [
        ['home', '/'],
        ['admin', '/adminSetup'],
      ] as const) {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.addInitScript(MARK_ACTIVE);
        await page.goto(`${station.url}${path}`);
        // Per-client mode: a screen other than "/" never polls, so it never turns active.
        const wait = mode === 'per-client' && key === 'admin' ? 0 : CHECK_INTERVAL * 3;
        if (wait === 0) {
          out[key].push(NaN);
        } else {
          await page.waitForSelector(`#playbutton[src="${ACTIVE_SRC}"]`, { timeout: wait });
          out[key].push(await page.evaluate(() => (window as unknown as { __activeAt: number }).__activeAt));
        }
        await context.close();
      }
    }
  } finally {
    await station.close();
  }
  return out;
}

function line(label: string, values: number[]): string {
  if (values.every(Number.isNaN)) return `  ${label.padEnd(34)} never (no poll runs on that screen)`;
  const s = summary(values);
  return `  ${label.padEnd(34)} median ${ms(s.median)} (min ${ms(s.min)}, max ${ms(s.max)})`;
}

async function main(): Promise<void> {
  checkFileLimit(LISTENERS);
  console.log(`status page requests per ${CHECK_INTERVAL / 1000} s with ${LISTENERS} listeners (over ${WINDOW_MS / 1000} s)`);
  const perClient = await requestsPer5s('per-client');
  const shared = await requestsPer5s('shared');
  console.log(`  per-client  ${perClient.toFixed(1)}  (baseline)`);
  console.log(`  shared      ${shared.toFixed(1)}  ratio ${(shared / perClient).toFixed(4)}`);

  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH');
  console.log('\nbuilding the web client');
  await buildClient('web', { logLevel: 'warn' });
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const pc = await timeToActive(browser, 'per-client');
    const sh = await timeToActive(browser, 'shared');
    console.log(`\nnavigation → active button, ${ROUNDS} rounds, on air`);
    console.log(line('per-client "/" (baseline)', pc.home));
    console.log(line('per-client "/adminSetup"', pc.admin));
    console.log(line('shared "/"', sh.home));
    console.log(line('shared "/adminSetup"', sh.admin));
    console.log(`  ratio shared/per-client on "/": ${(summary(sh.home).median / summary(pc.home).median).toFixed(3)}`);
  } finally {
    await browser.close();
  }
}

await main();
