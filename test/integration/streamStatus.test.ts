/**
 * Whether the stream is on air, in both status modes, against a local status page: the
 * shared mode's one fetch per instance and its published document, the listener figures
 * that only staff receive, and the re-scrape that is not tried without an access token.
 */

import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import { STREAM_STATUS, type StreamStatusDoc } from '../../lib/streamStatus';
import '../../lib/index';
import { waitFor } from '../fixtures/client';
import { startStationServer, type StationServer } from '../fixtures/stationServer';
import type { DocumentClient } from '../../framework/client/documentClient';

/**
 * A handle shared between the test and the little HTTP server. The test writes body and status to
 * decide the next answers; the server writes requests and paths, which the test reads to see who
 * asked for what.
 */
interface StatusPage {
  url: string;
  body: string;
  status: number;
  requests: number;
  paths: string[];
  close(): Promise<void>;
}

async function statusPage(): Promise<StatusPage> {
  const page: StatusPage = { url: '', body: '', status: 200, requests: 0, paths: [], close: async () => undefined };
  // The handler reads status and body from the handle at each request, so an assignment in a test
  // takes effect with the next fetch and needs no restart.
  const server: Server = createServer((req, res) => {
    page.requests++;
    page.paths.push(req.url ?? '');
    res.writeHead(page.status, { 'content-type': 'application/json' }).end(page.body);
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun. That is why url and close are filled in afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  page.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/status-json.xsl`;
  page.close = () =>
    new Promise<void>((r) => {
      // Open keep-alive connections would hold back the callback of close(), so they are cut
      // first.
      server.closeAllConnections();
      server.close(() => r());
    });
  return page;
}

/**
 * The peak is one above the count, so the two figures differ: 3 listeners come with a peak of 4.
 */
const source = (mount: string, listeners: number) => ({
  listenurl: `http://radio:8000/${mount}`,
  listeners,
  listener_peak: listeners + 1,
});
/** One live mount gives an object, several an array. */
const ONE = (n: number) => JSON.stringify({ icestats: { source: source('nimbrel.mp3', n) } });
/**
 * Another mount with 9 listeners stands first. For MANY(4) the station must report 4, so neither
 * taking the first entry (9) nor adding them up (13) would pass.
 */
const MANY = (n: number) => JSON.stringify({ icestats: { source: [source('talk.ogg', 9), source('nimbrel.mp3', n)] } });
/**
 * With no source entry at all, the station is expected to report off air and 0 listeners.
 */
const NONE = JSON.stringify({ icestats: { host: 'radio' } });

const statusDoc = (c: DocumentClient) =>
  c.collection(STREAM_STATUS.collection).findOne(STREAM_STATUS.id) as StreamStatusDoc | undefined;

beforeAll(() => installClient(undefined));

describe('shared status mode', () => {
  let page: StatusPage;
  let station: StationServer;

  beforeAll(async () => {
    page = await statusPage();
    // The body is set before the station starts, so that its very first fetch already finds 3
    // listeners.
    page.body = ONE(3);
    station = await startStationServer({ env: { STATUS_MODE: 'shared', STREAM_CHECK_URL: page.url } });
  });
  afterAll(async () => {
    // The station goes first, so that it is not left fetching from a closed page.
    await station?.stop();
    await page?.close();
  });

  it('publishes the outcome at once, with the listener count for staff only, and fetches once per period for everyone', async () => {
    const visitors = await Promise.all(Array.from({ length: 20 }, () => station.client()));
    const { client: staff } = await station.signedUpClient();
    // The documents are compared right after the subscriptions are ready, without waiting: the
    // outcome has to be part of what a new subscriber receives first.
    for (const c of [...visitors, staff]) await c.subscribe(STREAM_STATUS.publication).whenReady();
    for (const c of visitors) expect(statusDoc(c)).toEqual({ _id: STREAM_STATUS.id, onAir: true });
    expect(statusDoc(staff)).toEqual({ _id: STREAM_STATUS.id, onAir: true, listeners: 3 });

    // The method answers from the instance's fetch: no request of its own.
    const before = page.requests;
    // Twenty calls at once must leave the request count where it was.
    const texts = await Promise.all(visitors.map((c) => c.apply('checkStreamingOn', ['x'])));
    expect(page.requests).toBe(before);
    expect(JSON.parse(texts[0] as string)).toEqual({ icestats: { source: { listenurl: 'http://radio:8000/nimbrel.mp3' } } });
    expect(JSON.parse((await staff.apply('checkStreamingOn', ['x'])) as string)).toEqual(JSON.parse(ONE(3)));

    page.body = MANY(4);
    // The new figure can arrive only with a later fetch, hence the wait.
    await waitFor(() => statusDoc(staff)?.listeners === 4, 12_000, 'the second listener');
    page.body = NONE;
    await waitFor(() => visitors.every((c) => statusDoc(c)?.onAir === false), 12_000, 'off air');
    expect(statusDoc(staff)).toEqual({ _id: STREAM_STATUS.id, onAir: false, listeners: 0 });

    // A failing status page keeps the last answer.
    page.status = 500;
    const failedFrom = page.requests;
    // More than one request past the mark means at least two fetches since the status became 500.
    // The document must still say false, the outcome of the last good answer.
    await waitFor(() => page.requests > failedFrom + 1, 12_000, 'two failed fetches');
    expect(statusDoc(visitors[0] as DocumentClient)?.onAir).toBe(false);
    page.status = 200;
    // A good answer after the failures must be taken up again by the same running station.
    page.body = ONE(1);
    await waitFor(() => statusDoc(visitors[0] as DocumentClient)?.onAir === true, 12_000, 'back on air');
  }, 60_000);
});

describe('per-client status mode', () => {
  let page: StatusPage;
  let station: StationServer;

  beforeAll(async () => {
    page = await statusPage();
    page.body = MANY(2);
    // The graph address points back at the status page under its own path, so a re-scrape request
    // would be recorded in page.paths instead of leaving the machine.
    station = await startStationServer({
      env: { STATUS_MODE: 'per-client', STREAM_CHECK_URL: page.url, GRAPH_API_URL: `${page.url}/graph` },
    });
  });
  afterAll(async () => {
    await station?.stop();
    await page?.close();
  });

  it("answers calls from the instance's last fetch for a second, and leaves the listener figures out for a caller who is not signed in", async () => {
    const visitor = await station.client();
    const { client: staff } = await station.signedUpClient();
    // Right after the instance's own fetch (for the listener figures), so the next is seconds away.
    const watched = page.requests;
    await waitFor(() => page.requests > watched, 12_000, "the instance's fetch");
    const before = page.requests;
    const seen = JSON.parse((await visitor.apply('checkStreamingOn', ['x'])) as string) as { icestats: { source: object[] } };
    // MANY gives an array, so both figures must be missing from each entry, not just from the
    // station's own mount.
    expect(seen.icestats.source.every((s) => !('listeners' in s) && !('listener_peak' in s))).toBe(true);
    // Compared as text, not as parsed JSON: a signed-in caller gets the status page's answer
    // unchanged.
    expect(await staff.apply('checkStreamingOn', ['x'])).toBe(MANY(2));
    // Within STATUS_REUSE_MS of the instance's fetch: no request of their own (one, were the machine slow).
    expect(page.requests).toBeLessThanOrEqual(before + 1);
    // The shared mode's publication does not exist here.
    await expect(visitor.subscribe(STREAM_STATUS.publication).whenReady()).rejects.toBeDefined();
  });

  it("fetches once per period on the instance's own, for the listener figures, whoever is connected", async () => {
    const from = page.requests;
    // The window is 10.5 seconds for a period of 5. Fetches at 3 and 8 seconds into it make 2;
    // fetches at 0.2, 5.2 and 10.2 make 3. More than 3 would mean that connected clients cause
    // fetches too.
    await new Promise((r) => setTimeout(r, 2 * 5000 + 500));
    expect(page.requests - from).toBeGreaterThanOrEqual(2);
    expect(page.requests - from).toBeLessThanOrEqual(3);
  }, 20_000);

  it('without an access token, re-scrapes nothing, asks nobody, and says so once at start', async () => {
    const visitor = await station.client();
    // The length serves as a mark: whatever is recorded from this index on came after the call was
    // made.
    const before = page.paths.length;
    expect(await visitor.apply('fbRescrape', [])).toBeUndefined();
    // The instance's own status fetches may land meanwhile; nothing else may.
    expect(page.paths.slice(before).filter((p) => p !== '/status-json.xsl')).toEqual([]);
    const said = station.process.output().split('GRAPH_ACCESS_TOKEN is not set: share previews are not refreshed');
    // One occurrence splits the output into two parts.
    expect(said).toHaveLength(2);
  });
});
