/**
 * How episode audio leaves the station. Served alone, a long download goes out from a
 * delivery process beside the station, byte for byte, cut when its reader stalls, and a
 * delivery process that dies is replaced. Behind the shipped nginx site, nginx sends the
 * file itself once the station has judged the request, keeping the station's validators, on the embedded store and (from the copy on
 * the instance's disk) on PostgreSQL; the internal location is no address for clients.
 */

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import type { Episode } from '../../lib/collections/episodes';
import '../../lib/index';
import { fetchBytes, makeLongMp3 } from '../fixtures/audio';
import { eventually } from '../fixtures/client';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';
import { childrenRunning } from '../fixtures/processes';
import { findNginx, httpsGet, startProxy, PROXY_TRUST, type Proxy } from '../fixtures/proxy';
import { insertPost, startStationServer, type StationServer } from '../fixtures/stationServer';

const RECORDING = 'long-show.mp3';

/** A recorder's folder with one recording of about 20 MB: more than the socket buffers hold. */
function recordings(): { root: string; dir: string; audio: Buffer } {
  // The recordings sit one level below the temporary root, which leaves room beside them for a
  // station's data folder and lets one delete remove both.
  const root = mkdtempSync(join(tmpdir(), 'nimbrel-delivery-'));
  const dir = join(root, 'recordings');
  mkdirSync(dir);
  // Twenty times sixty seconds at 128 kbit/s is 1200 × 16000 bytes, about 19.2 million. A much
  // smaller file could fit in the socket buffers, and a stalled reader would then still receive it
  // whole.
  makeLongMp3(join(dir, RECORDING), 20, 60, '128k');
  // Set an hour back so that the recording counts as finished; the station refuses to publish one
  // that changed a moment ago.
  const past = new Date(Date.now() - 3600_000);
  utimesSync(join(dir, RECORDING), past, past);
  return { root, dir, audio: readFileSync(join(dir, RECORDING)) };
}

async function publish(server: StationServer): Promise<{ client: DocumentClient; episode: Episode }> {
  const client = await server.client();
  // Publishing needs a signed-in caller, so a new account is made on this client. The time and
  // random suffix keep names apart between calls.
  await client.createUser(`delivery${Date.now()}${Math.random().toString(36).slice(2, 6)}`, 'password1');
  // A new post is inserted for the episode because a post takes only one.
  const episode = (await client.apply('publishRecording', [await insertPost(client), RECORDING])) as Episode;
  return { client, episode };
}

/** The station's delivery processes that are alive. */
const deliveryProcesses = (pid: number): number[] => childrenRunning(pid, 'deliveryProcess').map((c) => c.pid);

/** Asks for the file on a raw socket and reads nothing for `stallMs`, then everything that still comes. */
function stalledDownload(port: number, path: string, stallMs: number): Promise<number> {
  // The promise has no reject path: an error on the socket is swallowed, and the close that
  // follows it resolves with the bytes counted so far.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let bytes = 0;
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // The explicit pause comes before the `data` listener is added, because on a socket that was
    // not paused that listener would start the flow at once.
    socket.pause();
    // The count includes the response's status line and headers, so it runs slightly above the
    // audio bytes received.
    socket.on('data', (c: Buffer) => (bytes += c.length));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(bytes));
    // Reading has to resume even after a cut: the close event comes only once the data waiting in
    // the buffers has been consumed.
    setTimeout(() => socket.resume(), stallMs);
  });
}

describe('episode audio from the station alone', () => {
  let folder: ReturnType<typeof recordings>;
  let server: StationServer;
  let episode: Episode;

  beforeAll(async () => {
    installClient(undefined);
    folder = recordings();
    // The idle time is lowered to 1.5 seconds so that a stall of a few seconds is enough to
    // trigger the cut.
    server = await startStationServer({ env: { REC_DIR: folder.dir, HTTP_IDLE_TIMEOUT_MS: '1500' } });
    ({ episode } = await publish(server));
  }, 90_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(folder.root, { recursive: true, force: true });
  });

  it('sends long downloads from delivery processes, byte for byte, with the station’s headers', async () => {
    const url = `${server.process.url}${episode.url}`;
    const size = folder.audio.length;
    // Starting a third of the way in keeps the ranges off the file's start. With 19.2 million
    // bytes it is 6400000, and the longer ranges end at 10400000, well inside the file.
    const mid = Math.floor(size / 3);
    // Twelve downloads run at once: the whole file, an open-ended tail and ten equal ranges. Bytes
    // mixed up between concurrent answers would show in the comparisons below.
    const answers = await Promise.all([
      fetchBytes(url),
      fetchBytes(url, { range: `bytes=${mid}-` }),
      ...Array.from({ length: 10 }, () => fetchBytes(url, { range: `bytes=${mid}-${mid + 4_000_000}` })),
    ]);
    const [whole, tail, ...middles] = answers;
    expect(whole?.status).toBe(200);
    expect(whole?.bytes.equals(folder.audio)).toBe(true);
    expect(whole?.headers.get('content-type')).toBe('audio/mpeg');
    // The entity tag is the last part of the episode's address in quotes, so `/episodes/x.mp3` has
    // the tag `"x.mp3"`.
    expect(whole?.headers.get('etag')).toBe(`"${episode.url.slice('/episodes/'.length)}"`);
    expect(whole?.headers.get('x-content-type-options')).toBe('nosniff');
    expect([tail?.status, tail?.headers.get('content-range')]).toEqual([206, `bytes ${mid}-${size - 1}/${size}`]);
    expect(tail?.bytes.equals(folder.audio.subarray(mid))).toBe(true);
    // Range ends are inclusive and `subarray` ends are not, so a range from mid to mid + 4000000
    // is 4000001 bytes long.
    for (const m of middles) expect(m.bytes.equals(folder.audio.subarray(mid, mid + 4_000_001))).toBe(true);
    expect(deliveryProcesses(server.process.pid).length).toBeGreaterThan(0);
  });

  it('cuts a download whose reader stops for longer than the idle time', async () => {
    // The reader stalls for 4000 ms against an idle time of 1500 ms, which leaves the station
    // ample time to cut before reading resumes.
    const got = await stalledDownload(server.process.port, episode.url, 4000);
    expect(got).toBeGreaterThan(0);
    // Some bytes show that the download had begun; fewer than the file holds show that it was
    // ended and not merely delayed.
    expect(got).toBeLessThan(folder.audio.length);
  });

  it('replaces a delivery process that dies', async () => {
    const url = `${server.process.url}${episode.url}`;
    // A full download first, so that the station has had cause to run a delivery process before
    // the kill.
    await fetchBytes(url);
    // SIGKILL cannot be caught, so the processes get no chance to tell the station that they are
    // leaving.
    for (const pid of deliveryProcesses(server.process.pid)) process.kill(pid, 'SIGKILL');
    // Waiting until none is alive keeps the next download from being answered by a process that
    // was still on its way out.
    await eventually(async () => deliveryProcesses(server.process.pid).length === 0, 5000, 'the processes gone');
    expect((await fetchBytes(url)).bytes.equals(folder.audio)).toBe(true);
    expect(deliveryProcesses(server.process.pid).length).toBeGreaterThan(0);
  });
});

/**
 * Both lookups run when the module loads because the table below needs the skip reasons before any
 * hook runs.
 */
const nginx = findNginx();
const databaseServer = testDatabaseUrl();

describe.each([
  { store: 'the embedded store', skip: nginx ? '' : 'no nginx' },
  { store: 'PostgreSQL', skip: !nginx ? 'no nginx' : !databaseServer ? 'TEST_DATABASE_URL is not set' : '' },
])('episode audio behind nginx on $store', ({ store, skip }) => {
  let folder: ReturnType<typeof recordings>;
  let dataDir: string;
  let database: FreshDatabase | undefined;
  let server: StationServer;
  let proxy: Proxy;
  let episode: Episode;

  beforeAll(async () => {
    // Nothing is started for a skipped store, so the variables stay undefined; that is why the
    // teardown uses optional calls and checks the folder.
    if (skip) return;
    installClient(undefined);
    folder = recordings();
    // nginx's workers run as another user: they read the data folder as others may.
    dataDir = join(folder.root, 'data');
    mkdirSync(dataDir);
    // `mkdtemp` creates a folder that only its owner can enter. Without this change nginx's
    // workers could not reach the data folder below it, whatever that folder's own mode.
    chmodSync(folder.root, 0o755);
    database = store === 'PostgreSQL' ? await freshDatabase() : undefined;
    server = await startStationServer({
      dataDir,
      env: {
        REC_DIR: folder.dir,
        TRUST_PROXY: PROXY_TRUST,
        ...(database ? { DATABASE_URL: database.url } : {}),
      },
    });
    const port = server.process.port;
    // The station has to be up first because its port is needed here. The one port fills all three
    // upstream places, so whichever nginx picks leads to the same station.
    proxy = await startProxy({ upstreams: [port, port, port], dataDir });
    ({ episode } = await publish(server));
  }, 90_000);
  afterAll(async () => {
    // Stopped in the reverse order of use: the proxy before the station it forwards to, and the
    // database dropped once the station has let go of it.
    await proxy?.stop();
    await server?.stop();
    await database?.drop();
    if (folder) rmSync(folder.root, { recursive: true, force: true });
  });

  it.skipIf(skip !== '')(
    `is sent by nginx itself once judged, with the station's validators${skip ? ` (skipped: ${skip})` : ''}`,
    async () => {
      const url = `${proxy.url}${episode.url}`;
      const etag = `"${episode.url.slice('/episodes/'.length)}"`;
      // nginx's own answers carry the file's time; the station's never do.
      const fromNginx = async () =>
        (await httpsGet(url, proxy.ca, { range: 'bytes=0-0' })).headers['last-modified'] !== undefined;
      if (store === 'PostgreSQL') {
        // The first request finds no copy on this instance's disk, so the station answers from the
        // database. That request also prompts the copy, which later polls find; each poll asks for
        // a single byte to stay cheap.
        expect(await fromNginx()).toBe(false);
        await eventually(fromNginx, 10_000, 'the copy on disk, sent by nginx');
      }
      const whole = await httpsGet(url, proxy.ca);
      expect([whole.status, whole.headers['etag'], whole.headers['content-type']]).toEqual([200, etag, 'audio/mpeg']);
      expect(whole.headers['last-modified']).toBeDefined();
      // The body arrives as a string with one character per byte, and decoding it as latin1
      // restores the exact bytes. UTF-8 would change those above 127.
      expect(Buffer.from(whole.body, 'latin1').equals(folder.audio)).toBe(true);
      const size = folder.audio.length;
      // The tag in `if-range` matches, so the range is honoured: for a file of 19200000 bytes the
      // answer would be bytes 19199000-19199999.
      const range = await httpsGet(url, proxy.ca, { range: `bytes=${size - 1000}-`, 'if-range': etag });
      expect([range.status, range.headers['content-range']]).toEqual([206, `bytes ${size - 1000}-${size - 1}/${size}`]);
      expect(Buffer.from(range.body, 'latin1').equals(folder.audio.subarray(size - 1000))).toBe(true);
      // A tag that does not match makes the range void, so the answer is the whole file with
      // status 200.
      const stale = await httpsGet(url, proxy.ca, { range: 'bytes=0-9', 'if-range': '"another"' });
      expect([stale.status, stale.body.length]).toEqual([200, size]);
      expect((await httpsGet(url, proxy.ca, { 'if-none-match': etag })).status).toBe(304);
      // The last byte has index size - 1, so a range starting at size is the first that cannot be
      // satisfied.
      expect((await httpsGet(url, proxy.ca, { range: `bytes=${size}-` })).status).toBe(416);
      // The internal location is nobody's address; the station asked directly sends the bytes itself.
      const internal = `${proxy.url}/internal-audio/${store === 'PostgreSQL' ? 'episode-cache' : 'episodes'}${episode.url.slice('/episodes'.length)}`;
      expect((await httpsGet(internal, proxy.ca)).status).toBe(404);
      // The same request without the proxy: a redirect header here would mean that the station had
      // left the bytes to an nginx that is not in the path.
      const direct = await fetchBytes(`${server.process.url}${episode.url}`);
      expect([direct.headers.get('x-accel-redirect'), direct.bytes.equals(folder.audio)]).toEqual([null, true]);
    },
  );
});
