/**
 * Episodes in the phone build, whose page is not on the station's origin: staff upload an
 * audio file to a post from the app (a cross-origin request with the sign-in token) and
 * play it there, its audio fetched from the station server.
 */

import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeAudio } from '../test/fixtures/audio';
import { CHROMIUM_ARGS, findChromium } from '../test/fixtures/chromium';
import { freshUsername, insertPost } from '../test/fixtures/stationServer';
import { buildPhoneApp, PHONE_LAUNCH_ARGS, PHONE_ORIGIN, servePhoneApp, type PhoneApp } from './support/phoneApp';
import { expectAccessible, signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

// Launch options belong to the browser, not to a page, so they are set for the whole file.
test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...PHONE_LAUNCH_ARGS] } });

let station: TestStation;
let app: PhoneApp;
let dir: string;
/**
 * Made once when the file loads, so the hook that adds the account and the test that signs in use
 * the same name.
 */
const staff = freshUsername('phoneep');

test.beforeAll(async () => {
  test.setTimeout(90_000);
  dir = mkdtempSync(join(tmpdir(), 'nimbrel-phone-episodes-'));
  // The folder "none" is never created, so the station has no recordings to offer and the upload
  // is the one way to get an episode here.
  station = await startTestStation({ env: { REC_DIR: join(dir, 'none') } });
  await station.server.addStaff(staff);
  app = await buildPhoneApp(station.url);
});

test.afterAll(async () => {
  app?.remove();
  await station?.close();
  // "dir" is unset if the setup failed before making it. The station is closed first, as its
  // settings point into this folder.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('staff upload an episode from the phone app and play it there', async ({ page, context }) => {
  test.setTimeout(60_000);
  // The app's origin has to be served before the page is opened on it.
  await servePhoneApp(context, app);
  await signInContext(context, station.server, staff);
  const postId = await insertPost(station.staff, { title: 'From the concert' });
  const file = join(dir, 'concert.mp3');
  makeAudio(file, 8);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${PHONE_ORIGIN}/posts/${postId}`);
  const block = page.locator('.episode-block');
  // Shows that the post page has finished asking for recordings before the upload starts.
  await expect(block).toContainText('No recordings in the recordings folder yet.');
  await block.locator('#episodeUpload').setInputFiles(file);
  await expect(block.locator('.episode-player')).toBeVisible({ timeout: 20_000 });
  // The address must be absolute: a relative "/episodes/..." would resolve against the phone app's
  // origin instead of the station's.
  await expect(block.locator('audio')).toHaveAttribute('src', new RegExp(`^${station.url}/episodes/`));
  await block.getByRole('button', { name: 'Play episode' }).click();
  // A button in its pause form would not prove sound. The position passing 0.3 seconds shows that
  // the audio was fetched and decoded.
  await expect
    .poll(() => page.evaluate(() => (document.querySelector('.episode-block audio') as HTMLAudioElement).currentTime), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0.3);
  await expectAccessible(page, 'post page with its episode, phone');
  await page.screenshot({ path: 'test-results/screens/phone-postPage-episode-390.png', fullPage: true });
});
