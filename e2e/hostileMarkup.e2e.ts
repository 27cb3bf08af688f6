/**
 * A post whose markup tries to cover the page and to load from another origin, shown on
 * the home screen and in the header's playbar notice: the browser draws it without the
 * overlay and fetches nothing but its image, and its formatting stays.
 */

import { expect, test } from '@playwright/test';
import { insertPost, startStationServer, type StationServer } from '../test/fixtures/stationServer';
import { startHttpStub } from './support/station';

let station: StationServer;
let elsewhere: Awaited<ReturnType<typeof startHttpStub>>;
const fetched: string[] = [];
let imageFetched: () => void = () => undefined;
const imageRequest = new Promise<void>((resolve) => (imageFetched = resolve));

test.beforeAll(async () => {
  elsewhere = await startHttpStub((req, _body, res) => {
    fetched.push(req.url ?? '');
    if (req.url === '/image.png') imageFetched();
    res.writeHead(404).end();
  });
  station = await startStationServer({
    env: { STREAM_CHECK_URL: 'http://127.0.0.1:9/status-json.xsl', GRAPH_API_URL: 'http://127.0.0.1:9/' },
  });
  const { client: staff } = await station.signedUpClient();
  const other = elsewhere.url;
  const cover = 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:9999';
  const id = await insertPost(staff, {
    title: `<span style="${cover};background:url(${other}/title-style.png)">Covered</span> title`,
    notice: `<style>@import url(${other}/notice.css); body { background: url(${other}/notice-rule.png) }</style>Live <em>now</em>`,
    text:
      `<div class="position-fixed top-0 start-0 w-100 h-100 bg-danger">overlay</div>` +
      `<table background="${other}/table.png"><tr><td>cell</td></tr></table>` +
      `<svg><style>@import url(${other}/svg.css)</style></svg>` +
      `<p>Live<br><b>tonight</b></p><img alt="" src="${other}/image.png">`,
  });
  await staff.apply('updatePostStatus', [id, 'onNow', true]);
});

test.afterAll(async () => {
  await station?.stop();
  await elsewhere?.close();
});

test('a hostile post draws no overlay and loads nothing but its image from elsewhere', async ({ page }) => {
  await page.goto(station.process.url);
  const text = page.locator('.now .episode-text');
  await expect(text.locator('b')).toHaveText('tonight');
  await expect(text.locator('br')).toHaveCount(1);
  await expect(page.locator('.playbar-notice em')).toHaveText('now');
  await imageRequest;
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual(['/image.png']);

  const positioned = await page.evaluate(() =>
    [...document.querySelectorAll('.episode *, .playbar-notice *')]
      .map((el) => getComputedStyle(el).position)
      .filter((p) => p === 'fixed' || p === 'absolute'),
  );
  expect(positioned).toEqual([]);
  // What is at the middle of the window belongs to the page, not to the post.
  const middle = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.textContent ?? '');
  expect(middle).not.toMatch(/^(overlay|Covered)$/);
});
