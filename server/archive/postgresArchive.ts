/**
 * The archive on PostgreSQL, shared by every instance: the show rows, the parts as rows of
 * chunks (so that an instance taking over can join what the one before recorded), and the
 * lease, a session advisory lock on a connection of its own.
 *
 * Every write goes through the lease's connection: an instance that has lost its lock has
 * lost that connection with it, so it cannot write a row or a chunk after another has
 * taken over. The lock goes with the session, so an instance that dies, or whose network
 * goes, gives it up (keepalives bound how long a silent peer holds it); the others try for
 * it every few seconds.
 */

import pg from 'pg';
import { createSchema } from '../pgTransaction';
import {
  columnValue,
  rowValues,
  SHOW_COLUMNS,
  SHOW_FIELD_COLUMNS,
  showOfRow,
  type ArchiveBackend,
  type ArchiveLease,
  type ArchiveShow,
  type PartStore,
  type ShowRow,
  type ShowStore,
} from './backend';

/**
 * Builds one backend from two routes to the database: a small pool that serves the reads, and a
 * single client that holds the lock and carries the writes. `start` sets off `tick`, which then
 * reschedules itself, trying for the lock while it is not held and checking the connection while
 * it is. `held` and `session` are the state they share: `lose` and `stop` clear both, and from
 * then on `write` refuses. Recorded frames gather in memory, are flushed as numbered chunks, and
 * are read back in that number's order.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS archive_shows (
    id text PRIMARY KEY, post_id text NOT NULL, title text NOT NULL, from_ms bigint NOT NULL, to_ms bigint,
    phase text NOT NULL, reason text, episode_id text, recording text, bytes bigint NOT NULL, seconds double precision NOT NULL,
    parts text NOT NULL, gaps text NOT NULL, holder text, updated_at bigint NOT NULL);
  CREATE INDEX IF NOT EXISTS archive_shows_from ON archive_shows (from_ms);
  CREATE INDEX IF NOT EXISTS archive_shows_recording ON archive_shows (recording);
  CREATE TABLE IF NOT EXISTS archive_chunks (
    part_id text NOT NULL, seq integer NOT NULL, data bytea NOT NULL, seconds double precision NOT NULL, at bigint NOT NULL,
    PRIMARY KEY (part_id, seq));`;

/**
 * An SQL expression, pasted into the query text rather than bound as a value. Instances compete
 * for the same lock only while they hash the same text with the same seed.
 */
const LEASE_KEY = "hashtextextended('nimbrel:archive:lease', 0)";

/** How often an instance without the lease tries for it, and the holder checks its connection. */
export const LEASE_RETRY_MS = 4000;
/** A part's frames go to the database at least this often, and whenever this much is held. */
export const CHUNK_EVERY_MS = 4000;
/**
 * A threshold and not a cap, as it is checked after a run is added: 262,000 bytes held plus a run
 * of 1,000 makes one chunk of 263,000.
 */
export const CHUNK_BYTES = 256 * 1024;

export interface PostgresArchiveOptions {
  connectionString: string;
  /** Names the connections, for `pg_stat_activity`. */
  applicationName?: string;
  retryMs?: number;
}

class NotHolder extends Error {
  constructor() {
    super('This instance does not hold the archive lease');
  }
}

export async function postgresArchive(o: PostgresArchiveOptions): Promise<ArchiveBackend> {
  const name = o.applicationName ?? 'archive';
  const pool = new pg.Pool({ connectionString: o.connectionString, max: 2, application_name: name });
  // An idle pooled client that loses its connection emits `error` on the pool, and without a
  // listener Node would throw it and end the process.
  pool.on('error', () => undefined);
  await createSchema(pool, 'nimbrel:archive:schema', SCHEMA);
  const retryMs = o.retryMs ?? LEASE_RETRY_MS;

  // A session without `held` belongs to an instance that is connected and still waiting for its
  // turn.
  let session: pg.Client | undefined;
  let held = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let callbacks: { onHeld(): void; onLost(reason: string): void } | undefined;

  // Several signals can report the same loss (a failed query, `error`, `end`), so `held` is read
  // before it is cleared and `onLost` runs only for a lease that was really held. The empty
  // `error` listener stays on the dropped client because a late socket error would otherwise be
  // thrown.
  const lose = (reason: string) => {
    const had = held;
    held = false;
    const s = session;
    session = undefined;
    s?.removeAllListeners('error');
    s?.on('error', () => undefined);
    void s?.end().catch(() => undefined);
    if (had) callbacks?.onLost(reason);
  };

  const tick = async (): Promise<void> => {
    timer = undefined;
    if (stopped) return;
    try {
      if (held && session) {
        await session.query('SELECT 1');
      } else {
        const s =
          session ?? new pg.Client({ connectionString: o.connectionString, application_name: `${name}:lease`, keepAlive: true });
        if (!session) {
          // Stored before connecting, so that when the connection fails, `lose` finds this client,
          // ends it, and the next tick starts with a new one.
          session = s;
          s.on('error', (err: Error) => lose(`the store's connection failed: ${err.message}`));
          s.on('end', () => lose("the store's connection ended"));
          await s.connect();
          // A peer that goes silent gives the lock up within about 15 s.
          await s.query('SET tcp_keepalives_idle = 5; SET tcp_keepalives_interval = 2; SET tcp_keepalives_count = 3');
          // Applies to each statement on this connection, chunk inserts included. A timed-out
          // check in `tick` gives the lease up, while a timed-out write only rejects to its
          // caller.
          await s.query('SET statement_timeout = 15000');
        }
        // Answers at once with false when another session has the lock, instead of waiting. It
        // must run on this client, since the lock belongs to the session that took it.
        const got = (await s.query<{ ok: boolean }>(`SELECT pg_try_advisory_lock(${LEASE_KEY}) AS ok`)).rows[0]?.ok;
        // `stop` may have run while the query was under way; the lease must not be announced after
        // that.
        if (got && !stopped) {
          held = true;
          callbacks?.onHeld();
        }
      }
    } catch (err) {
      lose(`the store could not be reached: ${(err as Error).message}`);
    }
    if (!stopped) {
      // Set only when this run is over, so a slow connection delays the next try and does not
      // overlap it. Unreferenced, the timer does not keep the process alive.
      timer = setTimeout(() => void tick(), retryMs);
      timer.unref();
    }
  };

  const lease: ArchiveLease = {
    get held() {
      return held;
    },
    start(on) {
      callbacks = on;
      void tick();
    },
    async stop() {
      // Final: a later `start` finds this set and does nothing. The flags are cleared before the
      // first wait, so writes are refused at once, and with the listeners gone a deliberate stop
      // is not reported as a loss. Unlocking explicitly lets another instance in without waiting
      // for the session to end.
      stopped = true;
      clearTimeout(timer);
      const s = session;
      const had = held;
      held = false;
      session = undefined;
      if (s) {
        s.removeAllListeners('end');
        s.removeAllListeners('error');
        s.on('error', () => undefined);
        if (had) await s.query(`SELECT pg_advisory_unlock(${LEASE_KEY})`).catch(() => undefined);
        await s.end().catch(() => undefined);
      }
    },
  };

  /** A write, on the lease's connection only. */
  const write = async (text: string, values: unknown[]): Promise<pg.QueryResult> => {
    if (!held || !session) throw new NotHolder();
    return session.query(text, values);
  };
  // Goes through the pool, so an instance without the lease can still read.
  const read = async <T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> =>
    (await pool.query<T>(text, values)).rows;

  const shows: ShowStore = {
    insert: async (show) => {
      const params = rowValues(show).map((_, i) => `$${i + 1}`);
      await write(`INSERT INTO archive_shows (${SHOW_COLUMNS}) VALUES (${params.join(', ')})`, rowValues(show));
    },
    update: async (id, fields) => {
      const keys = Object.keys(fields) as (keyof Omit<ArchiveShow, 'id'>)[];
      if (keys.length === 0) return;
      // The id takes $1, so the fields count from $2: changing `phase` and `bytes` binds [id,
      // phase, bytes] to $1, $2 and $3.
      await write(
        `UPDATE archive_shows SET ${keys.map((k, i) => `${SHOW_FIELD_COLUMNS[k]} = $${i + 2}`).join(', ')} WHERE id = $1`,
        [id, ...keys.map((k) => columnValue(k, fields[k]))],
      );
    },
    get: async (id) => {
      const [row] = await read<ShowRow>(`SELECT ${SHOW_COLUMNS} FROM archive_shows WHERE id = $1`, [id]);
      return row && showOfRow(row);
    },
    unfinished: async () =>
      (
        await read<ShowRow>(
          `SELECT ${SHOW_COLUMNS} FROM archive_shows WHERE phase IN ('recording', 'finishing') ORDER BY from_ms`,
          [],
        )
      ).map(showOfRow),
    // Overlap with a half-open range, with `to` bound first. For 100 to 200, a show of 50 to 100
    // and one starting at 200 are both left out; a show with no end yet counts as reaching past
    // any `from`.
    between: async (from, to, limit) =>
      (
        await read<ShowRow>(
          `SELECT ${SHOW_COLUMNS} FROM archive_shows WHERE from_ms < $1 AND (to_ms IS NULL OR to_ms > $2) ORDER BY from_ms LIMIT $3`,
          [to, from, limit],
        )
      ).map(showOfRow),
    postsOfRecordings: async (names) => {
      if (names.length === 0) return new Map();
      const rows = await read<{ recording: string; post_id: string }>(
        'SELECT DISTINCT ON (recording) recording, post_id FROM archive_shows WHERE recording = ANY($1)',
        [names],
      );
      return new Map(rows.map((r) => [r.recording, r.post_id]));
    },
  };

  const parts: PartStore = {
    async create(id) {
      let seq = 0;
      // Hides the lease's `held` within this writer; `write` still checks the outer one.
      let held: Buffer[] = [];
      let heldBytes = 0;
      let heldSeconds = 0;
      let lastAt = Date.now();
      let flushedAt = Date.now();
      let bytes = 0;
      let seconds = 0;
      // The counters and buffers change only after the insert succeeds, so a failed flush keeps
      // its frames and its number for the next try. Appends must be awaited one by one, because
      // the buffer is emptied after the wait.
      const flush = async () => {
        if (heldBytes === 0) return;
        const data = Buffer.concat(held);
        await write('INSERT INTO archive_chunks (part_id, seq, data, seconds, at) VALUES ($1, $2, $3, $4, $5)', [
          id,
          seq,
          data,
          heldSeconds,
          lastAt,
        ]);
        seq++;
        bytes += data.length;
        seconds += heldSeconds;
        held = [];
        heldBytes = 0;
        heldSeconds = 0;
        flushedAt = Date.now();
      };
      return {
        async append(frames, s, at) {
          held.push(frames);
          heldBytes += frames.length;
          heldSeconds += s;
          lastAt = at;
          if (heldBytes >= CHUNK_BYTES || Date.now() - flushedAt >= CHUNK_EVERY_MS) await flush();
        },
        async close() {
          await flush();
          return { bytes, seconds, endAt: lastAt };
        },
      };
    },
    async describe(id) {
      const [row] = await read<{ n: string; bytes: string | null; seconds: number | null; at: string | null }>(
        'SELECT count(*) AS n, sum(length(data)) AS bytes, sum(seconds) AS seconds, max(at) AS at FROM archive_chunks WHERE part_id = $1',
        [id],
      );
      // An aggregate without GROUP BY gives a row even when nothing matches, so a count of 0 is
      // what marks an unknown part. Counts and big integers arrive as strings, hence the
      // conversions.
      if (!row || Number(row.n) === 0) return undefined;
      return { bytes: Number(row.bytes), seconds: Number(row.seconds), endAt: Number(row.at) };
    },
    read: (id) => ({
      async *[Symbol.asyncIterator]() {
        // Numbers start at 0, so -1 takes in the first chunk. Ten chunks come as 0–3, 4–7 and 8–9,
        // then an empty page ends the loop; no pooled connection is kept while the consumer works
        // on a chunk.
        let after = -1;
        for (;;) {
          const rows = await read<{ seq: number; data: Buffer }>(
            'SELECT seq, data FROM archive_chunks WHERE part_id = $1 AND seq > $2 ORDER BY seq LIMIT 4',
            [id, after],
          );
          if (rows.length === 0) return;
          for (const r of rows) {
            after = r.seq;
            yield r.data;
          }
        }
      },
    }),
    async remove(ids) {
      if (ids.length > 0) await write('DELETE FROM archive_chunks WHERE part_id = ANY($1)', [ids]);
    },
  };

  return {
    kind: 'postgres',
    lease,
    shows,
    parts,
    // The lease goes first, so its lock is released before the pool is closed.
    close: async () => {
      await lease.stop();
      await pool.end();
    },
  };
}
