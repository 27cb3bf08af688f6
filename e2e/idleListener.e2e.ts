/**
 * A visitor who has not pressed play, against a real streaming server: the page holds no
 * stream (the server's own listener count stays 0), play makes it 1 and pause 0 again; the
 * button is ready as soon as the page is, on "/" and on a staff screen; the words beside
 * the button say whether the station is on air, in a live region, as the stream comes and
 * goes. At a phone's and a desktop's width.
 */

import { expect, test, type Page } from '@playwright/test';
import { CHECK_INTERVAL } from '../lib/constants';
import { expectNoViolations } from './support/a11y';
import { ACTIVE, GREY } from './support/listening';
import { signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

let station: TestStation;
let staffName: string;

test.beforeAll(async () => {
  station = await startTestStation({ onAir: true });
  staffName = `idle${Date.now()}`;
  await station.server.addStaff(staffName);
});

test.afterAll(async () => {
  await station?.close();
});

test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.fulfill({ status: 204, body: '' }));
});

/** Waits for the streaming server's own count of the mount's listeners to be `n`. */
const listenersBecome = (n: number) => expect.poll(() => station.streaming.listeners(), { timeout: 10_000 }).toBe(n);

/** Audio bytes the page has asked the streaming server for, by request. */
function streamRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(station.streaming.baseUrl) && !r.url().endsWith('.xsl')) seen.push(r.url());
  });
  return seen;
}

// Less than one poll period: only a status known at once passes, not one the page waits a period for.
const AT_ONCE = CHECK_INTERVAL - 1000;

for (const width of [390, 1280]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('an idle page holds no stream; play makes one listener and pause none', async ({ page }) => {
      const requests = streamRequests(page);
      await page.goto(station.url);
      const words = page.locator('.player .on-air-words');
      await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE, { timeout: AT_ONCE });
      await expect(words).toHaveText('On air');
      await expect(words).toHaveAttribute('role', 'status');
      await expect(page.locator('#audioSource')).not.toHaveAttribute('src', /./);
      // Left alone for longer than a poll period: nothing fetched, nobody counted.
      await page.waitForTimeout(CHECK_INTERVAL + 1000);
      expect(await station.streaming.listeners()).toBe(0);
      expect(requests).toEqual([]);

      await page.locator('#playbutton').click();
      await expect(page.locator('#pausebutton')).toBeVisible({ timeout: 15_000 });
      await listenersBecome(1);
      await page.locator('#pausebutton').click();
      await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE);
      await listenersBecome(0);
      expect(await page.evaluate(() => (document.getElementById('audio') as HTMLAudioElement).paused)).toBe(true);

      // Play again after the pause: the stream is fetched anew and heard.
      await page.locator('#playbutton').click();
      await expect(page.locator('#pausebutton')).toBeVisible({ timeout: 15_000 });
      await listenersBecome(1);
      await page.locator('#pausebutton').click();
      await listenersBecome(0);
    });

    test('a staff screen is ready at once too, and no staff page is counted as a listener', async ({ page, context }) => {
      await signInContext(context, station.server, staffName);
      await page.goto(`${station.url}/settings`);
      await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE, { timeout: AT_ONCE });
      await expect(page.locator('.player .on-air-words')).toHaveText('On air');
      await page.goto(`${station.url}/listeners`);
      await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE, { timeout: AT_ONCE });
      await page.waitForTimeout(CHECK_INTERVAL);
      expect(await station.streaming.listeners()).toBe(0);
    });
  });
}

test('the words follow the stream off air and back, and axe finds nothing in either state', async ({ page }) => {
  await page.goto(station.url);
  const words = page.locator('.player .on-air-words');
  await expect(words).toHaveText('On air', { timeout: AT_ONCE });
  await expectNoViolations(page, 'on air');
  await station.streaming.stopSource();
  try {
    await expect(words).toHaveText('Off air', { timeout: CHECK_INTERVAL * 2 });
    await expect(page.locator('#playbutton')).toHaveAttribute('src', GREY);
    await expectNoViolations(page, 'off air');
  } finally {
    await station.streaming.startSource();
  }
  await expect(words).toHaveText('On air', { timeout: CHECK_INTERVAL * 2 });
  await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE);
});

test('in the per-client mode "/" asks at once, not one period later', async ({ page }) => {
  const perClient = await startTestStation({ onAir: true, env: { STATUS_MODE: 'per-client' } });
  try {
    await page.goto(perClient.url);
    await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE, { timeout: AT_ONCE });
    await expect(page.locator('.player .on-air-words')).toHaveText('On air');
  } finally {
    await perClient.close();
  }
});
