/**
 * A sign-out made elsewhere reaches an open page: the staff tool changes the password of
 * the account signed in in the browser, and the page drops the staff screens at once.
 */

import { expect, test } from '@playwright/test';
import { freshUsername, startStationServer, TEST_PASSWORD, type StationServer } from '../test/fixtures/stationServer';

let station: StationServer;

test.beforeAll(async () => {
  station = await startStationServer();
});

test.afterAll(async () => {
  await station?.stop();
});

test('`passwd` in the staff tool signs the open page out: the staff links and the guarded screen go', async ({ page }) => {
  const name = freshUsername('page');
  await station.addStaff(name);
  await page.goto(`${station.process.url}/adminSetup`);
  await page.locator('#login-sign-in-link').click();
  await page.locator('#login-username').fill(name);
  await page.locator('#login-password').fill(TEST_PASSWORD);
  await page.locator('#login-buttons-password').click();
  const links = page.locator('#navigation a.nav-link[href]');
  await expect(links).toHaveCount(5);
  await links.filter({ hasText: 'Submit' }).click();
  await expect(page.locator('#main h2')).toHaveText('Submit a post');

  await station.staffTool(['passwd', name], 'another-password\n');
  await expect(page.locator('#main h2')).toHaveText('Access Denied', { timeout: 15_000 });
  await expect(links).toHaveCount(0);
  // The token is forgotten: a new page load stays signed out.
  await page.reload();
  await expect(page.locator('#main h2')).toHaveText('Access Denied');
  await page.goto(`${station.process.url}/adminSetup`);
  await expect(page.locator('#login-sign-in-link')).toHaveText('Sign in');
});
