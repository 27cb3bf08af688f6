/**
 * What a listener meets in the web build, against the station server and a real
 * streaming server: the on-air button, playback, the playbar notice, the background
 * image and the chat widget.
 */

import { expect, test, type Page } from '@playwright/test';
import { startHttpStub, startTestStation, type TestStation } from './support/station';

let station: TestStation;
let chatScript: Awaited<ReturnType<typeof startHttpStub>>;

// A stand-in for the chat service's embed script: it puts its frame next to itself, as the real one does.
const CHAT_JS = `(function () {
  var s = document.currentScript;
  var f = document.createElement('iframe');
  f.className = 'stub-chat';
  f.setAttribute('data-config', s.textContent);
  s.parentNode.insertBefore(f, s);
})();`;

test.beforeAll(async () => {
  chatScript = await startHttpStub((_req, _body, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(CHAT_JS));
  // The tests share this station and build on each other's state: it starts off air, the first
  // test starts the source, the next ones need it running, and the last one stops it.
  station = await startTestStation({
    onAir: false,
    env: {
      CHAT_ROOM_HANDLE: 'nimbrelroom',
      CHAT_EMBED_ID: 'cid0020000099999999999',
      CHAT_SCRIPT_URL: `${chatScript.url}/embed.js`,
    },
  });
});

test.afterAll(async () => {
  await station?.close();
  await chatScript?.close();
});

/**
 * In milliseconds. The waits below add 2000 to it, so a change of the stream's state has 7 seconds
 * to reach the button.
 */
const POLL = 5000;
/**
 * Takes the three values in one evaluation, so they belong to the same moment.
 */
const audioState = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('audio') as HTMLAudioElement;
    return { paused: a.paused, time: a.currentTime, readyState: a.readyState };
  });

/** Navigates inside the client, as a link would: no page load, so playback goes on. */
async function goInside(page: Page, path: string): Promise<void> {
  // The link is put in the document so that its click bubbles up to the client's router. The click
  // is handled synchronously, so the link can be removed right after.
  await page.evaluate((href) => {
    const a = document.createElement('a');
    a.href = href;
    document.body.appendChild(a);
    a.click();
    a.remove();
  }, path);
  // The pattern is tied to the end of the address: "/adminSetup" becomes "\/adminSetup$", which
  // matches whatever the host and port are.
  await expect(page).toHaveURL(new RegExp(`${path.replace(/\//g, '\\/')}$`));
}

test('the button turns active within one poll, then plays, pauses and plays again', async ({ page }) => {
  const scripts: string[] = [];
  // Listens before the first navigation, or the scripts of the first load would be missing from
  // the list checked at the end.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(station.url);
  await expect(page.locator('#playbutton')).toHaveAttribute('src', '/images/big_play_gray.png');
  // The grey button does nothing (it says it is disabled, so the click is forced).
  await page.locator('#playbutton').click({ force: true });
  await expect(page.locator('#pausebutton')).toHaveCount(0);

  // The page stays open while the source starts, so the button has to change through the page's
  // own polling and not through a reload.
  await station.streaming.startSource();
  await expect(page.locator('#playbutton')).toHaveAttribute('src', '/images/big_play.jpg', { timeout: POLL + 2000 });

  // Off air at load, so the first play reloads the stream: spinner, then the pause form.
  await page.locator('#playbutton').click();
  await expect(page.locator('#playerSpinner')).toBeVisible();
  await expect(page.locator('#pausebutton')).toHaveAttribute('src', '/images/big_pause.jpg', { timeout: 15_000 });
  await expect(page.locator('#playerSpinner')).toHaveCount(0);
  // The pause form alone could show over a silent element. A position beyond 0.5 seconds proves
  // that the stream is really being played.
  await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.5);

  await page.locator('#pausebutton').click();
  await expect(page.locator('#playbutton')).toHaveAttribute('src', '/images/big_play.jpg');
  expect((await audioState(page)).paused).toBe(true);

  await page.locator('#playbutton').click();
  // Playing after a pause goes through the spinner again, unlike the first play in the next test.
  await expect(page.locator('#playerSpinner')).toBeVisible();
  await expect(page.locator('#pausebutton')).toBeVisible({ timeout: 15_000 });
  expect((await audioState(page)).paused).toBe(false);

  // The staff screens stay out of the listener's first load.
  expect(scripts.filter((s) => /postsList|postPage|postEdit|postSubmit|settings|adminSetup/.test(s))).toEqual([]);
});

test('playback goes on across screens; opening "/" again keeps the pause', async ({ page }) => {
  await page.goto(station.url);
  await expect(page.locator('#playbutton')).toHaveAttribute('src', '/images/big_play.jpg', { timeout: POLL + 2000 });
  await page.locator('#playbutton').click();
  await expect(page.locator('#pausebutton')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#playerSpinner')).toHaveCount(0);

  await goInside(page, '/adminSetup');
  await goInside(page, '/');
  // The home screen reset "streamReady": the button is redrawn, still in its pause form.
  await expect(page.locator('#pausebutton')).toBeVisible();
  expect((await audioState(page)).paused).toBe(false);
  await page.locator('#pausebutton').click();
  expect((await audioState(page)).paused).toBe(true);
  // The server keeps the status current on every screen: the station is still on air.
  await expect(page.locator('#playbutton')).toHaveAttribute('src', '/images/big_play.jpg');
});

test("staff changes of the on-air status reach an open page's playbar notice at once", async ({ page }) => {
  await page.goto(station.url);
  const notice = page.locator('#navigation .playbar-notice strong');
  await expect(notice).toHaveText('');
  // Adds a post with the given notice and returns its id. The parameter hides the locator of the
  // same name inside this function.
  const insert = async (notice: string) =>
    ((await station.staff.apply('postInsert', [{ title: 'T', notice, text: '<p>x</p>', imgId: 'i' }])) as { _id: string })._id;
  // The image's address cannot load, so a surviving "onerror" would run and set "window.hacked",
  // which is looked at below.
  const now = await insert('<em>Live</em> from the <b>roof</b><img src=x onerror="window.hacked=1">');
  const next = await insert('Next: rain');
  await station.staff.apply('updatePostStatus', [next, 'upNext', true]);
  await expect(notice).toHaveText('Next: rain');
  // "onNow" outranks "upNext": with both set the first post's notice shows, and once "onNow" is
  // taken back the second one returns, as its status was never cleared.
  await station.staff.apply('updatePostStatus', [now, 'onNow', true]);
  await expect(notice).toHaveText('Live from the roof');
  await expect(notice.locator('em')).toHaveText('Live');
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  await expect(notice.locator('img')).not.toHaveAttribute('onerror');
  await station.staff.apply('updatePostStatus', [now, 'onNow', false]);
  await expect(notice).toHaveText('Next: rain');
  // Clearing the last status empties the notice and leaves no post marked for the tests that
  // follow.
  await station.staff.apply('updatePostStatus', [next, 'upNext', false]);
  await expect(notice).toHaveText('');
});

test('the background image follows its saved address without a reload', async ({ page }) => {
  await page.goto(station.url);
  await expect(page.locator('body')).toHaveAttribute('id', 'background');
  await station.staff.apply('bgImgURLUpdate', [{ url: `${station.url}/preview_fb.png` }]);
  await expect.poll(() => page.evaluate(() => document.body.style.backgroundImage)).toBe(`url("${station.url}/preview_fb.png")`);
  // A second address shows that the open page follows later changes too, not just the first one it
  // receives.
  await station.staff.apply('bgImgURLUpdate', [{ url: `${station.url}/preview_twitter.png` }]);
  await expect
    .poll(() => page.evaluate(() => document.body.style.backgroundImage))
    .toBe(`url("${station.url}/preview_twitter.png")`);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundSize)).toBe('cover');
});

test('the chat widget is there only while the stream is on air', async ({ page }) => {
  if ((await station.streaming.liveMounts()).length === 0) await station.streaming.startSource();
  await page.goto(station.url);
  const frame = page.locator('#chatAndGo iframe.stub-chat');
  // On air already: the status the server keeps shows it at once.
  await expect(frame).toHaveCount(1, { timeout: POLL - 1000 });
  const embed = page.locator('#chatAndGo script');
  await expect(embed).toHaveAttribute('id', 'cid0020000099999999999');
  expect(JSON.parse((await frame.getAttribute('data-config')) ?? '{}')).toMatchObject({ handle: 'nimbrelroom' });
  await station.streaming.stopSource();
  await expect(page.locator('#chatAndGo')).toHaveCount(0, { timeout: POLL + 2000 });
  await expect(page.locator('#playbutton')).toHaveAttribute('src', '/images/big_play_gray.png');
});
