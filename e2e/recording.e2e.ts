/**
 * The recording panel on the settings screen, against the real server, a real streaming
 * server fed by ffmpeg, and a real streamripper started and stopped by the example scripts
 * in scripts/recording; then a recording published to its post and heard there. Serial:
 * the process check sees every recorder on the host.
 */

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { lookUpUser } from '../framework/server/commands';
import { insertPost, TEST_PASSWORD } from '../test/fixtures/stationServer';
import { startTestStation, type TestStation } from './support/station';

// In serial mode a failed test also skips those after it, and a retry runs the whole group again
// from the first.
test.describe.configure({ mode: 'serial' });

const SCRIPTS = resolve('scripts/recording');
let scriptsDir: string;
let REC_START: string;
let REC_STOP: string;
let station: TestStation;
let staffName: string;
let recDir: string;

test.beforeAll(async () => {
  recDir = mkdtempSync(join(tmpdir(), 'nimbrel-recordings-'));
  // Under root the scripts run as nobody, the commands' own account: the recordings folder is
  // theirs, and the scripts are copied where that account can reach them (a checkout may sit in
  // a folder only its owner can open), still writable by root alone.
  const nobody = process.getuid?.() === 0 ? lookUpUser('nobody') : undefined;
  if (nobody) chownSync(recDir, nobody.uid, nobody.gid);
  scriptsDir = mkdtempSync(join(tmpdir(), 'nimbrel-rec-scripts-'));
  chmodSync(scriptsDir, 0o755);
  REC_START = join(scriptsDir, 'rec.sh');
  REC_STOP = join(scriptsDir, 'stoprec.sh');
  for (const [from, to] of [
    [join(SCRIPTS, 'rec.sh'), REC_START],
    [join(SCRIPTS, 'stoprec.sh'), REC_STOP],
  ] as const) {
    copyFileSync(from, to);
    chmodSync(to, 0o755);
  }
  station = await startTestStation({
    onAir: true,
    env: { REC_START_COMMAND: REC_START, REC_STOP_COMMAND: REC_STOP, REC_DIR: recDir, REC_SETTLE_MS: '2000' },
  });
  staffName = `rec${Date.now()}`;
  await station.server.addStaff(staffName);
});

test.afterAll(async () => {
  // A recorder left by a failed test goes by its pid file, as staff would stop it.
  if (recDir) spawnSync(REC_STOP, { env: { ...process.env, REC_DIR: recDir } });
  await station?.close();
  if (recDir) rmSync(recDir, { recursive: true, force: true });
  if (scriptsDir) rmSync(scriptsDir, { recursive: true, force: true });
});

/**
 * Signs in through the page's own form. Each test gets a new browser context with no kept sign-in,
 * so each one has to call this first.
 */
async function openPanel(page: Page): Promise<void> {
  await page.goto(`${station.url}/adminSetup`);
  await page.locator('#login-sign-in-link').click();
  await page.locator('#login-username').fill(staffName);
  await page.locator('#login-password').fill(TEST_PASSWORD);
  await page.locator('#login-buttons-password').click();
  // The user name in the link shows that the sign-in was answered. Loading /settings before that
  // would drop the page with the sign-in still under way.
  await expect(page.locator('#login-sign-in-link')).toHaveText(staffName);
  await page.goto(`${station.url}/settings`);
  await expect(page.locator('#recScript')).toBeVisible();
}

/**
 * Locators look the element up at each use, so these still work after a reload or a move to
 * another page.
 */
const status = (page: Page) => page.locator('#recScript .rec-status');
const output = (page: Page) => page.locator('#recScript .commandReturn');
const record = (page: Page) => page.locator('#recScript .recStart');

/**
 * ffprobe prints the bare number of seconds, so "4.21\n" becomes 4.21. For a file it cannot read
 * yet the output is empty and Number('') is 0, which lets the polls below go on waiting instead of
 * failing. It needs ffprobe on the PATH.
 */
function durationOf(file: string): number {
  const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  });
  return Number(probe.stdout.trim());
}

test('"Record" starts a recorder that outlives the call, the process check finds it, "Stop" ends it and leaves an MP3', async ({
  page,
}) => {
  await openPanel(page);
  // The spelling tells two states apart: a newly loaded panel that finds no recorder reads
  // "Stoped.", while a stop carried out in the open panel reads "Stopped.". Both are matched
  // exactly.
  await expect(status(page)).toHaveText('Record status : Stoped.');
  await expect(output(page)).toHaveText('');

  await record(page).click();
  await expect(status(page)).toHaveText('Record status : Recording...', { timeout: 20_000 });
  // Playwright matches a regular expression against the text as it stands, without folding blanks,
  // so the closing line break has to be in the output. Port and pid differ from run to run.
  await expect(output(page)).toHaveText(/^Recording http:\/\/127\.0\.0\.1:\d+\/nimbrel\.mp3 to .*\.mp3 \(pid \d+\)\n$/);
  await expect(record(page)).toHaveAttribute('aria-disabled', 'true');
  await expect(record(page)).toHaveClass(/disabled/);

  // A new panel learns it from the host's process list, with "Record" enabled again.
  await page.reload();
  await expect(status(page)).toHaveText('Record status : Recording...');
  await expect(record(page)).not.toHaveAttribute('aria-disabled', 'true');

  // Reads the folder anew at each call, so it also serves while the recorder is still creating
  // files.
  const mp3 = () => readdirSync(recDir).filter((f) => f.endsWith('.mp3'));
  expect(mp3()).toHaveLength(1);
  const file = join(recDir, mp3()[0] ?? '');
  // The file is measured while it is still being written. The same floor of 4 seconds is checked
  // again after the stop, to show that stopping did not cut off what was recorded.
  await expect.poll(() => durationOf(file), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);

  // "Record" again finds the recorder running; only a successful stop enables it again.
  await record(page).click();
  await expect(output(page)).toHaveText(/^Already recording \(pid \d+\)\n$/);
  await expect(record(page)).toHaveAttribute('aria-disabled', 'true');
  await page.locator('#recScript .recStop').click();
  await expect(status(page)).toHaveText('Record status : Stopped.', { timeout: 20_000 });
  await expect(record(page)).not.toHaveAttribute('aria-disabled', 'true');
  await expect(output(page)).toHaveText(/^Stopped recording \(pid \d+\); recordings are in /);
  await page.reload();
  await expect(status(page)).toHaveText('Record status : Stoped.');
  expect(durationOf(file)).toBeGreaterThanOrEqual(4);
});

test('the command field by keyboard: output as plain text with its line breaks, a failure as "Error: REASON [CODE]" and why, Enter submits the form', async ({
  page,
}) => {
  await openPanel(page);
  await expect(status(page)).toHaveText('Record status : Stoped.');
  const field = page.locator('#script');
  await field.focus();
  // The doubled backslash leaves \n as two characters in the typed command; printf on the server
  // turns them into a line break.
  await page.keyboard.type(`printf '<b>bold?</b>\\n  two\\n'`);
  await page.keyboard.press('Tab');
  await expect(page.locator('#recScript .runCommand')).toBeFocused();
  // Enter on the focused button runs the command. Enter in the field itself does something else:
  // it submits the form, as the end of this test shows.
  await page.keyboard.press('Enter');
  await expect(output(page)).toHaveText('<b>bold?</b>\n  two\n', { useInnerText: true });
  // No b element exists in the output, so the tags printed by the command were shown as characters
  // and not parsed as markup.
  await expect(output(page).locator('b')).toHaveCount(0);

  await field.fill('false');
  await page.locator('#recScript .runCommand').focus();
  await page.keyboard.press(' ');
  // The command "false" prints nothing and exits with 1, so the second line holds the exit status
  // alone. A command that writes to its error output gets the first line of that added, as in the
  // failed start below.
  await expect(output(page)).toHaveText('Error: false failed [linuxcommand-failed]\nexit status 1', { useInnerText: true });
  await expect(status(page)).toHaveText('Record status : Stoped.');

  // The browser's own submission: the screen loads again, with a new panel.
  await field.focus();
  await page.keyboard.press('Enter');
  // The field still holds "false" from the fill above, and a plain GET submission puts it into the
  // query.
  await expect(page).toHaveURL(/\/settings\?script=false$/);
  await expect(output(page)).toHaveText('');
  await expect(status(page)).toHaveText('Record status : Stoped.');
});

test('a start that fails shows the error in the output area and the status, and leaves "Record" enabled', async ({ page }) => {
  // Without a source the recorder has nothing to record, which makes the start command fail. The
  // source is started again in the finally block, since a later test records from the same
  // station.
  await station.streaming.stopSource();
  try {
    await openPanel(page);
    await expect(status(page)).toHaveText('Record status : Stoped.');
    await record(page).click();
    // The reason follows on a second line: the exit status and the first line of the error output.
    await expect(output(page)).toHaveText(
      new RegExp(`^Error: ${REC_START} failed \\[linuxcommand-failed\\]\\nexit status 1: streamripper could not record http`),
      { timeout: 20_000, useInnerText: true },
    );
    await expect(status(page)).toHaveText('Record status : Error - while trying to start recording');
    await expect(record(page)).not.toHaveAttribute('aria-disabled', 'true');
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await page.locator('#recScript').screenshot({ path: `test-results/screens/recScript-failed-${width}.png` });
    }
    // The same reason must also reach the server's own output, where an operator would look for
    // it.
    await station.server.process.waitForOutput('error: exit status 1: streamripper could not record');
  } finally {
    await station.streaming.startSource();
  }
});

test('the panel at 390 and 1280 px, and axe finds nothing on it', async ({ page }) => {
  await openPanel(page);
  await expect(status(page)).toHaveText('Record status : Stoped.');
  await page.locator('#script').fill(`ls ${scriptsDir}`);
  await page.locator('#recScript .runCommand').click();
  await expect(output(page)).toHaveText('rec.sh\nstoprec.sh\n', { useInnerText: true });
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.locator('#recScript').screenshot({ path: `test-results/recScript-${width}.png` });
    await page.screenshot({ path: `test-results/recScript-page-${width}.png`, fullPage: true });
  }
  const results = await new AxeBuilder({ page }).include('#recScript').analyze();
  expect(results.violations).toEqual([]);
});

test('a recording shows as recording on the post page, and once stopped is published there, plays and seeks to its end', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const postId = await insertPost(station.staff, { title: 'Sunday night session' });
  await openPanel(page);
  await expect(status(page)).toHaveText('Record status : Stoped.');
  // The folder still holds the MP3 of the first test. The new recording is found as the one name
  // that is not in this set.
  const earlier = new Set(readdirSync(recDir));
  await record(page).click();
  await expect(status(page)).toHaveText('Record status : Recording...', { timeout: 20_000 });
  const fresh = () => readdirSync(recDir).find((f) => f.endsWith('.mp3') && !earlier.has(f));
  await expect.poll(() => fresh() ?? '').not.toBe('');
  const name = fresh() as string;

  await page.goto(`${station.url}/posts/${postId}`);
  // Found by file name, because the table may list the earlier recording too. The same locator is
  // used again after the trip to the settings screen.
  const row = page.locator(`.recordings-table tr[data-recording="${name}"]`);
  await expect(row).toContainText('Recording…');
  await expect(row.getByRole('button')).toHaveCount(0);
  // At least 6 seconds, so that the jump to the end can be told from playing: at 0.3 seconds some
  // 5.7 are left, while the last check allows less than 0.5.
  await expect.poll(() => durationOf(join(recDir, name)), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);

  await page.goto(`${station.url}/settings`);
  await expect(status(page)).toHaveText('Record status : Recording...');
  await page.locator('#recScript .recStop').click();
  await expect(status(page)).toHaveText('Record status : Stopped.', { timeout: 20_000 });

  await page.goto(`${station.url}/posts/${postId}`);
  const attach = row.getByRole('button', { name: `Attach ${name}` });
  // The block looks at the folder again every few seconds: the stopped recording becomes attachable.
  await expect(attach).toBeVisible({ timeout: 20_000 });
  await attach.click();
  const player = page.locator('.episode-block .episode-player');
  await expect(player).toBeVisible({ timeout: 30_000 });
  // The time is left unfinished on purpose: "0:0" matches 0:06 as well as 0:08, since the exact
  // length varies. It holds for recordings shorter than ten seconds.
  await expect(page.locator('.episode-facts')).toContainText(`MP3 · 0:0`);
  await expect(page.locator('.episode-facts')).toContainText(`from ${name}`);

  // Listening starts before "Play episode" is clicked, so that the answer to the first request for
  // the file is caught too.
  const answers: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/episodes/') && r.request().method() === 'GET') answers.push(r.status());
  });
  await player.getByRole('button', { name: 'Play episode' }).click();
  const audio = () =>
    page.evaluate(() => {
      const a = document.querySelector('.episode-block audio') as HTMLAudioElement;
      return { time: a.currentTime, duration: a.duration, paused: a.paused };
    });
  // The clock has to move by itself first, which shows that the file really plays before the
  // slider is touched.
  await expect.poll(async () => (await audio()).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
  await player.getByRole('slider', { name: 'Position in the episode' }).focus();
  await page.keyboard.press('End');
  await expect
    .poll(async () => {
      const a = await audio();
      return a.duration - a.time;
    })
    .toBeLessThan(0.5);
  // 206 is the status for part of a file: the server answered a range request instead of sending
  // the whole recording each time.
  expect(answers).toContain(206);
});
