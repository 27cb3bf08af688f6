/**
 * The listener figures' tables in the PostgreSQL database, through a small pool of their
 * own. Every instance writes its minutes; the upsert keeps one row per minute.
 */

import pg from 'pg';
import type { ListenerHour, ListenerMinute } from '../../lib/collections/listenerStats';
import {
  collectTotals,
  hourAtOrAfter,
  HOURS_SLICE,
  minuteAtOrAfter,
  MINUTES_SLICE,
  roundMean,
  sliced,
  spanParams,
  SPANS_PER_QUERY,
  spanTotalsSql,
  type SpanTotals,
  type StatsStore,
} from './statsStore';

/**
 * Minutes and hours are keyed by their whole number since the epoch, which fits an integer, while
 * `at` stays in milliseconds and needs bigint. UNIQUE lets any number of rows have a null
 * `change_key`. Each statement must do nothing when its object exists, because the text runs at
 * every start.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS listener_minutes (
    minute integer PRIMARY KEY, min integer NOT NULL, mean double precision NOT NULL, max integer NOT NULL, samples integer NOT NULL);
  CREATE TABLE IF NOT EXISTS listener_hours (
    hour integer PRIMARY KEY, min integer NOT NULL, mean double precision NOT NULL, max integer NOT NULL,
    samples integer NOT NULL, minutes integer NOT NULL);
  CREATE TABLE IF NOT EXISTS on_air_log (
    seq bigserial PRIMARY KEY, at bigint NOT NULL, post_id text, title text NOT NULL, change_key text UNIQUE);
  CREATE INDEX IF NOT EXISTS on_air_log_at ON on_air_log (at);
  CREATE INDEX IF NOT EXISTS on_air_log_post ON on_air_log (post_id, at);`;

/**
 * `listener_hour_sums`: the minutes still kept, summed per hour, kept by the database itself
 * whoever writes the minutes (every instance's sampler, a copy from the embedded store), so
 * that a year of hours reads 8,760 rows instead of summing half a million minutes. Each
 * statement that changes minutes sums their hours again. Instances write the same hours at
 * once: each hour is locked first (in ascending order, so two writers never wait on each
 * other in a circle), and the sums are read after the lock, from what its last holder
 * committed. A statement of more hours (a copy of a year) locks them all at once instead:
 * the database holds only so many locks. A rolled-up minute's deletion has its hour's sums
 * removed beforehand (rollUp).
 */
const HOUR_SUMS = `
  CREATE TABLE IF NOT EXISTS listener_hour_sums (
    hour integer PRIMARY KEY, min integer NOT NULL, total double precision NOT NULL, max integer NOT NULL,
    samples bigint NOT NULL, minutes integer NOT NULL);
  CREATE OR REPLACE FUNCTION listener_hour_sums_again(hours integer[]) RETURNS void LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
  DECLARE h integer;
  BEGIN
    IF cardinality(hours) > 64 THEN
      PERFORM pg_advisory_xact_lock(hashtext('nimbrel:listener-stats:hours'), 0);
    ELSE
      PERFORM pg_advisory_xact_lock_shared(hashtext('nimbrel:listener-stats:hours'), 0);
      FOREACH h IN ARRAY hours LOOP
        PERFORM pg_advisory_xact_lock(hashtext('nimbrel:listener-stats:hour'), h);
      END LOOP;
    END IF;
    DELETE FROM listener_hour_sums WHERE hour = ANY (hours);
    INSERT INTO listener_hour_sums (hour, min, total, max, samples, minutes)
      SELECT h.hour, MIN(m.min), SUM(m.mean), MAX(m.max), SUM(m.samples), COUNT(*)
      FROM unnest(hours) AS h (hour) JOIN listener_minutes m ON m.minute >= h.hour * 60 AND m.minute < h.hour * 60 + 60
      GROUP BY h.hour;
  END $$;
  CREATE OR REPLACE FUNCTION listener_minutes_summed() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
  DECLARE hours integer[];
  BEGIN
    IF TG_OP = 'INSERT' THEN
      hours := ARRAY(SELECT DISTINCT minute / 60 FROM new_rows ORDER BY 1);
    ELSIF TG_OP = 'UPDATE' THEN
      hours := ARRAY(SELECT minute / 60 FROM new_rows UNION SELECT minute / 60 FROM old_rows ORDER BY 1);
    ELSE
      hours := ARRAY(SELECT DISTINCT o.minute / 60 FROM old_rows o
        WHERE EXISTS (SELECT 1 FROM listener_hour_sums s WHERE s.hour = o.minute / 60) ORDER BY 1);
    END IF;
    IF cardinality(hours) > 0 THEN PERFORM listener_hour_sums_again(hours); END IF;
    RETURN NULL;
  END $$;`;

/** The three triggers, made where they are missing (a trigger is not made "if not exists"). */
const HOUR_SUMS_TRIGGERS = [
  ['listener_minutes_added', 'INSERT', 'NEW TABLE AS new_rows'],
  ['listener_minutes_changed', 'UPDATE', 'NEW TABLE AS new_rows OLD TABLE AS old_rows'],
  ['listener_minutes_removed', 'DELETE', 'OLD TABLE AS old_rows'],
]
  .map(
    ([name, event, tables]) => `
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = '${name}' AND tgrelid = 'listener_minutes'::regclass) THEN
    CREATE TRIGGER ${name} AFTER ${event} ON listener_minutes REFERENCING ${tables}
      FOR EACH STATEMENT EXECUTE FUNCTION listener_minutes_summed();
  END IF;`,
  )
  .join('');

/** The sums of the minutes already stored, once, where the table is new (a database of an earlier release). */
const FIRST_SUMS = `INSERT INTO listener_hour_sums (hour, min, total, max, samples, minutes)
  SELECT minute / 60, MIN(min), SUM(mean), MAX(max), SUM(samples), COUNT(*) FROM listener_minutes GROUP BY minute / 60`;

/** Taken while one instance rolls minutes up, so two never fold the same minutes twice. */
const ROLL_UP_LOCK = "hashtextextended('nimbrel:listener-stats:roll-up', 0)";
/**
 * A key apart from the roll-up's, so an instance that starts does not queue for this lock behind a
 * long roll-up.
 */
const SCHEMA_LOCK = "hashtextextended('nimbrel:listener-stats:schema', 0)";

type Row5 = [number, number, number, number, number];
type Row6 = [number, number, number, number, number, number];

const minuteOf = ([m, min, mean, max, samples]: Row5): ListenerMinute => ({
  t: m * 60_000,
  min,
  mean: roundMean(mean),
  max,
  samples,
});
/**
 * SUM and COUNT over integers come back as bigint, which `pg` hands over as strings. Without
 * `Number`, adding the samples or minutes of two hours in `hoursOf` would join text instead of
 * summing.
 */
const hourOf = ([h, min, mean, max, samples, minutes]: Row6): ListenerHour => ({
  t: h * 3_600_000,
  min,
  mean: roundMean(Number(mean)),
  max,
  samples: Number(samples),
  minutes: Number(minutes),
});

export interface PostgresStatsOptions {
  connectionString: string;
  /** Names the pool's connections, for `pg_stat_activity`. */
  applicationName?: string;
  /**
   * Defaults to 4, and also caps how many queries `minutesJson` runs side by side.
   */
  poolSize?: number;
}

export async function postgresStats(options: PostgresStatsOptions): Promise<StatsStore> {
  const poolSize = options.poolSize ?? 4;
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: poolSize,
    application_name: options.applicationName ?? 'listener-stats',
  });
  // An idle connection that drops is replaced on demand.
  pool.on('error', () => undefined);
  const rows = async <T>(text: string, values: unknown[]): Promise<T[]> =>
    (await pool.query<T[]>({ text, values, rowMode: 'array' })).rows as unknown as T[];

  /** Hours of a table in [from, to) as `select` answers them, a month a query, ascending. */
  const hoursFrom =
    (select: string) =>
    (from: number, to: number): Promise<ListenerHour[]> =>
      sliced(
        hourAtOrAfter(from),
        hourAtOrAfter(to),
        HOURS_SLICE,
        async (a, b) => (await rows<Row6>(`${select} WHERE hour >= $1 AND hour < $2 ORDER BY hour`, [a, b])).map(hourOf),
        poolSize,
      );

  const inTransaction = async <T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const out = await fn(client);
      await client.query('COMMIT');
      client.release();
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(true);
      throw err;
    }
  };

  // Instances starting together would race on creating the tables: one at a time.
  await inTransaction(async (c) => {
    await c.query(`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
    await c.query(SCHEMA);
    const { rows: found } = await c.query<{ summed: string | null }>("SELECT to_regclass('listener_hour_sums') AS summed");
    await c.query(HOUR_SUMS);
    await c.query(`DO $$ BEGIN ${HOUR_SUMS_TRIGGERS} END $$`);
    if (found[0]?.summed === null) await c.query(FIRST_SUMS);
  });

  return {
    kind: 'postgres',
    writeMinutes: async (list) => {
      if (list.length === 0) return;
      const values = list.flatMap((r) => [r.t / 60_000, r.min, r.mean, r.max, r.samples]);
      const tuples = list.map(
        (_, k) =>
          `($${k * 5 + 1}::integer, $${k * 5 + 2}::integer, $${k * 5 + 3}::float8, $${k * 5 + 4}::integer, $${k * 5 + 5}::integer)`,
      );
      await pool.query(
        `INSERT INTO listener_minutes (minute, min, mean, max, samples) VALUES ${tuples.join(', ')}
         ON CONFLICT (minute) DO UPDATE SET min = excluded.min, mean = excluded.mean, max = excluded.max, samples = excluded.samples
         WHERE excluded.samples > listener_minutes.samples`,
        values,
      );
    },
    // Long reads in slices, on the pool's connections side by side: a whole month's rows in
    // one answer would arrive at once and be parsed in one go, holding the event loop.
    minutes: (from, to) =>
      sliced(
        minuteAtOrAfter(from),
        minuteAtOrAfter(to),
        MINUTES_SLICE,
        async (a, b) =>
          (
            await rows<Row5>(
              'SELECT minute, min, mean, max, samples FROM listener_minutes WHERE minute >= $1 AND minute < $2 ORDER BY minute',
              [a, b],
            )
          ).map(minuteOf),
        poolSize,
      ),
    minutesJson: async (from, to) => {
      // Built as text here (json_agg would space its output out): this is the largest
      // answer, and turning numbers into text is most of its cost.
      const pieces = await sliced(
        minuteAtOrAfter(from),
        minuteAtOrAfter(to),
        MINUTES_SLICE,
        async (a, b) => {
          const [row] = await rows<[string | null]>(
            `SELECT string_agg(
                 '{"t":' || (minute::bigint * 60000) || ',"min":' || min || ',"mean":' || mean || ',"max":' || max || ',"samples":' || samples || '}',
                 ',' ORDER BY minute)
             FROM listener_minutes WHERE minute >= $1 AND minute < $2`,
            [a, b],
          );
          return row?.[0] ? [row[0]] : [];
        },
        poolSize,
      );
      return `[${pieces.join(',')}]`;
    },
    latestMinute: async () => {
      const [row] = await rows<Row5>(
        'SELECT minute, min, mean, max, samples FROM listener_minutes ORDER BY minute DESC LIMIT 1',
        [],
      );
      return row && minuteOf(row);
    },
    rolledHours: hoursFrom('SELECT hour, min, mean, max, samples, minutes FROM listener_hours'),
    minutesByHour: hoursFrom('SELECT hour, min, total / minutes, max, samples, minutes FROM listener_hour_sums'),
    spanTotals: async (spans) => {
      const out: SpanTotals[] = [];
      for (let offset = 0; offset < spans.length; offset += SPANS_PER_QUERY) {
        const part = spans.slice(offset, offset + SPANS_PER_QUERY);
        const values = part.map((_, k) => `($${k * 3 + 1}::integer, $${k * 3 + 2}::integer, $${k * 3 + 3}::integer)`).join(', ');
        type Found = [number, string, number | null, number | null, number | null];
        out.push(...collectTotals(part.length, await rows<Found>(spanTotalsSql(values), spanParams(part, offset)), offset));
      }
      return out;
    },
    rollUp: (before) =>
      inTransaction(async (c) => {
        await c.query(`SELECT pg_advisory_xact_lock(${ROLL_UP_LOCK})`);
        const minute = before / 60_000;
        await c.query(
          `INSERT INTO listener_hours (hour, min, mean, max, samples, minutes)
           SELECT minute / 60, MIN(min), AVG(mean), MAX(max), SUM(samples), COUNT(*) FROM listener_minutes WHERE minute < $1 GROUP BY minute / 60
           ON CONFLICT (hour) DO UPDATE SET
             mean = (listener_hours.mean * listener_hours.minutes + excluded.mean * excluded.minutes) / (listener_hours.minutes + excluded.minutes),
             min = LEAST(listener_hours.min, excluded.min), max = GREATEST(listener_hours.max, excluded.max),
             samples = listener_hours.samples + excluded.samples, minutes = listener_hours.minutes + excluded.minutes`,
          [minute],
        );
        // Their hours' sums first: the minutes then go without summing their hours again.
        await c.query('DELETE FROM listener_hour_sums WHERE hour < $1', [Math.ceil(minute / 60)]);
        return (await c.query('DELETE FROM listener_minutes WHERE minute < $1', [minute])).rowCount ?? 0;
      }),
    logOnAir: async (entry, key) => {
      await pool.query(
        `INSERT INTO on_air_log (at, post_id, title, change_key)
         SELECT $1::bigint, $2::text, $3::text, $4::text
         WHERE COALESCE((SELECT post_id FROM on_air_log ORDER BY at DESC, seq DESC LIMIT 1), '') <> COALESCE($2::text, '')
         ON CONFLICT (change_key) DO NOTHING`,
        [entry.at, entry.postId, entry.title, key ?? null],
      );
    },
    onAirEntries: async (from, to) =>
      (
        await rows<[string, string | null, string]>(
          `SELECT at, post_id, title FROM on_air_log
           WHERE at >= COALESCE((SELECT MAX(at) FROM on_air_log WHERE at < $1), $1)
             AND at <= COALESCE((SELECT MIN(at) FROM on_air_log WHERE at >= $2), 9007199254740991)
           ORDER BY at, seq`,
          [from, to],
        )
      ).map(([at, postId, title]) => ({ at: Number(at), postId, title })),
    postOnAir: async (postId, since) =>
      (
        await rows<[string, string | null]>(
          `SELECT a.at, (SELECT MIN(b.at) FROM on_air_log b
             WHERE (b.at > a.at OR (b.at = a.at AND b.seq > a.seq)) AND (b.post_id IS NULL OR b.post_id <> a.post_id))
           FROM on_air_log a WHERE a.post_id = $1 AND a.at >= $2 ORDER BY a.at, a.seq`,
          [postId, since],
        )
      ).map(([start, until]) => ({ start: Number(start), until: until === null ? null : Number(until) })),
    firstOnAir: async () =>
      new Map(
        (
          await rows<[string, string]>('SELECT post_id, MIN(at) FROM on_air_log WHERE post_id IS NOT NULL GROUP BY post_id', [])
        ).map(([id, at]) => [id, Number(at)]),
      ),
    close: () => pool.end(),
  };
}
