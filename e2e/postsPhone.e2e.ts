/**
 * The staff's post screens in the phone build, once: a post written with the editor, found
 * in the list, opened, marked on air and edited, by a staff member signed in earlier.
 */

import { expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/fixtures/chromium';
import { freshUsername } from '../test/fixtures/stationServer';
import { buildPhoneApp, PHONE_LAUNCH_ARGS, PHONE_ORIGIN, servePhoneApp, type PhoneApp } from './support/phoneApp';
import { expectAccessible, signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

// The browser is launched with both argument lists at once, because launch options cannot be added
// to a context or page made later.
test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...PHONE_LAUNCH_ARGS] } });

let station: TestStation;
let app: PhoneApp;
/**
 * One name shared by the whole file: beforeAll registers it with the server and the test signs in
 * with it.
 */
const staff = freshUsername('phone');

test.beforeAll(async () => {
  // Called in a hook, this sets the hook's own limit; the 60 seconds in the test are counted apart
  // from it.
  test.setTimeout(90_000);
  station = await startTestStation();
  await station.server.addStaff(staff);
  // The build takes the station's address, so the station has to be running first.
  app = await buildPhoneApp(station.url);
});

test.afterAll(async () => {
  // afterAll runs even when beforeAll failed half way, and then either variable may still be
  // unset.
  app?.remove();
  await station?.close();
});

test('the post screens work in the phone build', async ({ page, context }) => {
  test.setTimeout(60_000);
  // Serving the app and signing in are both set up on the context before the first navigation, so
  // the first page load already finds them.
  await servePhoneApp(context, app);
  await signInContext(context, station.server, staff);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${PHONE_ORIGIN}/postSubmit`);
  await page.locator('#title').fill('From the phone');
  await page.locator('#text .ProseMirror').click();
  await page.keyboard.type('Written on a phone');
  await expectAccessible(page, 'postSubmit, phone');
  await page.screenshot({ path: 'test-results/screens/phone-postSubmit-390.png' });
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/posts\/[^/]+$/);
  // The path "/posts/abc" splits into "", "posts" and "abc", so index 2 is the id. The URL check
  // above has waited until there is one.
  const id = new URL(page.url()).pathname.split('/')[2] ?? '';
  await expect(page.locator('h3.post-title')).toHaveText('From the phone');
  await page.locator('#onNow').click();
  await expect(page.locator('#onNow')).toBeChecked();
  await expect(page.locator('#mailing')).toHaveText('Send as mailing');
  await page.screenshot({ path: 'test-results/screens/phone-postPage-390.png' });

  await page.goto(`${PHONE_ORIGIN}/posts`);
  await expect(page.locator(`a.discuss[href="/posts/${id}"]`)).toHaveText('Discuss');
  await expectAccessible(page, 'postsList, phone');
  await page.goto(`${PHONE_ORIGIN}/posts/${id}/edit`);
  await page.locator('#title').fill('From the phone, edited');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.locator('h3.post-title')).toHaveText('From the phone, edited');
  // An absent footer would also be counted on a page not yet drawn, so this comes after the title
  // check.
  await expect(page.locator('footer')).toHaveCount(0);
});
