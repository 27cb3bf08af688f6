/**
 * The settings screen's uploads in the phone build: the app's page has an origin of its
 * own, and its uploads go to the station server it was built for.
 */

import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from '../test/fixtures/chromium';
import { freshUsername, TEST_PASSWORD } from '../test/fixtures/stationServer';
import { buildPhoneApp, PHONE_LAUNCH_ARGS, PHONE_ORIGIN, servePhoneApp, type PhoneApp } from './support/phoneApp';
import { startTestStation, type TestStation } from './support/station';

// One station and one app build serve the single test, made in that order because the build takes
// the station's URL. The test creates an account through a client, plants its login token in the
// page's storage, uploads a PNG on the settings screen and fetches it back from the address the
// page shows.
test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...PHONE_LAUNCH_ARGS] } });

const PNG = readFileSync('public/preview_fb.png');
let station: TestStation;
let app: PhoneApp;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  station = await startTestStation();
  app = await buildPhoneApp(station.url);
});

test.afterAll(async () => {
  app?.remove();
  await station?.close();
});

test("uploads go to the station server from the app's own origin", async ({ page }) => {
  await servePhoneApp(page.context(), app);
  const client = await station.server.client();
  const { token, tokenExpires } = await client.createUser(freshUsername('phone'), TEST_PASSWORD);
  // Init scripts run before the page's own, so the token is already stored when the app starts.
  // The expiry is kept as epoch milliseconds.
  await page
    .context()
    .addInitScript(([t, e]) => localStorage.setItem('documentLayer.loginToken', JSON.stringify({ token: t, expires: e })), [
      token,
      new Date(tokenExpires).getTime(),
    ] as const);
  await page.goto(`${PHONE_ORIGIN}/settings`);
  await expect(page.locator('#kalendar .fc-view')).toBeVisible();
  await page.locator('#imageUpload').setInputFiles([{ name: 'phone.png', mimeType: 'image/png', buffer: PNG }]);
  const address = page.locator('.upload-row .upload-address');
  // Anchored at both ends: the station's URL must lead the address, so one under the app's own
  // origin fails.
  await expect(address).toHaveText(new RegExp(`^${station.url}/uploads/[A-Za-z0-9_-]{22}\\.png$`));
  const back = await page.request.get((await address.textContent()) ?? '');
  // Compares every byte, so a changed or re-encoded image fails.
  expect(Buffer.from(await back.body()).equals(PNG)).toBe(true);
});
