/**
 * A listener keeps hearing the station through a source restart and a network drop
 * without touching the page, against the station server and a real streaming server whose
 * source (ffmpeg) is stopped and started again by its process id.
 */

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { startNetProxy, type NetProxy } from './support/netProxy';
import { ACTIVE, advancing, audioState, GREY, LOAD_LOG, loadLog, overlappingLoads } from './support/listening';
import { startTestStation, type TestStation } from './support/station';

test.describe.configure({ timeout: 150_000 });

let station: TestStation;
test.beforeEach(async () => {
  station = await startTestStation({ onAir: true });
});
test.afterEach(async () => {
  await station?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens "/", plays (the play loads the stream) and hears it. */
async function listen(page: Page): Promise<void> {
  await page.addInitScript(LOAD_LOG);
  await page.goto(station.url);
  await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
  await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE, { timeout: 15_000 });
  await page.locator('#playbutton').click();
  await expect(page.locator('#pausebutton')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => advancing(page), { timeout: 10_000 }).toBe(true);
  expect(await loadLog(page)).toContain('data');
}

/** Hearing again within 10 s, in the pause form, on the same page and with no overlapping loads. */
async function hearsAgain(page: Page): Promise<void> {
  await expect.poll(() => advancing(page), { timeout: 10_000, intervals: [200] }).toBe(true);
  await expect(page.locator('#pausebutton')).toHaveAttribute('src', '/images/big_pause.jpg');
  await expect(page.locator('.player-status')).toHaveText('');
  expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
  expect(overlappingLoads(await loadLog(page))).toBe(0);
}

test('a source restart: the button greys and the audio stops, then playback resumes by itself', async ({ page }) => {
  await listen(page);
  const stoppedAt = Date.now();
  await station.streaming.stopSource();
  await expect(page.locator('#playbutton')).toHaveAttribute('src', GREY, { timeout: 20_000 });
  expect((await audioState(page)).paused).toBe(true);
  await sleep(Math.max(0, 20_000 - (Date.now() - stoppedAt)));
  await station.streaming.startSource();
  await hearsAgain(page);
});

test('a network drop of 10 s: "Reconnecting…" shows, and playback resumes once the network is back', async ({
  page,
  context,
}) => {
  const proxy: NetProxy = await startNetProxy(station.streaming.port);
  try {
    await station.staff.apply('streamURLUpdate', [{ url: proxy.rewrite(station.streaming.streamUrl()) }]);
    await listen(page);
    const droppedAt = Date.now();
    await context.setOffline(true);
    proxy.freeze();
    // The held connection brings nothing more: the player notices and tries again.
    await expect(page.locator('.player-status')).toHaveText('Reconnecting…', { timeout: 15_000 });
    await expect(page.locator('#pausebutton')).toBeVisible();
    await expect(page.locator('.play-link')).toHaveAccessibleName('Pause');
    expect((await new AxeBuilder({ page }).include('nav').analyze()).violations).toEqual([]);
    await sleep(Math.max(0, 10_000 - (Date.now() - droppedAt)));
    await context.setOffline(false);
    proxy.thaw();
    await hearsAgain(page);
  } finally {
    await proxy.close();
  }
});

test('paused before the drop: nothing resumes by itself, one click after the return plays', async ({ page }) => {
  await listen(page);
  await page.locator('#pausebutton').click();
  await station.streaming.stopSource();
  await expect(page.locator('#playbutton')).toHaveAttribute('src', GREY, { timeout: 15_000 });
  await station.streaming.startSource();
  await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE, { timeout: 15_000 });
  const loads = (await loadLog(page)).length;
  await sleep(2000);
  expect((await audioState(page)).paused).toBe(true);
  expect(await loadLog(page)).toHaveLength(loads);
  // By keyboard alone: the button takes the focus and Enter plays.
  await page.locator('.play-link').focus();
  await expect(page.locator('.play-link')).toHaveAccessibleName('Play the live stream');
  await page.keyboard.press('Enter');
  await hearsAgain(page);
});
