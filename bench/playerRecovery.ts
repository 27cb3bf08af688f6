/**
 * Recovery time: a listener plays the stream in headless Chromium against a real streaming
 * server; its source (ffmpeg) is stopped until the player has gone grey, then started
 * again. Measured: from the mount being listed again to the audio's position moving, in
 * both status modes, with no click. The baseline is the poll period, which bounds how late
 * a client can learn that the station is back in the per-client mode.
 *
 *   npx tsx bench/playerRecovery.ts [--rounds 3]
 */

import { chromium, type Page } from 'playwright-core';
import { CHECK_INTERVAL } from '../lib/constants';
import type { StatusMode } from '../lib/publicConfig';
import { buildClient } from '../scripts/build';
import { CHROMIUM_ARGS, findChromium } from '../test/fixtures/chromium';
import { startTestStation } from '../e2e/support/station';
import { flag } from './lib/station';
import { ms, sleep, summary } from './lib/stats';

const ROUNDS = flag('rounds', 3);

/** Resolves when the audio's position moves again; the page's clock tells when it first did. */
async function flowingAgain(page: Page, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const moving = await page.evaluate(async () => {
      const a = document.getElementById('audio') as HTMLAudioElement;
      const from = a.currentTime;
      await new Promise((r) => setTimeout(r, 50));
      return !a.paused && a.currentTime > from;
    });
    if (moving) return;
    if (Date.now() > until) throw new Error('The audio did not come back');
  }
}

async function recoveries(mode: StatusMode): Promise<number[]> {
  const station = await startTestStation({ onAir: true, env: { STATUS_MODE: mode } });
  const browser = await chromium.launch({ executablePath: findChromium() as string, headless: true, args: [...CHROMIUM_ARGS] });
  const out: number[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(station.url);
    await page.waitForSelector('#playbutton[src="/images/big_play.jpg"]', { timeout: CHECK_INTERVAL * 3 });
    await page.click('#playbutton');
    await page.waitForSelector('#pausebutton', { timeout: 20_000 });
    await flowingAgain(page, 20_000);
    for (let i = 0; i < ROUNDS; i++) {
      await station.streaming.stopSource();
      await page.waitForSelector('#playbutton[src="/images/big_play_gray.png"]', { timeout: 30_000 });
      // A moment off air, at a random point of the poll period.
      await sleep(1000 + Math.random() * CHECK_INTERVAL);
      await station.streaming.startSource();
      const back = performance.now();
      await flowingAgain(page, 30_000);
      out.push(performance.now() - back);
    }
  } finally {
    await browser.close();
    await station.close();
  }
  return out;
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error('No Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH');
  console.log('building the web client');
  await buildClient('web', { logLevel: 'warn' });
  console.log(`\nmount back → audio flowing, ${ROUNDS} source restarts, no click`);
  console.log(`  poll period ${ms(CHECK_INTERVAL)} (baseline)`);
  for (const mode of ['per-client', 'shared'] as const) {
    const s = summary(await recoveries(mode));
    console.log(
      `  ${mode.padEnd(10)}  median ${ms(s.median)} (min ${ms(s.min)}, max ${ms(s.max)}); ratio ${(s.median / CHECK_INTERVAL).toFixed(3)}`,
    );
  }
}

await main();
