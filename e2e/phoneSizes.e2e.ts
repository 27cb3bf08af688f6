/**
 * The web build on a phone's width: every control outside running text is at least
 * 44 × 44 px on every screen; a skip link leads past the heading and the header to the
 * screen; the page does not move under the reader as it loads (layout shift under 0.1, at
 * a desktop's width too), and no style sheet holds its first paint back.
 */

import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRecording } from '../test/fixtures/audio';
import { insertPost } from '../test/fixtures/stationServer';
import { signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

/**
 * `beforeAll` sets these once and every test in the file reads them. They are still unset while
 * the tests are being declared, so anything built at that stage, such as the paths in `SCREENS`,
 * has to read them later.
 */
let station: TestStation;
let staffName: string;
let postId: string;
let recDir: string;

test.beforeAll(async () => {
  // Called inside the hook, this lengthens the hook's own time limit and leaves that of the tests
  // alone.
  test.setTimeout(90_000);
  recDir = mkdtempSync(join(tmpdir(), 'nimbrel-sizes-'));
  makeRecording(recDir, 'show.mp3', 3);
  station = await startTestStation({ onAir: true, env: { REC_DIR: recDir } });
  staffName = `sizes${Date.now()}`;
  await station.server.addStaff(staffName);
  // The insert comes first because the status and the recording below are both attached by its id.
  // Home, the archive and the show page each wait for an episode player, which this post has to
  // supply.
  postId = await insertPost(station.staff, { title: 'An episode', notice: 'On air <em>now</em>' });
  await station.staff.apply('updatePostStatus', [postId, 'lastEp', true]);
  await station.staff.apply('publishRecording', [postId, 'show.mp3']);
  await station.staff.apply('addEvent', [
    { title: 'Show', start: 'Dec 6, 2016 10:00', end: 'Dec 6, 2016 12:00', type: 'Live', backgroundColor: 'rgb(201, 48, 44)' },
  ]);
});

test.afterAll(async () => {
  // The station is closed before its recording folder goes. If its start failed, `station` is
  // undefined and the folder is still removed.
  await station?.close();
  rmSync(recDir, { recursive: true, force: true });
});

test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.fulfill({ status: 204, body: '' }));
});

/**
 * Controls smaller than 44 × 44 px. A link inside a sentence is exempt (its line is its
 * size); a box with a label counts with its label, which takes the same clicks.
 */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input, select, textarea, [role="button"], [role="slider"], [tabindex]:not([tabindex="-1"])',
    );
    for (const el of controls) {
      const style = getComputedStyle(el);
      let r = el.getBoundingClientRect();
      // Both sides at zero means the element isn't rendered. One zero side alone is still
      // measured, and reported as too small.
      if ((r.width === 0 && r.height === 0) || style.visibility === 'hidden' || el.closest('.visually-hidden, .skip-link'))
        continue;
      const parent = el.parentElement;
      // Both conditions are needed: an inline display, which includes inline-block and
      // inline-flex, and non-blank text directly in the parent. A link in "Read <a>more</a> here"
      // is exempt; a link alone in its list item is measured.
      const inSentence =
        style.display.startsWith('inline') &&
        parent !== null &&
        [...parent.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (inSentence) continue;
      const label = el instanceof HTMLInputElement ? el.labels?.[0] : undefined;
      if (label) {
        const l = label.getBoundingClientRect();
        const [left, top] = [Math.min(r.left, l.left), Math.min(r.top, l.top)];
        // The union of both boxes, with any gap between them. A 16×16 box at (0, 14) and a 100×44
        // label at (24, 0) give left 0, top 0, right 124, bottom 44, so 124×44 passes.
        r = new DOMRect(left, top, Math.max(r.right, l.right) - left, Math.max(r.bottom, l.bottom) - top);
      }
      // Half a pixel of tolerance for fractional layout: 43.6 passes, while 43.4 is reported and
      // printed as 43.
      if (r.width < 43.5 || r.height < 43.5) {
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        small.push(
          `${name} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return small;
  });
}

/**
 * Paths are functions because `postId` has no value until `beforeAll` has run. `ready` is the
 * selector that must be visible before measuring, and `staff` says whether to sign in first.
 */
const SCREENS: [name: string, path: () => string, ready: string, staff: boolean][] = [
  ['home', () => '/', '.last-episodes .episode-player', false],
  ['schedule', () => '/schedule', '.schedule-day', false],
  ['archive', () => '/archive', '.archive-entry .episode-player', false],
  ['a show page', () => `/listen/${postId}`, '.listen-page .episode-player', false],
  ['admin', () => '/adminSetup', '#login-sign-in-link', false],
  ['not-found', () => '/no/such/page', '#main .not-found', false],
  ['home, staff', () => '/', '.last-episodes .episode-player', true],
  ['posts', () => '/posts', '#main .post-item', true],
  ['post', () => `/posts/${postId}`, '#main .episode-player', true],
  ['post edit', () => `/posts/${postId}/edit`, '#main #title', true],
  ['post submit', () => '/postSubmit', '#main .ProseMirror', true],
  ['settings', () => '/settings', '#kalendar .fc-view', true],
  ['listeners', () => '/listeners', '#main .listeners-chart', true],
];

test.describe('at 390 px', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  for (const [name, path, ready, staff] of SCREENS) {
    test(`every control of ${name} is at least 44 × 44 px, the open navigation's too`, async ({ page, context }) => {
      if (staff) await signInContext(context, station.server, staffName);
      await page.goto(`${station.url}${path()}`);
      await expect(page.locator(ready).first()).toBeVisible();
      // Links in a closed navigation may have no box, and `smallControls` would pass over them, so
      // it is opened before measuring.
      await page.locator('.navbar-toggler').click();
      await expect(page.locator('#navigation')).toBeVisible();
      // Comparing with an empty list makes a failure print the name, text and size of each control
      // that is too small.
      expect(await smallControls(page)).toEqual([]);
    });
  }
});

/** The layout shift of a page from its load, as the browser reports it, over `ms`. */
async function layoutShiftOver(page: Page, url: string, ms: number): Promise<{ shift: number; blockingCss: string[] }> {
  // An init script runs before the page's own scripts, so it has to be added before `goto` for the
  // earliest shifts to count.
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        // Shifts soon after user input don't count. The others are summed over the whole wait, not
        // in windows: 0.04 and 0.05 give 0.09, which stays under the limit of 0.1.
        if (!e.hadRecentInput) w.__shift += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(url);
  // Late content can shift the page after the load event, so the wait is a fixed time.
  await page.waitForTimeout(ms);
  // A browser that doesn't report `renderBlockingStatus` leaves it undefined, and the list is then
  // empty whatever the style sheets do.
  return page.evaluate(() => ({
    shift: (window as unknown as { __shift: number }).__shift,
    blockingCss: (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { renderBlockingStatus?: string })[])
      .filter((e) => e.initiatorType === 'link' && e.renderBlockingStatus === 'blocking')
      .map((e) => new URL(e.name).pathname),
  }));
}

for (const width of [390, 1280]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 390 ? 844 : 800 } });

    test('the skip link is the first stop of Tab and puts the focus on the screen', async ({ page }) => {
      await page.goto(station.url);
      // Enter will move the focus to a heading inside `#main`, so the screen has to be there
      // before the keys are pressed.
      await expect(page.locator('#main .sections')).toBeVisible();
      await page.keyboard.press('Tab');
      const skip = page.getByRole('link', { name: 'Skip to the main content' });
      await expect(skip).toBeFocused();
      const box = await skip.boundingBox();
      // A missing box gives null, which fails as well. The height is checked here because
      // `smallControls` leaves out `.skip-link`.
      expect(box && box.y >= 0 && box.height >= 44).toBe(true);
      await page.keyboard.press('Enter');
      await expect(page.locator('#main h2').first()).toBeFocused();
      // Following the skip link must not add a fragment to the address.
      await expect(page).toHaveURL(`${station.url}/`);
    });

    test('"/" loads with a layout shift under 0.1 and no style sheet holding its first paint back', async ({ page }) => {
      const { shift, blockingCss } = await layoutShiftOver(page, station.url, 3000);
      expect(shift).toBeLessThan(0.1);
      expect(blockingCss).toEqual([]);
    });
  });
}
