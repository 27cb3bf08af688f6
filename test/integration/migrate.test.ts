/**
 * The move from the embedded store to PostgreSQL: a station's SQLite file, made by the
 * real server, copied with `npm run migrate` and served again from the database.
 */

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import { PostgresStore } from '../../framework/server/store/postgres';
import { SqliteStore } from '../../framework/server/store/sqlite';
import '../../lib/index';
import { makeAudio } from '../fixtures/audio';
import { LIVE_EVENT } from '../fixtures/events';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';
import { insertPost, startStationServer, TEST_PASSWORD } from '../fixtures/stationServer';

/** A collection the station does not declare, long enough for progress lines. */
const ARCHIVE = { name: 'archive', size: 2500 };

/** Runs `npm run migrate -- ARGS` with only the given DATABASE_URL (none when undefined). */
function migrate(args: string[], databaseUrl: string | undefined): Promise<{ code: number | null; out: string }> {
  // The copy is stripped of any DATABASE_URL that the shell running the tests may set, so the
  // child sees a database only when the caller passes one. The case with no database relies on
  // this.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env['DATABASE_URL'];
  if (databaseUrl !== undefined) env['DATABASE_URL'] = databaseUrl;
  return new Promise((resolve, reject) => {
    // Starts the script directly with the running Node binary. The script path is relative, so the
    // tests have to run with the repository root as working directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/migrate.ts', ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered in one string, so an assertion finds progress lines and error
    // messages without knowing which stream carried them.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('error', reject);
    // The code is null when a signal ended the child, which fails the checks for 0, 1 and 2 alike.
    // A non-zero code resolves too; only a failure to start rejects.
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Takes a store that is not open yet, and closes it even when a read throws, so each call needs a
 * new store object. Reading both kinds of store the same way is what makes their results
 * comparable with toEqual.
 */
async function contents(store: SqliteStore | PostgresStore, collections: string[]): Promise<Record<string, unknown[]>> {
  await store.open(collections);
  try {
    const out: Record<string, unknown[]> = {};
    // The arrays keep the order in which loadAll gives the documents, so comparing two results
    // also compares document order.
    for (const c of collections) out[c] = (await store.loadAll(c)).map((s) => s.doc);
    return out;
  } finally {
    await store.close();
  }
}

const serverUrl = testDatabaseUrl();

/** A whole minute a day ago. */
const MINUTE = Math.floor(Date.now() / 60_000) * 60_000 - 86_400_000;

describe.skipIf(!serverUrl)(
  `npm run migrate -- --from-sqlite${serverUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`,
  () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbrel-migrate-'));
    // Must be the file the server itself creates in its data directory: the setup below writes to
    // its listener_minutes table without creating it.
    const sqlitePath = join(dataDir, 'nimbrel.sqlite');
    const staffName = `mover${process.pid}`;
    let collections: string[];
    // Filled by database() and emptied of its databases in afterAll, so a test that fails halfway
    // still has its database dropped.
    const databases: FreshDatabase[] = [];
    // What the embedded store held at the end of the setup; both copying tests expect exactly this
    // in PostgreSQL.
    let source: Record<string, unknown[]>;
    let postId: string;
    /** An image uploaded to the embedded station, by its address there. */
    let upload: string;
    const image = readFileSync('public/preview_fb.png');
    /** An episode's audio on the embedded station, by its address there. */
    let episodeUrl: string;
    const audio = makeAudio(join(dataDir, 'show.ogg'), 3, 'ogg');

    // The steps depend on their order: the server fills the file and stops, rows are then added to
    // the file directly, and the snapshot in source comes last so that it includes them.
    beforeAll(async () => {
      installClient(undefined);
      const station = await startStationServer({ dataDir });
      try {
        const { client } = await station.signedUpClient(staffName);
        postId = await insertPost(client, { title: 'Moved' });
        // Putting the post on air also gives the on-air log its single row, which the copy test
        // counts later.
        await client.apply('updatePostStatus', [postId, 'onNow', true]);
        await client.apply('streamURLUpdate', [{ url: 'http://127.0.0.1:8000/live' }]);
        await client.apply('addEvent', [LIVE_EVENT]);
        // The uploads go over plain HTTP rather than the client's connection, so they need a token
        // of their own for the authorization header.
        const { token } = await (await station.client()).loginWithPassword(staffName, TEST_PASSWORD);
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(image)]), 'cover.png');
        const res = await fetch(`${station.process.url}/upload`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${token}` },
        });
        upload = ((await res.json()) as { files: { url: string }[] }).files[0]?.url ?? '';
        const audioForm = new FormData();
        audioForm.append('postId', postId);
        audioForm.append('file', new Blob([new Uint8Array(audio)]), 'show.ogg');
        const audioRes = await fetch(`${station.process.url}/episodes/upload`, {
          method: 'POST',
          body: audioForm,
          headers: { authorization: `Bearer ${token}` },
        });
        episodeUrl = ((await audioRes.json()) as { episode: { url: string } }).episode.url;
      } finally {
        await station.stop();
      }
      // A minute of listener figures, as the station would have kept it.
      const figures = new Database(sqlitePath);
      // The table counts minutes since the epoch while MINUTE is in milliseconds:
      // 1,700,000,040,000 becomes 28,333,334. The division leaves no remainder because MINUTE was
      // floored to a minute and moved back by a whole day.
      figures
        .prepare('INSERT INTO listener_minutes (minute, min, mean, max, samples) VALUES (?, 2, 2.5, 3, 12)')
        .run(MINUTE / 60_000);
      figures.close();
      const extra = new SqliteStore(sqlitePath);
      // Opening the store with this name gives it the archive collection, which the server did not
      // create.
      await extra.open([ARCHIVE.name]);
      await extra.transaction(
        async (tx) => {
          // The documents hold a date, a non-ASCII letter and nested arrays, values that a
          // careless conversion would change. The ids are not padded, so sorting them as text (a1,
          // a10, a2) would not give the order of insertion.
          for (let i = 0; i < ARCHIVE.size; i++)
            await tx.insert(ARCHIVE.name, {
              _id: `a${i}`,
              n: i,
              at: new Date(1_700_000_000_000 + i),
              tags: ['ü', { deep: [i] }],
            });
        },
        () => undefined,
      );
      await extra.close();
      const file = new Database(sqlitePath, { readonly: true });
      // In LIKE a bare underscore matches any character, so it is escaped to match only names that
      // begin with "c_". The slice below then cuts those two characters: c_archive becomes
      // archive.
      const tables = file
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'c\\_%' ESCAPE '\\'")
        .all() as { name: string }[];
      file.close();
      collections = tables.map((t) => t.name.slice(2));
      // Guards the list itself: if the table query found too little, the later comparisons would
      // pass while checking less.
      expect(collections).toEqual(expect.arrayContaining(['users', 'posts', 'events', 'streamUrl', ARCHIVE.name]));
      source = await contents(new SqliteStore(sqlitePath), collections);
    }, 60_000);

    afterAll(async () => {
      for (const d of databases) await d.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    const database = async (): Promise<FreshDatabase> => {
      const d = await freshDatabase();
      databases.push(d);
      return d;
    };

    it('copies every collection with its documents in order and the uploads, and the station runs on the copy', async () => {
      const target = await database();
      const { code, out } = await migrate(['--from-sqlite', sqlitePath], target.url);
      // The second argument is the failure message, so a failed run shows what the script printed.
      expect(code, out).toBe(0);
      expect(out).toContain(`${ARCHIVE.name}: 1000 of ${ARCHIVE.size} documents`);
      // Flattening by one level joins the collections' arrays into one list of documents, whose
      // length is the total.
      expect(out).toContain(`Copied ${Object.values(source).flat().length} documents in ${collections.length} collections.`);
      expect(out).toContain('uploads: 1 of 1 files copied');
      expect(out).toContain('episode audio: 1 of 1 files copied');
      expect(out).toContain('listener_minutes: 1 rows copied');
      expect(out).toContain('on_air_log: 1 rows copied');
      expect(source['posts']).toHaveLength(1);
      // Array order counts in this comparison but the order of fields within a document does not.
      expect(await contents(new PostgresStore({ connectionString: target.url, poolSize: 1 }), collections)).toEqual(source);

      // This station is not given the source's dataDir, so the image and audio fetched below have
      // to come from what was copied.
      const station = await startStationServer({ env: { DATABASE_URL: target.url } });
      try {
        const { client } = await station.signedInClient(staffName, TEST_PASSWORD);
        await client.subscribe('posts').whenReady();
        expect(client.collection('posts').findOne(postId)).toMatchObject({ title: 'Moved', isOnNow: true });
        // The range is one minute long, so exactly the row inserted in the setup should come back,
        // with its minute turned into milliseconds again.
        expect(await client.apply('listenerMinutes', [MINUTE, MINUTE + 60_000])).toEqual([
          { t: MINUTE, min: 2, mean: 2.5, max: 3, samples: 12 },
        ]);
        // The on-air log came along: the post on air is not logged again at start.
        const log = new pg.Client({ connectionString: target.url });
        await log.connect();
        const entries = (await log.query<{ post_id: string }>('SELECT post_id FROM on_air_log')).rows;
        await log.end();
        expect(entries).toEqual([{ post_id: postId }]);
        const served = await fetch(`${station.process.url}${upload}`);
        expect(Buffer.from(await served.arrayBuffer()).equals(image)).toBe(true);
        // An open-ended range from byte 100 must answer 206 with everything but the first 100
        // bytes, hence the comparison with subarray(100).
        const heard = await fetch(`${station.process.url}${episodeUrl}`, { headers: { range: 'bytes=100-' } });
        expect(heard.status).toBe(206);
        expect(Buffer.from(await heard.arrayBuffer()).equals(audio.subarray(100))).toBe(true);
      } finally {
        await station.stop();
      }
    });

    it('leaves a database that holds documents alone, and replaces them with --force', async () => {
      const target = await database();
      // Seeds one collection that the source also has and one that it lacks, so the forced run can
      // show that both are cleared.
      const other = new PostgresStore({ connectionString: target.url, poolSize: 1 });
      await other.open(['posts', 'elsewhere']);
      await other.transaction(
        async (tx) => {
          await tx.insert('posts', { _id: 'kept' });
          await tx.insert('elsewhere', { _id: 'e' });
        },
        () => undefined,
      );
      await other.close();

      const refused = await migrate(['--from-sqlite', sqlitePath], target.url);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain('Error: The database already holds documents (');
      expect(refused.out).toContain('posts: 1');
      // The empty users collection shows that the refusal came before anything was copied, as the
      // source does have a user.
      expect(await contents(new PostgresStore({ connectionString: target.url, poolSize: 1 }), ['posts', 'users'])).toEqual({
        posts: [{ _id: 'kept' }],
        users: [],
      });

      const forced = await migrate(['--from-sqlite', sqlitePath, '--force'], target.url);
      expect(forced.code, forced.out).toBe(0);
      // The name elsewhere is added by hand because the list comes from the source, which has no
      // such collection.
      expect(
        await contents(new PostgresStore({ connectionString: target.url, poolSize: 1 }), [...collections, 'elsewhere']),
      ).toEqual({
        ...source,
        elsewhere: [],
      });
    });

    // SOURCE, MISSING and JUNK stand for paths that the test body fills in. Exit code 2 marks
    // wrong usage, 1 a run that could not go ahead.
    it.each([
      { what: 'no source given', args: [], url: true, code: 2, says: 'Usage: npm run migrate -- --from-sqlite PATH' },
      { what: 'no database given', args: ['--from-sqlite', 'SOURCE'], url: false, code: 1, says: 'Error: Set DATABASE_URL' },
      {
        what: 'a source that is missing',
        args: ['--from-sqlite', 'MISSING'],
        url: true,
        code: 1,
        says: 'Error: No SQLite store at',
      },
      { what: 'a source that is no SQLite file', args: ['--from-sqlite', 'JUNK'], url: true, code: 1, says: 'as a SQLite store' },
    ])('refuses $what', async ({ args, url, code, says }) => {
      const junk = join(dataDir, 'junk.sqlite');
      // Four repeats of 63 characters make 252 bytes, more than the 100 bytes of a SQLite header,
      // so the file is turned down for its content and not for being too short.
      writeFileSync(junk, 'not a database, only text that is long enough to have a header '.repeat(4));
      const paths: Record<string, string> = { SOURCE: sqlitePath, MISSING: join(dataDir, 'missing.sqlite'), JUNK: junk };
      const target = url ? (await database()).url : undefined;
      const res = await migrate(
        args.map((a) => paths[a] ?? a),
        target,
      );
      // Code and message are compared as one object, so a failure shows both at once along with
      // the output.
      expect({ code: res.code, says: res.out.includes(says) }, res.out).toEqual({ code, says: true });
    });
  },
);
