/**
 * Listen back in Chromium against the real server and streaming server: a signed-out
 * listener on a phone's width plays a last episode from "/" and seeks through it by
 * keyboard (the seek answered by a range request), with the live stream and the episode
 * never playing at once; staff attach, upload, detach and delete episodes on the post
 * page. Screens at 390 and 1280 px, axe on each.
 */

import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Episode } from '../lib/collections/episodes';
import { makeAudio, makeLongMp3 } from '../test/fixtures/audio';
import { insertPost } from '../test/fixtures/stationServer';
import { expectNoViolations } from './support/a11y';
import { ACTIVE } from './support/listening';
import { expectAccessible, screenshots, signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

let station: TestStation;
let root: string;
let recDir: string;
let staffName: string;
let longBytes: number;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  root = mkdtempSync(join(tmpdir(), 'nimbrel-e2e-episodes-'));
  recDir = join(root, 'recordings');
  mkdirSync(recDir);
  // Two hours (58 MB): far more than the browser fetches ahead, so a seek near its end needs a range.
  longBytes = makeLongMp3(join(recDir, 'recording-20240107-200000.mp3'), 120);
  makeAudio(join(recDir, 'recording-20240114-200000.mp3'), 20);
  const past = new Date(Date.now() - 3600_000);
  for (const f of ['recording-20240107-200000.mp3', 'recording-20240114-200000.mp3']) utimesSync(join(recDir, f), past, past);
  station = await startTestStation({ onAir: true, env: { REC_DIR: recDir, REC_SETTLE_MS: '1000' } });
  staffName = `ep${Date.now()}`;
  await station.server.addStaff(staffName);
});

test.afterAll(async () => {
  await station?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

// Nothing leaves the machine: the widgets' outside scripts are answered empty.
test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.fulfill({ status: 204, body: '' }));
});

const episodeAudio = (page: Page, scope: string) =>
  page.evaluate((s) => {
    const a = document.querySelector(`${s} audio`) as HTMLAudioElement;
    return { time: a.currentTime, paused: a.paused, seeking: a.seeking };
  }, scope);
const liveAudio = (page: Page) => page.evaluate(() => (document.getElementById('audio') as HTMLAudioElement).paused);

test('a listener on a phone plays a last episode from "/", seeks by keyboard, and never hears two sources at once', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const postId = await insertPost(station.staff, {
    title: 'Sunday <b>night</b> session',
    text: '<p>Three hours of field recordings.</p>',
  });
  const episode = (await station.staff.apply('publishRecording', [postId, 'recording-20240107-200000.mp3'])) as Episode;
  await station.staff.apply('updatePostStatus', [postId, 'lastEp', true]);
  // What the server answered, from its full headers (the ones Chromium reports first can
  // lack a media request's range).
  const ranges: string[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith(episode.url)) void r.allHeaders().then((h) => ranges.push(h['content-range'] ?? 'none'));
  });

  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(station.url);
  const entry = page.locator('.last-episodes .episode', { hasText: 'Sunday night session' });
  const player = entry.locator('.episode-player');
  await expect(player).toBeVisible();
  await expect(player).toHaveAttribute('aria-label', 'Episode: Sunday night session');
  await expect(player.locator('.episode-total')).toHaveText(/^2:00:0\d$/);
  // Nothing of the audio is fetched before the listener asks for it.
  expect(ranges).toEqual([]);

  // By keyboard alone: the play button, then the seek bar.
  const play = player.getByRole('button', { name: 'Play episode' });
  await play.focus();
  await page.keyboard.press('Enter');
  await expect(player.getByRole('button', { name: 'Pause episode' })).toBeFocused();
  await expect.poll(async () => (await episodeAudio(page, '.last-episodes')).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
  const seek = player.getByRole('slider', { name: 'Position in the episode' });
  await page.keyboard.press('Tab');
  await expect(seek).toBeFocused();
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowLeft');
  await expect(seek).toHaveAttribute('aria-valuetext', /^1:59:5\d of 2:00:0\d$/);
  // The position moves to the seek's target at once; playing from there needs the seek done.
  await expect
    .poll(
      async () => {
        const a = await episodeAudio(page, '.last-episodes');
        return !a.seeking && !a.paused && a.time > 7190;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The server answered from the middle of the file. Where the browser reads from is its own
  // choice: mostly just before the target, but on a loaded machine it can read on from a few
  // megabytes in and skip what it does not need.
  await expect
    .poll(() => ranges.some((r) => Number(/^bytes (\d+)-\d+\/(\d+)$/.exec(r)?.[1]) > 0), { timeout: 10_000 })
    .toBe(true);
  expect(ranges.every((r) => r.endsWith(`/${longBytes}`))).toBe(true);
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Sunday night session');

  await expectNoViolations(page, 'home screen with an episode playing, 390 px');
  await screenshots(page, 'home-episode');

  // The live stream starting pauses the episode; the episode starting pauses the stream.
  await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE, { timeout: 15_000 });
  await page.locator('.play-link').click();
  await expect.poll(() => liveAudio(page), { timeout: 15_000 }).toBe(false);
  await expect.poll(async () => (await episodeAudio(page, '.last-episodes')).paused).toBe(true);
  await expect(player.getByRole('button', { name: 'Play episode' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('nimbrel');
  await player.getByRole('button', { name: 'Play episode' }).click();
  await expect.poll(() => liveAudio(page)).toBe(true);
  await expect(page.locator('#playbutton')).toBeVisible();
  await expect.poll(async () => (await episodeAudio(page, '.last-episodes')).paused).toBe(false);
});

test('staff attach a recording, see it play, detach it, attach it again and delete it after confirming', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await signInContext(context, station.server, staffName);
  const postId = await insertPost(station.staff, { title: 'Monday mix' });
  await page.goto(`${station.url}/posts/${postId}`);
  const block = page.locator('.episode-block');
  const row = block.locator('tr[data-recording="recording-20240114-200000.mp3"]');
  await expect(row).toContainText('0:20');
  await expect(row).toContainText('KB');
  await expectAccessible(page, 'post page, recordings to attach');
  await screenshots(page, 'post-episode-recordings');

  // By keyboard: the row's button is reached and pressed.
  const attach = row.getByRole('button', { name: 'Attach recording-20240114-200000.mp3' });
  await attach.focus();
  await page.keyboard.press('Enter');
  await expect(block.locator('.episode-player')).toBeVisible({ timeout: 20_000 });
  await expect(block.locator('.episode-facts')).toContainText('MP3 · 0:20');
  await expectAccessible(page, 'post page with its episode');
  await screenshots(page, 'post-episode-attached');

  await block.getByRole('button', { name: 'Play episode' }).click();
  await expect.poll(async () => (await episodeAudio(page, '.episode-block')).time, { timeout: 10_000 }).toBeGreaterThan(0.3);

  await block.getByRole('button', { name: 'Detach' }).click();
  const stored = block.locator('.stored-episodes li', { hasText: 'recording-20240114-200000.mp3' });
  await expect(stored).toBeVisible();
  await stored.getByRole('button', { name: /^Attach/ }).click();
  await expect(block.locator('.episode-player')).toBeVisible();

  const url = (await block.locator('audio').getAttribute('src')) ?? '';
  page.once('dialog', (d) => void d.dismiss());
  await block.getByRole('button', { name: 'Delete…' }).click();
  await expect(block.locator('.episode-player')).toBeVisible();
  page.once('dialog', (d) => {
    expect(d.message()).toContain("removed from the station's store for good");
    void d.accept();
  });
  await block.getByRole('button', { name: 'Delete…' }).click();
  await expect(block.locator('.episode-player')).toHaveCount(0);
  await expect(row.getByRole('button', { name: /^Attach/ })).toBeVisible();
  expect((await page.request.get(url)).status()).toBe(404);
});

test('staff upload an audio file with its progress, and a file that is not audio is refused with its reason', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await signInContext(context, station.server, staffName);
  const postId = await insertPost(station.staff, { title: 'Uploaded show' });
  const dir = join(root, 'uploads');
  mkdirSync(dir, { recursive: true });
  const ogg = join(dir, 'studio take.ogg');
  makeAudio(ogg, 6, 'ogg');
  const text = join(dir, 'notes.mp3');
  writeFileSync(text, 'these are words, not sound\n'.repeat(50));

  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${station.url}/posts/${postId}`);
  const block = page.locator('.episode-block');
  await block.locator('#episodeUpload').setInputFiles(text);
  await expect(block.locator('.upload-refused')).toHaveText(/notes\.mp3 is not audio the station can play/);
  await block.locator('#episodeUpload').setInputFiles(ogg);
  await expect(block.locator('.episode-player')).toBeVisible({ timeout: 20_000 });
  await expect(block.locator('.episode-facts')).toContainText('Ogg · 0:06');
  await expect(block.locator('.episode-facts')).toContainText('from studio take.ogg');
});
