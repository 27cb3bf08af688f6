/**
 * The station server over HTTP as a browser meets it: compression as negotiated, the cache
 * rules of the page and of the hashed files, the page's Content-Security-Policy from the
 * settings, a missing built file, the web app manifest.
 */

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type Station } from '../../server/app';
import { configScript } from '../../server/page';
import { parseSettings, publicConfigOf } from '../../server/settings';
import { scriptHashSource } from '../../server/webHygiene';

// Large enough to be worth compressing, and text that compresses.
const SCRIPT = `export const tracks = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `track ${i}`))};\n`;
// Over the size below which compressing does not pay, as the built page is.
const PAGE = `<!doctype html><html><head><title>t</title><script type="module" src="/assets/index-Ab12Cd.js"></script></head><body>${'<p>Artist run internet radio.</p>'.repeat(20)}</body></html>`;

/**
 * The body holds the bytes as they were sent, still compressed if the server compressed them;
 * decoded() undoes that.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses Node's plain request because it leaves a compressed body alone and lets a test set the Host
 * header. The tests below need both. An error on the request or on the response rejects the
 * promise.
 */
function get(station: Station, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: station.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decodes by what the reply says it is, not by what was asked for, so a wrong content-encoding
 * header shows up as a failed decompression or a wrong text.
 */
const decoded = (r: Reply): string => {
  const enc = r.headers['content-encoding'];
  return (enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
};

/** The policy as directive → sources. */
function policy(r: Reply): Map<string, string[]> {
  // A missing policy throws here, so a test cannot go on with an empty map.
  const header = r.headers['content-security-policy'];
  if (typeof header !== 'string') throw new Error('no Content-Security-Policy');
  return new Map(
    header.split(';').map((d) => {
      // For example "script-src 'self' x" becomes the key script-src with the sources 'self' and
      // x. The trim removes the space that follows each semicolon. If a directive occurs twice,
      // the map keeps the later one.
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name as string, sources];
    }),
  );
}

describe('web hygiene', () => {
  // One temporary directory holds the built files and the data directories of all stations, so a
  // single removal at the end clears everything.
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-web-'));
  const webDir = join(dir, 'web');
  // Each station that was started is noted here, including those that single tests start for
  // themselves, so that afterAll can close them.
  const stations: Station[] = [];

  const start = async (env: Record<string, string> = {}): Promise<Station> => {
    // Port 0 gives each station a free port, to be read from station.port, and each gets a fresh
    // data directory. The caller's settings are spread last and so win over these defaults.
    const settings = parseSettings({ PORT: '0', DATA_DIR: mkdtempSync(join(dir, 'data-')), ...env });
    const station = await startStation(settings, { webDir });
    stations.push(station);
    return station;
  };

  // This outer hook runs before the hooks of the nested group, so the built files exist before the
  // first station starts.
  beforeAll(() => {
    mkdirSync(join(webDir, 'assets'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), PAGE);
    writeFileSync(join(webDir, 'assets', 'index-Ab12Cd.js'), SCRIPT);
    writeFileSync(join(webDir, 'favicon.ico'), 'icon');
  });
  afterAll(async () => {
    // The stations are closed before the directory that holds their data is removed.
    for (const s of stations) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('with no widgets configured', () => {
    let station: Station;
    beforeAll(async () => {
      station = await start();
    }, 30_000);

    it.each([
      // accept-encoding sent → encoding expected (legend: undefined = sent as is)
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ])('sends the built file and the page for accept-encoding "%s" as %s', async (accept, expected) => {
      // The empty string in the table means that no accept-encoding header is sent at all, not
      // that an empty one is.
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const asset = await get(station, '/assets/index-Ab12Cd.js', headers);
      expect(asset.status).toBe(200);
      expect(asset.headers['content-encoding']).toBe(expected);
      expect(decoded(asset)).toBe(SCRIPT);
      // The built script is plain ASCII, so its length in characters is also its length in bytes
      // and can be compared with the body's.
      if (expected) expect(asset.body.length).toBeLessThan(SCRIPT.length / 2);
      const page = await get(station, '/', headers);
      expect(page.headers['content-encoding']).toBe(expected);
      // The page is checked by its title and not as a whole, because the server adds to it: the
      // settings script and the manifest link are looked for further down.
      expect(decoded(page)).toContain('<title>t</title>');
    });

    it('caches the hashed files for good and has the page revalidated', async () => {
      // 31536000 seconds are 365 days. The name of such a file contains a hash, so new content
      // comes under a new name and a cached copy need not be asked about again.
      expect((await get(station, '/assets/index-Ab12Cd.js')).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
      // There is no built file for /settings: it is an address within the app, answered with the
      // same page and the same cache rule as / itself.
      for (const path of ['/', '/index.html', '/settings']) {
        const page = await get(station, path, { accept: 'text/html' });
        expect(page.status, path).toBe(200);
        expect(page.headers['cache-control'], path).toBe('no-cache');
      }
      // The icon's name has no hash, so its content can change under the same address and a cached
      // copy must be checked again.
      expect((await get(station, '/favicon.ico')).headers['cache-control']).toBe('public, max-age=0');
    });

    it('answers a page address that shows the not-found screen with 404 and the page itself', async () => {
      for (const path of ['/no/such/page', '/posts/nosuchpost', '/posts/nosuchpost/edit?x=1', '/settings/more']) {
        const page = await get(station, path, { accept: 'text/html' });
        expect(page.status, path).toBe(404);
        expect(decoded(page), path).toContain('<title>t</title>');
      }
      // The query string must not count as part of the address, or a known page would be answered
      // with 404.
      expect((await get(station, '/settings?tab=1', { accept: 'text/html' })).status).toBe(200);
    });

    it('answers a missing built file with a 404, also to a browser asking for a page', async () => {
      // The second value is what separates this from an unknown page address: even a request that
      // accepts HTML must get the short text under /assets, not the page in place of a script.
      for (const accept of ['*/*', 'text/html,*/*']) {
        const r = await get(station, '/assets/index-Missing.js', { accept });
        expect(r.status, accept).toBe(404);
        expect(r.body.toString(), accept).toBe('Not found');
      }
    });

    it('sends a policy of the own origin only, its data connection and the settings script by hash', async () => {
      // The Host header is given explicitly because the expected canonical address and the ws: and
      // wss: sources are built from it.
      const page = await get(station, '/', { accept: 'text/html', host: `127.0.0.1:${station.port}` });
      const csp = policy(page);
      // No canonical address set: the settings carry the address the page was asked at.
      const config = { ...publicConfigOf(parseSettings({ PORT: '0' })), canonicalUrl: `http://127.0.0.1:${station.port}/` };
      // The hash is computed from the same text the server is to place in the page. One differing
      // character gives another hash, and a browser would then refuse to run the script.
      const hash = scriptHashSource(configScript(config));
      expect(csp.get('default-src')).toEqual(["'self'"]);
      // An exact comparison: a widget's host in this list would fail it, as none is configured
      // here.
      expect(csp.get('script-src')).toEqual(["'self'", hash]);
      // The page's own inline script is the one the hash names.
      expect(decoded(page)).toContain(`<script>${configScript(config)}</script>`);
      expect(csp.get('connect-src')).toEqual(["'self'", `ws://127.0.0.1:${station.port}`, `wss://127.0.0.1:${station.port}`]);
      expect(csp.get('frame-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('base-uri')).toEqual(["'self'"]);
      expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    });

    it('leaves a Host that is not a plain host out of the policy', async () => {
      // Copied into the policy as it stands, this Host would end connect-src at its semicolon and
      // begin a second script-src.
      const csp = policy(await get(station, '/', { host: 'evil.test; script-src *' }));
      expect(csp.get('connect-src')).toEqual(["'self'"]);
      // The two sources are 'self' and the script's hash. Since policy() keeps the later of two
      // equal directives, an added script-src further on would replace them and show here.
      expect(csp.get('script-src')).toHaveLength(2);
    });

    it('serves the manifest and links it from the page', async () => {
      const page = decoded(await get(station, '/'));
      expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
      const r = await get(station, '/manifest.webmanifest');
      expect(r.status).toBe(200);
      // The pattern is open at the end, so a charset parameter may follow the type.
      expect(r.headers['content-type']).toMatch(/^application\/manifest\+json/);
      const manifest = JSON.parse(decoded(r)) as Record<string, unknown>;
      expect(manifest).toMatchObject({ name: 'nimbrel', short_name: 'nimbrel', start_url: '/', display: 'standalone' });
      // One icon of 512x512 is required; others beside it are allowed.
      expect(manifest['icons']).toEqual(expect.arrayContaining([expect.objectContaining({ sizes: '512x512' })]));
    });
  });

  it('allows the chat widget and the page SDK only when configured', async () => {
    const station = await start({
      CHAT_ROOM_HANDLE: 'room',
      CHAT_EMBED_ID: 'embed',
      CHAT_SCRIPT_URL: 'https://chat.example.test/embed/script.js?x=1',
      FACEBOOK_APP_ID: '123',
    });
    const csp = policy(await get(station, '/'));
    // Of the script's address only the origin is expected, without its path and query. The list
    // may hold more, such as 'self' and the hash.
    expect(csp.get('script-src')).toEqual(expect.arrayContaining(['https://chat.example.test', 'connect.facebook.net']));
    expect(csp.get('frame-src')).toEqual(expect.arrayContaining(['https://chat.example.test', 'www.facebook.com']));

    // A chat address without its room handle makes no widget, so nothing is allowed for it.
    const half = await start({ CHAT_SCRIPT_URL: 'https://chat.example.test/embed/script.js' });
    const halfCsp = policy(await get(half, '/'));
    // The sources are joined into one text so that the host is found in whatever form it might be
    // listed, with or without a scheme.
    expect(halfCsp.get('script-src')?.join(' ')).not.toContain('chat.example.test');
    expect(halfCsp.get('frame-src')).toEqual(["'none'"]);
  }, 30_000);
});
