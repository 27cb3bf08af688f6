/**
 * The station's own copy of every episode's audio, so that every instance serves it: files
 * in `DATA_DIR/episodes` on the embedded store, rows of fixed-size chunks on PostgreSQL.
 * Files go in whole or not at all (a writer's bytes are readable only once committed) and
 * come out as byte ranges read from where they lie, never from the start of the file.
 */

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, statfs, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { DEFAULT_FILES_POOL_SIZE, holdFilesPool } from '../filesPool';
import { beginTransaction, createSchema } from '../pgTransaction';

/** The names the store gives: 128 random bits, then the extension of the audio's format. */
export const AUDIO_NAME = /^[A-Za-z0-9_-]{22}\.(mp3|m4a|aac|ogg|opus)$/;

/** Chunk rows on PostgreSQL hold this many bytes (the last of a file fewer). */
export const AUDIO_CHUNK_BYTES = 256 * 1024;

/** A file being written: appended to in order, then committed under its name or aborted. */
export interface AudioWriter {
  /** Random, the start of the file's name. */
  readonly id: string;
  /** Resolves once the chunk is written (the caller waits before sending more). */
  write(chunk: Buffer): Promise<void>;
  /** Makes the file readable as `name` (new files begin theirs with `id`; a moved one keeps its own). */
  commit(name: string): Promise<void>;
  /** Drops everything written; safe to call more than once, and after a failed commit. */
  abort(): Promise<void>;
}

export interface StoredAudio {
  bytes: number;
  /** Bytes `start` to `end`, both included. */
  read(start: number, end: number): Readable;
  /**
   * A file on this machine holding exactly these bytes, when there is one: what can send
   * it without passing it through this process (the proxy, a delivery process) reads it.
   */
  file?: string;
}

export interface AudioStore {
  create(): Promise<AudioWriter>;
  open(name: string): Promise<StoredAudio | undefined>;
  remove(name: string): Promise<void>;
  /** Every stored file, with when it was stored. */
  list(): Promise<{ name: string; storedAt: Date }[]>;
  /** Free bytes where files are written, when the store can tell (not on PostgreSQL). */
  freeBytes(): Promise<number | undefined>;
  close(): Promise<void>;
}

const newId = (): string => randomBytes(16).toString('base64url');

function checkName(name: string): void {
  if (!AUDIO_NAME.test(name)) throw new Error(`Not a name for audio: ${name}`);
}

/** Bytes `start` to `end` of a file, in pieces that keep the socket writes few. */
export const readFile = (path: string, start: number, end: number): Readable =>
  createReadStream(path, { start, end, highWaterMark: 256 * 1024 });

const STAGING = '.partial';
/** A staged file not written to for this long was left by a process that stopped. */
const STALE_STAGING_MS = 3600_000;

/** Files in a folder, each written aside and renamed into place (atomic on one file system). */
export async function folderAudio(dir: string): Promise<AudioStore> {
  const staging = join(dir, STAGING);
  await mkdir(staging, { recursive: true });
  // Another process on the same folder may be copying right now: only old leftovers go.
  for (const entry of await readdir(staging)) {
    const path = join(staging, entry);
    const info = await stat(path).catch(() => undefined);
    if (info && Date.now() - info.mtimeMs > STALE_STAGING_MS) await rm(path, { force: true });
  }
  return {
    async create() {
      const id = newId();
      const path = join(staging, id);
      let handle: FileHandle | undefined = await open(path, 'wx');
      const drop = async () => {
        const h = handle;
        handle = undefined;
        await h?.close().catch(() => undefined);
        await rm(path, { force: true });
      };
      return {
        id,
        async write(chunk) {
          if (!handle) throw new Error('The file is closed');
          let at = 0;
          while (at < chunk.length) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
        },
        async commit(name) {
          checkName(name);
          if (!handle) throw new Error('The file is closed');
          // On disk before it has a name: a crash leaves a whole file or none.
          await handle.sync();
          await handle.close();
          handle = undefined;
          await rename(path, join(dir, name));
        },
        abort: drop,
      };
    },
    async open(name) {
      if (!AUDIO_NAME.test(name)) return undefined;
      const path = join(dir, name);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) return undefined;
      return { bytes: info.size, file: path, read: (start, end) => readFile(path, start, end) };
    },
    async remove(name) {
      if (AUDIO_NAME.test(name)) await rm(join(dir, name), { force: true });
    },
    async list() {
      const names = (await readdir(dir)).filter((n) => AUDIO_NAME.test(n));
      const out: { name: string; storedAt: Date }[] = [];
      for (const name of names) {
        const info = await stat(join(dir, name)).catch(() => undefined);
        if (info) out.push({ name, storedAt: info.mtime });
      }
      return out;
    },
    async freeBytes() {
      const fs = await statfs(dir);
      return fs.bavail * fs.bsize;
    },
    async close() {
      // Nothing is held open between requests.
    },
  };
}

/** Reads chunk rows one at a time as the reader takes them, cutting the first and last to the range. */
class ChunkReader extends Readable {
  private next: number;
  private busy = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly id: string,
    private start: number,
    private readonly end: number,
  ) {
    // One chunk waiting at most: the socket's own buffer holds the rest.
    super({ highWaterMark: AUDIO_CHUNK_BYTES });
    this.next = Math.floor(start / AUDIO_CHUNK_BYTES);
  }

  override _read(): void {
    if (this.busy) return;
    if (this.start > this.end) {
      this.push(null);
      return;
    }
    this.busy = true;
    const seq = this.next;
    const from = this.start - seq * AUDIO_CHUNK_BYTES;
    const length = Math.min(AUDIO_CHUNK_BYTES - from, this.end - this.start + 1);
    this.pool
      .query<{ data: Buffer }>(
        'SELECT substring(data FROM $3 FOR $4) AS data FROM episode_audio_chunks WHERE id = $1 AND seq = $2',
        [this.id, seq, from + 1, length],
      )
      .then(
        (res) => {
          this.busy = false;
          const data = res.rows[0]?.data;
          if (!data || data.length !== length) {
            this.destroy(new Error(`Audio ${this.id} lost part of its chunk ${seq}`));
            return;
          }
          this.next = seq + 1;
          this.start += length;
          this.push(data);
        },
        (err: Error) => {
          this.busy = false;
          this.destroy(err);
        },
      );
  }
}

/** Regroups written chunks into rows of exactly `AUDIO_CHUNK_BYTES` (the last one shorter). */
class RowPacker {
  private held: Buffer[] = [];
  private heldBytes = 0;

  /** The whole rows that `chunk` completes. */
  add(chunk: Buffer): Buffer[] {
    const rows: Buffer[] = [];
    let rest = chunk;
    while (this.heldBytes + rest.length >= AUDIO_CHUNK_BYTES) {
      const take = AUDIO_CHUNK_BYTES - this.heldBytes;
      this.held.push(rest.subarray(0, take));
      rows.push(Buffer.concat(this.held));
      this.held = [];
      this.heldBytes = 0;
      rest = rest.subarray(take);
    }
    if (rest.length > 0) {
      // A copy: the caller may reuse its buffer.
      this.held.push(Buffer.from(rest));
      this.heldBytes += rest.length;
    }
    return rows;
  }

  /** The last, short row, if any. */
  rest(): Buffer | undefined {
    if (this.heldBytes === 0) return undefined;
    const row = Buffer.concat(this.held);
    this.held = [];
    this.heldBytes = 0;
    return row;
  }
}

/**
 * Files as rows of PostgreSQL: one row per file, one per 256 KiB of it, numbered, so that
 * a range maps to the rows that hold it. A file is written in one transaction, so other
 * instances see it whole or not at all. The connections are the files' pool, shared with
 * the uploads (`filesPool.ts`).
 */
export async function postgresAudio(connectionString: string, poolSize = DEFAULT_FILES_POOL_SIZE): Promise<AudioStore> {
  const held = await holdFilesPool(connectionString, poolSize);
  const { pool } = held;
  await createSchema(
    pool,
    'nimbrel:episodes:schema',
    `
      CREATE TABLE IF NOT EXISTS episode_audio (
        name text PRIMARY KEY,
        id text NOT NULL UNIQUE,
        bytes bigint NOT NULL,
        stored_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE TABLE IF NOT EXISTS episode_audio_chunks (
        id text NOT NULL,
        seq integer NOT NULL,
        data bytea NOT NULL,
        PRIMARY KEY (id, seq)
      );
      -- Audio does not compress; stored as is, a part of a row is read without the rest.
      ALTER TABLE episode_audio_chunks ALTER COLUMN data SET STORAGE EXTERNAL;`,
  ).catch(async (err: unknown) => {
    await held.release();
    throw err;
  });

  return {
    async create() {
      const id = newId();
      const tx = await beginTransaction(pool);
      const packer = new RowPacker();
      let seq = 0;
      let bytes = 0;
      const insert = async (row: Buffer) => {
        await tx.client.query('INSERT INTO episode_audio_chunks (id, seq, data) VALUES ($1, $2, $3)', [id, seq++, row]);
        bytes += row.length;
      };
      return {
        id,
        async write(chunk) {
          if (!tx.open) throw new Error('The file is closed');
          for (const row of packer.add(chunk)) await insert(row);
        },
        async commit(name) {
          checkName(name);
          if (!tx.open) throw new Error('The file is closed');
          try {
            const last = packer.rest();
            if (last) await insert(last);
            await tx.client.query('INSERT INTO episode_audio (name, id, bytes) VALUES ($1, $2, $3)', [name, id, bytes]);
          } catch (err) {
            await tx.rollback().catch(() => undefined);
            throw err;
          }
          await tx.commit();
        },
        abort: () => tx.rollback().catch(() => undefined),
      };
    },
    async open(name) {
      if (!AUDIO_NAME.test(name)) return undefined;
      const row = (await pool.query<{ id: string; bytes: string }>('SELECT id, bytes FROM episode_audio WHERE name = $1', [name]))
        .rows[0];
      if (!row) return undefined;
      const { id } = row;
      return { bytes: Number(row.bytes), read: (start, end) => new ChunkReader(pool, id, start, end) };
    },
    async remove(name) {
      const tx = await beginTransaction(pool);
      try {
        const gone = await tx.client.query<{ id: string }>('DELETE FROM episode_audio WHERE name = $1 RETURNING id', [name]);
        const id = gone.rows[0]?.id;
        if (id) await tx.client.query('DELETE FROM episode_audio_chunks WHERE id = $1', [id]);
        await tx.commit();
      } catch (err) {
        await tx.rollback().catch(() => undefined);
        throw err;
      }
    },
    async list() {
      const rows = await pool.query<{ name: string; stored_at: Date }>('SELECT name, stored_at FROM episode_audio');
      return rows.rows.map((r) => ({ name: r.name, storedAt: r.stored_at }));
    },
    freeBytes: async () => undefined,
    close: () => held.release(),
  };
}

/** The audio store of the chosen store: the database on PostgreSQL (the files' pool of `poolSize`), else a folder beside the embedded store. */
export function openAudioStore(databaseUrl: string | undefined, dataDir: string, poolSize?: number): Promise<AudioStore> {
  return databaseUrl ? postgresAudio(databaseUrl, poolSize) : folderAudio(join(dataDir, 'episodes'));
}
