/**
 * Episodes against the station server over real HTTP and WebSocket, on both stores: the
 * recorder's folder as staff see it, publishing a recording and uploading a file, the
 * audio served back with range requests byte for byte, and every refusal leaving nothing
 * stored. On PostgreSQL an episode published through one instance plays through another.
 */

import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import type { MethodError } from '../../framework/shared/errors';
import { EPISODE_PATH, type Episode, type RecordingInfo } from '../../lib/collections/episodes';
import '../../lib/index';
import { byteRangeParts, fetchBytes, makeAudio } from '../fixtures/audio';
import { waitFor } from '../fixtures/client';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';
import { failureOf, insertPost, startStationServer, uploadEpisode, type StationServer } from '../fixtures/stationServer';

/**
 * 640 × 1024 is 655360, the number that the refusal messages below spell out; change them
 * together.
 */
const UPLOAD_MAX = 640 * 1024;
const databaseServer = testDatabaseUrl();

interface Folder {
  /**
   * `show` and `long` keep the bytes as they were written, so served audio is compared with the
   * source and not with another answer. `cleanup` removes the parent folder too, with what lies
   * outside `dir`.
   */
  dir: string;
  show: Buffer;
  long: Buffer;
  cleanup(): void;
}

/** A recorder's folder: real audio, things that are not, and ways out of it. */
function recordingsFolder(): Folder {
  // The recordings go in a subfolder so that real audio can sit just outside it, within reach of
  // `..` and a link.
  const root = mkdtempSync(join(tmpdir(), 'nimbrel-episodes-'));
  const dir = join(root, 'recordings');
  mkdirSync(dir);
  const show = makeAudio(join(dir, 'recording-20240107-200000.mp3'), 12);
  // Longer than a chunk row (256 KiB), so ranges cross rows on PostgreSQL.
  const long = makeAudio(join(dir, 'long.mp3'), 60);
  makeAudio(join(dir, 'ogg-show.ogg'), 5, 'ogg');
  writeFileSync(join(dir, 'notes.txt'), 'not audio\n');
  // 3100 bytes that begin with the marker of an MP3 tag: neither the extension nor the first three
  // bytes may be enough to pass as audio.
  writeFileSync(join(dir, 'fake.mp3'), 'ID3 but not really audio at all'.repeat(100));
  writeFileSync(join(dir, 'recording-20240107-200000.log'), 'streamripper log\n');
  makeAudio(join(root, 'outside.mp3'), 3);
  // The link leads to playable audio, so a refusal must come from its being a link and not from
  // what it holds.
  symlinkSync(join(root, 'outside.mp3'), join(dir, 'linked.mp3'));
  makeAudio(join(dir, '.hidden.mp3'), 3);
  // A folder with an audio extension, so that a check on names alone would take it for a
  // recording.
  mkdirSync(join(dir, 'sub.mp3'));
  // Finished long ago: none is still growing.
  const past = new Date(Date.now() - 3600_000);
  // This loop comes last because a file written after it would look fresh and be listed as in
  // progress. The listing includes dot files, and setting times through the link changes its
  // target.
  for (const f of readdirSync(dir)) utimesSync(join(dir, f), past, past);
  return { dir, show, long, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * The client makes the method calls and the token authorises the HTTP uploads; both belong to the
 * same new account.
 */
async function staff(server: StationServer): Promise<{ client: DocumentClient; token: string }> {
  const client = await server.client();
  const username = `staff${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  const { token } = await client.createUser(username, 'password1');
  return { client, token };
}

/** Range header → status and the bytes of the source each answer must equal ([] for none). */
function rangeCases(size: number): [string, string, number, [number, number][]][] {
  // The cases need a long enough source. With 500000 bytes, mid is 250000 and the middle case runs
  // from 150000 to 350000, across the row boundary at 262144. A file under 200000 bytes would give
  // it a negative start.
  const mid = Math.floor(size / 2);
  // Expected slices are inclusive and in file order. For 500000 bytes the overlapping case asks
  // for 250000-250999, 0-9, 250500-251999 and 10-19, and gets two parts, 0-19 and 250000-251999,
  // since ranges that touch are joined as well as those that overlap.
  return [
    ['first bytes', 'bytes=0-99', 206, [[0, 99]]],
    ['the middle, across chunk rows', `bytes=${mid - 100000}-${mid + 100000}`, 206, [[mid - 100000, mid + 100000]]],
    ['a suffix', 'bytes=-500', 206, [[size - 500, size - 1]]],
    ['open-ended', `bytes=${mid}-`, 206, [[mid, size - 1]]],
    ['the last byte', `bytes=${size - 1}-${size - 1}`, 206, [[size - 1, size - 1]]],
    ['an end past the end, cut to it', `bytes=${size - 10}-${size + 1000}`, 206, [[size - 10, size - 1]]],
    ['a suffix longer than the file: all of it', `bytes=-${size * 2}`, 206, [[0, size - 1]]],
    ['past the end', `bytes=${size}-`, 416, []],
    ['backwards', 'bytes=500-100', 416, []],
    ['not a number', 'bytes=abc-', 416, []],
    [
      'several ranges',
      `bytes=0-9, ${mid}-${mid + 99999}, -20`,
      206,
      [
        [0, 9],
        [mid, mid + 99999],
        [size - 20, size - 1],
      ],
    ],
    [
      'overlapping and touching ranges, out of order: merged',
      `bytes=${mid}-${mid + 999}, 0-9, ${mid + 500}-${mid + 1999}, 10-19`,
      206,
      [
        [0, 19],
        [mid, mid + 1999],
      ],
    ],
    ['sixteen copies of the whole file: sent once', `bytes=${Array(16).fill('0-').join(',')}`, 206, [[0, size - 1]]],
    ['another unit: ignored, all of it', 'items=0-1', 200, [[0, size - 1]]],
  ];
}

async function expectRanges(baseUrl: string, url: string, source: Buffer): Promise<void> {
  for (const [what, range, status, slices] of rangeCases(source.length)) {
    const res = await fetchBytes(`${baseUrl}${url}`, { range });
    expect(res.status, what).toBe(status);
    // An unsatisfiable range has no slices to compare. Its answer states the file's length
    // instead, from which a client can work out a valid range.
    if (status === 416) {
      expect(res.headers.get('content-range'), what).toBe(`bytes */${source.length}`);
      continue;
    }
    expect(res.headers.get('accept-ranges'), what).toBe('bytes');
    const type = res.headers.get('content-type') ?? '';
    // Single and multipart answers are brought into one shape, a list of parts, so that the checks
    // below serve both. The empty range text of a plain body is not used, as its range is read
    // from the response header.
    const got = type.startsWith('multipart/byteranges') ? byteRangeParts(res.bytes, type) : [{ range: '', bytes: res.bytes }];
    // The count is checked before the parts, since the loop below goes through the expected slices
    // and would not notice a surplus part.
    expect(got.length, what).toBe(slices.length);
    slices.forEach(([start, end], i) => {
      const part = got[i];
      // The table's ends are inclusive, hence the `+ 1` for `subarray`.
      expect(part?.bytes.equals(source.subarray(start, end + 1)), `${what}: part ${i}`).toBe(true);
      // A 200 answer to an ignored range carries the whole file, so there is no content range to
      // check.
      if (status === 206) {
        // With one slice the range is in the response's own header; with several, each part
        // carries its own.
        const header = slices.length === 1 ? res.headers.get('content-range') : part?.range;
        expect(header, what).toBe(`bytes ${start}-${end}/${source.length}`);
      }
    });
  }
}

interface StoreCase {
  name: string;
  skip?: string;
  /**
   * `env` is a function so that a database is created during setup and not when the table is read;
   * a skipped store creates none.
   */
  env: () => Promise<{ env: Record<string, string>; drop(): Promise<void>; count(): Promise<number> }>;
}

const stores: StoreCase[] = [
  {
    name: 'the embedded store',
    // The count of -1 means that there are no rows to count, and sends `storedCount` to the data
    // folder instead.
    env: async () => ({ env: {}, drop: async () => undefined, count: async () => -1 }),
  },
  {
    name: 'PostgreSQL',
    ...(databaseServer ? {} : { skip: 'TEST_DATABASE_URL is not set' }),
    env: async () => {
      const db: FreshDatabase = await freshDatabase();
      const count = async () => {
        // Each count opens its own connection and closes it even when the query fails, so none is
        // left open when the database is dropped.
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        try {
          // The cast to int matters: `count(*)` is a bigint, which the driver returns as a string,
          // and the comparisons with numbers would fail.
          return (await c.query<{ n: number }>('SELECT count(*)::int AS n FROM episode_audio')).rows[0]?.n ?? 0;
        } finally {
          await c.end();
        }
      };
      return { env: { DATABASE_URL: db.url }, drop: () => db.drop(), count };
    },
  },
];

describe.each(stores)('episodes on $name', ({ name, skip, env: makeEnv }) => {
  let folder: Folder;
  let server: StationServer;
  let other: StationServer | undefined;
  let client: DocumentClient;
  let token: string;
  let drop: () => Promise<void>;
  let storedRows: () => Promise<number>;

  /** Stored audio files: the folder on the embedded store, the rows on PostgreSQL. */
  const storedCount = async (): Promise<number> => {
    // Zero rows is a real answer, so the test is for zero or more. Names with a leading dot are
    // left out of the folder count because `.partial` there holds unfinished uploads.
    const rows = await storedRows();
    if (rows >= 0) return rows;
    return readdirSync(join(server.process.dataDir, 'episodes')).filter((f) => !f.startsWith('.')).length;
  };

  beforeAll(async () => {
    if (skip) return;
    installClient(undefined);
    folder = recordingsFolder();
    const made = await makeEnv();
    drop = made.drop;
    storedRows = made.count;
    const env = {
      ...made.env,
      REC_DIR: folder.dir,
      REC_SETTLE_MS: '1000',
      AUDIO_UPLOAD_MAX_BYTES: String(UPLOAD_MAX),
    };
    server = await startStationServer({ env });
    // The second instance gets the same settings and so the same database. It exists on PostgreSQL
    // only, which is why later tests write `other ?? server` to read through another instance
    // where there is one.
    if (made.env['DATABASE_URL']) other = await startStationServer({ env });
    ({ client, token } = await staff(server));
    // The subscription is not awaited here; the upload test relies on it later when it waits for
    // its episode to reach this client's replica.
    client.subscribe('episodes');
  }, 90_000);
  afterAll(async () => {
    // Both stations stop before the database they use is dropped, and the optional calls cover a
    // skipped store or a setup that broke off.
    await Promise.all([server?.stop(), other?.stop()]);
    await drop?.();
    folder?.cleanup();
  });

  it.skipIf(skip)(
    `lists only the folder's audio files, newest first, none of them in progress${skip ? ` (skipped: ${skip})` : ''}`,
    async () => {
      const list = (await client.apply('recordingsList', [])) as RecordingInfo[];
      // The files share one modified time, so their order says nothing and the names are sorted
      // before comparing. `fake.mp3` is missing from the list although its extension fits, so the
      // listing judges content too.
      expect(list.map((r) => r.name).sort()).toEqual(['long.mp3', 'ogg-show.ogg', 'recording-20240107-200000.mp3']);
      const show = list.find((r) => r.name === 'recording-20240107-200000.mp3');
      expect(show).toMatchObject({ bytes: folder.show.length, inProgress: false });
      expect(show?.modifiedAt).toBeInstanceOf(Date);
      // With zero decimal places the duration may be off by less than half a second, which leaves
      // room for encoder padding.
      expect(show?.durationS).toBeCloseTo(12, 0);
      expect(list.find((r) => r.name === 'ogg-show.ogg')?.durationS).toBeCloseTo(5, 0);
    },
  );

  it.skipIf(skip)('marks a recording that is still growing, and will not publish it', async () => {
    const growing = join(folder.dir, 'growing.mp3');
    // Written just now, so it is younger than the 1000 ms that REC_SETTLE_MS requires without a
    // change. The calls below have to be made within that time.
    makeAudio(growing, 3);
    try {
      const list = (await client.apply('recordingsList', [])) as RecordingInfo[];
      // First in the list because the other files are dated an hour back.
      expect(list[0]).toMatchObject({ name: 'growing.mp3', inProgress: true });
      const postId = await insertPost(client);
      const err = await failureOf(client.apply('publishRecording', [postId, 'growing.mp3']));
      expect([err.error, err.reason]).toEqual([
        409,
        'growing.mp3 is still being recorded: publish it once the recording has stopped',
      ]);
    } finally {
      // Removed even on failure, so that the folder is back to its known contents for the later
      // tests.
      rmSync(growing);
    }
  });

  it.skipIf(skip)('marks the file the recorder of the pid file holds open, though it has not changed lately', async () => {
    // A stand-in recorder: a process that the host lists as "streamripper", holding the file open.
    const bin = join(folder.dir, '..', 'streamripper');
    // Linux takes a process's name from the file it executes, so a copy of `sleep` under this name
    // is listed as streamripper.
    copyFileSync('/bin/sleep', bin);
    const held = join(folder.dir, 'held.mp3');
    makeAudio(held, 2);
    const past = new Date(Date.now() - 3600_000);
    // The old date takes the settle time out of play: if the file is still marked as in progress,
    // that must be due to the open handle.
    utimesSync(held, past, past);
    // `exec` replaces the shell, so the process keeps the pid that `spawn` returned. The append
    // redirection opens the file on descriptor 3, which `sleep` inherits, and writes nothing to
    // it.
    const recorder = spawn('sh', ['-c', `exec "${bin}" 30 3>>"${held}"`], { stdio: 'ignore' });
    writeFileSync(join(folder.dir, 'streamripper.pid'), `${recorder.pid}\n`);
    try {
      await waitFor(
        () => {
          // Reading `/proc` throws while the descriptor is not there yet; that counts as not
          // ready, and the wait goes on.
          try {
            // The shell opens the file before it becomes the recorder: wait for both.
            return (
              readFileSync(`/proc/${recorder.pid}/comm`, 'utf8').trim() === 'streamripper' &&
              readlinkSync(`/proc/${recorder.pid}/fd/3`, { encoding: 'utf8' }).endsWith('held.mp3')
            );
          } catch {
            return false;
          }
        },
        5000,
        'the recorder',
      );
      const list = (await client.apply('recordingsList', [])) as RecordingInfo[];
      expect(list.find((r) => r.name === 'held.mp3')).toMatchObject({ inProgress: true });
      // The other file shows that a running recorder marks what it holds open and not the whole
      // folder.
      expect(list.find((r) => r.name === 'long.mp3')).toMatchObject({ inProgress: false });
      const err = await failureOf(client.apply('publishRecording', [await insertPost(client), 'held.mp3']));
      expect(err.error).toBe(409);
    } finally {
      recorder.kill();
      // Without the pid file the later tests are back to judging by modified time alone; `force`
      // covers a file that is already gone.
      rmSync(join(folder.dir, 'streamripper.pid'), { force: true });
      rmSync(held, { force: true });
    }
  });

  it.skipIf(skip)('publishes a recording to a post: the audio served back whole and by ranges, byte for byte', async () => {
    const postId = await insertPost(client);
    const episode = (await client.apply('publishRecording', [postId, 'long.mp3'])) as Episode;
    expect(episode).toMatchObject({ postId, bytes: folder.long.length, type: 'audio/mpeg', source: 'long.mp3' });
    // The address is made of a generated name and an extension; the recording's own name does not
    // appear in it.
    expect(episode.url).toMatch(/^\/episodes\/[A-Za-z0-9_-]{22}\.mp3$/);
    expect(episode.durationS).toBeCloseTo(60, 0);
    expect(episode.createdAt).toBeInstanceOf(Date);
    const whole = await fetchBytes(`${server.process.url}${episode.url}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    // The audio behind an address does not change, so caches may keep it without asking again.
    expect(whole.headers.get('cache-control')).toContain('immutable');
    expect(whole.bytes.equals(folder.long)).toBe(true);
    // Through the other instance on PostgreSQL: every instance serves every episode.
    await expectRanges((other ?? server).process.url, episode.url, folder.long);
    if (other) {
      // Once asked for, the audio is kept on the instance's own disk and served from there.
      const copy = join(server.process.dataDir, 'episode-cache', episode.url.slice(EPISODE_PATH.length));
      await waitFor(() => existsSync(copy), 10_000, 'the copy on disk');
      expect(readFileSync(copy).equals(folder.long)).toBe(true);
      // The same range table runs again now that a copy is on disk, because ranges cut from a file
      // must match those cut from database rows.
      await expectRanges(server.process.url, episode.url, folder.long);
    }
    const head = await fetch(`${server.process.url}${episode.url}`, { method: 'HEAD' });
    // A HEAD answer states the full length but carries no body.
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([
      200,
      String(folder.long.length),
      0,
    ]);
    const etag = whole.headers.get('etag') ?? '';
    expect((await fetch(`${server.process.url}${episode.url}`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // A range of another version of the file is no range of this one: all of it.
    const stale = await fetchBytes(`${server.process.url}${episode.url}`, { range: 'bytes=0-9', 'if-range': '"other"' });
    expect([stale.status, stale.bytes.length]).toEqual([200, folder.long.length]);
    // A different recording is used, so the refusal is about the post being taken and not about
    // publishing the same file twice.
    const again = await failureOf(client.apply('publishRecording', [postId, 'recording-20240107-200000.mp3']));
    expect([again.error, again.reason]).toEqual([409, 'This post already has an episode: detach or delete it first']);
  });

  it.skipIf(skip)('refuses names outside the folder, links, files that are not audio, and signed-out callers', async () => {
    const postId = await insertPost(client);
    // Counted before the refusals and compared at the end, so one stored leftover from any of them
    // would show.
    const before = await storedCount();
    // Most of these names lead to something that exists, among them real audio outside the folder,
    // a link and a hidden file, yet they get the same 404 as a name that does not exist. A plain
    // file inside the folder with the wrong content gets 415.
    const cases: [string, number, RegExp][] = [
      ['../outside.mp3', 404, /No recording named/],
      [join(folder.dir, 'long.mp3'), 404, /No recording named/],
      ['linked.mp3', 404, /No recording named/],
      ['.hidden.mp3', 404, /No recording named/],
      ['sub.mp3', 404, /No recording named/],
      ['nothing-here.mp3', 404, /No recording named/],
      ['fake.mp3', 415, /fake\.mp3 is not audio the station can play/],
      ['notes.txt', 415, /not audio/],
    ];
    for (const [file, code, reason] of cases) {
      const err = await failureOf(client.apply('publishRecording', [postId, file]));
      expect(err.error, file).toBe(code);
      expect(err.reason, file).toMatch(reason);
    }
    const missingPost = await failureOf(client.apply('publishRecording', ['no-such-post', 'long.mp3']));
    expect([missingPost.error, missingPost.reason]).toEqual([404, 'Post not found']);
    const visitor = await server.client();
    // The id `any` belongs to no episode, so getting 401 shows that the sign-in check comes before
    // the lookup.
    for (const [method, args] of [
      ['recordingsList', []],
      ['publishRecording', [postId, 'long.mp3']],
      ['removeEpisode', ['any']],
    ] as [string, unknown[]][]) {
      const err: MethodError = await failureOf(visitor.applyUntyped(method, args));
      expect([method, err.error, err.reason]).toEqual([method, 401, 'You need to login']);
    }
    expect(await storedCount()).toBe(before);
  });

  it.skipIf(skip)('takes an uploaded audio file told by its content, and refuses the rest keeping nothing', async () => {
    const postId = await insertPost(client);
    const dir = mkdtempSync(join(tmpdir(), 'nimbrel-upload-'));
    try {
      const ogg = makeAudio(join(dir, 'a.ogg'), 4, 'ogg');
      const wav = makeAudio(join(dir, 'a.wav'), 1, 'wav');
      const big = makeAudio(join(dir, 'big.mp3'), 100);
      // Checks the premise of the case past the bound: if the generated audio came out smaller,
      // that upload would not be refused for its size.
      expect(big.length).toBeGreaterThan(UPLOAD_MAX);
      const before = await storedCount();
      // The fields are an ordered list because order matters to the upload: the same two fields
      // pass or fail depending on whether the post comes first. The case with a size past the
      // bound sends a small file, so its 413 comes from the declared size.
      const refusals: [string, [string, string | [string, Buffer]][], string | undefined, number, RegExp][] = [
        [
          'no token',
          [
            ['postId', postId],
            ['file', ['a.ogg', ogg]],
          ],
          undefined,
          401,
          /You need to login/,
        ],
        [
          'a stale token',
          [
            ['postId', postId],
            ['file', ['a.ogg', ogg]],
          ],
          'not-a-token',
          401,
          /You need to login/,
        ],
        [
          'no such post',
          [
            ['postId', 'nope'],
            ['file', ['a.ogg', ogg]],
          ],
          token,
          404,
          /Post not found/,
        ],
        [
          'text named .mp3',
          [
            ['postId', postId],
            ['file', ['words.mp3', Buffer.from('words '.repeat(2000))]],
          ],
          token,
          415,
          /words\.mp3 is not audio/,
        ],
        [
          'WAVE, which is audio but no episode format',
          [
            ['postId', postId],
            ['file', ['a.wav', wav]],
          ],
          token,
          415,
          /not audio/,
        ],
        [
          'past the bound',
          [
            ['postId', postId],
            ['file', ['big.mp3', big]],
          ],
          token,
          413,
          /larger than 655360 bytes/,
        ],
        [
          'the file before the post',
          [
            ['file', ['a.ogg', ogg]],
            ['postId', postId],
          ],
          token,
          400,
          /postId field before the file/,
        ],
        [
          "a size that is not the file's",
          [
            ['postId', postId],
            ['size', String(ogg.length + 1)],
            ['file', ['a.ogg', ogg]],
          ],
          token,
          400,
          /came as \d+ bytes, not the \d+/,
        ],
        [
          'a size past the bound',
          [
            ['postId', postId],
            ['size', String(UPLOAD_MAX + 1)],
            ['file', ['a.ogg', ogg]],
          ],
          token,
          413,
          /larger than 655360 bytes/,
        ],
        ['no file', [['postId', postId]], token, 400, /No file/],
      ];
      // The cases with a real post share one, and the accepted upload below uses it too. A refusal
      // that had attached an episode would make that upload fail with a conflict.
      for (const [what, fields, t, status, error] of refusals) {
        const res = await uploadEpisode(server.process.url, fields, t);
        expect(res.status, what).toBe(status);
        expect(res.body.error, what).toMatch(error);
      }
      expect(await storedCount()).toBe(before);
      // Unfinished uploads are kept in this folder on the embedded store, and `storedCount` skips
      // it, so it is checked separately.
      if (name === 'the embedded store') expect(readdirSync(join(server.process.dataDir, 'episodes', '.partial'))).toEqual([]);

      const ok = await uploadEpisode(
        server.process.url,
        [
          ['postId', postId],
          ['size', String(ogg.length)],
          ['file', ['show.ogg', ogg]],
        ],
        token,
      );
      expect(ok.status).toBe(200);
      expect(ok.body.episode).toMatchObject({ postId, bytes: ogg.length, type: 'audio/ogg', source: 'show.ogg' });
      expect(ok.body.episode?.durationS).toBeCloseTo(4, 0);
      // Read back through the second instance where there is one, which shows that the upload went
      // into the shared store.
      const back = await fetchBytes(`${(other ?? server).process.url}${ok.body.episode?.url}`);
      expect(back.bytes.equals(ogg)).toBe(true);
      await waitFor(() => client.collection('episodes').findOne({ postId }), 5000, 'the episode in the replica');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(skip)('detaches an episode and attaches it elsewhere; a delete removes its audio', async () => {
    const [first, second] = [await insertPost(client), await insertPost(client)];
    const episode = (await client.apply('publishRecording', [first, 'recording-20240107-200000.mp3'])) as Episode;
    expect(await client.apply('detachEpisode', [episode._id])).toBe(1);
    expect(await client.apply('attachEpisode', [episode._id, second])).toBe(1);
    // A failed attach must leave the episode intact; the download two steps below checks that its
    // audio is still served.
    const taken = await failureOf(client.apply('attachEpisode', [episode._id, 'no-such-post']));
    expect([taken.error, taken.reason]).toEqual([404, 'Post not found']);
    expect((await fetchBytes(`${server.process.url}${episode.url}`)).status).toBe(200);
    // On PostgreSQL each instance keeps a copy once asked for: the delete takes both.
    const copies = other
      ? [server, other].map((s) => join(s.process.dataDir, 'episode-cache', episode.url.slice(EPISODE_PATH.length)))
      : [];
    if (other) {
      // The first instance was asked for the audio just above; this request makes the second one
      // keep a copy too.
      expect((await fetchBytes(`${other.process.url}${episode.url}`)).status).toBe(200);
      await waitFor(() => copies.every((c) => existsSync(c)), 10_000, 'both copies');
    }
    expect(await client.apply('removeEpisode', [episode._id])).toBe(1);
    // Deleting again returns 0 instead of failing, so a repeated call does no harm.
    expect(await client.apply('removeEpisode', [episode._id])).toBe(0);
    expect((await fetchBytes(`${(other ?? server).process.url}${episode.url}`)).status).toBe(404);
    // The copies may outlive the method's answer for a moment, above all on the instance that did
    // not take the call, so their removal is waited for.
    await waitFor(() => copies.every((c) => !existsSync(c)), 10_000, 'the copies gone');
  });

  it.skipIf(skip)('gives listeners only the episodes on posts, without where they came from', async () => {
    const postId = await insertPost(client);
    const episode = (await client.apply('publishRecording', [postId, 'ogg-show.ogg'])) as Episode;
    // Published to a post of its own and then detached, so the station holds an episode that
    // listeners must not receive.
    const detached = (await client.apply('publishRecording', [
      await insertPost(client),
      'recording-20240107-200000.mp3',
    ])) as Episode;
    await client.apply('detachEpisode', [detached._id]);
    const visitor = await (other ?? server).client();
    // Waiting until the subscription is ready gives the last check its meaning: a missing episode
    // was not sent, as opposed to not having arrived yet.
    await visitor.subscribe('episodes').whenReady();
    const seen = await waitFor(() => visitor.collection('episodes').findOne(episode._id), 5000, 'the episode');
    // The exact key list fails if a field is added for listeners by accident; `source`, which
    // names the recorder's file, is the one that must stay out.
    expect(Object.keys(seen ?? {}).sort()).toEqual(['_id', 'bytes', 'createdAt', 'durationS', 'postId', 'type', 'url']);
    expect(visitor.collection('episodes').findOne(detached._id)).toBeUndefined();
  });
});
