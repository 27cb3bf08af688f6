/**
 * The archive index in the embedded store's file, on the store's own connection: a table
 * of rows and an FTS5 index over their title and notes, kept in step by triggers. Prefix
 * indexes make "word*" queries cheap; bm25 ranks with the title weighted above the notes.
 */

import type Database from 'better-sqlite3';
import type { SqliteStore } from '../../framework/server/store/sqlite';
import { MARK_CLOSE, MARK_OPEN } from '../../lib/collections/archiveSearch';
import { notesStart, rowValues, type ArchiveHit, type ArchiveIndex, type ArchiveRow } from './searchIndex';

/**
 * `archive_fts` keeps only the index and reads texts from `archive_posts` by rid. Removing an
 * entry therefore needs the old texts handed to its 'delete' command, exactly as they were
 * indexed, and an update deletes the old entry before adding the new one. Being a declared INTEGER
 * PRIMARY KEY, rid survives a VACUUM, which may renumber implicit rowids.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS archive_posts (
    rid INTEGER PRIMARY KEY, post_id TEXT NOT NULL UNIQUE, title TEXT NOT NULL, notes TEXT NOT NULL,
    aired_at INTEGER NOT NULL, duration_s REAL NOT NULL, url TEXT NOT NULL, type TEXT NOT NULL, hash TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS archive_posts_aired ON archive_posts (aired_at DESC, rid DESC);
  CREATE VIRTUAL TABLE IF NOT EXISTS archive_fts USING fts5(
    title, notes, content='archive_posts', content_rowid='rid', tokenize='unicode61 remove_diacritics 2', prefix='1 2 3');
  CREATE TRIGGER IF NOT EXISTS archive_posts_ai AFTER INSERT ON archive_posts BEGIN
    INSERT INTO archive_fts (rowid, title, notes) VALUES (new.rid, new.title, new.notes);
  END;
  CREATE TRIGGER IF NOT EXISTS archive_posts_ad AFTER DELETE ON archive_posts BEGIN
    INSERT INTO archive_fts (archive_fts, rowid, title, notes) VALUES ('delete', old.rid, old.title, old.notes);
  END;
  CREATE TRIGGER IF NOT EXISTS archive_posts_au AFTER UPDATE ON archive_posts BEGIN
    INSERT INTO archive_fts (archive_fts, rowid, title, notes) VALUES ('delete', old.rid, old.title, old.notes);
    INSERT INTO archive_fts (rowid, title, notes) VALUES (new.rid, new.title, new.notes);
  END;`;

/**
 * Columns by position, as both the `list` and `search` statements select them. Unlike in
 * PostgreSQL, aired_at is already a number.
 */
type HitRow = [string, string, string, number, number, string, string];

/** FTS5 query syntax of the words: each a quoted prefix, all of them required. */
const matchExpression = (words: readonly string[]): string => words.map((w) => `"${w.replaceAll('"', '""')}"*`).join(' ');

export async function sqliteSearch(store: SqliteStore): Promise<ArchiveIndex> {
  // The one way to the database here: each piece of work is a synchronous function given to the
  // store.
  const run = <T>(fn: (db: Database.Database) => T): Promise<T> => store.sideTables(fn);
  const q = await run((db) => {
    // The tables must exist first, since `prepare` compiles a statement against the schema and
    // throws on a missing table.
    db.exec(SCHEMA);
    // Prepared once and reused by the methods below. `raw` makes rows arrays, and `pluck` gives
    // the first column alone, so a count comes back as a bare number.
    return {
      upsert: db.prepare(
        `INSERT INTO archive_posts (post_id, title, notes, aired_at, duration_s, url, type, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (post_id) DO UPDATE SET title = excluded.title, notes = excluded.notes, aired_at = excluded.aired_at,
           duration_s = excluded.duration_s, url = excluded.url, type = excluded.type, hash = excluded.hash
         WHERE archive_posts.hash <> excluded.hash`,
      ),
      remove: db.prepare('DELETE FROM archive_posts WHERE post_id = ?'),
      hashes: db.prepare('SELECT post_id, hash FROM archive_posts').raw(),
      count: db.prepare('SELECT count(*) FROM archive_posts').pluck(),
      list: db
        .prepare(
          `SELECT post_id, title, notes, aired_at, duration_s, url, type FROM archive_posts
           ORDER BY aired_at DESC, rid DESC LIMIT ? OFFSET ?`,
        )
        .raw(),
      matches: db.prepare('SELECT count(*) FROM archive_fts WHERE archive_fts MATCH ?').pluck(),
      search: db
        .prepare(
          `SELECT p.post_id, highlight(archive_fts, 0, @open, @close), snippet(archive_fts, 1, @open, @close, '…', 30),
             p.aired_at, p.duration_s, p.url, p.type
           FROM archive_fts JOIN archive_posts p ON p.rid = archive_fts.rowid
           WHERE archive_fts MATCH @match ORDER BY bm25(archive_fts, 4.0, 1.0), p.aired_at DESC LIMIT @limit OFFSET @offset`,
        )
        .raw(),
    };
  });
  // The eight values fill the placeholders in order. With an unchanged hash the upsert updates
  // nothing, so the update trigger does not fire and the full-text index is untouched.
  const write = (row: ArchiveRow) => q.upsert.run(...rowValues(row));
  const hit = ([postId, title, snippet, airedAt, durationS, url, type]: HitRow): ArchiveHit => ({
    postId,
    title,
    snippet,
    airedAt,
    durationS,
    url,
    type,
  });

  return {
    kind: 'sqlite',
    // Deletions and writes share one transaction, so an error in any of them rolls all back.
    // `db.transaction` only wraps the function; the trailing call runs it.
    replaceAll: (rows) =>
      run((db) =>
        db.transaction(() => {
          const keep = new Set(rows.map((r) => r.postId));
          // `all` reads the full list before the first delete, because better-sqlite3 refuses
          // other statements on a connection while a query is being iterated.
          for (const [id] of q.hashes.all() as [string, string][]) if (!keep.has(id)) q.remove.run(id);
          // Each row goes to the upsert, whose hash condition skips those already stored as given.
          for (const row of rows) write(row);
        })(),
      ),
    put: async (row) => {
      await run(() => write(row));
    },
    remove: async (postId) => {
      await run(() => q.remove.run(postId));
    },
    // Page and total are read in one synchronous callback, so no other work on this connection
    // comes between them.
    search: (words, offset, limit) =>
      run(() => {
        if (words.length === 0) {
          // Bound by position: limit first, then offset, as the statement has them.
          const rows = q.list.all(limit, offset) as HitRow[];
          return {
            total: q.count.get() as number,
            hits: rows.map((r) => hit(r)).map((h) => ({ ...h, snippet: notesStart(h.snippet) })),
          };
        }
        // Drones and rain become `"drones"* "rain"*`; FTS5 reads the space between two phrases as
        // AND.
        const match = matchExpression(words);
        // Column 0 is the title, marked whole; column 1 is the notes, cut to an extract of at most
        // 30 tokens. bm25 gives better matches lower numbers, so the ascending order puts the best
        // first, with a title match weighing 4 to the notes' 1.
        const rows = q.search.all({ open: MARK_OPEN, close: MARK_CLOSE, match, limit, offset }) as HitRow[];
        return { total: q.matches.get(match) as number, hits: rows.map(hit) };
      }),
    // The connection is the document store's, closed with it.
    close: async () => undefined,
  };
}
