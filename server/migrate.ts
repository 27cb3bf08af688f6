/**
 * Moves a station from the embedded store to PostgreSQL:
 *   npm run migrate -- --from-sqlite PATH [--force]
 * copies every collection of the SQLite file (the server keeps it at DATA_DIR/nimbrel.sqlite)
 * into the database of DATABASE_URL, documents and their order unchanged. A database that
 * already holds documents is left alone unless --force, which replaces what it holds.
 * Writes go through the shared store, so instances already running on the database follow.
 * The uploaded images and the episodes' audio kept beside the file (DATA_DIR/uploads,
 * DATA_DIR/episodes) go into the database too; a file it holds already stays as it is. So
 * do the listener figures: a minute or hour the database holds already keeps the figures
 * with more samples, and a copy run twice logs no on-air change twice.
 */

import Database from 'better-sqlite3';
import { createReadStream, existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { PostgresStore } from '../framework/server/store/postgres';
import { tableName } from '../framework/server/store/store';
import type { Doc } from '../framework/shared/query';
import { decode } from '../framework/shared/wire';
import { AUDIO_NAME, postgresAudio } from './episodes';
import { postgresStats } from './listenerStats/postgresStats';
import { loadDotEnv, parseSettings, SettingsError } from './settings';
import { postgresUploads, UPLOAD_NAME } from './uploadStore';

/** Documents per transaction: large enough to be quick, small enough to keep each commit short. */
const BATCH = 500;
/** A progress line every this many documents of a collection. */
const PROGRESS_EVERY = 1000;
const TABLE_PREFIX = 'c_';

interface MigrateOptions {
  sqlitePath: string;
  databaseUrl: string;
  /** Replace the documents the database already holds. */
  force?: boolean;
  log?: (line: string) => void;
}

/** A refusal the operator can act on. */
class MigrateError extends Error {
  override name = 'MigrateError';
}

/** Collections of a store's tables, by the store's table naming. */
function collectionsOf(tables: string[]): string[] {
  return tables
    .filter((t) => t.startsWith(TABLE_PREFIX))
    .map((t) => t.slice(TABLE_PREFIX.length))
    .filter((c) => {
      try {
        return tableName(c) === `${TABLE_PREFIX}${c}`;
      } catch {
        return false;
      }
    });
}

/** Documents in each collection table of the database, for the ones that hold any. */
async function heldDocuments(databaseUrl: string): Promise<Map<string, number>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
    );
    const held = new Map<string, number>();
    for (const c of collectionsOf(tables.rows.map((r) => r.name))) {
      const res = await client.query<{ n: string }>(`SELECT count(*) AS n FROM "${tableName(c)}"`);
      const n = Number(res.rows[0]?.n ?? 0);
      if (n > 0) held.set(c, n);
    }
    return held;
  } finally {
    await client.end();
  }
}

/** Copies the embedded store into PostgreSQL; resolves with the documents copied per collection. */
async function migrateFromSqlite(options: MigrateOptions): Promise<Map<string, number>> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (!existsSync(options.sqlitePath)) throw new MigrateError(`No SQLite store at ${options.sqlitePath}`);
  let source: Database.Database;
  try {
    source = new Database(options.sqlitePath, { readonly: true, fileMustExist: true });
    source.prepare('SELECT count(*) FROM sqlite_master').get();
  } catch (err) {
    throw new MigrateError(`Cannot read ${options.sqlitePath} as a SQLite store: ${(err as Error).message}`);
  }
  const target = new PostgresStore({ connectionString: options.databaseUrl, poolSize: 2, instanceId: `migrate-${process.pid}` });
  try {
    const tables = source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    const collections = collectionsOf(tables.map((t) => t.name));
    if (collections.length === 0) throw new MigrateError(`${options.sqlitePath} holds no collections`);

    const held = await heldDocuments(options.databaseUrl);
    if (held.size > 0 && !options.force) {
      const list = [...held].map(([c, n]) => `${c}: ${n}`).join(', ');
      throw new MigrateError(
        `The database already holds documents (${list}). Nothing was copied; run again with --force to replace them.`,
      );
    }
    await target.open(collections);
    for (const [c, n] of held) {
      await target.transaction(
        async (tx) => {
          for (const s of await tx.scan(c)) await tx.remove(c, s.doc._id);
        },
        () => undefined,
      );
      log(`${c}: removed ${n} documents the database held`);
    }

    const copied = new Map<string, number>();
    for (const c of collections) {
      const total = (source.prepare(`SELECT count(*) AS n FROM ${tableName(c)}`).get() as { n: number }).n;
      let done = 0;
      let nextReport = PROGRESS_EVERY;
      let batch: Doc[] = [];
      const flush = async (): Promise<void> => {
        const docs = batch;
        batch = [];
        await target.transaction(
          async (tx) => {
            for (const d of docs) await tx.insert(c, d);
          },
          () => undefined,
        );
        done += docs.length;
        if (done >= nextReport && done < total) {
          log(`${c}: ${done} of ${total} documents`);
          nextReport += PROGRESS_EVERY;
        }
      };
      // In insertion order, which the store keeps: "the first document" stays the first.
      for (const row of source.prepare(`SELECT doc FROM ${tableName(c)} ORDER BY seq`).iterate() as Iterable<{ doc: string }>) {
        batch.push(decode(row.doc) as Doc);
        if (batch.length === BATCH) await flush();
      }
      if (batch.length > 0) await flush();
      copied.set(c, done);
      log(`${c}: ${done} documents copied`);
    }
    return copied;
  } finally {
    source.close();
    await target.close();
  }
}

/** Copies the uploaded images beside the SQLite file into the database; resolves with how many it copied. */
async function copyUploads(sqlitePath: string, databaseUrl: string, log: (line: string) => void): Promise<number> {
  const dir = join(dirname(sqlitePath), 'uploads');
  const names = existsSync(dir) ? (await readdir(dir)).filter((n) => UPLOAD_NAME.test(n)) : [];
  if (names.length === 0) return 0;
  const target = await postgresUploads(databaseUrl, 1);
  let copied = 0;
  try {
    for (const name of names) {
      if (await target.read(name)) continue;
      // One file a transaction: a copy that stops keeps the files done so far, whole.
      const batch = await target.begin();
      try {
        await batch.add(name, createReadStream(join(dir, name)));
        await batch.commit();
      } catch (err) {
        await batch.abort();
        throw err;
      }
      copied++;
    }
  } finally {
    await target.close();
  }
  log(`uploads: ${copied} of ${names.length} files copied`);
  return copied;
}

/** Copies the episodes' audio beside the SQLite file into the database; resolves with how many it copied. */
async function copyEpisodeAudio(sqlitePath: string, databaseUrl: string, log: (line: string) => void): Promise<number> {
  const dir = join(dirname(sqlitePath), 'episodes');
  const names = existsSync(dir) ? (await readdir(dir)).filter((n) => AUDIO_NAME.test(n)) : [];
  if (names.length === 0) return 0;
  const target = await postgresAudio(databaseUrl, 1);
  let copied = 0;
  try {
    for (const name of names) {
      if (await target.open(name)) continue;
      // One file a transaction, streamed: a copy that stops keeps the files done so far, whole.
      const writer = await target.create();
      try {
        for await (const chunk of createReadStream(join(dir, name))) await writer.write(chunk as Buffer);
        // The stored name keeps the file's: the episodes name it.
        await writer.commit(name);
      } catch (err) {
        await writer.abort();
        throw err;
      }
      copied++;
      log(`episode audio: ${copied} of ${names.length} files copied`);
    }
  } finally {
    await target.close();
  }
  if (copied === 0) log(`episode audio: 0 of ${names.length} files copied (the database holds them)`);
  return copied;
}

/** Rows per insert of the listener figures: well inside the server's limit of parameters. */
const FIGURE_ROWS = 5000;

/** Copies the listener figures of the SQLite file into the database; resolves with the rows copied. */
async function copyListenerFigures(sqlitePath: string, databaseUrl: string, log: (line: string) => void): Promise<number> {
  const source = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  const has = (t: string) => source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t) !== undefined;
  if (!has('listener_minutes')) {
    source.close();
    return 0;
  }
  // Makes the tables where the database has none yet.
  await (await postgresStats({ connectionString: databaseUrl, poolSize: 1 })).close();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  let copied = 0;
  const copy = async (table: string, columns: string[], conflict: string, select: string) => {
    let rows: unknown[][] = [];
    let done = 0;
    const flush = async () => {
      if (rows.length === 0) return;
      const tuples = rows.map((_, r) => `(${columns.map((_c, k) => `$${r * columns.length + k + 1}`).join(', ')})`);
      await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')} ${conflict}`, rows.flat());
      done += rows.length;
      rows = [];
    };
    for (const row of source.prepare(select).raw().iterate() as Iterable<unknown[]>) {
      rows.push(row);
      if (rows.length === FIGURE_ROWS) await flush();
    }
    await flush();
    log(`${table}: ${done} rows copied`);
    copied += done;
  };
  try {
    const keepFuller = (key: string, table: string) =>
      `ON CONFLICT (${key}) DO UPDATE SET min = excluded.min, mean = excluded.mean, max = excluded.max, samples = excluded.samples${
        table === 'listener_hours' ? ', minutes = excluded.minutes' : ''
      } WHERE excluded.samples > ${table}.samples`;
    await copy(
      'listener_minutes',
      ['minute', 'min', 'mean', 'max', 'samples'],
      keepFuller('minute', 'listener_minutes'),
      'SELECT minute, min, mean, max, samples FROM listener_minutes ORDER BY minute',
    );
    if (has('listener_hours')) {
      await copy(
        'listener_hours',
        ['hour', 'min', 'mean', 'max', 'samples', 'minutes'],
        keepFuller('hour', 'listener_hours'),
        'SELECT hour, min, mean, max, samples, minutes FROM listener_hours ORDER BY hour',
      );
    }
    if (has('on_air_log')) {
      await copy(
        'on_air_log',
        ['at', 'post_id', 'title', 'change_key'],
        'ON CONFLICT (change_key) DO NOTHING',
        // Keyed by where each entry came from, so a second copy adds nothing.
        "SELECT at, post_id, title, 'sqlite:' || seq FROM on_air_log ORDER BY seq",
      );
    }
  } finally {
    source.close();
    await client.end();
  }
  return copied;
}

async function main(): Promise<number> {
  const usage = "Usage: npm run migrate -- --from-sqlite PATH [--force]   (PATH: the server's DATA_DIR/nimbrel.sqlite)";
  let args;
  try {
    args = parseArgs({ options: { 'from-sqlite': { type: 'string' }, force: { type: 'boolean' } } }).values;
  } catch (err) {
    console.error(`${(err as Error).message}\n${usage}`);
    return 2;
  }
  const sqlitePath = args['from-sqlite'];
  if (!sqlitePath) {
    console.error(usage);
    return 2;
  }
  loadDotEnv();
  const settings = parseSettings(process.env);
  if (!settings.DATABASE_URL) throw new MigrateError('Set DATABASE_URL to the PostgreSQL database to copy into');
  const copied = await migrateFromSqlite({ sqlitePath, databaseUrl: settings.DATABASE_URL, force: args.force === true });
  const total = [...copied.values()].reduce((a, b) => a + b, 0);
  console.log(`Copied ${total} documents in ${copied.size} collections.`);
  await copyUploads(sqlitePath, settings.DATABASE_URL, (line) => console.log(line));
  await copyEpisodeAudio(sqlitePath, settings.DATABASE_URL, (line) => console.log(line));
  await copyListenerFigures(sqlitePath, settings.DATABASE_URL, (line) => console.log(line));
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    const known = err instanceof MigrateError || err instanceof SettingsError;
    console.error(
      `Error: ${known ? (err as Error).message : `the copy stopped: ${(err as Error).message}. The database may hold part of it: run again with --force.`}`,
    );
    process.exit(1);
  },
);
