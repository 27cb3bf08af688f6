/**
 * The archive on the embedded store: its show rows in the store's file, on the store's own
 * connection, and its parts as files beside the recordings. One process owns the file, so
 * it holds the lease from start to stop.
 */

import type Database from 'better-sqlite3';
import type { SqliteStore } from '../../framework/server/store/sqlite';
import {
  columnValue,
  rowValues,
  SHOW_COLUMNS,
  SHOW_FIELD_COLUMNS,
  showOfRow,
  type ArchiveBackend,
  type ArchiveLease,
  type ArchiveShow,
  type ShowRow,
  type ShowStore,
} from './backend';
import { folderParts } from './folderParts';

/**
 * Runs the show queries as prepared statements inside `store.sideTables`, and pairs them with a
 * lease that is granted at once and parts kept in a folder. `sqliteShows` must finish its set-up
 * before a show is read or written, as the statements are prepared against the tables it creates.
 * Rows pass through the shared column helpers both ways, so the column list and the order of
 * values have to agree.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS archive_shows (
    id TEXT PRIMARY KEY, post_id TEXT NOT NULL, title TEXT NOT NULL, from_ms INTEGER NOT NULL, to_ms INTEGER,
    phase TEXT NOT NULL, reason TEXT, episode_id TEXT, recording TEXT, bytes INTEGER NOT NULL, seconds REAL NOT NULL,
    parts TEXT NOT NULL, gaps TEXT NOT NULL, holder TEXT, updated_at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS archive_shows_from ON archive_shows (from_ms);
  CREATE INDEX IF NOT EXISTS archive_shows_recording ON archive_shows (recording);`;

/** The one process holds it while it runs. */
function processLease(): ArchiveLease {
  let held = false;
  return {
    get held() {
      return held;
    },
    // `onHeld` runs before `start` returns, so whatever it uses must be ready by the time of the
    // call.
    start(on) {
      held = true;
      on.onHeld();
    },
    stop: async () => {
      held = false;
    },
  };
}

export async function sqliteShows(store: SqliteStore): Promise<ShowStore> {
  const run = <T>(fn: (db: Database.Database) => T): Promise<T> => store.sideTables(fn);
  const q = await run((db) => {
    // Has to come before the statements below: SQLite resolves table and column names when it
    // prepares them.
    db.exec(SCHEMA);
    return {
      insert: db.prepare(`INSERT INTO archive_shows (${SHOW_COLUMNS}) VALUES (${SHOW_COLUMNS.split(',').map(() => '?')})`),
      get: db.prepare(`SELECT ${SHOW_COLUMNS} FROM archive_shows WHERE id = ?`),
      unfinished: db.prepare(
        `SELECT ${SHOW_COLUMNS} FROM archive_shows WHERE phase IN ('recording', 'finishing') ORDER BY from_ms`,
      ),
      between: db.prepare(
        `SELECT ${SHOW_COLUMNS} FROM archive_shows WHERE from_ms < ? AND (to_ms IS NULL OR to_ms > ?) ORDER BY from_ms LIMIT ?`,
      ),
      byRecording: db.prepare('SELECT post_id FROM archive_shows WHERE recording = ? LIMIT 1').pluck(),
    };
  });
  // Update statements kept by their list of fields, so a repeated kind of update is prepared once.
  const updates = new Map<string, Database.Statement>();
  return {
    insert: (show) => run(() => void q.insert.run(...rowValues(show))),
    update: (id, fields) =>
      run((db) => {
        const keys = Object.keys(fields) as (keyof Omit<ArchiveShow, 'id'>)[];
        if (keys.length === 0) return;
        // The order of the keys counts: `phase,bytes` and `bytes,phase` get a statement each,
        // which keeps every placeholder matched to its value.
        const sig = keys.join(',');
        let stmt = updates.get(sig);
        if (!stmt) {
          stmt = db.prepare(
            `UPDATE archive_shows SET ${keys.map((k) => `${SHOW_FIELD_COLUMNS[k]} = ?`).join(', ')} WHERE id = ?`,
          );
          updates.set(sig, stmt);
        }
        // The id is bound last, for the WHERE clause that follows the fields.
        stmt.run(...keys.map((k) => columnValue(k, fields[k])), id);
      }),
    get: (id) =>
      run(() => {
        const row = q.get.get(id) as ShowRow | undefined;
        return row && showOfRow(row);
      }),
    unfinished: () => run(() => (q.unfinished.all() as ShowRow[]).map(showOfRow)),
    // `to` is bound before `from`, following the order of the comparisons in the query.
    between: (from, to, limit) => run(() => (q.between.all(to, from, limit) as ShowRow[]).map(showOfRow)),
    postsOfRecordings: (names) =>
      run(() => {
        const out = new Map<string, string>();
        for (const name of names) {
          // `pluck` gives the bare post id, or undefined when no show has that recording; such
          // names are left out of the map.
          const post = q.byRecording.get(name) as string | undefined;
          if (post !== undefined) out.set(name, post);
        }
        return out;
      }),
  };
}

export async function sqliteArchive(store: SqliteStore, recDir: string): Promise<ArchiveBackend> {
  return {
    kind: 'sqlite',
    lease: processLease(),
    shows: await sqliteShows(store),
    parts: folderParts(recDir),
    // The rows live on the document store's connection, closed with it.
    close: async () => undefined,
  };
}
