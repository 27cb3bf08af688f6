/**
 * The listeners screen in Chromium, as staff find it after a weekend of shows: which show
 * drew the most listeners and when, the chart and its table, sorting and range changes by
 * keyboard, the CSV downloads, the post page's line of figures, the chart following a new
 * minute as the station records it from a real streaming server, and a signed-out visitor
 * refused both the screen and the data.
 */

import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { MINUTE_MS } from '../lib/collections/listenerStats';
import { openListener, type StreamListener } from '../test/fixtures/icecast';
import { freshUsername, TEST_PASSWORD } from '../test/fixtures/stationServer';
import { expectNoViolations } from './support/a11y';
import { seedListenerHistory, type History } from './support/listenerHistory';
import { startTestStation, type TestStation } from './support/station';
import { screenshots } from './support/staffPage';

let station: TestStation;
let history: History;
let token: string;

test.describe.configure({ timeout: 60_000 });

test.beforeAll(async () => {
  station = await startTestStation({ onAir: true });
  history = await seedListenerHistory(station.server.process.dataDir, station.staff);
});

test.afterAll(async () => {
  await station?.close();
});

async function signIn(context: BrowserContext): Promise<void> {
  const client = await station.server.client();
  const res = await client.createUser(freshUsername('web'), TEST_PASSWORD);
  token = res.token;
  await context.addInitScript(
    ([t, e]) => localStorage.setItem('documentLayer.loginToken', JSON.stringify({ token: t, expires: e })),
    [res.token, new Date(res.tokenExpires).getTime()] as const,
  );
}

async function openListeners(page: Page, query = ''): Promise<void> {
  await signIn(page.context());
  await page.goto(`${station.url}/listeners${query}`);
  await expect(page.locator('#main h2').first()).toHaveText('Listeners');
  await expect(page.locator('.listeners-chart canvas')).toBeVisible();
}

const showRows = (page: Page) => page.locator('.shows-table tbody tr');

test('after a weekend of shows, staff see which drew the most listeners and when', async ({ page }) => {
  await openListeners(page, '?range=7d');
  await expect(page.locator('.top-show')).toContainText('Most listeners: Late Set (calendar event), peak 41 at');
  // Four events and the two posts' times on air.
  await expect(showRows(page)).toHaveCount(6);
  await expect(page.locator('.range-summary')).toContainText('listener-hours');

  // Sorted by peak, most first: the late set and the post on air during it.
  await page.getByRole('button', { name: 'Peak', exact: true }).click();
  await expect(page.locator('.shows-table th[aria-sort="descending"]')).toHaveText(/Peak/);
  const firstTwo = await showRows(page).locator('th').allInnerTexts();
  expect(firstTwo.slice(0, 2).sort()).toEqual(['Late Set', 'Late set, with guests']);
  // The show with the outage says so: 20 of its 120 minutes without figures.
  const field = showRows(page).filter({ hasText: 'Field Recordings' });
  await expect(field.locator('td').last()).toHaveText('83%');

  await screenshots(page, 'listeners-week');
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    await expectNoViolations(page, `listeners screen at ${width} px`);
    // Nothing wider than the window but the tables' own scrolling boxes.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  }
});

test('a keyboard alone picks a range, opens the table and sorts the shows', async ({ page }) => {
  await openListeners(page);
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  // From the range buttons on, by Tab.
  await page.getByRole('button', { name: 'Last 24 hours' }).focus();
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Last 7 days');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/range=7d/);
  await expect(page.getByRole('button', { name: 'Last 7 days' })).toHaveAttribute('aria-pressed', 'true');
  await expect(showRows(page)).toHaveCount(6);

  await page.locator('.chart-table summary').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.chart-table table')).toBeVisible();
  // Seven days by the day: eight rows, the day under way included.
  await expect(page.locator('.chart-table tbody tr')).toHaveCount(8);
  await screenshots(page, 'listeners-table-open');

  await page.getByRole('button', { name: 'Listener-hours' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.shows-table th[aria-sort="descending"]')).toHaveText(/Listener-hours/);
  await expect(showRows(page).first().locator('th')).toHaveText(/Late Set|Late set, with guests/);

  // A custom range: the last show alone.
  await page.getByRole('button', { name: 'Custom range' }).press('Enter');
  const last = history.shows[3]!;
  const local = (ms: number) => new Date(ms - new Date(ms).getTimezoneOffset() * MINUTE_MS).toISOString().slice(0, 16);
  await page.getByLabel('From', { exact: true }).fill(local(last.start - 30 * MINUTE_MS));
  await page.getByLabel('To', { exact: true }).fill(local(last.end + 30 * MINUTE_MS));
  await page.getByLabel('To', { exact: true }).press('Enter');
  await expect(page).toHaveURL(/from=\d+&to=\d+/);
  await expect(showRows(page)).toHaveCount(1);
  await expect(showRows(page).first().locator('th')).toHaveText('Sunday Live Stream');

  // Half an hour: the table follows the chart's minutes, not two partial hours.
  await page.getByRole('button', { name: 'Custom range' }).press('Enter');
  await page.getByLabel('From', { exact: true }).fill(local(last.start));
  await page.getByLabel('To', { exact: true }).fill(local(last.start + 30 * MINUTE_MS));
  await page.getByLabel('To', { exact: true }).press('Enter');
  const table = page.locator('.chart-table');
  if (!(await table.evaluate((d) => (d as HTMLDetailsElement).open))) await table.locator('summary').click();
  await expect(table.locator('thead th').first()).toHaveText('Time');
  await expect(table.locator('tbody tr')).toHaveCount(30);
});

test('downloads the minutes and the shows as CSV', async ({ page }) => {
  await openListeners(page, '?range=7d');
  const [minutes] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download the minutes (CSV)' }).click(),
  ]);
  const lines = readFileSync((await minutes.path()) as string, 'utf8')
    .trim()
    .split('\r\n');
  expect(lines[0]).toBe('t,time,min,mean,max,samples');
  const late = history.shows[2]!;
  const peakMinute = lines.map((l) => l.split(',')).find((f) => Number(f[0]) >= late.start && f[4] === '41');
  expect(peakMinute).toBeDefined();
  expect(lines.length).toBeGreaterThan(70 * 60 - 30);

  const [shows] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download the table (CSV)' }).click(),
  ]);
  const csv = readFileSync((await shows.path()) as string, 'utf8').split('\r\n');
  expect(csv[0]).toBe('kind,title,start,end,mean,peak,peak_at,listener_hours,coverage');
  expect(csv.find((l) => l.startsWith('event,Late Set,'))).toMatch(/,41,/);
  expect(csv.find((l) => l.startsWith('post,"Late set, with guests",'))).toBeDefined();
});

test("the post page gives the post's figures in a line, linked to its time on the chart", async ({ page }) => {
  await signIn(page.context());
  await page.goto(`${station.url}/posts/${history.posts['Late set, with guests']}`);
  const line = page.locator('.post-figures');
  await expect(line).toContainText('Listeners: on air once: mean');
  await expect(line).toContainText('peak 41 at');
  await screenshots(page, 'listeners-post-page');
  await line.getByRole('link', { name: 'See it on the chart' }).click();
  await expect(page).toHaveURL(/\/listeners\?from=\d+&to=\d+/);
  await expect(showRows(page).filter({ hasText: 'Late set, with guests' })).toHaveCount(1);
  await screenshots(page, 'listeners-post-range');
});

test('the chart follows a new minute as the station records it', async ({ page }) => {
  test.setTimeout(150_000);
  // Two real listeners on the stream, counted by the status page the station reads.
  const listeners: StreamListener[] = [];
  for (let i = 0; i < 2; i++) listeners.push(await openListener(station.streaming.streamUrl()));
  try {
    await openListeners(page);
    const chart = page.locator('.listeners-chart');
    const before = Number(await chart.getAttribute('data-last-point'));
    // The minute under way lands within a minute and a poll period.
    await expect
      .poll(async () => Number(await chart.getAttribute('data-last-point')), { timeout: 80_000 })
      .toBeGreaterThan(before);
    const landed = Number(await chart.getAttribute('data-last-point'));
    expect(landed).toBeGreaterThanOrEqual(Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS - 2 * MINUTE_MS);
    // What it drew is what the station stored.
    const res = await fetch(`${station.url}/listeners.csv?from=${landed}&to=${landed + MINUTE_MS}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const row = (await res.text()).trim().split('\r\n')[1]?.split(',');
    expect(Number(row?.[4])).toBeGreaterThanOrEqual(1);
  } finally {
    await Promise.all(listeners.map((l) => l.close()));
  }
});

test('a signed-out visitor gets neither the screen nor the data', async ({ page }) => {
  await page.goto(`${station.url}/listeners`);
  await expect(page.locator('#main')).toContainText('Access Denied');
  await expect(page.locator('.listeners-chart')).toHaveCount(0);
  const status = await page.evaluate(
    async (q) => (await fetch(`/listeners.csv${q}`)).status,
    `?from=${history.from}&to=${Date.now()}`,
  );
  expect(status).toBe(401);
  // No staff link to it either.
  await expect(page.getByRole('link', { name: 'Listeners' })).toHaveCount(0);
});
