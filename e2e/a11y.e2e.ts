/**
 * The web build for everyone: axe-core on every screen, signed out and signed in; the
 * player and the sign-in by keyboard alone; the footer, the sign-in drop-down and the
 * text over a dark background image on a phone's and a desktop's width. Screenshots of
 * every screen go to test-results/screens/.
 */

import { expect, test, type Page } from '@playwright/test';
import { insertPost, TEST_PASSWORD } from '../test/fixtures/stationServer';
import { boxOf, contrastOver, expectNoViolations, pageWidth } from './support/a11y';
import { ACTIVE, advancing, audioState } from './support/listening';
import { screenshots, signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

/**
 * Filled in by `beforeAll` and shared by the tests below, so whatever a test changes on the
 * station must be put back for the next one.
 */
let station: TestStation;
let staffName: string;
let postId: string;

test.beforeAll(async () => {
  // Raises the limit for this hook alone; the tests keep their own.
  test.setTimeout(90_000);
  station = await startTestStation({ onAir: true });
  staffName = `a11y${Date.now()}`;
  await station.server.addStaff(staffName);
  // The steps build on each other: the post needs the running station, and its id is needed to put
  // it on air. The markup in the notice gives the checks a formatted notice to judge.
  postId = await insertPost(station.staff, { title: 'An episode', notice: 'On air <em>now</em>' });
  await station.staff.apply('updatePostStatus', [postId, 'onNow', true]);
});

test.afterAll(async () => {
  // The station is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await station?.close();
});

// Nothing leaves the machine: the widgets' outside scripts are answered empty.
test.beforeEach(async ({ context }) => {
  // The negative lookahead leaves requests to the local host unmatched, so they reach the test
  // station as usual.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.fulfill({ status: 204, body: '' }));
});

/** The screen is drawn: past its loading screen, and showing `ready`. */
async function open(page: Page, path: string, ready: string): Promise<void> {
  await page.goto(`${station.url}${path}`);
  // `first()` is needed because a Playwright expectation on a locator that matches several
  // elements fails as ambiguous.
  await expect(page.locator(ready).first()).toBeVisible();
  await expect(page.locator('#main .loading')).toHaveCount(0);
}

/**
 * Without a session `/settings` is expected to draw the access-denied screen; the signed-in table
 * opens the same path and waits for the calendar.
 */
const SIGNED_OUT: [name: string, path: string, ready: string][] = [
  ['home', '/', '#main .sections'],
  ['admin', '/adminSetup', '#login-sign-in-link'],
  ['not-found', '/no/such/page', '#main .not-found'],
  ['access-denied', '/settings', '#main .access-denied'],
];

/**
 * The paths are functions because this table is built when the module loads, before `beforeAll`
 * has set `postId`. A plain template string would hold "undefined" in its place. Where a part of
 * the screen arrives late, the selector names that part, such as the editor inside the submit
 * form.
 */
const SIGNED_IN: [name: string, path: () => string, ready: string][] = [
  ['home-staff', () => '/', '#main .sections'],
  ['posts', () => '/posts', '#main .posts-list'],
  ['post', () => `/posts/${postId}`, '#main .post-page'],
  ['post-edit', () => `/posts/${postId}/edit`, '#main .post-edit form'],
  ['post-submit', () => '/postSubmit', '#main .post-submit .ProseMirror'],
  ['settings', () => '/settings', '#kalendar .fc-view'],
  ['listeners', () => '/listeners', '.listeners-chart canvas'],
];

test.describe('axe-core finds nothing of impact moderate or above', () => {
  // The loop registers a separate test per row, so a violation on one screen does not hide those
  // on the next.
  for (const [name, path, ready] of SIGNED_OUT) {
    test(`signed out: ${name}`, async ({ page }) => {
      await open(page, path, ready);
      await expectNoViolations(page, name);
      await screenshots(page, name);
    });
  }

  test('signed out: the sign-in drop-down, also with a failed attempt in it', async ({ page }) => {
    await open(page, '/adminSetup', '#login-sign-in-link');
    await page.locator('#login-sign-in-link').click();
    await page.locator('#login-username').fill(staffName);
    await page.locator('#login-password').fill('wrong password');
    await page.locator('#login-buttons-password').click();
    const message = page.locator('.sign-in-message');
    await expect(message).toHaveText('Login failed');
    // Judged as it stands once faded in: the alert fades in and out over 2.7 s, and a check
    // that takes long on a busy machine would otherwise read a half-transparent box.
    await message.evaluate((el) => {
      // Moves each running animation to its first second, inside the stretch where the alert is
      // opaque, and holds it there for the check and the screenshots.
      for (const a of el.getAnimations()) {
        a.currentTime = 1000;
        a.pause();
      }
    });
    // Proves that the chosen moment is a fully opaque one. If the fade's timing changes, the test
    // stops here and not on a misleading contrast result.
    await expect.poll(() => message.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await expectNoViolations(page, 'sign-in drop-down');
    await screenshots(page, 'sign-in');
  });

  for (const [name, path, ready] of SIGNED_IN) {
    test(`signed in: ${name}`, async ({ page, context }) => {
      // Signs in on the context before the page is opened, so the first load is already a staff
      // member's.
      await signInContext(context, station.server, staffName);
      await open(page, path(), ready);
      // Waits until the staff's five navigation links are drawn; axe would otherwise judge a
      // header that is still incomplete.
      await expect(page.locator('#navigation a.nav-link[href]')).toHaveCount(5);
      await expectNoViolations(page, name);
      await screenshots(page, name);
    });
  }

  test('signed in: the event dialog', async ({ page, context }) => {
    await signInContext(context, station.server, staffName);
    await open(page, '/settings', '#kalendar .fc-view');
    await page.getByRole('button', { name: 'Add an event' }).click();
    const dialog = page.locator('#add-edit-event-modal');
    await expect(dialog).toHaveClass(/show/);
    // Judged once the dialog and its backdrop have faded in.
    await expect.poll(() => dialog.evaluate((m) => getComputedStyle(m).opacity)).toBe('1');
    await expectNoViolations(page, 'event dialog');
    await screenshots(page, 'event-dialog');
  });
});

test('keyboard alone: Tab reaches the play button, Space plays, Space pauses', async ({ page }) => {
  await open(page, '/', '#main .sections');
  // The button's image shows when the stream can be played. Pressing Space before that would test
  // a player that is not ready.
  await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE, { timeout: 15_000 });
  const play = page.locator('.play-link');
  // Tabs until the button has the focus, with 15 presses as the limit, so a link added before it
  // does not break the test. If it is the fourth stop, the loop presses four times; if it is never
  // reached, the expectation after the loop fails.
  for (let i = 0; i < 15 && !(await play.evaluate((b) => b === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(play).toBeFocused();
  // Focus reached by keyboard must also be visible, which is read here from the button's outline.
  expect(await play.evaluate((b) => getComputedStyle(b).outlineStyle)).not.toBe('none');
  await page.keyboard.press('Space');
  // Asks whether the sound really moves on, not just whether the button changed; the longer limit
  // leaves time for the stream to start.
  await expect.poll(() => advancing(page), { timeout: 15_000 }).toBe(true);
  await expect(play).toHaveAccessibleName('Pause');
  await page.keyboard.press('Space');
  await expect.poll(async () => (await audioState(page)).paused).toBe(true);
  await expect(play).toHaveAccessibleName('Play the live stream');
});

test('keyboard alone: a staff member signs in on the admin screen', async ({ page }) => {
  await open(page, '/adminSetup', '#login-sign-in-link');
  const toggle = page.locator('#login-sign-in-link');
  for (let i = 0; i < 25 && !(await toggle.evaluate((b) => b === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(toggle).toBeFocused();
  await page.keyboard.press('Enter');
  // The drop-down must place the user name field directly after its control in the tab order. The
  // typing below goes to whatever has the focus, so the password field must in turn follow the
  // user name.
  await page.keyboard.press('Tab');
  await expect(page.locator('#login-username')).toBeFocused();
  await page.keyboard.type(staffName);
  await page.keyboard.press('Tab');
  await page.keyboard.type(TEST_PASSWORD);
  await page.keyboard.press('Enter');
  // The control showing the staff name is the sign that the sign-in succeeded. It still has the
  // focus, which the next Enter relies on.
  await expect(toggle).toHaveText(staffName);
  // Open again, Escape closes the drop-down and leaves the focus on its control.
  await page.keyboard.press('Enter');
  await expect(page.locator('.sign-in-menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.sign-in-menu')).toBeHidden();
  await expect(toggle).toBeFocused();
  await expect(page.locator('#navigation a.nav-link[href]')).toHaveCount(5);
});

test('the Korean face loads a few of its slices for the Korean words shown, not the whole face', async ({ page }) => {
  const fonts: string[] = [];
  // Registered before the page is opened, since requests made earlier would not be counted.
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
  });
  await open(page, '/', '#main .sections');
  await expect(page.locator('.mailing-links [lang="ko"]')).toHaveText(['아카이브', '구독']);
  // A browser fetches a font slice only once text needs it. Waiting for the first request and then
  // for `fonts.ready` lets the loading settle before the upper limit is checked; an early count
  // could pass by being too low.
  await expect.poll(() => fonts.length).toBeGreaterThan(0);
  await page.evaluate(() => document.fonts.ready);
  // Six syllables fall in a few of the face's slices, besides the basic Latin one that sets
  // the line's metrics; none of the other scripts' slices comes with them.
  expect(fonts.length).toBeLessThanOrEqual(6);
  // Accepts numbered slices and the Latin one, in weight 400 only: `noto-sans-kr-12-400-normal`
  // passes, `noto-sans-kr-cyrillic-400-normal` does not.
  for (const f of fonts) expect(f).toMatch(/noto-sans-kr-(\d+|latin)-400-normal/);
});

for (const width of [390, 1280]) {
  test(`at ${width} px the footer leaves the last content block in view, below it and apart`, async ({ page, context }) => {
    // Signed in, the home screen is at its longest: the staff's links and notice in the header.
    await signInContext(context, station.server, staffName);
    await page.setViewportSize({ width, height: 844 });
    await open(page, '/', '#main .sections');
    // Both boxes are measured after this scroll to the end, where a footer fixed to the window
    // would cover the last block.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const content = await boxOf(page.locator('#main .sections > section').last());
    const footer = await boxOf(page.locator('footer'));
    // With the block at y 500 and 200 high, the footer may start at 700 but not at 699.
    expect(footer.y).toBeGreaterThanOrEqual(content.y + content.height);
    expect(await pageWidth(page)).toBeLessThanOrEqual(width);
  });
}

for (const width of [390, 1280]) {
  test(`at ${width} px the sign-in drop-down stays inside the window, also with a message`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await open(page, '/adminSetup', '#login-sign-in-link');
    await page.locator('#login-sign-in-link').click();
    const menu = page.locator('.sign-in-menu');
    // Called before and after the failed attempt, because the message can change the menu's size.
    // At 390 px a menu at x 100 may be 290 wide, not 291.
    const inside = async () => {
      const box = await boxOf(menu);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(await pageWidth(page)).toBeLessThanOrEqual(width);
    };
    await inside();
    await page.locator('#login-username').fill('nobody');
    await page.locator('#login-password').fill('wrong password');
    await page.locator('#login-buttons-password').click();
    await expect(page.locator('.sign-in-message')).toBeVisible();
    await inside();
  });
}

test('over a dark background image every text of the page reads at 4.5:1 or better', async ({ page, context }) => {
  await signInContext(context, station.server, staffName);
  // Set up before the page is opened, so the image is answered from here when the page asks for
  // it.
  await context.route(`${station.url}/dark-background.svg`, (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#000"/></svg>',
    }),
  );
  // This setting lives on the shared station, hence the `finally` that empties it even when an
  // expectation fails.
  await station.staff.apply('bgImgURLUpdate', [{ url: `${station.url}/dark-background.svg` }]);
  try {
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      await open(page, '/', '#main .sections');
      // The image is set on the body by script, possibly after the screen is drawn; measuring
      // earlier would judge the page without it.
      await expect.poll(() => page.evaluate(() => document.body.style.backgroundImage)).toContain('dark-background');
      // The navigation is folded away on a phone: opened, its links count too.
      if (width < 768) await page.locator('button.navbar-toggler').click();
      const texts =
        '#mainTitle, .mailing-links a, #navigation .nav-link, #main h2, #main h3, #main p, #main a, footer p, footer a';
      // The black passed here has to match the fill of the image served above, as the ratios are
      // worked out against it.
      const ratios = await contrastOver(page, texts, [0, 0, 0]);
      // Guards the next line: `Math.min` of no values is Infinity, so a selector list that matched
      // nothing would pass as perfect contrast.
      expect(ratios.length).toBeGreaterThan(8);
      expect(Math.min(...ratios), `${width} px: ${ratios.join(' ')}`).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: `test-results/screens/dark-background-${width}.png`, fullPage: true });
    }
  } finally {
    // A failed reset is swallowed so that it cannot replace the error of the test itself.
    await station.staff.apply('bgImgURLUpdate', [{ url: '' }]).catch(() => undefined);
  }
});
