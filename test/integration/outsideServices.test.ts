/**
 * The two open methods that reach outside services, the stream check and the re-scrape,
 * against local stand-ins for the status page and the Graph API; their per-connection
 * limits; and the site files the server makes from its settings.
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import type { MethodError } from '../../framework/shared/errors';
import '../../lib/checkStreaming';
import '../../lib/fbRescrape';
import '../../lib/index';
import { failureOf, startStationServer, type StationServer } from '../fixtures/stationServer';

/**
 * A handler runs once the request body has been read in full, and it alone decides whether and how
 * the response ends.
 */
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/**
 * `handle` can be replaced at any time, and `requests` keeps the order in which bodies finished
 * arriving.
 */
interface Stub {
  url: string;
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  handle: Handler;
  close(): Promise<void>;
}

/**
 * Port 0 makes the system pick a free port, so the address is known only after listening has begun
 * and `url` is filled in last. The request is recorded before the handler runs, so a test can
 * inspect it even when the handler drops the connection or stays silent.
 */
async function stub(): Promise<Stub> {
  const s: Stub = { url: '', requests: [], handle: (_q, _b, res) => res.end(), close: async () => undefined };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      s.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // Looked up on the object for each request, so a handler assigned by a test applies without
      // restarting the server.
      s.handle(req, body, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  s.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  s.close = () =>
    new Promise<void>((r) => {
      // `close` calls back only when every connection has ended, and `neverAnswer` leaves one open
      // for as long as its caller holds on. Cutting them first keeps the teardown from waiting.
      server.closeAllConnections();
      server.close(() => r());
    });
  return s;
}

const answer =
  (status: number, body: string, type = 'application/json'): Handler =>
  (_req, _body, res) => {
    res.writeHead(status, { 'content-type': type }).end(body);
  };
/**
 * The socket goes before a status line is sent, so the caller sees a network failure instead of an
 * HTTP error.
 */
const dropConnection: Handler = (req) => req.socket.destroy();
/**
 * The connection stays open without a byte, so only the caller's own time limit can end the wait.
 */
const neverAnswer: Handler = () => undefined;

const TOKEN = 'graph-token-that-stays-on-the-server';
/**
 * Used twice: as the station's setting and in the bound on how long a failing call may take, 400 +
 * 2000 = 2400 ms.
 */
const STATUS_TIMEOUT_MS = 400;
let statusPage: Stub;
let graph: Stub;
let station: StationServer;

beforeAll(async () => {
  installClient(undefined);
  // Both stubs must be listening before the station starts, because their ports go into its
  // settings.
  [statusPage, graph] = await Promise.all([stub(), stub()]);
  station = await startStationServer({
    env: {
      // Each call makes its own request: the probe as each page makes it.
      STATUS_MODE: 'per-client',
      STREAM_CHECK_URL: `${statusPage.url}/status-json.xsl`,
      STATUS_TIMEOUT_MS: String(STATUS_TIMEOUT_MS),
      // Each call here sees its own request's outcome, not the answer before it.
      STATUS_REUSE_MS: '0',
      CANONICAL_URL: 'http://radio.test/',
      GRAPH_API_URL: `${graph.url}/`,
      GRAPH_ACCESS_TOKEN: TOKEN,
      SISTER_SITEMAP_FILE: 'sitemap_sister.xml',
      SISTER_SITE_URL: 'http://sister.test/',
      SITE_VERIFICATION_FILE: 'verify123.html',
      SITE_VERIFICATION_CONTENT: 'verification: verify123.html',
    },
  });
});

afterAll(async () => {
  await station?.stop();
  await Promise.all([statusPage?.close(), graph?.close()]);
});

// Only the records are cleared. Handlers carry over from one test to the next, so a test that
// depends on an answer sets its own.
beforeEach(() => {
  statusPage.requests.length = 0;
  graph.requests.length = 0;
});

describe('checkStreamingOn', () => {
  it('hands back the status page unparsed, fetched with a plain GET whatever the argument', async () => {
    const status = '{"icestats":{"source":{"listenurl":"http://radio:8000/nimbrel.mp3"}}}';
    statusPage.handle = answer(200, status);
    const c = await station.client();
    // Right after the instance's own fetch (for the listener figures), so the next is seconds away.
    const watched = statusPage.requests.length;
    // The station also fetches the status page by itself. Waiting for the count to rise and then
    // emptying the list leaves only the request of the call under test.
    await expect.poll(() => statusPage.requests.length, { timeout: 12_000 }).toBeGreaterThan(watched);
    statusPage.requests.length = 0;
    expect(await c.apply('checkStreamingOn', ['http://elsewhere.test/other.mp3'])).toBe(status);
    // Array lengths must match here too, so a missing request or an additional one fails the test.
    expect(statusPage.requests).toMatchObject([{ method: 'GET', url: '/status-json.xsl', body: '' }]);
  });

  // An HTTP error passes its status and body on to the caller. With no HTTP answer at all, the
  // caller gets the same general 500 in both cases, and the detail goes to the log.
  it.each([
    [
      'an error answer',
      answer(404, '<h1>No such page</h1>', 'text/html'),
      404,
      '<h1>No such page</h1>',
      'ERROR: status 404: <h1>No such page</h1>',
    ],
    ['a dropped connection', dropConnection, 500, 'Internal Server Error', 'ERROR: '],
    ['no answer within the time limit', neverAnswer, 500, 'Internal Server Error', 'ERROR: Request timed out'],
  ])('fails on %s and logs it', async (_what, handler, code, reason, logLine) => {
    statusPage.handle = handler;
    const c = await station.client();
    // Taken after the client has connected, so the time measured covers the call alone.
    const started = Date.now();
    const err = await failureOf(c.apply('checkStreamingOn', ['x']));
    expect({ code: err.error, reason: err.reason }).toEqual({ code, reason });
    // Well within the poll period, so a hung status page cannot pile up calls.
    expect(Date.now() - started).toBeLessThan(STATUS_TIMEOUT_MS + 2000);
    await station.process.waitForOutput(logLine);
  });

  it("lets the caller's other calls go on while it waits", async () => {
    statusPage.handle = neverAnswer;
    const c = await station.client();
    // Not awaited yet, so the re-scrape below is sent on the same connection while this call is
    // still pending.
    const slow = failureOf(c.apply('checkStreamingOn', ['x']));
    graph.handle = answer(200, '{"ok":true}');
    await expect(c.apply('fbRescrape', [])).resolves.toEqual({ ok: true });
    // Waits for the hanging call to fail, so that it does not run on into the next test.
    await slow;
  });
});

describe('fbRescrape', () => {
  it('posts the canonical address as JSON with the access token, and answers with the JSON it gets', async () => {
    graph.handle = answer(200, '{"id":"http://radio.test/","title":"nimbrel"}');
    const c = await station.client();
    expect(await c.apply('fbRescrape', [])).toEqual({ id: 'http://radio.test/', title: 'nimbrel' });
    const [req] = graph.requests;
    expect(req).toMatchObject({ method: 'POST', url: '/' });
    expect(req?.headers['content-type']).toBe('application/json');
    // Parsed before comparing, so key order is free, but an extra or missing key fails. The `id`
    // is the CANONICAL_URL setting.
    expect(JSON.parse(req?.body ?? '')).toEqual({ id: 'http://radio.test/', scrape: true, access_token: TOKEN });
  });

  it('answers with nothing when the answer is not JSON', async () => {
    graph.handle = answer(200, 'ok', 'text/plain');
    const c = await station.client();
    expect(await c.apply('fbRescrape', [])).toBeUndefined();
  });

  // The code and message come from the body when it has them, nested under `error` or flat: 190
  // wins over the HTTP status 400, and a text code such as `denied` stays text. A body that is not
  // JSON leaves the HTTP status, 502, with a general sentence, and no answer at all gives 500.
  it.each([
    [
      'an API error',
      answer(400, '{"error":{"message":"Invalid OAuth access token.","type":"OAuthException","code":190}}'),
      190,
      'Invalid OAuth access token.',
    ],
    ['a flat error body', answer(403, '{"code":"denied","message":"Not for you"}'), 'denied', 'Not for you'],
    [
      'an error page',
      answer(502, '<html>Bad gateway</html>', 'text/html'),
      502,
      'The Graph API refused the re-scrape (status 502)',
    ],
    ['no answer', dropConnection, 500, 'Cannot access the API'],
  ])('fails on %s with its code and message', async (_what, handler, code, reason) => {
    graph.handle = handler;
    const c = await station.client();
    const err: MethodError = await failureOf(c.apply('fbRescrape', []));
    expect({ code: err.error, reason: err.reason }).toEqual({ code, reason });
  });

  it('never lets the access token into the log or the page', async () => {
    const page = await fetch(station.process.url, { headers: { accept: 'text/html' } });
    expect(await page.text()).not.toContain(TOKEN);
    // The same station process served the re-scrapes above, failed ones included, so the search
    // comes after calls that used the token.
    expect(station.process.output()).not.toContain(TOKEN);
  });
});

describe('per-connection limits', () => {
  it.each([
    ['checkStreamingOn', ['x'], 10],
    ['fbRescrape', [], 20],
  ])('%s takes a burst, then answers 429 on that connection only', async (name, params, burst) => {
    statusPage.handle = answer(200, '{}');
    graph.handle = answer(200, '{}');
    // The allowance belongs to the connection, so a new client starts with a full one whatever
    // earlier tests have used.
    const c = await station.client();
    // One call more than the burst is sent at once: for `checkStreamingOn` 11 calls, of which 10
    // succeed and one is refused. `allSettled` keeps the successes countable despite the refusal.
    const results = await Promise.allSettled(Array.from({ length: burst + 1 }, () => c.applyUntyped(name, params)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(burst);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
    expect((refused?.reason as MethodError).error).toBe(429);
    const other = await station.client();
    // The stubs answer `{}` because a body that is not JSON would make `fbRescrape` resolve to
    // undefined and fail this check.
    await expect(other.applyUntyped(name, params)).resolves.toBeDefined();
  });
});

describe('site files', () => {
  // The first address comes from CANONICAL_URL, the second file's name and address from the two
  // SISTER settings.
  it.each([
    ['/sitemap_nimbrel.xml', 'http://radio.test/'],
    ['/sitemap_sister.xml', 'http://sister.test/'],
  ])('%s lists %s weekly at top priority', async (path, loc) => {
    const res = await fetch(`${station.process.url}${path}`);
    expect(res.headers.get('content-type')).toContain('xml');
    const xml = await res.text();
    expect(xml).toContain('<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">');
    expect(xml).toContain(`<loc>${loc}</loc>`);
    // Only the form is checked, a UTC timestamp with optional fractions of a second, since the
    // value is not known beforehand.
    expect(xml).toMatch(/<lastmod>\d{4}-\d\d-\d\dT[\d:.]+Z<\/lastmod>/);
    expect(xml).toContain('<changefreq>weekly</changefreq>');
    expect(xml).toContain('<priority>1.0000</priority>');
  });

  it('serves the verification page from its settings', async () => {
    const res = await fetch(`${station.process.url}/verify123.html`);
    expect(res.status).toBe(200);
    // An exact match, so markup wrapped around the configured content would fail.
    expect(await res.text()).toBe('verification: verify123.html');
  });
});
