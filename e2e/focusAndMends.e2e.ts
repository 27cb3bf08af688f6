/**
 * Staff mending a mistake by keyboard, at a phone's and a desktop's width: the event
 * dialog keeps the focus through a refusal (on the field at fault), its toasts replace
 * each other and go once a field changes, Tab stays in it and Escape closes it; after
 * Attach, Detach and Delete of an episode the focus is on the next sensible control; a
 * stored image upload leaves no false error on the background form.
 */

import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeRecording } from '../test/fixtures/audio';
import { insertPost } from '../test/fixtures/stationServer';
import { expectNoViolations } from './support/a11y';
import { signInContext } from './support/staffPage';
import { startTestStation, type TestStation } from './support/station';

let station: TestStation;
let staffName: string;
let recDir: string;

test.beforeAll(async () => {
  recDir = mkdtempSync(join(tmpdir(), 'nimbrel-focus-'));
  for (const name of ['recording-20240114-200000.mp3', 'recording-20240121-200000.mp3']) makeRecording(recDir, name, 3);
  station = await startTestStation({ env: { REC_DIR: recDir, REC_SETTLE_MS: '500' } });
  staffName = `focus${Date.now()}`;
  await station.server.addStaff(staffName);
});

test.afterAll(async () => {
  await station?.close();
  rmSync(recDir, { recursive: true, force: true });
});

/** What has the focus: its id, else its tag and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}:${(el.textContent ?? '').trim()}`;
  });

const dialog = (page: Page) => page.locator('#add-edit-event-modal');

for (const width of [390, 1280]) {
  test.describe(`at ${width} px`, () => {
    // No colour transitions: axe judges a freshly focused button as it will stay, not half-way.
    test.use({ viewport: { width, height: 800 }, reducedMotion: 'reduce' });
    test.beforeEach(({ context }) => signInContext(context, station.server, staffName));

    test('the event dialog keeps the focus through refusals, one toast at a time, gone once a field changes', async ({
      page,
    }) => {
      await page.goto(`${station.url}/settings`);
      await page.getByRole('button', { name: 'Add an event' }).click();
      await expect(dialog(page)).toHaveClass(/show/);
      await dialog(page).locator('[name="title"]').fill('Night show');
      await dialog(page).locator('[name="start"]').fill('tomorrow-ish');
      await dialog(page).locator('#submitButton').focus();
      await page.keyboard.press('Enter');
      const toasts = dialog(page).locator('.toast');
      await expect(toasts).toHaveCount(1);
      await expect(toasts).toContainText('The start "tomorrow-ish" is not a time the calendar can read');
      // The field at fault has the focus, to be mended at once.
      expect(await focused(page)).toBe('#event-start');
      await expectNoViolations(page, 'refused event');

      // A second refusal replaces the first toast; the end is now at fault.
      await dialog(page).locator('[name="start"]').fill('Dec 6, 2016 20:00');
      await expect(toasts).toHaveCount(0);
      await dialog(page).locator('[name="end"]').fill('soon');
      await dialog(page).locator('#submitButton').focus();
      await page.keyboard.press('Enter');
      await expect(toasts).toHaveCount(1);
      await expect(toasts).toContainText('The end "soon"');
      expect(await focused(page)).toBe('#event-end');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect(toasts).toHaveCount(1);

      // Tab goes round the dialog's controls and never leaves it.
      const seen = new Set<string>();
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect(await dialog(page).evaluate((m) => m.contains(document.activeElement))).toBe(true);
        seen.add(await focused(page));
      }
      expect(seen.has('#submitButton')).toBe(true);
      await page.keyboard.press('Escape');
      await expect(dialog(page)).toHaveCount(0);
    });

    test('a refusal that comes once the typist has moved to another field leaves the focus there', async ({ page }) => {
      // The server's frames from the refusal on are held until the end field has the focus.
      let held: string[] | undefined;
      let send: ((m: string) => void) | undefined;
      await page.routeWebSocket(/\/websocket$/, (ws) => {
        const server = ws.connectToServer();
        send = (m) => ws.send(m);
        server.onMessage((m) => {
          const text = String(m);
          if (!held && text.includes('"msg":"result"') && text.includes('is not a time the calendar can read')) held = [];
          if (held) held.push(text);
          else ws.send(m);
        });
      });
      await page.goto(`${station.url}/settings`);
      await page.getByRole('button', { name: 'Add an event' }).click();
      await expect(dialog(page)).toHaveClass(/show/);
      await dialog(page).locator('[name="start"]').fill('tomorrow-ish');
      await dialog(page).locator('#submitButton').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => held !== undefined).toBe(true);
      await dialog(page).locator('[name="end"]').fill('');
      await page.keyboard.type('Dec 6');
      for (const m of held ?? []) send?.(m);
      held = undefined;
      await expect(dialog(page).locator('.toast')).toContainText('The start "tomorrow-ish"');
      await page.keyboard.type(', 2016 22:00');
      expect(await focused(page)).toBe('#event-end');
      await expect(dialog(page).locator('[name="end"]')).toHaveValue('Dec 6, 2016 22:00');
      await expect(dialog(page).locator('[name="start"]')).toHaveValue('tomorrow-ish');
    });

    test('after Attach, Detach and Delete of an episode the focus is on what comes next', async ({ page }) => {
      test.setTimeout(60_000);
      const postId = await insertPost(station.staff, { title: `Focus ${width}` });
      await page.goto(`${station.url}/posts/${postId}`);
      const block = page.locator('.episode-block');
      const attach = block.getByRole('button', { name: `Attach recording-20240114-200000.mp3` });
      await attach.focus();
      await page.keyboard.press('Enter');
      await expect(block.locator('.episode-player')).toBeVisible({ timeout: 20_000 });
      // The new episode, ready to be heard.
      await expect(block.getByRole('button', { name: 'Play episode' })).toBeFocused();

      await block.getByRole('button', { name: 'Detach' }).focus();
      await page.keyboard.press('Enter');
      const storedRow = block.locator('.stored-episodes li', { hasText: 'recording-20240114-200000.mp3' });
      // Its own Attach, to undo at once.
      await expect(storedRow.getByRole('button', { name: /^Attach/ })).toBeFocused();

      page.once('dialog', (d) => void d.accept());
      await storedRow.getByRole('button', { name: /^Delete/ }).focus();
      await page.keyboard.press('Enter');
      await expect(storedRow).toHaveCount(0);
      // No stored episode left: the recordings' Refresh.
      await expect(block.getByRole('button', { name: 'Refresh' })).toBeFocused();
      await expectNoViolations(page, 'episode block after delete');
    });

    test('a stored image upload fills the empty background field, and its Submit saves it with no error', async ({ page }) => {
      await page.goto(`${station.url}/settings`);
      // A message from before goes once the field changes.
      await page.locator('#bgImgURL').press('Enter');
      await expect(page.locator('#bgImgURLHelp')).toHaveText("Please fill in a bgImg source URL. Nothing's changed.");
      await page
        .locator('#imageUpload')
        .setInputFiles([{ name: 'cover.png', mimeType: 'image/png', buffer: readFileSync('public/preview_fb.png') }]);
      const address = page.locator('.upload-address');
      await expect(address).toHaveText(new RegExp(`^${station.url}/uploads/`));
      await expect(page.locator('#bgImgURL')).toHaveValue((await address.textContent()) ?? '');
      await expect(page.locator('#bgImgURLHelp')).toHaveText('');
      await page.locator('.address-setting').nth(1).getByRole('button', { name: 'Submit' }).click();
      await expect(page.locator('#submitResultBG')).toHaveText(` : ${(await address.textContent()) ?? ''}`);
      await expect(page.locator('#bgImgURLHelp')).toHaveText('');
      await expect(page.locator('#bgImgURL').locator('..')).not.toHaveClass(/has-error/);
    });
  });
}
