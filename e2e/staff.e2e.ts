/**
 * The shell around the screens in the web build: sign-in on the admin screen and the
 * staff links, the guard and the not-found screen, error notices, the narrow window's
 * navigation toggle, the share buttons and the page SDK loader.
 */

import { expect, test } from '@playwright/test';
import { TEST_PASSWORD } from '../test/fixtures/stationServer';
import { startTestStation, type TestStation } from './support/station';

/**
 * Handed to the station through its environment and expected again in the SDK address of the last
 * test, so both sides must use this one constant.
 */
const APP_ID = '1234567890';
/**
 * Set once in beforeAll and shared by the tests a worker runs, so posts and password changes made
 * in one test are still there in the next.
 */
let station: TestStation;
let staffName: string;

test.beforeAll(async () => {
  // A token, so the re-scrape is tried and meets the closed port the test station gives it.
  station = await startTestStation({ env: { FACEBOOK_APP_ID: APP_ID, GRAPH_ACCESS_TOKEN: 'test-token' } });
  // The time in the name gives the account a fresh name if beforeAll runs again, as it does in the
  // new worker started after a failed test.
  staffName = `staff${Date.now()}`;
  await station.server.addStaff(staffName);
});

test.afterAll(async () => {
  // afterAll also runs when beforeAll threw, and station is then still undefined.
  await station?.close();
});

// Nothing leaves the machine: the share pages and the SDK are answered here.
const sdkRequests: string[] = [];
// Each test gets a new browser context, so the route has to be set again every time. Setting it on
// the context, not the page, makes it cover the share pop-up as well.
test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(connect|www)\.facebook\.net\/|^https:\/\/www\.facebook\.com\//, async (route) => {
    sdkRequests.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>share</title>' });
  });
});

/**
 * Compared as a whole list: toHaveText with an array checks the number of links, their order and
 * the full text of each.
 */
const STAFF_LINKS = ['Live', 'List', 'Submit', 'Setting', 'Listeners'];

test('staff sign in on "/adminSetup": the five links appear, lead to their screens, and vanish on sign-out', async ({ page }) => {
  await page.goto(`${station.url}/adminSetup`);
  const links = page.locator('#navigation a.nav-link[href]');
  await expect(links).toHaveCount(0);
  await page.locator('#login-sign-in-link').click();
  await page.locator('#login-username').fill(staffName);
  // The refused attempt comes first. The form keeps the username after it, so only the password is
  // filled in again below.
  await page.locator('#login-password').fill('wrong password');
  await page.locator('#login-buttons-password').click();
  await expect(page.locator('.sign-in-message')).toHaveText('Login failed');
  await page.locator('#login-password').fill(TEST_PASSWORD);
  await page.locator('#login-buttons-password').click();
  await expect(links).toHaveText(STAFF_LINKS);
  await expect(page.locator('#login-sign-in-link')).toHaveText(staffName);

  // A plain string matches any part of the text, so 'List' would find 'Listeners' too, and a click
  // on two matches fails. The anchored pattern leaves one.
  await links.filter({ hasText: /^List$/ }).click();
  await expect(page.locator('#main h2')).toHaveText('Posts');
  await links.filter({ hasText: 'Setting' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  // The calendar's range title is a heading of its own further down.
  await expect(page.locator('#main h2').first()).toHaveText('Settings');
  await links.filter({ hasText: 'Listeners' }).click();
  await expect(page).toHaveURL(/\/listeners$/);
  await expect(page.locator('#main h2').first()).toHaveText('Listeners');
  // A new page load signs in again with the kept token: the guard waits for it.
  await page.goto(`${station.url}/postSubmit`);
  await expect(page.locator('#main h2')).toHaveText('Submit a post');

  await page.goto(`${station.url}/adminSetup`);
  await expect(links).toHaveText(STAFF_LINKS);
  await page.locator('#login-sign-in-link').click();
  await page.locator('#login-buttons-open-change-password').click();
  await page.locator('#login-old-password').fill(TEST_PASSWORD);
  await page.locator('#login-new-password').fill('a new password');
  // From here on the account no longer accepts TEST_PASSWORD; a later sign-in as staffName needs
  // the new one.
  await page.locator('#login-buttons-do-change-password').click();
  await expect(page.locator('.sign-in-message')).toHaveText('Password changed');
  await page.locator('#login-buttons-logout').click();
  await expect(links).toHaveCount(0);
  await expect(page.locator('#login-sign-in-link')).toHaveText('Sign in');
  // Signing in again with the new password shows that the server took the change, beyond the
  // message on the page.
  await page.locator('#login-sign-in-link').click();
  await page.locator('#login-username').fill(staffName);
  await page.locator('#login-password').fill('a new password');
  await page.locator('#login-buttons-password').click();
  await expect(links).toHaveText(STAFF_LINKS);
  await page.locator('#login-sign-in-link').click();
  await page.locator('#login-buttons-logout').click();
  await expect(links).toHaveCount(0);
  // A full page load, not a click inside the app: access is still denied, so the sign-out did not
  // just clear the open page's state.
  await page.goto(`${station.url}/postSubmit`);
  await expect(page.locator('#main h2')).toHaveText('Access Denied');
});

test('guarded paths deny a visitor; unknown paths and posts are "404" inside the layout', async ({ page }) => {
  // The posts are made through a separate signed-up client, so the browser page stays a visitor
  // throughout.
  const { client } = await station.server.signedUpClient();
  const { _id } = (await client.apply('postInsert', [{ title: 'T', notice: '', text: '<p>x</p>', imgId: 'i' }])) as {
    _id: string;
  };
  const flagged = (await client.apply('postInsert', [{ title: 'F', notice: '', text: '<p>x</p>', imgId: 'j' }])) as {
    _id: string;
  };
  // The flag makes this post one that visitors are given, so its edit path reaches the guard and
  // reads "Access Denied". The unflagged post above gives "404" on the same kind of path.
  await client.apply('updatePostStatus', [flagged._id, 'lastEp', true]);
  const cases: [string, string, string][] = [
    ['/posts', 'Access Denied', "You can't get here! Please log in."],
    ['/settings', 'Access Denied', "You can't get here! Please log in."],
    [`/posts/${flagged._id}/edit`, 'Access Denied', "You can't get here! Please log in."],
    // A post a visitor is not given does not exist for the visitor: its pages are "404".
    [`/posts/${_id}/edit`, '404', "Sorry, we couldn't find a page at this address."],
    ['/no/such/page', '404', "Sorry, we couldn't find a page at this address."],
    ['/posts/no-such-post', '404', "Sorry, we couldn't find a page at this address."],
  ];
  for (const [path, heading, line] of cases) {
    await page.goto(`${station.url}${path}`);
    // The second argument puts the path in the failure message, which tells the looped cases
    // apart.
    await expect(page.locator('#main h2'), path).toHaveText(heading);
    await expect(page.locator('#main p'), path).toHaveText(line);
    await expect(page.locator('nav #playbutton'), path).toBeVisible();
    await expect(page.locator('footer'), path).toBeVisible();
  }
});

test('error notices fade over 2.7 s and go at 3 s', async ({ page }) => {
  // The admin screen re-scrapes at once; the Graph API cannot be reached from here.
  await page.goto(`${station.url}/adminSetup`);
  const box = page.locator('#errors .alert');
  await expect(box).toHaveText(/Cannot access the API/);
  // All values are read in one call because the notice is short-lived: separate reads could find
  // it already gone. The stacking order is taken from the parent, which holds the notices.
  const style = await box.evaluate((b) => {
    const s = getComputedStyle(b);
    return {
      name: s.animationName,
      duration: s.animationDuration,
      fill: s.animationFillMode,
      width: s.width,
      layer: getComputedStyle(b.parentElement as Element).zIndex,
    };
  });
  // The fill mode "forwards" holds the last frame of the fade for the 0.3 s between its end at 2.7
  // s and the removal at 3 s; without it the notice would show again at full strength.
  expect(style).toEqual({ name: 'alert-fade', duration: '2.7s', fill: 'forwards', width: '250px', layer: '10000' });
  await expect(box).toHaveCount(0, { timeout: 3500 });
});

test('on a narrow window the navigation stays closed until the toggle opens it', async ({ page }) => {
  // Set before the page loads, so the first layout is already the narrow one.
  await page.setViewportSize({ width: 600, height: 800 });
  await page.goto(station.url);
  const navigation = page.locator('#navigation');
  const toggle = page.locator('button.navbar-toggler');
  await expect(toggle).toBeVisible();
  await expect(toggle.locator('.icon-bar')).toHaveCount(3);
  await expect(navigation).toBeHidden();
  await toggle.click();
  await expect(navigation).toBeVisible();
  await toggle.click();
  await expect(navigation).toBeHidden();
  // The last click left the navigation closed, so seeing it at 1000 pixels shows that the wide
  // layout ignores the toggle's state.
  await page.setViewportSize({ width: 1000, height: 800 });
  await expect(toggle).toBeHidden();
  await expect(navigation).toBeVisible();
});

test('a share button opens one 600 × 500 pop-up and the page stays; the SDK is added once', async ({ page }) => {
  sdkRequests.length = 0;
  await page.goto(station.url);
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // pop-up; awaited here, it would block the click that opens it.
  const popupOpened = page.waitForEvent('popup');
  await page.locator('.shareButtonsDiv a', { hasText: 'F' }).click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  // The inner size is the page area of the pop-up, without the window's frame and bars.
  expect(await popup.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([600, 500]);
  // No canonical address set: the page's own.
  expect(popup.url()).toBe(
    `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(`${station.url}/`)}&src=sdkpreparse`,
  );
  // The opening page kept its address, so the click did not also follow the link. The slash is
  // there because the browser adds the root path to a bare origin.
  expect(page.url()).toBe(`${station.url}/`);

  // getAttribute gives the address as written, starting with "//"; the src property would give it
  // with the page's protocol filled in. The first script's id shows that the loader was placed
  // ahead of the others.
  const sdk = await page.evaluate(() => {
    const scripts = [...document.querySelectorAll('script')];
    return {
      count: scripts.filter((s) => s.id === 'facebook-jssdk').length,
      first: scripts[0]?.id,
      src: document.getElementById('facebook-jssdk')?.getAttribute('src'),
    };
  });
  expect(sdk).toEqual({
    count: 1,
    first: 'facebook-jssdk',
    src: `//connect.facebook.net/en_US/sdk.js#xfbml=1&version=v2.7&appId=${APP_ID}`,
  });
  await expect(page.locator('#fb-root')).toHaveCount(1);
});
