/**
 * The staff screens by keyboard: on every one, at a phone's and a desktop's width, no
 * control that Tab reaches is under the footer; a route change puts the focus on the new
 * screen's heading; the sign-in drop-down closes when the pointer or the focus leaves it;
 * "Delete post" takes Space as a button does.
 */

import { expect, test, type Page } from '@playwright/test';
import { insertPost, TEST_PASSWORD } from '../test/fixtures/stationServer';
import { signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

let station: TestStation;
let staffName: string;
let postId: string;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  station = await startTestStation();
  staffName = `keys${Date.now()}`;
  await station.server.addStaff(staffName);
  const author = (await station.server.signedInClient(staffName)).client;
  postId = await insertPost(author, { title: 'Keyboard episode', notice: 'On air', text: '<p>Text of the episode.</p>' });
  await author.apply('addEvent', [
    { title: 'Show', start: 'Dec 6, 2016 10:00', end: 'Dec 6, 2016 12:00', type: 'Live', backgroundColor: 'rgb(201, 48, 44)' },
  ]);
});

test.afterAll(async () => {
  await station?.close();
});

const SCREENS: [name: string, path: () => string, ready: string][] = [
  ['posts', () => '/posts', '#main .post-item'],
  ['post', () => `/posts/${postId}`, '#main .checkBoxes'],
  ['post-edit', () => `/posts/${postId}/edit`, '#main #title'],
  ['post-submit', () => '/postSubmit', '#main .ProseMirror'],
  ['settings', () => '/settings', '#kalendar .fc-view'],
  ['listeners', () => '/listeners', '#main .listeners-chart'],
  ['admin', () => '/adminSetup', '#login-sign-in-link'],
];

interface Stop {
  what: string;
  top: number;
  bottom: number;
  /** Pixels of the control's height under the footer. */
  covered: number;
  inView: boolean;
}

/** Presses Tab until the focus comes round again, noting where each focused control is. */
async function tabRound(page: Page, max = 200): Promise<Stop[]> {
  const stops: Stop[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // The page's scrolling is smooth: what counts is where it comes to rest.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let last = -1;
          let still = 0;
          const look = () => {
            if (scrollY === last && ++still >= 3) return resolve();
            if (scrollY !== last) still = 0;
            last = scrollY;
            requestAnimationFrame(look);
          };
          look();
        }),
    );
    const stop = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return undefined;
      const inFooter = el.closest('footer') !== null;
      const r = el.getBoundingClientRect();
      const footer = document.querySelector('footer');
      const fixed = footer && getComputedStyle(footer).position === 'fixed';
      const footerTop = fixed ? footer.getBoundingClientRect().top : Infinity;
      const path = [];
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement)
        path.unshift(`${e.tagName}${e.id ? `#${e.id}` : ''}:${[...(e.parentElement?.children ?? [])].indexOf(e)}`);
      return {
        what: `${path.join('>')} ${el.outerHTML.slice(0, 60)}`,
        top: r.top,
        bottom: r.bottom,
        covered: inFooter ? 0 : Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, footerTop)),
        // A control taller than what is left in view may stay partly out of it, never wholly.
        inView: inFooter || (r.bottom > 0 && r.top < innerHeight),
      };
    });
    if (!stop) continue;
    if (seen.has(stop.what)) break;
    seen.add(stop.what);
    stops.push(stop);
  }
  return stops;
}

test.describe('on every staff screen', () => {
  test.beforeEach(({ context }) => signInContext(context, station.server, staffName));

  for (const width of [390, 1280]) {
    test(`at ${width} px no control the keyboard reaches is under the footer`, async ({ page }) => {
      test.setTimeout(120_000);
      // A short window: most controls of a long screen start out below the footer.
      await page.setViewportSize({ width, height: 700 });
      for (const [name, path, ready] of SCREENS) {
        await page.goto(`${station.url}${path()}`);
        await expect(page.locator(ready).first()).toBeVisible();
        await expect(page.locator('#main .loading')).toHaveCount(0);
        const stops = await tabRound(page);
        expect(stops.length, name).toBeGreaterThan(3);
        const covered = stops.filter((s) => s.covered > 0).map((s) => `${s.what}: ${Math.round(s.covered)} px`);
        expect(covered, name).toEqual([]);
        const hidden = stops.filter((s) => !s.inView).map((s) => `${s.what}: ${Math.round(s.top)} to ${Math.round(s.bottom)}`);
        expect(hidden, name).toEqual([]);
      }
    });
  }

  test('a route change puts the focus on the new screen heading; the page title stays', async ({ page }) => {
    await page.goto(`${station.url}/settings`);
    await expect(page.locator('#kalendar .fc-view')).toBeVisible();
    const focusedHeading = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.outerHTML.slice(0, 60));
    // Header links stay; a link inside the screen goes with it: the focus lands on the heading either way.
    await page.locator('#navigation a.nav-link', { hasText: /^List$/ }).click();
    await expect(page.locator('#main h2', { hasText: 'Posts' })).toBeFocused();
    await page.locator('.post-item', { hasText: 'Keyboard episode' }).getByRole('link', { name: 'Discuss' }).click();
    await expect(page.locator('#main h2').first()).toBeFocused();
    expect(await focusedHeading()).toContain('Post');
    // The keyboard goes on from the heading, into the screen.
    await page.keyboard.press('Tab');
    await expect(page.locator('#onNow')).toBeFocused();
    await page.locator('a.post-edit-link').press('Enter');
    await expect(page.locator('#main h2', { hasText: 'Edit post' })).toBeFocused();
    await page.locator('#navigation a.nav-link', { hasText: 'Listeners' }).click();
    await expect(page.locator('#main h2', { hasText: 'Listeners' })).toBeFocused();
    await page.locator('#navigation a.nav-link', { hasText: 'Submit' }).press('Enter');
    await expect(page.locator('#main h2', { hasText: 'Submit a post' })).toBeFocused();
    await page.locator('#navigation a.nav-link', { hasText: 'Setting' }).click();
    await expect(page.locator('#main h2', { hasText: 'Settings' })).toBeFocused();
    await expect(page).toHaveTitle('nimbrel+Ondrelle');
    // A focus the user has put somewhere meanwhile is left where it is.
    await page.goBack();
    await page.locator('#title').focus();
    await expect(page.locator('#title')).toBeFocused();
  });

  test('"Delete post" takes Space and Enter as a button does, without scrolling the page', async ({ page }) => {
    await page.goto(`${station.url}/posts/${postId}/edit`);
    const remove = page.getByRole('button', { name: 'Delete post' });
    await remove.focus();
    // Space's own action, scrolling the page, is what a link does: it must not happen.
    await page.evaluate(() =>
      window.addEventListener('keydown', (e) => {
        if (e.key === ' ') (window as unknown as { spaceKept?: boolean }).spaceKept = !e.defaultPrevented;
      }),
    );
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.keyboard.press('Space');
    await expect.poll(() => asked).toEqual(['Delete this post?']);
    expect(await page.evaluate(() => (window as unknown as { spaceKept?: boolean }).spaceKept)).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(() => asked).toEqual(['Delete this post?', 'Delete this post?']);
    await expect(page).toHaveURL(/\/edit$/);
  });
});

test.describe('the sign-in drop-down', () => {
  const menu = (page: Page) => page.locator('.sign-in-menu');
  const toggle = (page: Page) => page.locator('#login-sign-in-link');

  test('closes on a press outside it and when the focus leaves it, not while the focus moves inside', async ({ page }) => {
    await page.goto(`${station.url}/adminSetup`);
    await toggle(page).click();
    await expect(menu(page)).toBeVisible();
    await page.locator('#login-username').click();
    await expect(menu(page)).toBeVisible();
    await page.locator('#mainTitle').click();
    await expect(menu(page)).toBeHidden();

    // By keyboard: through its fields, a change of mode, and out past its last control.
    await toggle(page).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await expect(page.locator('#login-username')).toBeFocused();
    await page.locator('#signup-link').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#login-buttons-password')).toHaveText('Create account');
    await expect(menu(page)).toBeVisible();
    await page.locator('#signup-link').focus();
    await page.keyboard.press('Tab');
    await expect(menu(page)).toBeHidden();
    await expect(toggle(page)).toHaveAttribute('aria-expanded', 'false');

    // Signed in, the menu closes the same way.
    await toggle(page).click();
    await page.locator('#signup-link').click();
    await page.locator('#login-username').fill(staffName);
    await page.locator('#login-password').fill(TEST_PASSWORD);
    await page.locator('#login-buttons-password').click();
    await expect(toggle(page)).toHaveText(staffName);
    await toggle(page).click();
    await expect(page.locator('#login-buttons-logout')).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(menu(page)).toBeHidden();
  });
});
