/**
 * The upload service over real HTTP against the station server: who may upload, what is
 * taken (PNG and JPEG by content), the bounds, reading back, and on PostgreSQL an upload
 * through one instance served by another.
 */

import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';
import { freshUsername, startStationServer, TEST_PASSWORD, type StationServer } from '../fixtures/stationServer';

/**
 * Both paths are relative to the working directory, so the tests must run from the project root.
 * Each image must also stay under MAX_BYTES: Buffer.alloc below throws on a negative padding
 * length.
 */
const PNG = readFileSync('public/preview_fb.png');
const JPEG = readFileSync('public/images/big_pause.jpg');
const TEXT = Buffer.from('plain words, not an image\n');
const MAX_BYTES = 64 * 1024;

/**
 * A success carries files and a refusal carries error, so both are optional.
 */
interface Answer {
  status: number;
  body: { files?: { filename: string; url: string; type: string; size: number }[]; error?: string };
}

/**
 * Posts the files as one multipart request, in the order given, since several tests depend on
 * whether a good file comes before or after a bad one. Without a token no authorization header is
 * sent at all.
 */
async function upload(baseUrl: string, files: [string, Buffer][], token?: string): Promise<Answer> {
  const form = new FormData();
  // The control's own fields come first, as it sends them.
  form.append('id', '');
  form.append('other', '');
  form.append('hard', 'Lolcats');
  // The blob is given no type, so only the name and the bytes can tell the server what the file
  // is.
  for (const [name, bytes] of files) form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${baseUrl}/upload`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // Refusals are read as JSON too; an answer in another form makes the helper throw.
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/**
 * Takes the relative address from an upload's answer and resolves it against any instance, which
 * lets the PostgreSQL test read from a different server than it wrote to. It sends no token:
 * reading back needs no login.
 */
async function readBack(
  baseUrl: string,
  url: string,
): Promise<{ status: number; type: string | null; nosniff: string | null; bytes: Buffer }> {
  const res = await fetch(new URL(url, baseUrl));
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    nosniff: res.headers.get('x-content-type-options'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

/**
 * Creates an account over the data connection and hands out its token for use over HTTP. Logging
 * out makes that token stale, which the refusal test needs.
 */
async function signUp(server: StationServer): Promise<{ token: string; logout(): Promise<void> }> {
  const client = await server.client();
  const { token } = await client.createUser(freshUsername(), TEST_PASSWORD);
  return { token, logout: () => client.logout() };
}

describe('the upload service on the embedded store', () => {
  let server: StationServer;
  let token: string;
  // Lists finished uploads only: the .partial folder lies in the same directory and is filtered
  // out by its leading dot.
  const stored = async () => (await readdir(join(server.process.dataDir, 'uploads'))).filter((n) => !n.startsWith('.'));
  const partial = async () => readdir(join(server.process.dataDir, 'uploads', '.partial'));

  beforeAll(async () => {
    installClient(undefined);
    server = await startStationServer({ env: { UPLOAD_MAX_BYTES: String(MAX_BYTES) } });
    ({ token } = await signUp(server));
  }, 60_000);
  afterAll(() => server?.stop());

  it('refuses a sender with no token or a stale one, and keeps nothing', async () => {
    const other = await signUp(server);
    await other.logout();
    // No token, one whose session has ended and one that was never issued must get the same
    // answer, so the reply does not tell them apart.
    for (const t of [undefined, other.token, 'not-a-token']) {
      const res = await upload(server.process.url, [['a.png', PNG]], t);
      expect(res, String(t)).toEqual({ status: 401, body: { error: 'You need to login' } });
    }
    // Holds only while no earlier test in this block has stored a file, so this test has to stay
    // first.
    expect(await stored()).toEqual([]);
  });

  it('keeps PNG and JPEG images by their content, under names of its own, and serves them back as sent', async () => {
    const res = await upload(
      server.process.url,
      [
        ['cover.png', PNG],
        ['photo.jpg', JPEG],
        ['really-a-png.txt', PNG],
      ],
      token,
    );
    expect(res.status).toBe(200);
    const files = res.body.files ?? [];
    // The third file shows that the type follows the bytes: its name ends in .txt, yet it is
    // reported as image/png. The name sent is only echoed back.
    expect(files.map((f) => [f.filename, f.type, f.size])).toEqual([
      ['cover.png', 'image/png', PNG.length],
      ['photo.jpg', 'image/jpeg', JPEG.length],
      ['really-a-png.txt', 'image/png', PNG.length],
    ]);
    for (const [i, bytes] of [PNG, JPEG, PNG].entries()) {
      const file = files[i];
      // The address holds nothing of the sender's file name, and its extension follows the
      // detected type.
      expect(file?.url).toMatch(/^\/uploads\/[A-Za-z0-9_-]{22}\.(png|jpg)$/);
      const back = await readBack(server.process.url, file?.url ?? '');
      expect({ ...back, bytes: back.bytes.equals(bytes) }).toEqual({
        status: 200,
        type: file?.type,
        nosniff: 'nosniff',
        bytes: true,
      });
    }
    // The first and third files have identical bytes and still get separate addresses: equal
    // content is not merged.
    expect(new Set(files.map((f) => f.url)).size).toBe(3);
  });

  // Each row gives the files, the status and the message. The oversized file is a real PNG padded
  // with zeros to 65537 bytes, so only its size can refuse it. Two rows put a good file before or
  // after the bad one, to show that the request is kept or dropped as a whole.
  it.each([
    ['a text file named .png', [['fake.png', TEXT]] as [string, Buffer][], 415, /fake\.png is not a PNG or JPEG image/],
    ['an empty file', [['empty.png', Buffer.alloc(0)]] as [string, Buffer][], 415, /not a PNG or JPEG/],
    [
      'a file one byte over the bound, after a good one',
      [
        ['ok.png', PNG],
        ['big.png', Buffer.concat([PNG, Buffer.alloc(MAX_BYTES + 1 - PNG.length)])],
      ] as [string, Buffer][],
      413,
      /big\.png is larger than 65536 bytes/,
    ],
    [
      'a good file after a refused one',
      [
        ['fake.jpg', TEXT],
        ['ok.png', PNG],
      ] as [string, Buffer][],
      415,
      /fake\.jpg/,
    ],
    ['no file at all', [] as [string, Buffer][], 400, /No file/],
  ])('refuses %s and keeps nothing of the request', async (_name, files, status, message) => {
    // Earlier tests have left files here, so the folder is compared with its own earlier listing
    // and not with an empty one.
    const before = await stored();
    const res = await upload(server.process.url, files, token);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(message);
    expect(await stored()).toEqual(before);
    expect(await partial()).toEqual([]);
  });

  it('takes a file of exactly the bound, and twenty files at once but not twenty-one', async () => {
    // Padded to exactly 65536 bytes, the bound itself, which is still accepted. The zeros after
    // the image do not stop it from counting as a PNG.
    const exact = Buffer.concat([PNG, Buffer.alloc(MAX_BYTES - PNG.length)]);
    expect((await upload(server.process.url, [['exact.png', exact]], token)).status).toBe(200);
    const twenty = Array.from({ length: 20 }, (_, i): [string, Buffer] => [`p${i}.png`, PNG]);
    const ok = await upload(server.process.url, twenty, token);
    expect(ok.status).toBe(200);
    expect(ok.body.files).toHaveLength(20);
    const before = await stored();
    // The first twenty files were accepted a moment ago, so the twenty-first alone causes the
    // refusal, and none of the others is kept.
    const over = await upload(server.process.url, [...twenty, ['p20.png', PNG]], token);
    expect(over).toEqual({ status: 413, body: { error: 'At most 20 files at once' } });
    expect(await stored()).toEqual(before);
  });

  it('answers 404 for a name it never gave, and for names that try to leave the folder', async () => {
    // The first name has the right form but was never issued. The second keeps its slash encoded,
    // because fetch would resolve a plain "../" before sending it; decoded, it points at the
    // store's own file one folder up. The third is the folder of unfinished uploads.
    for (const path of ['/uploads/AAAAAAAAAAAAAAAAAAAAAA.png', '/uploads/..%2Fnimbrel.sqlite', '/uploads/.partial']) {
      expect((await fetch(`${server.process.url}${path}`)).status, path).toBe(404);
    }
  });
});

// These tests build on each other: the first leaves one image, the second brings the store to
// three, and the third restarts the same server with other limits.
describe('the room uploads have on the embedded store', () => {
  let server: StationServer;
  let token: string;
  const dataDir = () => join(server.process.dataDir, 'uploads');
  const stored = async () => (await readdir(dataDir())).filter((n) => !n.startsWith('.'));
  const full = (quota: number) => `The upload store is full: uploads may take ${quota} bytes in all. Nothing was kept.`;
  // Three images, and room for the form around two of them: a request takes the room its announced length needs.
  const QUOTA = 3 * PNG.length + 2000;

  beforeAll(async () => {
    installClient(undefined);
    server = await startStationServer({ env: { UPLOAD_QUOTA_BYTES: String(QUOTA) } });
    ({ token } = await signUp(server));
  }, 60_000);
  afterAll(() => server?.stop());

  it('takes files up to the quota, refuses with 507 what goes past it and keeps nothing of that request', async () => {
    expect((await upload(server.process.url, [['one.png', PNG]], token)).status).toBe(200);
    const before = await stored();
    // One image is stored, so room for two and 2000 bytes remains. Three more cannot fit, though
    // the first two would have on their own.
    const over = await upload(
      server.process.url,
      [
        ['two.png', PNG],
        ['three.png', PNG],
        ['four.png', PNG],
      ],
      token,
    );
    expect(over).toEqual({ status: 507, body: { error: full(QUOTA) } });
    expect(await stored()).toEqual(before);
    expect(await readdir(join(dataDir(), '.partial'))).toEqual([]);
  });

  it('lets only one of two uploads at once that fit the room only alone', async () => {
    const two: [string, Buffer][] = [
      ['a.png', PNG],
      ['b.png', PNG],
    ];
    // Each request needs two images' worth of the two that are left, so the room must be claimed
    // before the files are written, or both would pass. Sorting makes the check independent of
    // which one wins.
    const answers = await Promise.all([upload(server.process.url, two, token), upload(server.process.url, two, token)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 507]);
    expect(await stored()).toHaveLength(3);
  });

  it('refuses every upload while the disk has less free space than the reserve', async () => {
    // A reserve of 2^52 bytes is more than the disk will have free. The quota is raised as well,
    // since the old one is used up and would refuse the upload first. The token from before the
    // restart must still be accepted, or the answer would be 401.
    await server.process.restart({ UPLOAD_MIN_FREE_BYTES: String(2 ** 52), UPLOAD_QUOTA_BYTES: String(10 ** 9) });
    const before = await stored();
    const res = await upload(server.process.url, [['small.png', PNG]], token);
    expect(res).toEqual({
      status: 507,
      body: { error: `The server's disk is nearly full: uploads must leave ${2 ** 52} bytes free. Nothing was kept.` },
    });
    expect(await stored()).toEqual(before);
  });
});

/**
 * Read while the file loads, because skipIf needs the answer when the tests are collected, before
 * any hook runs.
 */
const databaseServer = testDatabaseUrl();

describe.skipIf(!databaseServer)(
  `uploads on PostgreSQL${databaseServer ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`,
  () => {
    let database: FreshDatabase;
    let a: StationServer;
    let b: StationServer;

    beforeAll(async () => {
      installClient(undefined);
      database = await freshDatabase();
      const env = { DATABASE_URL: database.url, UPLOAD_MAX_BYTES: String(MAX_BYTES) };
      // Both instances start at once on the same empty database, so setting up its tables must
      // bear two servers doing it together.
      [a, b] = await Promise.all([startStationServer({ env }), startStationServer({ env })]);
    }, 60_000);
    // Both instances are stopped before the drop, so that neither is still connected to the
    // database.
    afterAll(async () => {
      await Promise.all([a?.stop(), b?.stop()]);
      await database?.drop();
    });

    it('serves a file uploaded through one instance from the other, and keeps nothing of a refused request', async () => {
      const { token } = await signUp(a);
      const res = await upload(
        a.process.url,
        [
          ['photo.jpg', JPEG],
          ['cover.png', PNG],
        ],
        token,
      );
      expect(res.status).toBe(200);
      for (const [i, bytes] of [JPEG, PNG].entries()) {
        const back = await readBack(b.process.url, res.body.files?.[i]?.url ?? '');
        expect({ ...back, bytes: back.bytes.equals(bytes) }).toEqual({
          status: 200,
          type: res.body.files?.[i]?.type,
          nosniff: 'nosniff',
          bytes: true,
        });
      }
      // The token works on the other instance too, and a refusal there leaves no row behind.
      const big = Buffer.concat([PNG, Buffer.alloc(MAX_BYTES + 1 - PNG.length)]);
      const refused = await upload(
        b.process.url,
        [
          ['ok.png', PNG],
          ['big.png', big],
        ],
        token,
      );
      expect(refused.status).toBe(413);
      // Loaded here and not at the top, so a run without a database never needs the driver.
      const pg = await import('pg');
      const c = new pg.default.Client({ connectionString: database.url });
      await c.connect();
      try {
        // The cast matters: count(*) is a bigint, which pg returns as a string, and '2' would not
        // equal 2.
        expect((await c.query('SELECT count(*)::int AS n FROM uploads')).rows[0]).toEqual({ n: 2 });
        // The quota counts what every instance stored: the rest of the room through one, then nothing through the other.
        const quota = { UPLOAD_QUOTA_BYTES: String(JPEG.length + 3 * PNG.length + 2000) };
        // One JPEG and one PNG are stored, which leaves room for two PNGs and 2000 bytes. Instance
        // b takes that room, so a can refuse e.png only by counting rows it did not write itself.
        await Promise.all([a.process.restart(quota), b.process.restart(quota)]);
        const rest: [string, Buffer][] = [
          ['c.png', PNG],
          ['d.png', PNG],
        ];
        expect((await upload(b.process.url, rest, token)).status).toBe(200);
        const over = await upload(a.process.url, [['e.png', PNG]], token);
        expect(over.status).toBe(507);
        expect((await c.query('SELECT count(*)::int AS n FROM uploads')).rows[0]).toEqual({ n: 4 });
        // Room for one more: two instances at once, each within its own count, store one between them.
        const one = { UPLOAD_QUOTA_BYTES: String(JPEG.length + 4 * PNG.length + 1000) };
        // With one JPEG and three PNGs stored, one PNG and 1000 bytes for its form remain. Only a
        // claim made in the shared database can keep the two instances from both taking it.
        await Promise.all([a.process.restart(one), b.process.restart(one)]);
        const both = await Promise.all([a, b].map((s) => upload(s.process.url, [['f.png', PNG]], token)));
        expect(both.map((r) => r.status).sort()).toEqual([200, 507]);
        expect((await c.query('SELECT count(*)::int AS n FROM uploads')).rows[0]).toEqual({ n: 5 });
      } finally {
        // Runs even when a check above fails, so this connection is gone before afterAll drops the
        // database.
        await c.end();
      }
    });
  },
);
