/**
 * A station started with no address set. It links to where it was reached: the podcast
 * feed's enclosures (which must then be fetchable), the page's feed links, microdata image
 * and settings, and the sitemap all take the request's own host and port; a Host header
 * that is no plain host falls back to the station host. With no streaming server where the
 * status address points, its log says which address it asked and what to set.
 */

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import type { Episode } from '../../lib/collections/episodes';
import '../../lib/index';
import { makeRecording } from '../fixtures/audio';
import { writeWebPage } from '../fixtures/webPage';
import { insertPost, startStationServer, type StationServer } from '../fixtures/stationServer';

/** A GET with the Host header of our choosing (fetch will not send one). */
function get(url: string, host: string, accept = '*/*'): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, headers: { host, accept } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a station with no address set', () => {
  let root: string;
  let server: StationServer;
  let client: DocumentClient;
  let episode: Episode;
  let own: string;

  beforeAll(async () => {
    installClient(undefined);
    root = mkdtempSync(join(tmpdir(), 'nimbrel-base-'));
    const dir = join(root, 'recordings');
    mkdirSync(dir);
    makeRecording(dir, 'show.mp3', 2);
    server = await startStationServer({ env: { REC_DIR: dir, WEB_DIR: writeWebPage(join(root, 'web')) } });
    own = new URL(server.process.url).host;
    client = await server.client();
    await client.createUser(`base${Date.now()}`, 'password1');
    episode = (await client.apply('publishRecording', [await insertPost(client), 'show.mp3'])) as Episode;
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives feed enclosures under the address the feed was fetched from, and they are there', async () => {
    const feed = (await get(`${server.process.url}/podcast.xml`, own)).body;
    const enclosure = /<enclosure url="([^"]+)"/.exec(feed)?.[1];
    expect(enclosure).toBe(`http://${own}${episode.url}`);
    const audio = await fetch(enclosure ?? '');
    expect(audio.status).toBe(200);
    expect(Number(audio.headers.get('content-length'))).toBe(episode.bytes);
    await audio.body?.cancel();
    expect(feed).toContain(`<atom:link href="http://${own}/podcast.xml"`);
    // Reached by another name, the same feed says that name.
    const port = new URL(server.process.url).port;
    expect((await get(`${server.process.url}/podcast.xml`, `localhost:${port}`)).body).toContain(
      `<enclosure url="http://localhost:${port}${episode.url}"`,
    );
  });

  it("puts the request's base in the page's links and settings, and in the sitemap", async () => {
    const page = (await get(`${server.process.url}/`, own, 'text/html')).body;
    expect(page).toContain(`<meta itemprop="image" content="http://${own}/preview_gp.png">`);
    expect(page).toContain(`href="http://${own}/events.ics"`);
    expect(page).toContain(`"canonicalUrl":"http://${own}/"`);
    expect((await get(`${server.process.url}/sitemap_nimbrel.xml`, own)).body).toContain(`<loc>http://${own}/</loc>`);
  });

  it("answers a post's pages with 404 unless a visitor is given the post, as a visitor's screen shows it", async () => {
    const id = await insertPost(client, { title: 'Not on air' });
    const status = async (path: string) => (await get(`${server.process.url}${path}`, own, 'text/html')).status;
    expect([await status(`/posts/${id}`), await status(`/posts/${id}/edit`)]).toEqual([404, 404]);
    await client.apply('updatePostStatus', [id, 'lastEp', true]);
    expect([await status(`/posts/${id}`), await status(`/posts/${id}/edit`)]).toEqual([200, 200]);
  });

  it('logs the status address it asked and the settings that name it', async () => {
    await server.process.waitForOutput('(stream status page http://localhost:8000/status-json.xsl)');
    await server.process.waitForOutput('set STREAM_CHECK_URL to its status page, or STATION_HOST to its host');
  });

  it('falls back to the station host for a Host header that is no plain host', async () => {
    const page = (await get(`${server.process.url}/`, 'evil.test"><b', 'text/html')).body;
    expect(page).toContain('"canonicalUrl":"http://localhost/"');
    expect(page).not.toContain('evil.test');
  });
});
