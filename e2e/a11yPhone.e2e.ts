/**
 * The phone build for everyone: axe-core on its screens, with screenshots of each at a
 * phone's and a desktop's width in test-results/screens/.
 */

import { expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/fixtures/chromium';
import { expectNoViolations } from './support/a11y';
import { buildPhoneApp, PHONE_LAUNCH_ARGS, PHONE_ORIGIN, servePhoneApp, type PhoneApp } from './support/phoneApp';
import { screenshots, signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...PHONE_LAUNCH_ARGS] } });

let station: TestStation;
let app: PhoneApp;
let staffName: string;

test.beforeAll(async () => {
  // Raises the time limit of this hook, which starts a station and builds the app before the first
  // test.
  test.setTimeout(90_000);
  station = await startTestStation({ onAir: true });
  // The build takes the station's address, so the station has to be up first.
  app = await buildPhoneApp(station.url);
  staffName = `phone${Date.now()}`;
  await station.server.addStaff(staffName);
});

test.afterAll(async () => {
  // The hook runs even when the setup failed halfway, so either variable may still be unset here.
  app?.remove();
  await station?.close();
});

test.beforeEach(async ({ context }) => {
  await servePhoneApp(context, app);
});

/**
 * "ready" is the selector that shows the screen has arrived. "/settings" is listed twice: signed
 * out it must end in the access-denied message, signed in in the calendar.
 */
const SCREENS: [name: string, path: string, ready: string, signedIn: boolean][] = [
  ['phone-home', '/', '#main .concert-notice', false],
  ['phone-admin', '/adminSetup', '#login-sign-in-link', false],
  ['phone-not-found', '/no/such/page', '#main .not-found', false],
  ['phone-access-denied', '/settings', '#main .access-denied', false],
  ['phone-home-staff', '/', '#main .concert-notice', true],
  ['phone-posts', '/posts', '#main .posts-list', true],
  ['phone-settings', '/settings', '#kalendar .fc-view', true],
  ['phone-listeners', '/listeners', '.listeners-chart canvas', true],
];

for (const [name, path, ready, signedIn] of SCREENS) {
  test(`axe-core finds nothing of impact moderate or above: ${name}`, async ({ page, context }) => {
    // Signing in comes before the first navigation, so the page loads with the session already
    // there.
    if (signedIn) await signInContext(context, station.server, staffName);
    await page.goto(`${PHONE_ORIGIN}${path}`);
    await expect(page.locator(ready)).toBeVisible();
    // Waits for the loading marks to go, or axe and the screenshots would take in a half-filled
    // screen.
    await expect(page.locator('#main .loading')).toHaveCount(0);
    await expectNoViolations(page, name);
    await screenshots(page, name);
  });
}
