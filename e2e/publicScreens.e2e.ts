/**
 * A signed-out listener on a phone's width, in a time zone other than the station's: from
 * "/" to the archive, a search, an episode played there and on its own page; the
 * schedule's next week with a repeating show at the station's time and the listener's
 * own, what is on now marked and played live from there; a page of a post that is not public answers 404 with the
 * not-found screen. The keyboard alone does it; axe and screenshots at 390 and 1280 px.
 */

import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Episode } from '../lib/collections/episodes';
import { EVENT_COLORS } from '../lib/collections/events';
import { formatEventTime } from '../lib/eventTime';
import { makeAudio } from '../test/fixtures/audio';
import { insertPost } from '../test/fixtures/stationServer';
import { expectNoViolations } from './support/a11y';
import { ACTIVE, advancing } from './support/listening';
import { screenshots } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

const STATION_ZONE = 'Asia/Seoul';
const LISTENER_ZONE = 'Europe/Berlin';

let station: TestStation;
let root: string;
let showId: string;
let otherId: string;
let draftId: string;

test.use({ timezoneId: LISTENER_ZONE });

/** A wall clock of the station's zone, as event time text. */
function stationText(at: Date): string {
  const wall = new Date(at.toLocaleString('en-US', { timeZone: STATION_ZONE }));
  return formatEventTime(wall);
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  root = mkdtempSync(join(tmpdir(), 'nimbrel-e2e-public-'));
  const recDir = join(root, 'recordings');
  mkdirSync(recDir);
  makeAudio(join(recDir, 'drones.mp3'), 20);
  makeAudio(join(recDir, 'talk.mp3'), 12);
  const past = new Date(Date.now() - 3600_000);
  for (const f of ['drones.mp3', 'talk.mp3']) utimesSync(join(recDir, f), past, past);
  station = await startTestStation({ onAir: true, env: { REC_DIR: recDir, STATION_TIME_ZONE: STATION_ZONE } });
  const staff = station.staff;
  showId = await insertPost(staff, { title: 'Drones <b>at</b> dawn', text: '<p>Long tones and rain, from the roof.</p>' });
  otherId = await insertPost(staff, { title: 'Morning talk', text: '<p>We talk about drum machines.</p>' });
  draftId = await insertPost(staff, { title: 'Draft', text: '<p>Not yet.</p>' });
  await staff.apply('publishRecording', [showId, 'drones.mp3']);
  (await staff.apply('publishRecording', [otherId, 'talk.mp3'])) as Episode;
  await staff.apply('updatePostStatus', [showId, 'lastEp', true]);
  // Twenty older shows: the archive has a second page.
  for (let i = 0; i < 20; i++) {
    const id = await insertPost(staff, { title: `Filler ${i}`, text: '<p>Quiet.</p>' });
    await staff.apply('publishRecording', [id, 'talk.mp3', true]);
  }
  // A weekly show today at 20:00 station time.
  const today = stationText(new Date()).replace(/ \d\d:\d\d$/, '');
  const weekday = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'][
    new Date(new Date().toLocaleString('en-US', { timeZone: STATION_ZONE })).getDay()
  ];
  await staff.apply('addEvent', [
    {
      title: 'Weekly <i>drones</i>',
      start: `${today} 20:00`,
      end: `${today} 22:00`,
      type: 'Live',
      backgroundColor: EVENT_COLORS.Live,
      rrule: `FREQ=WEEKLY;BYDAY=${weekday}`,
    },
  ]);
  // On now, and begun yesterday at 23:00 station time: it shows under today all the same.
  const wallNow = new Date(new Date().toLocaleString('en-US', { timeZone: STATION_ZONE }));
  const midnight = new Date(wallNow);
  midnight.setHours(0, 0, 0, 0);
  await staff.apply('addEvent', [
    {
      title: 'On right now',
      start: formatEventTime(new Date(midnight.getTime() - 3600_000)),
      end: formatEventTime(new Date(wallNow.getTime() + 3600_000)),
      type: 'Recorded',
      backgroundColor: EVENT_COLORS.Recorded,
    },
  ]);
});

test.afterAll(async () => {
  await station?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.fulfill({ status: 204, body: '' }));
});

/** Tabs until the focused element matches, at most `max` times. */
async function tabTo(page: Page, selector: string, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`The keyboard never reached ${selector}`);
}

/** axe at a phone's width and a desktop's, then the screenshots of both, back at the phone's width. */
async function checkWidths(page: Page, what: string, name: string): Promise<void> {
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await expectNoViolations(page, `${what} at ${width} px`);
  }
  await screenshots(page, name);
}

const playing = (page: Page, scope: string) =>
  page.evaluate((s) => !(document.querySelector(`${s} audio`) as HTMLAudioElement).paused, scope);

test('from "/" to the archive, a search and an episode played there and on its own page, by keyboard', async ({ page }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(station.url);
  await expect(page.locator('.last-episodes')).toBeVisible();
  await expect(page.locator('.last-episodes a.episode-link')).toHaveAttribute('href', `/listen/${showId}`);
  await screenshots(page, 'home-links');
  await tabTo(page, '.last-episodes a.section-link');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/archive$/);
  await expect(page.locator('.archive-summary')).toHaveText('22 shows, newest first.');
  await expect(page.locator('.archive-entry')).toHaveCount(20);
  await tabTo(page, '.archive-pager a[rel="next"]', 200);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/archive\?page=2$/);
  await expect(page.locator('.archive-pager')).toContainText('Page 2 of 2');
  await expect(page.locator('.archive-entry')).toHaveCount(2);
  await page.goBack();
  await expect(page.locator('.archive-entry')).toHaveCount(20);

  await tabTo(page, '#archive-q');
  await page.keyboard.type('drones rain');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/archive\?q=drones%20rain$/);
  await expect(page.locator('.archive-summary')).toHaveText('1 show matches “drones rain”, best first.');
  await expect(page.locator('.archive-entry mark')).toHaveText(['Drones', 'rain']);
  await checkWidths(page, 'the archive', 'archive');

  await tabTo(page, '.archive-entry .episode-toggle');
  await page.keyboard.press('Enter');
  await expect.poll(() => playing(page, '.archive-entry')).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => playing(page, '.archive-entry')).toBe(false);

  await tabTo(page, '.archive-entry .archive-title a');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/listen/${showId}$`));
  await expect(page.locator('.listen-title')).toHaveText('Drones at dawn');
  await expect(page.locator('.listen-aired')).toContainText('Aired');
  await expect(page).toHaveTitle('Drones at dawn · nimbrel');
  await tabTo(page, '.listen-page .episode-toggle');
  await page.keyboard.press('Space');
  await expect.poll(() => playing(page, '.listen-page')).toBe(true);
  await page.keyboard.press('Space');
  await expect.poll(() => playing(page, '.listen-page')).toBe(false);
  await checkWidths(page, 'a show page', 'listen');
});

test('a shared show page loads on its own, and one of a post that is not public is the 404 screen', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${station.url}/listen/${otherId}`);
  await expect(page.locator('.listen-title')).toHaveText('Morning talk');
  await expect(page.locator('.share-links a').first()).toHaveAttribute(
    'href',
    new RegExp(encodeURIComponent(`/listen/${otherId}`)),
  );

  // A last episode's staff page offers its own page to a visitor.
  await page.goto(`${station.url}/posts/${showId}`);
  await expect(page.locator('.access-denied h2')).toHaveText('Access Denied');
  await page.locator('.access-denied a', { hasText: 'Listen to this show' }).click();
  await expect(page).toHaveURL(new RegExp(`/listen/${showId}$`));
  await expect(page.locator('.listen-title')).toHaveText('Drones at dawn');
  const res = await page.goto(`${station.url}/listen/${draftId}`);
  expect(res?.status()).toBe(404);
  await expect(page.locator('.not-found h2')).toHaveText('404');
});

test("the schedule shows next week's repeating show in the station's time and the listener's, and what is on now", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(station.url);
  await tabTo(page, 'footer a[href="/schedule"]');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/schedule$/);
  await expect(page.locator('.schedule-zone')).toContainText('Asia/Seoul');
  await expect(page.locator('.schedule-slot.is-now .slot-title')).toHaveText('On right now');
  // What is on now plays from here: the header's live player, by keyboard.
  await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE, { timeout: 10_000 });
  await page.locator('button.play-link').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => advancing(page), { timeout: 10_000 }).toBe(true);
  await page.locator('button.play-link').focus();
  await page.keyboard.press('Enter');
  const weekly = page.locator('.schedule-slot', { hasText: 'Weekly drones' });
  await expect(weekly).toHaveCount(1);
  // 20:00 in Seoul is 12:00 in Berlin in winter, 13:00 in summer.
  await expect(weekly.locator('.slot-time')).toContainText(/20:00–22:00 \(your time 1[23]:00–1[45]:00\)/);
  await expect(weekly.locator('.slot-meta')).toHaveText(/^Live · every week on \w+day$/);
  await checkWidths(page, 'the schedule', 'schedule');

  await tabTo(page, '.schedule-weeks a[href*="from="]:last-of-type');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/schedule\?from=\d{4}-\d{2}-\d{2}$/);
  // The same show a week on, and nothing on now that week.
  await expect(page.locator('.schedule-slot', { hasText: 'Weekly drones' })).toHaveCount(1);
  await expect(page.locator('.schedule-slot.is-now')).toHaveCount(0);
});
