/**
 * The shared status mode in the browser: the button is active as soon as the page is up,
 * on every screen; the status page sees one request per period however many pages are
 * open; staff see the listener count and visitors do not; the lock screen's metadata
 * follows the on-air post.
 */

import { expect, test, type Page } from '@playwright/test';
import { CHECK_INTERVAL } from '../lib/constants';
import { TEST_PASSWORD } from '../test/fixtures/stationServer';
import { ACTIVE } from './support/listening';
import { startHttpStub, startTestStation, type TestStation } from './support/station';

let station: TestStation;
let statusStub: Awaited<ReturnType<typeof startHttpStub>>;
let statusTarget = '';
const statusRequests: number[] = [];
let staffName: string;

test.describe.configure({ mode: 'serial', timeout: 60_000 });

test.beforeAll(async () => {
  // Counts the station's status requests on their way to the streaming server.
  statusStub = await startHttpStub((_req, _body, res) => {
    statusRequests.push(Date.now());
    if (!statusTarget) return void res.writeHead(503).end();
    fetch(statusTarget).then(
      async (r) => res.writeHead(r.status, { 'content-type': 'application/json' }).end(await r.text()),
      () => res.writeHead(502).end(),
    );
  });
  station = await startTestStation({
    onAir: true,
    env: { STATUS_MODE: 'shared', STREAM_CHECK_URL: `${statusStub.url}/status-json.xsl` },
  });
  statusTarget = station.streaming.statusUrl;
  staffName = `staff${Date.now()}`;
  await station.server.addStaff(staffName);
  // The first fetch at start met no target: wait for one that did.
  const from = statusRequests.length;
  await expect.poll(() => statusRequests.length, { timeout: 15_000 }).toBeGreaterThan(from);
});

test.afterAll(async () => {
  await station?.close();
  await statusStub?.close();
});

// In the page before its scripts: when the play button first turns active.
const MARK_ACTIVE = `(() => {
  new MutationObserver(() => {
    const b = document.getElementById('playbutton');
    if (b && b.getAttribute('src') === '${ACTIVE}') window.__activeAt ??= performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
})();`;

async function activeAfter(page: Page, path: string): Promise<number> {
  await page.addInitScript(MARK_ACTIVE);
  await page.goto(`${station.url}${path}`);
  await expect(page.locator('#playbutton')).toHaveAttribute('src', ACTIVE, { timeout: 5000 });
  return page.evaluate(() => (window as unknown as { __activeAt: number }).__activeAt);
}

test('the button is active within 1 s of navigation on "/" and "/adminSetup"; one status request per 5 s with three pages open', async ({
  context,
}) => {
  const pages = await Promise.all([context.newPage(), context.newPage(), context.newPage()]);
  const [home, admin, other] = pages as [Page, Page, Page];
  expect(await activeAfter(home, '/')).toBeLessThan(1000);
  expect(await activeAfter(admin, '/adminSetup')).toBeLessThan(1000);
  await activeAfter(other, '/postsList');
  const from = statusRequests.length;
  await expect.poll(() => statusRequests.length - from, { timeout: 4 * CHECK_INTERVAL }).toBeGreaterThanOrEqual(3);
  // One request a period: three pages asking each on their own would come closer together.
  const [a, b, c] = statusRequests.slice(from, from + 3) as [number, number, number];
  expect(b - a).toBeGreaterThan(0.6 * CHECK_INTERVAL);
  expect(c - b).toBeGreaterThan(0.6 * CHECK_INTERVAL);
});

/** The listeners the streaming server counts on the station's mount now. */
const mountListeners = () => station.streaming.listeners();

const shows = (n: number) => `${n} ${n === 1 ? 'listener' : 'listeners'}`;

test('staff see the listener count, which follows a second listener; visitors never get it', async ({ browser }) => {
  const visitor = await (await browser.newContext()).newPage();
  const visitorFrames: string[] = [];
  visitor.on('websocket', (ws) => ws.on('framereceived', (f) => visitorFrames.push(String(f.payload))));
  await visitor.goto(station.url);
  await expect(visitor.locator('#playbutton')).toHaveAttribute('src', ACTIVE);

  const staff = await (await browser.newContext()).newPage();
  await staff.goto(`${station.url}/adminSetup`);
  await staff.locator('#login-sign-in-link').click();
  await staff.locator('#login-username').fill(staffName);
  await staff.locator('#login-password').fill(TEST_PASSWORD);
  await staff.locator('#login-buttons-password').click();
  const count = staff.locator('.listener-count');
  const matchesServer = async () => (await count.textContent()) === shows(await mountListeners());
  await expect.poll(matchesServer, { timeout: 15_000 }).toBe(true);

  // A second listener: a plain client of the stream.
  const before = await mountListeners();
  const stop = new AbortController();
  const res = await fetch(station.streaming.streamUrl(), { signal: stop.signal });
  try {
    await expect.poll(mountListeners, { timeout: 10_000 }).toBeGreaterThan(before);
    await expect.poll(matchesServer, { timeout: 15_000 }).toBe(true);
  } finally {
    stop.abort();
    await res.body?.cancel().catch(() => undefined);
  }
  await expect(visitor.locator('.listener-count')).toHaveCount(0);
  // Nor does anything the server sent the visitor's page carry it.
  expect(visitorFrames.some((f) => f.includes('"streamStatus"'))).toBe(true);
  expect(visitorFrames.filter((f) => f.includes('listener'))).toEqual([]);
});

test('the lock screen shows the on-air post, else the station', async ({ page }) => {
  await page.goto(station.url);
  const metadata = () =>
    page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return m ? { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => new URL(a.src).pathname) } : undefined;
    });
  await expect
    .poll(metadata)
    .toEqual({ title: 'nimbrel', artist: 'nimbrel', artwork: ['/preview_fb.png', '/preview_fb_small.png'] });
  const id = (
    (await station.staff.apply('postInsert', [{ title: '<b>Night</b> shift', notice: 'n', text: '<p>x</p>', imgId: 'i' }])) as {
      _id: string;
    }
  )._id;
  await station.staff.apply('updatePostStatus', [id, 'onNow', true]);
  await expect.poll(async () => (await metadata())?.title).toBe('Night shift');
  await station.staff.apply('updatePostStatus', [id, 'onNow', false]);
  await expect.poll(async () => (await metadata())?.title).toBe('nimbrel');
});
