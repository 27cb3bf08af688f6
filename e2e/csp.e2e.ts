/**
 * The page's Content-Security-Policy in Chromium: the home screen playing with the chat
 * widget, "/adminSetup", and signed in the post submit editor and the settings screen
 * with its calendar, each raising no policy violation.
 */

import { expect, test } from '@playwright/test';
import { freshUsername, TEST_PASSWORD } from '../test/fixtures/stationServer';
import { watchViolations } from './support/cspViolations';
import { startHttpStub, startTestStation, type TestStation } from './support/station';

let station: TestStation;
let chat: Awaited<ReturnType<typeof startHttpStub>>;

// A stand-in for the chat service: its embed script puts a frame of its own host next to itself.
const chatJs = (origin: string) => `(function () {
  var s = document.currentScript;
  var f = document.createElement('iframe');
  f.className = 'stub-chat';
  f.src = '${origin}/frame.html';
  s.parentNode.insertBefore(f, s);
})();`;

test.beforeAll(async () => {
  // The handler reads "chat" when a request comes in, by which time the await has assigned it;
  // that is how the script can name its own server's address. Any other path gets the small HTML
  // page the frame shows.
  chat = await startHttpStub((req, _body, res) => {
    if (req.url === '/embed.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(chatJs(chat.url));
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>chat</p>');
  });
  // Started second because its settings need the port the stub was given.
  station = await startTestStation({
    onAir: true,
    env: { CHAT_ROOM_HANDLE: 'room', CHAT_EMBED_ID: 'cid0020000099999999999', CHAT_SCRIPT_URL: `${chat.url}/embed.js` },
  });
});

test.afterAll(async () => {
  await station?.close();
  await chat?.close();
});

test('the home screen plays, with the chat widget, and "/adminSetup" shows, with no violation', async ({ page }) => {
  // The watch is set before the navigation, so violations during the first load are caught too.
  const violations = await watchViolations(page);
  const response = await page.goto(station.url);
  // Without this check an empty list of violations could also mean that no policy was sent at all.
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
  await expect(page.locator('#chatAndGo iframe.stub-chat')).toHaveCount(1, { timeout: 10_000 });
  // The iframe element is there even if its content is blocked. Reading "chat" out of it shows
  // that the policy let the frame load.
  await expect(page.frameLocator('#chatAndGo iframe.stub-chat').locator('p')).toHaveText('chat');
  // Waits for the active image before clicking, as the button turns active some time after the
  // load.
  await expect(page.locator('#playbutton')).toHaveAttribute('src', '/images/big_play.jpg', { timeout: 10_000 });
  await page.locator('#playbutton').click();
  await expect(page.locator('#pausebutton')).toBeVisible({ timeout: 15_000 });
  await page.goto(`${station.url}/adminSetup`);
  await expect(page.locator('#playbutton, #pausebutton').first()).toBeVisible();
  // Checked once at the end, so it covers the load, the chat frame, the playback and "/adminSetup"
  // together.
  expect(violations).toEqual([]);
});

test('signed in, the post submit editor and the settings calendar raise no violation', async ({ page, context }) => {
  const client = await station.server.client();
  const { token, tokenExpires } = await client.createUser(freshUsername('csp'), TEST_PASSWORD);
  // An init script runs before the page's own scripts on each navigation, so both "/postSubmit"
  // and "/settings" start with the token in localStorage. The expiry is passed as milliseconds,
  // and "as const" keeps the pair a typed tuple.
  await context.addInitScript(
    ([t, e]) => localStorage.setItem('documentLayer.loginToken', JSON.stringify({ token: t, expires: e })),
    [token, new Date(tokenExpires).getTime()] as const,
  );
  const violations = await watchViolations(page);
  await page.goto(`${station.url}/postSubmit`);
  const editor = page.locator('#text .ProseMirror');
  await expect(editor).toBeVisible();
  await editor.click();
  // Real key presses go through the editor's own input handling, which setting its content would
  // skip.
  await page.keyboard.type('A text');
  await expect(editor).toContainText('A text');
  await page.goto(`${station.url}/settings`);
  await expect(page.locator('#kalendar .fc-view')).toBeVisible();
  // Changing the view makes the calendar draw again, so styles it sets after the first drawing are
  // tested as well.
  await page.locator('#kalendar .fc-timeGridWeek-button').click();
  await expect(page.locator('#kalendar .fc-timeGridWeek-view')).toBeVisible();
  expect(violations).toEqual([]);
});
