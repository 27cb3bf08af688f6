/**
 * Backups of the embedded store with the staff tool, against a running station: a backup
 * taken while writes go on restores on a fresh data folder with every write acknowledged
 * before it began, the uploaded files and the episodes' audio, and the restored store serves. Restore refuses
 * a running station and any archive that is not a whole backup, and changes nothing then.
 */

import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { readTar, TarWriter } from '../../server/tarball';
import { makeAudio } from '../fixtures/audio';
import { waitFor } from '../fixtures/client';
import {
  freshUsername,
  insertPost,
  runStaffTool,
  startStationServer,
  TEST_PASSWORD,
  type StationServer,
} from '../fixtures/stationServer';

/**
 * The path is relative to the working directory, so the suite has to run from the repository root.
 * These bytes are uploaded before the backup and compared again with what the restored station
 * serves.
 */
const PNG = readFileSync('public/preview_fb.png');

/** The staff tool's failure text, for a command expected to fail. */
function refusalOf(run: Promise<string>): Promise<string> {
  // Both handlers go into one `then`, so the error thrown on success is not caught by the second
  // one. A command that unexpectedly works therefore fails the test instead of passing its output
  // off as refusal text.
  return run.then(
    (out) => {
      throw new Error(`Expected a refusal, got:\n${out}`);
    },
    (err: Error) => err.message,
  );
}

/** Writes `file` again with its entries' bytes as `change` makes them (the manifest's JSON among them). */
async function rewrite(file: string, change: (name: string, bytes: Buffer) => Buffer): Promise<void> {
  // The entries are held in memory because the same path is read and then written. Nothing is
  // deleted until the whole archive has been read.
  const entries: [string, Buffer][] = [];
  await readTar(
    file,
    async (entry, chunks) => {
      const parts: Buffer[] = [];
      for await (const c of chunks) parts.push(c);
      // Pushing after the chunks are joined keeps the entries in archive order and hands `change`
      // a whole entry, which it needs to parse the manifest as JSON.
      entries.push([entry.name, change(entry.name, Buffer.concat(parts))]);
    },
    () => undefined,
  );
  rmSync(file);
  const tar = await TarWriter.create(file);
  for (const [name, bytes] of entries) await tar.addBuffer(name, bytes);
  await tar.finish();
}

/** The backup's manifest changed by `change`. */
const withManifest = (change: (m: { documents: number; files: { name: string }[] }) => void) => (file: string) =>
  rewrite(file, (name, bytes) => {
    // The other entries pass through untouched, so the store still matches its checksum and a
    // refusal can only be about the manifest.
    if (name !== 'nimbrel-backup.json') return bytes;
    const m = JSON.parse(bytes.toString('utf8')) as { documents: number; files: { name: string }[] };
    change(m);
    return Buffer.from(JSON.stringify(m));
  });

/** Replaces `file` with one whose only entry, a manifest, says it is `size` bytes long (sparse: nothing of it is on disk). */
function hugeManifest(file: string, size: number): void {
  // The header is built by hand so that the size it states needs no content behind it. The block
  // starts zeroed, which leaves the unused fields empty.
  const header = Buffer.alloc(512);
  header.write('nimbrel-backup.json', 0);
  header.write('0000644\0', 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  // Tar sizes are octal text. For 80 MiB, 83886080 becomes 500000000 in octal and is padded to
  // 00500000000, eleven digits and a closing NUL.
  header.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  header.write(
    `${Math.floor(Date.now() / 1000)
      .toString(8)
      .padStart(11, '0')}\0`,
    136,
  );
  // The checksum is defined over the header with its own field read as spaces, so the spaces have
  // to be in place before the sum is taken and the real value written over them.
  header.write(' '.repeat(8), 148);
  header.write('0', 156);
  header.write('ustar\0', 257);
  header.write('00', 263);
  const sum = header.reduce((n, b) => n + b, 0);
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  writeFileSync(file, header);
  // Extending the file adds zeros: the content rounded up to whole 512-byte blocks, then two empty
  // blocks that end the archive. For 80 MiB that makes 512 + 83886080 + 1024 = 83887616 bytes, so
  // the archive is complete in length and is not refused as cut short.
  truncateSync(file, 512 + Math.ceil(size / 512) * 512 + 1024);
}

/** The posts' ids in a store file, read directly. */
function postIds(storeFile: string): Set<string> {
  // Opening read-only and requiring the file keeps this check from changing the store it inspects,
  // and makes a missing store an error instead of a new empty database.
  const db = new Database(storeFile, { readonly: true, fileMustExist: true });
  try {
    return new Set((db.prepare('SELECT id FROM c_posts').all() as { id: string }[]).map((r) => r.id));
  } finally {
    db.close();
  }
}

describe('backup and restore of the embedded store', () => {
  const work = mkdtempSync(join(tmpdir(), 'nimbrel-backup-'));
  // The first test writes this archive and the later ones restore it or spoil copies of it, so the
  // tests depend on running in order.
  const backupFile = join(work, 'nightly.tar');
  let server: StationServer;
  let staff: DocumentClient;
  let username: string;
  let uploadUrl: string;
  let episodeUrl: string;
  // This runs while the suite is being collected, before `beforeAll`, so the work folder has to be
  // created above it. The bytes are kept to compare with the audio served after the restore.
  const AUDIO = makeAudio(join(work, 'episode.mp3'), 2);

  beforeAll(async () => {
    installClient(undefined);
    server = await startStationServer();
    username = freshUsername();
    staff = await server.client();
    const { token } = await staff.createUser(username, TEST_PASSWORD);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)]), 'background.png');
    const res = await fetch(`${server.process.url}/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    uploadUrl = ((await res.json()) as { files: { url: string }[] }).files[0]?.url as string;
    const episodeForm = new FormData();
    // The post goes into the form ahead of the file because the episode upload refuses a file that
    // arrives before its postId field.
    episodeForm.append('postId', await insertPost(staff, { title: 'With an episode' }));
    episodeForm.append('file', new Blob([new Uint8Array(AUDIO)]), 'show.mp3');
    const episode = await fetch(`${server.process.url}/episodes/upload`, {
      method: 'POST',
      body: episodeForm,
      headers: { authorization: `Bearer ${token}` },
    });
    episodeUrl = ((await episode.json()) as { episode: { url: string } }).episode.url;
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before the station was assigned; the work
    // folder is still removed then.
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('taken during a stream of writes, restores on a fresh folder with every write acknowledged before it began', async () => {
    const acknowledged: string[] = [];
    let writing = true;
    // The loop is started without being awaited, so inserts keep going while the test runs the
    // backup. It checks `writing` before each insert and ends after the one in progress.
    const writer = (async () => {
      // Paced under the connection's call rate.
      for (let i = 0; writing; i++) {
        // An id enters the list only after its insert has been answered, which is what makes the
        // list a record of acknowledged writes.
        acknowledged.push(await insertPost(staff, { title: `Write ${i}` }));
        await new Promise((r) => setTimeout(r, 15));
      }
    })();
    await waitFor(() => acknowledged.length >= 20, 10_000, 'the first writes');
    // A copy is needed because the writer keeps adding to the original. Writes acknowledged after
    // this point may or may not be in the backup, so the test makes no claim about them.
    const beforeBackup = [...acknowledged];
    const out = await server.staffTool(['backup', backupFile]);
    // Counted before the writer is told to stop, so the number covers only inserts acknowledged
    // while the command ran.
    const duringBackup = acknowledged.length - beforeBackup.length;
    writing = false;
    // Waiting here lets the last insert finish and brings out an error from the writer, which
    // would otherwise go unhandled.
    await writer;
    expect(out).toMatch(
      /^Backup written to .*nightly\.tar \(\d+ documents, 1 uploaded files, 1 episode audio files, \d+ bytes\)/m,
    );
    // The station went on taking writes while the copy was made.
    expect(duringBackup).toBeGreaterThan(0);
    // It holds password hashes and sign-in tokens.
    expect(statSync(backupFile).mode & 0o077).toBe(0);

    const fresh = join(work, 'fresh');
    // The restore is pointed at a folder of its own, so the first station can stay up on its own
    // data meanwhile.
    await runStaffTool(['restore', backupFile], '', { DATA_DIR: fresh });
    const restored = postIds(join(fresh, 'nimbrel.sqlite'));
    // Filtering for missing ids, instead of comparing sets, allows extra posts from during the
    // backup and prints the lost ids on failure.
    expect(beforeBackup.filter((id) => !restored.has(id))).toEqual([]);

    // The restored store opens and serves: the account, the posts, the uploaded file, the episode's audio.
    const again = await startStationServer({ dataDir: fresh });
    try {
      // Signing in with the username created before the backup shows that the account and its
      // password came through the restore.
      const { client } = await again.signedInClient(username);
      await client.subscribe('posts').whenReady();
      const seen = new Set(
        client
          .collection('posts')
          .find()
          .map((p) => String(p['_id'])),
      );
      expect(beforeBackup.filter((id) => !seen.has(id))).toEqual([]);
      const served = await fetch(new URL(uploadUrl, again.process.url));
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
      // The episode's address is a path, so it resolves against the second station and the audio
      // has to come from the restored folder.
      const heard = await fetch(new URL(episodeUrl, again.process.url));
      expect(Buffer.from(await heard.arrayBuffer()).equals(AUDIO)).toBe(true);
    } finally {
      await again.stop();
    }
  });

  it('restore refuses a running station and changes nothing', async () => {
    const store = join(server.process.dataDir, 'nimbrel.sqlite');
    // Contents, modified time and folder listing are taken together: the time would show a rewrite
    // with the same posts, and the listing a file left behind.
    const before = { ids: postIds(store), mtime: statSync(store).mtimeMs, entries: readdirSync(server.process.dataDir).sort() };
    const refusal = await refusalOf(server.staffTool(['restore', backupFile]));
    expect(refusal).toMatch(/A station is running on .* \(process \d+\): stop it first, then restore\..*Nothing was changed\./);
    expect(postIds(store)).toEqual(before.ids);
    expect(statSync(store).mtimeMs).toBe(before.mtime);
    expect(readdirSync(server.process.dataDir).sort()).toEqual(before.entries);
  });

  // Legend: what is wrong with the archive, how it is made from the good backup, the refusal.
  it.each([
    [
      'a flipped byte in the store',
      (file: string) => {
        const bytes = readFileSync(file);
        // Offset 4608 is past the first entry's 512-byte header and 4096 bytes into its content,
        // so the case relies on the store being the first entry. XOR with 0xff is certain to
        // change the byte, while the tar structure stays intact.
        bytes[512 + 4096] = (bytes[512 + 4096] as number) ^ 0xff;
        writeFileSync(file, bytes);
      },
      /nimbrel\.sqlite does not match its checksum/,
    ],
    ['cut before its manifest', (file: string) => truncateSync(file, 512 + 8192), /ends in the middle|cut short/],
    [
      'an entry that climbs out of the data folder',
      async (file: string) => {
        rmSync(file);
        // The archive is well formed and has this one entry, so its name is what gets it refused.
        // Unpacked under a target folder, `../escaped` would land in the work folder, where the
        // test looks for it afterwards.
        const tar = await TarWriter.create(file);
        await tar.addBuffer('../escaped', Buffer.from('x'));
        await tar.finish();
      },
      /holds "\.\.\/escaped", which no backup holds/,
    ],
    // Judged from its header: the tool never holds it (a manifest is some 150 bytes a file).
    [
      'a manifest of 80 MiB',
      (file: string) => hugeManifest(file, 80 * 1024 * 1024),
      /its manifest is 83886080 bytes, more than a backup's may be \(67108864, RESTORE_MANIFEST_MAX_BYTES\)/,
    ],
    [
      'a manifest that miscounts the documents',
      withManifest((m) => (m.documents += 3)),
      /its manifest says \d+ documents, but its store holds \d+/,
    ],
    [
      'a manifest that lists a file twice',
      withManifest((m) => m.files.push(m.files[0] as { name: string })),
      /its manifest lists nimbrel\.sqlite twice/,
    ],
    [
      'a manifest that names a file no backup holds',
      withManifest((m) => m.files.push({ name: 'uploads/../../x', size: 1, sha256: '0'.repeat(64) } as { name: string })),
      /its manifest is not one a backup writes \(files\.\d+\.name: /,
    ],
  ] as [string, (file: string) => void | Promise<void>, RegExp][])(
    'restore refuses an archive with %s',
    async (_what, spoil, message) => {
      const spoiled = join(work, `spoiled-${Math.random().toString(36).slice(2)}.tar`);
      // Each case spoils its own copy, so the good backup stays intact for the next one.
      copyFileSync(backupFile, spoiled);
      await spoil(spoiled);
      const target = mkdtempSync(join(work, 'target-'));
      // The target already holds a store file with known text, so a restore that replaced, moved
      // or emptied it before refusing would show.
      writeFileSync(join(target, 'nimbrel.sqlite'), 'the store that was here');
      const refusal = await refusalOf(runStaffTool(['restore', spoiled], '', { DATA_DIR: target }));
      expect(refusal).toMatch(message);
      expect(refusal).toMatch(/Nothing was changed\./);
      // The exact listing also rules out temporary files left in the target by a restore that got
      // partway.
      expect(readdirSync(target)).toEqual(['nimbrel.sqlite']);
      expect(readFileSync(join(target, 'nimbrel.sqlite'), 'utf8')).toBe('the store that was here');
      expect(readdirSync(work)).not.toContain('escaped');
    },
  );

  it('on PostgreSQL, points to pg_dump and pg_restore instead', async () => {
    // The URL names no database that this suite set up, so the advice has to come from the setting
    // and not from a successful connection.
    const refusal = await refusalOf(
      runStaffTool(['backup', join(work, 'x.tar')], '', { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }),
    );
    expect(refusal).toMatch(/back it up with pg_dump and restore it with pg_restore/);
  });
});
