/**
 * The show archive in the browser, against the real server archiving a real stream: the
 * panel on the settings screen while a show records and after, the archived episode on its
 * post page with its gap on the seek bar, and the recordings list marking what is
 * published, asking before a second copy and reading the start from a recording's name.
 * Each screen at 390 and 1280 px, by keyboard, and through axe.
 */

import { expect, test, type Page } from '@playwright/test';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Episode } from '../lib/collections/episodes';
import { clearOnAir, episodeOf, goOnAir, sleep } from '../test/fixtures/archive';
import { insertPost } from '../test/fixtures/stationServer';
import { expectAccessible, screenshots, signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

// The later tests use the post, episode and recording that the first one makes, so they run in
// order and are skipped once one fails.
test.describe.configure({ mode: 'serial' });

let station: TestStation;
let staffName: string;
let recDir: string;
/**
 * Set by the first test, as is `episode`; the second opens this post and works out the gap's place
 * from that episode.
 */
let archivedPost: string;
let episode: Episode;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Made before the station starts, because its path goes into the station's environment.
  recDir = mkdtempSync(join(tmpdir(), 'nimbrel-archive-e2e-'));
  station = await startTestStation({
    onAir: true,
    env: { AUTO_ARCHIVE: 'true', AUTO_ARCHIVE_MIN_S: '0', AUDIO_MIN_FREE_BYTES: '0', REC_DIR: recDir, REC_SETTLE_MS: '1000' },
  });
  staffName = `arch${Date.now()}`;
  await station.server.addStaff(staffName);
  // The staff client must hold the episodes before the tests read its collection: the last test
  // concludes from an empty findOne that nothing was published.
  await station.staff.subscribeUntyped('episodes').whenReady();
});

test.afterAll(async () => {
  // The station closes before its recordings directory is removed. The guards let the clean-up run
  // even when the set-up failed halfway.
  await station?.close();
  if (recDir) rmSync(recDir, { recursive: true, force: true });
});

// Playwright gives each test a fresh browser context, so the sign-in is repeated, with the same
// staff account.
test.beforeEach(async ({ context }) => {
  await signInContext(context, station.server, staffName);
});

const panel = (page: Page) => page.locator('.archive-panel');

test('the archive panel shows the show recording now, then the show archived, at both widths, by keyboard', async ({ page }) => {
  test.setTimeout(120_000);
  // The title carries markup on purpose: the panel, the table and the link are all expected to
  // read plain "Evening drift".
  archivedPost = await goOnAir(station.staff, 'Evening <i>drift</i>');
  await page.goto(`${station.url}/settings`);
  await expect(panel(page).locator('.archive-setting')).toContainText('On.');
  const now = panel(page).locator('.archive-now');
  await expect(now).toContainText('● Recording Evening drift', { timeout: 10_000 });
  // The pattern accepts 0:00 to 0:09 only, so this check has to come soon after the show goes on
  // air.
  await expect(now).toContainText(/0:0\d on air · \d+ KB/);
  // A drop in the middle: the show's one gap.
  await sleep(4000);
  await station.streaming.stopSource();
  // Six seconds without a source, with four seconds of waiting on either side, put the gap inside
  // the show instead of at an end. The next test expects it to begin within the first ten seconds.
  await sleep(6000);
  await station.streaming.startSource();
  await sleep(4000);
  await screenshots(page, 'archive-panel-recording');
  await clearOnAir(station.staff, archivedPost);
  // Looked up once the show is off air, and kept for the next test.
  episode = await episodeOf(station.staff, archivedPost);

  const row = panel(page).locator('.archive-shows tr[data-state="partial"]');
  await expect(row).toContainText('Evening drift', { timeout: 15_000 });
  await expect(row.locator('.archive-reason')).toContainText(/^1 gap of \d+ s: the stream dropped/);
  await expect(now).toContainText('Nothing is being recorded now.');
  await screenshots(page, 'archive-panel');
  await expectAccessible(page, 'the settings screen with the archive panel');

  // By keyboard: from the last control of the recording panel to the show's post.
  await page.locator('#recScript .runCommand').focus();
  // A single Tab has to reach the show's link, so a new focusable control between the two panels
  // would fail this step.
  await page.keyboard.press('Tab');
  await expect(row.getByRole('link', { name: 'Evening drift' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/posts/${archivedPost}$`));
});

test('the archived episode says so on its post page and marks its gap on the seek bar', async ({ page }) => {
  await page.goto(`${station.url}/posts/${archivedPost}`);
  const block = page.locator('.episode-block');
  await expect(block.locator('.episode-archived')).toContainText('Archived by the station itself from the show on air');
  await expect(block.locator('.episode-archived')).toContainText(/1 gap: at 0:0\d for \d+ s \(the stream dropped/);
  const gap = block.locator('.episode-gap');
  await expect(gap).toHaveCount(1);
  const [bar, mark] = await Promise.all([block.locator('.episode-seek').boundingBox(), gap.boundingBox()]);
  const atS = episode.gaps?.[0]?.atS ?? 0;
  // The gap's share of the duration is laid along the bar: with a bar 300 px wide starting at x =
  // 100, a gap at 5 s of 20 s belongs at 175. The mark's centre may be off by less than 12 px.
  const expected = (bar?.x ?? 0) + ((bar?.width ?? 0) * atS) / episode.durationS;
  expect(Math.abs((mark?.x ?? 0) + (mark?.width ?? 0) / 2 - expected)).toBeLessThan(12);
  await block.getByRole('button', { name: 'Play episode' }).focus();
  await page.keyboard.press('Tab');
  await expect(block.getByRole('slider', { name: 'Position in the episode' })).toBeFocused();
  await screenshots(page, 'archive-episode');
  await expectAccessible(page, 'the post page with an archived episode');
});

test('the recordings list marks what is published, asks before a second copy, and reads the start from the name', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // Read before the copy below is made, since that also ends in .mp3 and could be picked instead
  // of the station's own recording.
  const joined = readdirSync(recDir).find((f) => f.endsWith('.mp3')) as string;
  // A recording from the scripts, named for its start.
  const named = join(recDir, 'recording-20270102-200000.mp3');
  copyFileSync(join(recDir, joined), named);
  const past = new Date(Date.now() - 3600_000);
  // The file's time is set an hour back, well past the one-second REC_SETTLE_MS. It also differs
  // from the start in the name, so the "Started" cell checked below can't have come from it.
  utimesSync(named, past, past);
  const other = await insertPost(station.staff, { title: 'Another night' });
  await page.goto(`${station.url}/posts/${other}`);
  const published = page.locator(`.recordings-table tr[data-recording="${joined}"]`);
  await expect(published).toContainText('Published on Evening drift', { timeout: 15_000 });
  await expect(published).toHaveAttribute('data-published', 'true');
  const fromScripts = page.locator('.recordings-table tr[data-recording="recording-20270102-200000.mp3"]');
  // The comma is optional and `\s` also matches the narrow no-break space that some Intl data puts
  // before PM.
  await expect(fromScripts.locator('td[data-label="Started"]')).toHaveText(/Jan 2, 2027,? 8:00\sPM/, { timeout: 15_000 });
  await screenshots(page, 'archive-recordings');
  await expectAccessible(page, 'the recordings list with a published recording');

  let asked = '';
  // The handler is set before the click because Playwright dismisses a dialog nobody listens for,
  // and the question would be lost. The text is kept and checked after the click.
  page.once('dialog', (d) => {
    asked = d.message();
    void d.dismiss();
  });
  await published.getByRole('button', { name: `Attach ${joined}` }).click();
  // Waiting for this message first makes sure the refusal has been handled before the question and
  // the collection are checked.
  await expect(page.locator('.episode-failure')).toContainText(`${joined} is already the episode of “Evening drift”`);
  expect(asked).toContain('Publish a second copy of it on this post?');
  expect(station.staff.collection('episodes').findOne({ postId: other })).toBeUndefined();

  // The first handler was used up by `once`, so the second question needs its own. This time it is
  // accepted, and the same recording becomes this post's episode too.
  page.once('dialog', (d) => void d.accept());
  await published.getByRole('button', { name: `Attach ${joined}` }).click();
  await expect(page.locator('.episode-block .episode-player')).toBeVisible({ timeout: 30_000 });
});
