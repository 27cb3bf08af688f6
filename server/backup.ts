/**
 * Backups of the embedded store: one tar file holding a consistent copy of the store's
 * file (SQLite's online backup, taken while the station runs), the uploaded files, the
 * episodes' audio, and a manifest with every entry's size and SHA-256, written last.
 *
 * Restore puts a backup back on a stopped station: the whole archive is checked (names,
 * checksums, the store's integrity) before anything in the data folder moves, and what was
 * there is kept aside in `before-restore-<time>/`, never deleted. A running station marks
 * its data folder with its process id (`nimbrel.pid`), and restore refuses while it runs.
 */

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import { AUDIO_NAME } from './episodes/audioStore';
import { readTar, TarError, TarWriter } from './tarball';
import { UPLOAD_NAME } from './uploadStore';

export const STORE_FILE = 'nimbrel.sqlite';
const STORE_COMPANIONS = ['-wal', '-shm'];
const UPLOADS = 'uploads';
const EPISODES = 'episodes';
const MANIFEST = 'nimbrel-backup.json';
const FORMAT = { format: 'nimbrel-backup', version: 1 } as const;
const PID_FILE = 'nimbrel.pid';
/** Pages per backup step: all of them, so the copy is one read of one moment and never restarts under writes. */
const ALL_PAGES = 0x7fffffff;

/** A refusal that changed nothing; the message says what to do. */
export class BackupError extends Error {
  override name = 'BackupError';
}

interface FileRecord {
  name: string;
  size: number;
  sha256: string;
}

interface Manifest {
  format: typeof FORMAT.format;
  version: typeof FORMAT.version;
  createdAt: string;
  documents: number;
  files: FileRecord[];
}

export interface BackupSummary {
  file: string;
  createdAt: string;
  documents: number;
  uploads: number;
  /** Episodes' audio files. */
  episodes: number;
  bytes: number;
}

type Log = (line: string) => void;

// ---- the running station's mark ---------------------------------------------------------

/** Marks the data folder as served by this process until it exits. */
export function markRunning(dataDir: string): void {
  const file = join(dataDir, PID_FILE);
  writeFileSync(file, `${process.pid}\n`);
  process.once('exit', () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
    } catch {
      // Gone already.
    }
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
  // A process that has exited but not been reaped still answers kill(0).
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** The id of the station process serving this data folder, if one runs. */
export function runningStation(dataDir: string): number | undefined {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return undefined;
  }
  return Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) ? pid : undefined;
}

// ---- backup -----------------------------------------------------------------------------

function documentCount(db: Database.Database): number {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'c\\_%' ESCAPE '\\'").all() as {
    name: string;
  }[];
  return tables.reduce((n, t) => n + (db.prepare(`SELECT COUNT(*) AS n FROM "${t.name}"`).get() as { n: number }).n, 0);
}

async function namesIn(dir: string, pattern: RegExp): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((n) => pattern.test(n)).sort();
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') return [];
    throw err;
  }
}

/**
 * Writes a backup of the data folder to `file` (replacing one that is there only once the
 * new one is complete). The store is copied first: every upload its documents name was
 * stored before, so the files taken after it include them all.
 */
export async function backup(dataDir: string, file: string, log: Log): Promise<BackupSummary> {
  const storePath = join(dataDir, STORE_FILE);
  if (!existsSync(storePath)) throw new BackupError(`No store at ${storePath}: nothing to back up (is DATA_DIR right?)`);
  const target = resolve(file);
  if (!existsSync(dirname(target))) throw new BackupError(`No folder ${dirname(target)} to write the backup into`);
  const tag = randomBytes(4).toString('hex');
  const partial = `${target}.partial-${tag}`;
  const storeCopy = `${target}.store-${tag}`;
  const createdAt = new Date().toISOString();
  let writer: TarWriter | undefined;
  try {
    log(`Copying the store ${storePath}`);
    // The copy holds password hashes and sign-in tokens: only its owner reads it, from the start.
    writeFileSync(storeCopy, '', { flag: 'wx', mode: 0o600 });
    const source = new Database(storePath, { fileMustExist: true });
    try {
      await source.backup(storeCopy, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    const copy = new Database(storeCopy);
    let documents: number;
    try {
      // One file on its own, whatever journal the station's file keeps.
      copy.pragma('journal_mode = DELETE');
      documents = documentCount(copy);
    } finally {
      copy.close();
    }
    writer = await TarWriter.create(partial);
    const files: FileRecord[] = [{ name: STORE_FILE, ...(await writer.addFile(STORE_FILE, storeCopy)) }];
    await rm(storeCopy, { force: true });
    const names = await namesIn(join(dataDir, UPLOADS), UPLOAD_NAME);
    const every = Math.max(1, Math.ceil(names.length / 10));
    for (const [i, name] of names.entries()) {
      const entry = `${UPLOADS}/${name}`;
      files.push({ name: entry, ...(await writer.addFile(entry, join(dataDir, UPLOADS, name))) });
      if ((i + 1) % every === 0 || i + 1 === names.length) log(`Uploaded files: ${i + 1} of ${names.length}`);
    }
    // Audio is stored before its episode document, so every episode the copy names is here.
    let episodes = 0;
    const audio = await namesIn(join(dataDir, EPISODES), AUDIO_NAME);
    for (const [i, name] of audio.entries()) {
      const entry = `${EPISODES}/${name}`;
      try {
        files.push({ name: entry, ...(await writer.addFile(entry, join(dataDir, EPISODES, name))) });
        episodes++;
      } catch (err) {
        // Deleted since it was listed: so is its episode, after the store was copied.
        if ((err as { code?: string }).code !== 'ENOENT') throw err;
      }
      log(`Episodes' audio: ${i + 1} of ${audio.length}`);
    }
    const manifest: Manifest = { ...FORMAT, createdAt, documents, files };
    await writer.addBuffer(MANIFEST, Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
    await writer.finish();
    writer = undefined;
    await rename(partial, target);
    const bytes = (await stat(target)).size;
    return { file: target, createdAt, documents, uploads: names.length, episodes, bytes };
  } catch (err) {
    await writer?.abort();
    await rm(partial, { force: true });
    await rm(storeCopy, { force: true });
    throw err;
  }
}

// ---- restore ----------------------------------------------------------------------------

/** Where an entry of a backup goes in the staging folder, or why it has no place. */
function placeOf(name: string): string | undefined {
  if (name === STORE_FILE || name === MANIFEST) return name;
  const m = /^(uploads|episodes)\/([^/]+)$/.exec(name);
  if (!m) return undefined;
  return (m[1] === UPLOADS ? UPLOAD_NAME : AUDIO_NAME).test(m[2] as string) ? name : undefined;
}

const manifestSchema = z.object({
  format: z.literal(FORMAT.format),
  version: z.literal(FORMAT.version),
  createdAt: z.string().max(100),
  documents: z.number().int().min(0),
  files: z.array(
    z.object({
      name: z.string().refine((n) => placeOf(n) !== undefined && n !== MANIFEST),
      size: z.number().int().min(0),
      sha256: z.string().regex(/^[0-9a-f]{64}$/),
    }),
  ),
});

function parseManifest(text: string): Manifest {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw new BackupError('its manifest is not JSON');
  }
  const format = (m as { format?: unknown; version?: unknown } | null) ?? {};
  if (format.format !== FORMAT.format || format.version !== FORMAT.version) {
    throw new BackupError(`its manifest is not a ${FORMAT.format} version ${FORMAT.version}`);
  }
  const parsed = manifestSchema.safeParse(m);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new BackupError(
      `its manifest is not one a backup writes (${issue?.path.join('.') ?? '?'}: ${issue?.message ?? 'invalid'})`,
    );
  }
  const names = new Set<string>();
  for (const f of parsed.data.files) {
    if (names.has(f.name)) throw new BackupError(`its manifest lists ${f.name} twice`);
    names.add(f.name);
  }
  return parsed.data;
}

/** Unpacks and checks the archive into `staging`; answers its manifest. */
async function unpack(file: string, staging: string, manifestMaxBytes: number): Promise<Manifest> {
  const found = new Map<string, FileRecord>();
  let manifestText: string | undefined;
  await mkdir(join(staging, UPLOADS), { recursive: true });
  await mkdir(join(staging, EPISODES), { recursive: true });
  await readTar(
    file,
    async (entry, chunks) => {
      const place = placeOf(entry.name);
      if (!place) throw new BackupError(`it holds ${JSON.stringify(entry.name)}, which no backup holds`);
      if (manifestText !== undefined) throw new BackupError(`${entry.name} follows the manifest`);
      if (found.has(entry.name)) throw new BackupError(`it holds ${entry.name} twice`);
      if (place === MANIFEST) {
        // Judged from the header, before a byte of it is held.
        if (entry.size > manifestMaxBytes) {
          throw new BackupError(
            `its manifest is ${entry.size} bytes, more than a backup's may be (${manifestMaxBytes}, RESTORE_MANIFEST_MAX_BYTES)`,
          );
        }
        const parts: Buffer[] = [];
        for await (const c of chunks) parts.push(c);
        manifestText = Buffer.concat(parts).toString('utf8');
        return;
      }
      await pipeline(Readable.from(chunks), createWriteStream(join(staging, place), { flags: 'wx' }));
    },
    (entry, sha256) => {
      if (entry.name !== MANIFEST) found.set(entry.name, { name: entry.name, size: entry.size, sha256 });
    },
  );
  if (manifestText === undefined) throw new BackupError('it has no manifest (an archive cut short, or not a backup)');
  const manifest = parseManifest(manifestText);
  if (!found.has(STORE_FILE)) throw new BackupError('it holds no store');
  const listed = new Map(manifest.files.map((f) => [f.name, f]));
  for (const [name, f] of found) {
    const want = listed.get(name);
    if (!want) throw new BackupError(`${name} is not in its manifest`);
    if (want.size !== f.size || want.sha256 !== f.sha256) throw new BackupError(`${name} does not match its checksum`);
  }
  for (const name of listed.keys()) if (!found.has(name)) throw new BackupError(`${name} is missing`);
  const db = new Database(join(staging, STORE_FILE), { fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`its store is damaged (${String(check)})`);
    const documents = documentCount(db);
    if (documents !== manifest.documents) {
      throw new BackupError(`its manifest says ${manifest.documents} documents, but its store holds ${documents}`);
    }
  } finally {
    db.close();
  }
  return manifest;
}

export interface RestoreSummary {
  createdAt: string;
  documents: number;
  uploads: number;
  episodes: number;
  /** Where the data folder's previous contents went, if it had any. */
  keptAside: string | undefined;
}

/** Puts the backup in `file` back into `dataDir`, which no running station may serve. */
export async function restore(
  dataDir: string,
  file: string,
  log: Log,
  /** The largest manifest read (a record is some 150 bytes). */
  { manifestMaxBytes }: { manifestMaxBytes: number },
): Promise<RestoreSummary> {
  if (!existsSync(file)) throw new BackupError(`No backup at ${file}`);
  const running = runningStation(dataDir);
  if (running !== undefined) {
    throw new BackupError(
      `A station is running on ${dataDir} (process ${running}): stop it first, then restore. ` +
        `(If none runs, remove ${join(dataDir, PID_FILE)}.) Nothing was changed.`,
    );
  }
  await mkdir(dataDir, { recursive: true });
  // Unpacked beside the data first: the disk must have room for all of it.
  const [{ size: archiveBytes }, disk] = await Promise.all([stat(file), statfs(dataDir)]);
  if (archiveBytes > disk.bavail * disk.bsize) {
    throw new BackupError(
      `${basename(file)} cannot be restored: it needs ${archiveBytes} bytes free on the data folder's disk, and ${disk.bavail * disk.bsize} are. Nothing was changed.`,
    );
  }
  const staging = join(dataDir, `.restore-${randomBytes(4).toString('hex')}`);
  try {
    log(`Checking ${file}`);
    let manifest: Manifest;
    try {
      manifest = await unpack(file, staging, manifestMaxBytes);
    } catch (err) {
      if (err instanceof BackupError || err instanceof TarError) {
        throw new BackupError(`${basename(file)} cannot be restored: ${err.message}. Nothing was changed.`);
      }
      throw err;
    }
    const present = [STORE_FILE, ...STORE_COMPANIONS.map((s) => STORE_FILE + s), UPLOADS, EPISODES].filter((n) =>
      existsSync(join(dataDir, n)),
    );
    let keptAside: string | undefined;
    if (present.length > 0) {
      keptAside = join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      await mkdir(keptAside);
      for (const n of present) await rename(join(dataDir, n), join(keptAside, n));
      log(`The data folder's previous store, uploads and episodes' audio are kept in ${keptAside}`);
    }
    await rename(join(staging, STORE_FILE), join(dataDir, STORE_FILE));
    await rename(join(staging, UPLOADS), join(dataDir, UPLOADS));
    await rename(join(staging, EPISODES), join(dataDir, EPISODES));
    const count = (folder: string) => manifest.files.filter((f) => f.name.startsWith(`${folder}/`)).length;
    return {
      createdAt: manifest.createdAt,
      documents: manifest.documents,
      uploads: count(UPLOADS),
      episodes: count(EPISODES),
      keptAside,
    };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
