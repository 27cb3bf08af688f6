/**
 * The archive index in the PostgreSQL database, through a small pool of its own: a table
 * of rows whose title and notes make a weighted `tsvector` (title A, notes B) with a GIN
 * index; `ts_rank` orders the matches and `ts_headline` marks the words in the page's
 * rows only. The 'simple' configuration: no language's stemming, so every language's
 * words are found as they are written.
 */

import pg from 'pg';
import { MARK_CLOSE, MARK_OPEN } from '../../lib/collections/archiveSearch';
import { notesStart, rowHash, rowValues, type ArchiveHit, type ArchiveIndex, type ArchiveRow } from './searchIndex';

/**
 * Run at each start, so each statement does nothing when its object exists; a column edited here
 * therefore does not reach a table already created. `search` is generated by the database, so no
 * write names it. The second index has the same order as the listing's ORDER BY.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS archive_posts (
    post_id text PRIMARY KEY, title text NOT NULL, notes text NOT NULL, aired_at bigint NOT NULL,
    duration_s double precision NOT NULL, url text NOT NULL, type text NOT NULL, hash text NOT NULL,
    search tsvector GENERATED ALWAYS AS (
      setweight(to_tsvector('simple', title), 'A') || setweight(to_tsvector('simple', notes), 'B')) STORED);
  CREATE INDEX IF NOT EXISTS archive_posts_search ON archive_posts USING gin (search);
  CREATE INDEX IF NOT EXISTS archive_posts_aired ON archive_posts (aired_at DESC, post_id);`;

/**
 * An SQL expression, spliced into the query text below: it hashes the name to the 64-bit key an
 * advisory lock takes. Instances exclude each other only while they share this exact text.
 */
const SCHEMA_LOCK = "hashtextextended('nimbrel:archive-search:schema', 0)";

/** tsquery syntax of the words: each a quoted prefix, all of them required (the words hold only letters and digits). */
const tsquery = (words: readonly string[]): string => words.map((w) => `'${w.replaceAll("'", "''")}':*`).join(' & ');

const HEADLINE = (extra: string) => `StartSel=${MARK_OPEN}, StopSel=${MARK_CLOSE}, ${extra}`;

/**
 * Columns by position, in the order both SELECT lists of `search` keep. The fourth, aired_at, is a
 * string because pg returns bigint as text.
 */
type Row = [string, string, string, string, number, string, string];

export interface PostgresSearchOptions {
  connectionString: string;
  applicationName?: string;
  poolSize?: number;
}

export async function postgresSearch(options: PostgresSearchOptions): Promise<ArchiveIndex> {
  // A search takes two connections at once, its page and its count, and `replaceAll` holds one for
  // its whole transaction; a smaller pool makes them queue.
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize ?? 3,
    ...(options.applicationName ? { application_name: options.applicationName } : {}),
  });
  // The pool emits 'error' when an idle connection breaks. With no listener, Node would throw it
  // as an uncaught exception and end the process.
  pool.on('error', () => undefined);
  // Array rows are needed, not just compact: both ts_headline columns get the same name, so in an
  // object row the notes would overwrite the title.
  const rows = async <T extends unknown[]>(text: string, values: unknown[]): Promise<T[]> =>
    (await pool.query<T>({ text, values, rowMode: 'array' })).rows;
  const client = await pool.connect();
  try {
    // Instances starting together would race to create the same table.
    await client.query('BEGIN');
    // The lock lasts until the transaction ends, by COMMIT or ROLLBACK. An instance that waited
    // here then finds the tables made and creates nothing.
    await client.query(`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
    await client.query(SCHEMA);
    await client.query('COMMIT');
  } catch (err) {
    // On a broken connection ROLLBACK fails too; that failure is dropped so the caller gets the
    // first error.
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
    // The caller receives no index to close, so the pool ends here. The client is released before
    // it, because `end` waits for clients still checked out.
    await pool.end();
    throw err;
  }
  client.release();

  // The parameters follow the order of `rowValues`. When the stored hash equals the new one, the
  // WHERE turns the conflict into no write at all, so putting the same row twice costs no new row
  // version.
  const UPSERT = `INSERT INTO archive_posts (post_id, title, notes, aired_at, duration_s, url, type, hash)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
    ON CONFLICT (post_id) DO UPDATE SET title = excluded.title, notes = excluded.notes, aired_at = excluded.aired_at,
      duration_s = excluded.duration_s, url = excluded.url, type = excluded.type, hash = excluded.hash
    WHERE archive_posts.hash <> excluded.hash`;
  const values = (row: ArchiveRow) => rowValues(row);
  const hit = ([postId, title, snippet, airedAt, durationS, url, type]: Row): ArchiveHit => ({
    postId,
    title,
    snippet,
    airedAt: Number(airedAt),
    durationS: Number(durationS),
    url,
    type,
  });

  return {
    kind: 'postgres',
    // Compares hashes here and sends only the differences. With a, b and c stored and an unchanged
    // a and edited b given, c is deleted, b is upserted and a is left alone. An empty list deletes
    // every row.
    replaceAll: async (all) => {
      // A transaction belongs to one connection, and `pool.query` could pick another for each
      // statement.
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const stored = new Map(
          (await c.query<[string, string]>({ text: 'SELECT post_id, hash FROM archive_posts', rowMode: 'array' })).rows,
        );
        const keep = new Set(all.map((r) => r.postId));
        const gone = [...stored.keys()].filter((id) => !keep.has(id));
        if (gone.length > 0) await c.query('DELETE FROM archive_posts WHERE post_id = ANY($1)', [gone]);
        // `rowHash` is the same function that filled the stored column, so equal rows compare
        // equal; an id not stored gives undefined and is written.
        for (const row of all) if (stored.get(row.postId) !== rowHash(row)) await c.query(UPSERT, values(row));
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    put: async (row) => {
      await pool.query(UPSERT, values(row));
    },
    remove: async (postId) => {
      await pool.query('DELETE FROM archive_posts WHERE post_id = $1', [postId]);
    },
    search: async (words, offset, limit) => {
      if (words.length === 0) {
        // The total is a query of its own, so a page past the end still reports it.
        const [page, [count]] = await Promise.all([
          rows<Row>(
            `SELECT post_id, title, notes, aired_at, duration_s, url, type FROM archive_posts
             ORDER BY aired_at DESC, post_id LIMIT $1 OFFSET $2`,
            [limit, offset],
          ),
          rows<[string]>('SELECT count(*) FROM archive_posts', []),
        ]);
        // The listing selects the full notes as the third column, so `hit` puts them in `snippet`
        // and `notesStart` then shortens them.
        return { total: Number(count?.[0] ?? 0), hits: page.map(hit).map((h) => ({ ...h, snippet: notesStart(h.snippet) })) };
      }
      // For drones and rain this gives `'drones':* & 'rain':*`.
      const query = tsquery(words);
      // Matches are ranked and cut to the page before the headlines are made. The outer query
      // sorts again because a join promises no order, and post_id settles ties so that pages
      // neither repeat nor skip a row.
      const [page, [count]] = await Promise.all([
        rows<Row>(
          `WITH q AS (SELECT to_tsquery('simple', $1) AS query),
           found AS (
             SELECT p.post_id, p.title, p.notes, p.aired_at, p.duration_s, p.url, p.type, ts_rank(p.search, q.query) AS rank
             FROM archive_posts p, q WHERE p.search @@ q.query
             ORDER BY rank DESC, p.aired_at DESC, p.post_id LIMIT $2 OFFSET $3)
           SELECT f.post_id, ts_headline('simple', f.title, q.query, $4), ts_headline('simple', f.notes, q.query, $5),
             f.aired_at, f.duration_s, f.url, f.type
           FROM found f, q ORDER BY f.rank DESC, f.aired_at DESC, f.post_id`,
          [
            query,
            limit,
            offset,
            HEADLINE('HighlightAll=true'),
            HEADLINE('MaxWords=30, MinWords=12, ShortWord=1, MaxFragments=2, FragmentDelimiter=" … "'),
          ],
        ),
        rows<[string]>(`SELECT count(*) FROM archive_posts WHERE search @@ to_tsquery('simple', $1)`, [query]),
      ]);
      return { total: Number(count?.[0] ?? 0), hits: page.map(hit) };
    },
    close: () => pool.end(),
  };
}
