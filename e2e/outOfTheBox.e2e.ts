/**
 * A station started with none of its addresses set, as a first install runs it: the links
 * it hands out lead back to where the page was reached (the podcast enclosures play, the
 * share links name the page's own address), a page address that shows the not-found
 * screen answers 404, an edit address of a post that does not exist shows that screen too,
 * and "Record" with the default command says which setting to change. At a phone's and a
 * desktop's width.
 */

import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRecording } from '../test/fixtures/audio';
import { insertPost } from '../test/fixtures/stationServer';
import { expectNoViolations } from './support/a11y';
import { signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

let station: TestStation;
let staffName: string;
let recDir: string;

test.beforeAll(async () => {
  recDir = mkdtempSync(join(tmpdir(), 'nimbrel-box-'));
  makeRecording(recDir, 'first.mp3', 2);
  // Only the recorder's folder: the addresses and the recording commands keep their defaults.
  station = await startTestStation({ onAir: true, env: { REC_DIR: recDir } });
  staffName = `box${Date.now()}`;
  await station.server.addStaff(staffName);
  await station.staff.apply('publishRecording', [await insertPost(station.staff, { title: 'First show' }), 'first.mp3']);
});

test.afterAll(async () => {
  await station?.close();
  rmSync(recDir, { recursive: true, force: true });
});

test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.fulfill({ status: 204, body: '' }));
});

test('the podcast enclosures and the share links lead to the address the page was reached at', async ({ page }) => {
  await page.goto(station.url);
  const origin = new URL(station.url).origin;
  const enclosures = await page.evaluate(async () => {
    const xml = await (await fetch('/podcast.xml')).text();
    const urls = [...xml.matchAll(/<enclosure url="([^"]+)"/g)].map((m) => m[1] ?? '');
    return Promise.all(urls.map(async (url) => ({ url, status: (await fetch(url, { method: 'HEAD' })).status })));
  });
  expect(enclosures).toHaveLength(1);
  expect(enclosures[0]?.url.startsWith(`${origin}/`)).toBe(true);
  expect(enclosures[0]?.status).toBe(200);
  const tweet = await page.locator('.shareButtonsDiv a').first().getAttribute('href');
  expect(new URL(tweet ?? '').searchParams.get('url')).toBe(`${origin}/`);
});

for (const width of [390, 1280]) {
  test(`at ${width} px: an unknown address answers 404 with the not-found screen, and so does editing a missing post`, async ({
    page,
    context,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const response = await page.goto(`${station.url}/no/such/page`);
    expect(response?.status()).toBe(404);
    await expect(page.locator('#main .not-found h2')).toHaveText('404');
    await expectNoViolations(page, 'not found');
    await signInContext(context, station.server, staffName);
    const edit = await page.goto(`${station.url}/posts/nosuchpost/edit`);
    expect(edit?.status()).toBe(404);
    await expect(page.locator('#main .not-found')).toContainText("Sorry, we couldn't find a page at this address.");
    await expect(page.locator('#main form')).toHaveCount(0);
  });
}

test('"Record" with the default command names the setting to change and where the scripts are', async ({ page, context }) => {
  await signInContext(context, station.server, staffName);
  await page.goto(`${station.url}/settings`);
  await page.locator('#recScript .recStart').click();
  const output = page.locator('#recScript .commandReturn');
  await expect(output).toContainText('exit status 127', { timeout: 15_000 });
  await expect(output).toContainText(
    "Set REC_START_COMMAND in the server's settings to a command this host can run; the station's own recording scripts are in scripts/recording/",
  );
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.locator('#recScript').screenshot({ path: `test-results/screens/recScript-default-${width}.png` });
  }
});
