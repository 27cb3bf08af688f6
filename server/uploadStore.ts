/**
 * Where uploaded files live. On the embedded store they are files in `DATA_DIR/uploads`;
 * on PostgreSQL they are rows of the database, so that every instance serves every upload.
 *
 * A batch is one upload request: its files are written as they stream in, and become
 * readable together on `commit`, or not at all on `abort` (nothing partial is left). A
 * commit that would take the stored files past a quota is refused, also when two batches
 * (or two instances) commit at once.
 */

import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DEFAULT_FILES_POOL_SIZE, holdFilesPool } from './filesPool';
import { beginTransaction, createSchema } from './pgTransaction';
import type { Settings } from './settings';

/** A stored file, ready to be sent. */
export interface StoredUpload {
  size: number;
  body: Readable;
}

export interface UploadBatch {
  /** Writes one file under `name` from the chunks; resolves with its size once written. */
  add(name: string, chunks: AsyncIterable<Buffer>): Promise<number>;
  /** Makes the files readable; throws QuotaExceeded, keeping none, when they would take the store past `quotaBytes`. */
  commit(quotaBytes?: number): Promise<void>;
  abort(): Promise<void>;
}

/** What the store holds and has room for. */
export interface UploadSpace {
  /** Bytes of every stored file. */
  used: number;
  /** Free bytes on the disk the files go to; undefined when this server cannot see it (a database's). */
  free: number | undefined;
}

/** A commit refused: the stored files would take more than the quota. */
export class QuotaExceeded extends Error {
  constructor(
    readonly quotaBytes: number,
    readonly usedBytes: number,
  ) {
    super(`The stored uploads would take more than ${quotaBytes} bytes`);
    this.name = 'QuotaExceeded';
  }
}

export interface UploadStore {
  begin(): Promise<UploadBatch>;
  space(): Promise<UploadSpace>;
  /** The file under `name`, or undefined when there is none. */
  read(name: string): Promise<StoredUpload | undefined>;
  close(): Promise<void>;
}

/** The names the upload service gives: 128 random bits, then the extension of the type found. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{22}\.(png|jpg)$/;

const STAGING = '.partial';

/** Files in a folder: each one written aside, then renamed into place (atomic on one file system). */
export async function folderUploads(dir: string): Promise<UploadStore> {
  const staging = join(dir, STAGING);
  // Whatever a stopped process left half-written is of no use.
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  const used = async (): Promise<number> => {
    let total = 0;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isFile() || !UPLOAD_NAME.test(entry.name)) continue;
      total += await stat(join(dir, entry.name)).then(
        (s) => s.size,
        () => 0,
      );
    }
    return total;
  };
  // Commits one at a time, so that two cannot both fit the quota that only one fits.
  let commits: Promise<unknown> = Promise.resolve();
  return {
    async space() {
      const fs = await statfs(dir);
      return { used: await used(), free: fs.bavail * fs.bsize };
    },
    async begin() {
      const written: { name: string; size: number }[] = [];
      return {
        async add(name, chunks) {
          const path = join(staging, name);
          const entry = { name, size: 0 };
          written.push(entry);
          const out = createWriteStream(path, { flags: 'wx' });
          await pipeline(Readable.from(chunks), out);
          entry.size = out.bytesWritten;
          return out.bytesWritten;
        },
        async commit(quotaBytes) {
          const run = commits.then(async () => {
            if (quotaBytes !== undefined) {
              const now = await used();
              if (now + written.reduce((n, w) => n + w.size, 0) > quotaBytes) throw new QuotaExceeded(quotaBytes, now);
            }
            for (const { name } of written) await rename(join(staging, name), join(dir, name));
            written.length = 0;
          });
          commits = run.catch(() => undefined);
          await run;
        },
        async abort() {
          await Promise.all(written.splice(0).map(({ name }) => rm(join(staging, name), { force: true })));
        },
      };
    },
    async read(name) {
      try {
        const info = await stat(join(dir, name));
        if (!info.isFile()) return undefined;
        return { size: info.size, body: createReadStream(join(dir, name)) };
      } catch {
        return undefined;
      }
    },
    async close() {
      // Nothing is held open between requests.
    },
  };
}

/** Rows of this size hold a file; a larger part of it is never in memory at once. */
export const CHUNK_BYTES = 256 * 1024;

/** Regroups a stream's chunks into pieces of `size` bytes (the last one shorter). */
async function* pieces(chunks: AsyncIterable<Buffer>, size: number): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const chunk of chunks) {
    let rest = chunk;
    while (heldBytes + rest.length >= size) {
      const take = size - heldBytes;
      held.push(rest.subarray(0, take));
      yield Buffer.concat(held);
      held = [];
      heldBytes = 0;
      rest = rest.subarray(take);
    }
    if (rest.length > 0) {
      held.push(rest);
      heldBytes += rest.length;
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held);
}

/**
 * Files as rows of PostgreSQL: a row per file and one per 256 KiB of it. A batch is one
 * transaction, so another instance sees its files whole or not at all. The connections are
 * the files' pool, shared with the episodes' audio (`filesPool.ts`).
 */
export async function postgresUploads(connectionString: string, poolSize = DEFAULT_FILES_POOL_SIZE): Promise<UploadStore> {
  const held = await holdFilesPool(connectionString, poolSize);
  const { pool } = held;
  try {
    await createSchema(
      pool,
      'nimbrel:uploads:schema',
      `
      CREATE TABLE IF NOT EXISTS uploads (name text PRIMARY KEY, size bigint NOT NULL, created_at timestamptz NOT NULL DEFAULT now());
      CREATE TABLE IF NOT EXISTS upload_chunks (
        name text NOT NULL REFERENCES uploads (name) ON DELETE CASCADE,
        seq integer NOT NULL,
        data bytea NOT NULL,
        PRIMARY KEY (name, seq)
      );`,
    );
  } catch (err) {
    await held.release();
    throw err;
  }
  return {
    async begin() {
      const tx = await beginTransaction(pool);
      const { client } = tx;
      const names: string[] = [];
      return {
        async add(name, chunks) {
          names.push(name);
          await client.query('INSERT INTO uploads (name, size) VALUES ($1, 0)', [name]);
          let size = 0;
          let seq = 0;
          for await (const piece of pieces(chunks, CHUNK_BYTES)) {
            await client.query('INSERT INTO upload_chunks (name, seq, data) VALUES ($1, $2, $3)', [name, seq++, piece]);
            size += piece.length;
          }
          await client.query('UPDATE uploads SET size = $2 WHERE name = $1', [name, size]);
          return size;
        },
        async commit(quotaBytes) {
          if (quotaBytes !== undefined && tx.open) {
            // Instances commit one at a time here; the sum then counts this batch's rows too.
            try {
              await client.query("SELECT pg_advisory_xact_lock(hashtextextended('nimbrel:uploads:quota', 0))");
              const total = Number(
                (await client.query<{ total: string }>('SELECT COALESCE(SUM(size), 0) AS total FROM uploads')).rows[0]?.total,
              );
              if (total > quotaBytes) {
                const mine = Number(
                  (
                    await client.query<{ total: string }>(
                      'SELECT COALESCE(SUM(size), 0) AS total FROM uploads WHERE name = ANY($1)',
                      [names],
                    )
                  ).rows[0]?.total,
                );
                throw new QuotaExceeded(quotaBytes, total - mine);
              }
            } catch (err) {
              await tx.rollback();
              throw err;
            }
          }
          await tx.commit();
        },
        abort: () => tx.rollback(),
      };
    },
    async space() {
      const row = (await pool.query<{ total: string }>('SELECT COALESCE(SUM(size), 0) AS total FROM uploads')).rows[0];
      return { used: Number(row?.total ?? 0), free: undefined };
    },
    async read(name) {
      const row = (await pool.query<{ size: string }>('SELECT size FROM uploads WHERE name = $1', [name])).rows[0];
      if (!row) return undefined;
      const count = Math.ceil(Number(row.size) / CHUNK_BYTES);
      // One row at a time, as the reader takes them.
      async function* rows(): AsyncGenerator<Buffer> {
        for (let seq = 0; seq < count; seq++) {
          const chunk = (
            await pool.query<{ data: Buffer }>('SELECT data FROM upload_chunks WHERE name = $1 AND seq = $2', [name, seq])
          ).rows[0];
          if (!chunk) throw new Error(`Upload ${name} lost its part ${seq}`);
          yield chunk.data;
        }
      }
      return { size: Number(row.size), body: Readable.from(rows()) };
    },
    close: () => held.release(),
  };
}

/** The store the settings choose: the database when it is PostgreSQL, else a folder beside the embedded store. */
export function openUploadStore(s: Settings): Promise<UploadStore> {
  return s.DATABASE_URL ? postgresUploads(s.DATABASE_URL, s.FILES_POOL_SIZE) : folderUploads(join(s.DATA_DIR, 'uploads'));
}
