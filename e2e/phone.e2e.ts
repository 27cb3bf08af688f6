/**
 * The phone build, built for a test station and opened as the app would open it: the
 * concert's reduced screens, and the loading screen's network and server messages.
 */

import { expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/fixtures/chromium';
import { insertPost } from '../test/fixtures/stationServer';
import { watchViolations } from './support/cspViolations';
import { buildPhoneApp, PHONE_LAUNCH_ARGS, PHONE_ORIGIN, servePhoneApp, type PhoneApp } from './support/phoneApp';
import { startTestStation, type TestStation } from './support/station';

// Launch flags take effect only when the browser starts, so they are set for the whole file, with
// the phone's own added after the common ones.
test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...PHONE_LAUNCH_ARGS] } });

let station: TestStation;
let app: PhoneApp;

test.beforeAll(async () => {
  // Called inside beforeAll, this lengthens the limit of the hook itself, which starts a station
  // and builds an app; the tests keep their own limits.
  test.setTimeout(90_000);
  station = await startTestStation({ onAir: true });
  // The station has to be up first, because its address goes into the build; the policy test below
  // finds that same address in the page.
  app = await buildPhoneApp(station.url);
});

test.afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset, and the optional calls let
  // the rest of the cleanup run.
  app?.remove();
  await station?.close();
});

// Playwright gives each test a new context, so the app has to be served to it again before the
// test opens a page.
test.beforeEach(async ({ context }) => {
  await servePhoneApp(context, app);
});

/**
 * The angle brackets are part of the text: the comparison below is with rendered text, so the name
 * would be missing if it were taken for a tag.
 */
const CONCERT = '<Ondrelle> 공연에 와 주셔서 감사합니다.';

test('shows the concert: its heading and notice, no footer, share buttons, SDK, toggle or mailing links', async ({ page }) => {
  await page.goto(`${PHONE_ORIGIN}/`);
  await expect(page.locator('#main .concert-notice p')).toHaveCount(5);
  await expect(page.locator('#main .concert-notice p').first()).toHaveText(`- ${CONCERT}`);
  await expect(page).toHaveTitle('nimbrel+Ondrelle');
  await expect(page.locator('h1#mainTitle')).toHaveText('Ondrelle');
  for (const absent of [
    'footer',
    '.shareButtonsDiv',
    '#fb-root',
    'button.navbar-toggler',
    '.mailing-links',
    '.sections',
    '#chatAndGo',
  ]) {
    // A count of 0 would also hold on a page that has not rendered yet, so the heading and notice
    // are awaited first. The selector is passed as the message, to name the element that turned
    // up.
    await expect(page.locator(absent), absent).toHaveCount(0);
  }
  await expect(page.locator('meta[name="itemprop"]')).toHaveAttribute('content', 'Artist run internet radio.');
  // The phone's poll goes to the server it was built for.
  await expect(page.locator('#playbutton')).toHaveAttribute('src', '/images/big_play.jpg', { timeout: 8000 });
});

test('at 390 px the playbar notice shows what is on air, with no toggle to open first', async ({ page }) => {
  const id = await insertPost(station.staff, { title: 'Concert', notice: 'Now: <em>Ondrelle</em> live' });
  await station.staff.apply('updatePostStatus', [id, 'onNow', true]);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${PHONE_ORIGIN}/`);
  const notice = page.locator('#navigation .playbar-notice');
  await expect(notice).toBeVisible();
  await expect(notice).toHaveText('Now: Ondrelle live');
  await expect(notice.locator('em')).toHaveText('Ondrelle');
  const box = await notice.boundingBox();
  // A null box, which means nothing is rendered, fails here too. With x = 10 and width = 370 the
  // right edge is 380 and passes; with x = 30 it is 400 and fails.
  expect(box && box.x >= 0 && box.x + box.width <= 390 && box.height > 0).toBe(true);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: 'test-results/screens/phone-notice-390.png', fullPage: true });
  await page.setViewportSize({ width: 1280, height: 844 });
  await expect(notice).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/phone-notice-1280.png', fullPage: true });
  // The station is shared by the tests of this file, so the post is taken off air again to keep
  // its notice out of the later ones.
  await station.staff.apply('updatePostStatus', [id, 'onNow', false]);
});

test("carries a policy as strict as the web page's in its page, and the concert's screens break none of it", async ({ page }) => {
  // The watch starts before the page opens, so violations during loading are recorded too.
  const violations = await watchViolations(page);
  await page.goto(`${PHONE_ORIGIN}/`);
  const policy = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
  expect(policy).toMatch(/^default-src 'self'; script-src 'self' 'sha256-[A-Za-z0-9+/=]+'; /);
  // 'self' is the phone page's own origin, so the station has to be listed by name, once for HTTP
  // and once for WebSocket. Replacing the leading "http" turns http: into ws: and https: into
  // wss:.
  expect(policy).toContain(`connect-src 'self' ${station.url} ${station.url.replace(/^http/, 'ws')}`);
  expect(policy).toContain("object-src 'none'");
  // The settings script ran (its hash is in the policy), and the data connection came up.
  await expect(page.locator('#main .concert-notice p')).toHaveCount(5);
  await expect(page.locator('#playbutton')).toHaveAttribute('src', '/images/big_play.jpg', { timeout: 8000 });
  // Read last, after the waits above, since an empty list means little before the scripts and the
  // connection have had their turn.
  expect(violations).toEqual([]);
});

test('offline, the loading screen asks for a connection; back online, it turns to the online form within 5 s', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  // The server stays out of reach until the test lets it in, so the loading screen stays.
  let serverReachable = false;
  // The handler reads the flag at each connection attempt, so setting it to true further down lets
  // the next retry through without a new route.
  await page.routeWebSocket(/\/websocket$/, (ws) => (serverReachable ? ws.connectToServer() : ws.close()));
  await context.setOffline(true);
  await page.goto(`${PHONE_ORIGIN}/`);
  const offline = page.getByText('Please check your internet connection.');
  await expect(offline).toBeVisible();
  await expect(page.locator('#main .spinner-border')).toBeVisible();

  await context.setOffline(false);
  const back = Date.now();
  // Online, with the data connection down when the screen rendered: the server message.
  await expect(page.getByText('Remote server is not running properly now...')).toBeVisible({ timeout: 5000 });
  await expect(page.getByText('Wait about 10 seconds or try later..')).toBeVisible();
  await expect(offline).toHaveCount(0);
  // The clock covers all three checks since the return, hence 500 ms more than the 5 s allowed for
  // the message itself.
  expect(Date.now() - back).toBeLessThan(5500);

  serverReachable = true;
  // The page is not reloaded: the client has to reconnect by its own retry, and the long timeout
  // leaves room for the wait before it.
  await expect(page.locator('#main .concert-notice')).toBeVisible({ timeout: 40_000 });
});
