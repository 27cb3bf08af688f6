/**
 * The listener figures' tables in the embedded store's file, on the store's own connection.
 * That connection runs on the event loop that writes to every listener, so a long read is
 * cut into slices of a few milliseconds each, with the loop free between them (and the
 * store free for the documents' transactions): a year of minutes never stalls a frame.
 */

import type Database from 'better-sqlite3';
import type { SqliteStore } from '../../framework/server/store/sqlite';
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
  yieldLoop,
  type OnAirEntry,
  type SpanTotals,
  type StatsStore,
} from './statsStore';

/**
 * The key columns hold whole minute and hour numbers, not milliseconds, so hour 2 covers minutes
 * 120 to 179. In `on_air_log`, `seq` orders entries that share the same `at`. `change_key` may be
 * null, and SQLite lets a UNIQUE column hold many nulls, so entries without a key never clash.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS listener_minutes (
    minute INTEGER PRIMARY KEY, min INTEGER NOT NULL, mean REAL NOT NULL, max INTEGER NOT NULL, samples INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS listener_hours (
    hour INTEGER PRIMARY KEY, min INTEGER NOT NULL, mean REAL NOT NULL, max INTEGER NOT NULL,
    samples INTEGER NOT NULL, minutes INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS on_air_log (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, post_id TEXT, title TEXT NOT NULL, change_key TEXT UNIQUE);
  CREATE INDEX IF NOT EXISTS on_air_log_at ON on_air_log (at);
  CREATE INDEX IF NOT EXISTS on_air_log_post ON on_air_log (post_id, at);`;

/**
 * The hour of a changed minute (`NEW` or `OLD`) summed again from its minutes: at most
 * sixty rows. Gone when none is left.
 */
const sumHourAgain = (row: 'NEW' | 'OLD'): string => `
    DELETE FROM listener_hour_sums WHERE hour = ${row}.minute / 60;
    INSERT INTO listener_hour_sums (hour, min, total, max, samples, minutes)
      SELECT ${row}.minute / 60, MIN(min), SUM(mean), MAX(max), SUM(samples), COUNT(*) FROM listener_minutes
      WHERE minute >= ${row}.minute / 60 * 60 AND minute < ${row}.minute / 60 * 60 + 60 HAVING COUNT(*) > 0;`;

/**
 * `listener_hour_sums`: the minutes still kept, summed per hour, kept by the database
 * itself whoever writes the minutes (the sampler, a copy from another store, a restore),
 * so that a year of hours reads 8,760 rows instead of summing half a million minutes.
 * A rolled-up minute's deletion has its hour's sums removed beforehand (see rollUp).
 */
const HOUR_SUMS = `
  CREATE TABLE IF NOT EXISTS listener_hour_sums (
    hour INTEGER PRIMARY KEY, min INTEGER NOT NULL, total REAL NOT NULL, max INTEGER NOT NULL,
    samples INTEGER NOT NULL, minutes INTEGER NOT NULL);
  CREATE TRIGGER IF NOT EXISTS listener_minutes_added AFTER INSERT ON listener_minutes BEGIN ${sumHourAgain('NEW')} END;
  CREATE TRIGGER IF NOT EXISTS listener_minutes_changed AFTER UPDATE ON listener_minutes BEGIN ${sumHourAgain('NEW')} END;
  CREATE TRIGGER IF NOT EXISTS listener_minutes_moved AFTER UPDATE OF minute ON listener_minutes
    WHEN OLD.minute / 60 <> NEW.minute / 60 BEGIN ${sumHourAgain('OLD')} END;
  CREATE TRIGGER IF NOT EXISTS listener_minutes_removed AFTER DELETE ON listener_minutes
    WHEN EXISTS (SELECT 1 FROM listener_hour_sums WHERE hour = OLD.minute / 60) BEGIN ${sumHourAgain('OLD')} END;`;

/** The sums of the minutes already stored, once, where the table is new (a store of an earlier release). */
const FIRST_SUMS = `INSERT INTO listener_hour_sums (hour, min, total, max, samples, minutes)
  SELECT minute / 60, MIN(min), SUM(mean), MAX(max), SUM(samples), COUNT(*) FROM listener_minutes GROUP BY minute / 60`;

/** Spans per slice of the per-span query. */
const SPANS_SLICE = 50;

/**
 * Raw rows are plain arrays in the order of the SELECT's columns. The casts are unchecked, so a
 * query whose columns move needs its tuple and mapper moved with it.
 */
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
 * Serves both hour tables: `listener_hours` stores its mean, while `listener_hour_sums` stores a
 * total that its query divides by `minutes` first.
 */
const hourOf = ([h, min, mean, max, samples, minutes]: Row6): ListenerHour => ({
  t: h * 3_600_000,
  min,
  mean: roundMean(mean),
  max,
  samples,
  minutes,
});

export async function sqliteStats(store: SqliteStore): Promise<StatsStore> {
  const run = <T>(fn: (db: Database.Database) => T): Promise<T> => store.sideTables(fn);
  const q = await run((db) => {
    // One transaction for the tables, triggers and first sums. If the sums table were committed
    // without its first fill, the next start would find it there and never sum the older minutes.
    db.transaction(() => {
      db.exec(SCHEMA);
      // Has to be asked before `HOUR_SUMS` runs, since that creates the very table looked for.
      const summed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'listener_hour_sums'").get();
      db.exec(HOUR_SUMS);
      if (!summed) db.exec(FIRST_SUMS);
    })();
    return {
      upsert: db.prepare(
        `INSERT INTO listener_minutes (minute, min, mean, max, samples) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (minute) DO UPDATE SET min = excluded.min, mean = excluded.mean, max = excluded.max, samples = excluded.samples
         WHERE excluded.samples > listener_minutes.samples`,
      ),
      minutes: db
        .prepare('SELECT minute, min, mean, max, samples FROM listener_minutes WHERE minute >= ? AND minute < ? ORDER BY minute')
        .raw(),
      minutesJson: db
        .prepare(
          `SELECT COALESCE(json_group_array(json_object('t', minute * 60000, 'min', min, 'mean', mean, 'max', max, 'samples', samples) ORDER BY minute), '[]')
           FROM listener_minutes WHERE minute >= ? AND minute < ?`,
        )
        .pluck(),
      latest: db.prepare('SELECT minute, min, mean, max, samples FROM listener_minutes ORDER BY minute DESC LIMIT 1').raw(),
      hours: db
        .prepare('SELECT hour, min, mean, max, samples, minutes FROM listener_hours WHERE hour >= ? AND hour < ? ORDER BY hour')
        .raw(),
      byHour: db
        .prepare(
          'SELECT hour, min, total / minutes, max, samples, minutes FROM listener_hour_sums WHERE hour >= ? AND hour < ? ORDER BY hour',
        )
        .raw(),
      rollUp: db.prepare(
        `INSERT INTO listener_hours (hour, min, mean, max, samples, minutes)
         SELECT minute / 60, MIN(min), AVG(mean), MAX(max), SUM(samples), COUNT(*) FROM listener_minutes WHERE minute < ? GROUP BY minute / 60
         ON CONFLICT (hour) DO UPDATE SET
           mean = (listener_hours.mean * listener_hours.minutes + excluded.mean * excluded.minutes) / (listener_hours.minutes + excluded.minutes),
           min = MIN(listener_hours.min, excluded.min), max = MAX(listener_hours.max, excluded.max),
           samples = listener_hours.samples + excluded.samples, minutes = listener_hours.minutes + excluded.minutes`,
      ),
      dropRolled: db.prepare('DELETE FROM listener_minutes WHERE minute < ?'),
      dropRolledSums: db.prepare('DELETE FROM listener_hour_sums WHERE hour < ?'),
      logOnAir: db.prepare(
        `INSERT INTO on_air_log (at, post_id, title, change_key)
         SELECT ?, ?, ?, ? WHERE COALESCE((SELECT post_id FROM on_air_log ORDER BY at DESC, seq DESC LIMIT 1), '') <> COALESCE(?, '')
         ON CONFLICT (change_key) DO NOTHING`,
      ),
      entries: db
        .prepare(
          `SELECT at, post_id, title FROM on_air_log
           WHERE at >= COALESCE((SELECT MAX(at) FROM on_air_log WHERE at < ?), ?)
             AND at <= COALESCE((SELECT MIN(at) FROM on_air_log WHERE at >= ?), 9007199254740991)
           ORDER BY at, seq`,
        )
        .raw(),
      postOnAir: db
        .prepare(
          `SELECT a.at, (SELECT MIN(b.at) FROM on_air_log b
             WHERE (b.at > a.at OR (b.at = a.at AND b.seq > a.seq)) AND (b.post_id IS NULL OR b.post_id <> a.post_id))
           FROM on_air_log a WHERE a.post_id = ? AND a.at >= ? ORDER BY a.at, a.seq`,
        )
        .raw(),
      firstOnAir: db.prepare('SELECT post_id, MIN(at) FROM on_air_log WHERE post_id IS NOT NULL GROUP BY post_id').raw(),
    };
  });
  // Keyed by the number of spans, because the SQL text holds one group of placeholders per span.
  // Full slices share one statement, and a shorter last slice gets its own.
  const spanQueries = new Map<number, Database.Statement>();

  return {
    kind: 'sqlite',
    // A batch is stored whole or not at all, and the triggers sum the hours again inside the same
    // transaction. Offering a batch twice is harmless: the upsert replaces a row only when the new
    // one has strictly more samples. Against a stored 12, another 12 changes nothing and 13
    // replaces it.
    writeMinutes: (rows) =>
      run((db) =>
        db.transaction(() => {
          // `r.t` must be the exact start of a minute: 120,000 is stored as minute 2, but 90,000
          // would give 1.5, which SQLite refuses as an integer primary key.
          for (const r of rows) q.upsert.run(r.t / 60_000, r.min, r.mean, r.max, r.samples);
        })(),
      ),
    // Both bounds are rounded up to a minute, and the end is exclusive: from 1 ms into minute 0 up
    // to the start of minute 3 gives minutes 1 and 2.
    minutes: (from, to) =>
      sliced(minuteAtOrAfter(from), minuteAtOrAfter(to), MINUTES_SLICE, (a, b) =>
        run(() => (q.minutes.all(a, b) as Row5[]).map(minuteOf)),
      ),
    // SQLite builds the text itself, so no object is made per minute here. Means go out as stored,
    // without passing through `roundMean` as they do in `minutes`.
    minutesJson: async (from, to) => {
      // Each slice's array, joined: the elements of "[...]" parts without their brackets.
      const parts = await sliced(minuteAtOrAfter(from), minuteAtOrAfter(to), MINUTES_SLICE, async (a, b) => {
        const text = await run(() => q.minutesJson.get(a, b) as string);
        // An empty slice must add no part at all: an empty string would leave a stray comma in the
        // join and break the JSON.
        return text === '[]' ? [] : [text.slice(1, -1)];
      });
      return `[${parts.join(',')}]`;
    },
    latestMinute: () =>
      run(() => {
        const row = q.latest.get() as Row5 | undefined;
        return row && minuteOf(row);
      }),
    rolledHours: (from, to) =>
      sliced(hourAtOrAfter(from), hourAtOrAfter(to), HOURS_SLICE, (a, b) => run(() => (q.hours.all(a, b) as Row6[]).map(hourOf))),
    // Covers only minutes not yet rolled up. A minute written late into a rolled hour puts that
    // hour in both this answer and `rolledHours`, so a caller wanting the full hour has to combine
    // them by weight of `minutes`.
    minutesByHour: (from, to) =>
      sliced(hourAtOrAfter(from), hourAtOrAfter(to), HOURS_SLICE, (a, b) =>
        run(() => (q.byHour.all(a, b) as Row6[]).map(hourOf)),
      ),
    // Slices run one after another and their totals are appended in turn, which keeps the answer
    // in the order of `spans`. No spans gives an empty array without a query.
    spanTotals: async (spans) => {
      const out: SpanTotals[] = [];
      for (let offset = 0; offset < spans.length; offset += SPANS_SLICE) {
        if (offset > 0) await yieldLoop();
        const part = spans.slice(offset, offset + Math.min(SPANS_SLICE, SPANS_PER_QUERY));
        const rows = await run((db) => {
          let stmt = spanQueries.get(part.length);
          if (!stmt) {
            stmt = db.prepare(spanTotalsSql(part.map(() => '(?, ?, ?)').join(', '))).raw();
            spanQueries.set(part.length, stmt);
          }
          return stmt.all(...spanParams(part, offset)) as [number, number, number | null, number | null, number | null][];
        });
        out.push(...collectTotals(part.length, rows, offset));
      }
      return out;
    },
    // `before` must be the start of an hour. With minute 90, hour 1's sums would be deleted while
    // its minutes 90 to 119 stayed. Folding and deleting share a transaction, because minutes
    // folded but left behind would be counted again by the next roll-up.
    rollUp: (before) =>
      run((db) =>
        db.transaction(() => {
          const minute = before / 60_000;
          // An hour already rolled is merged, its mean weighted by minutes: three minutes
          // averaging 3 joined by one of 0 give (3 × 3 + 0 × 1) / 4 = 2.25. The update's
          // right-hand sides all read the row as it was, so setting `minutes` in the same
          // statement doesn't disturb the mean.
          q.rollUp.run(minute);
          // Their hours' sums first: the minutes then go without summing their hours again.
          q.dropRolledSums.run(Math.ceil(minute / 60));
          // The count is of minutes deleted, not of hours folded.
          return q.dropRolled.run(minute).changes;
        })(),
      ),
    // `postId` is bound twice, once to store and once to compare with the latest entry by `at`,
    // then `seq`. The same post again adds nothing, and neither does null on an empty log. A `key`
    // already logged is skipped even if another post has been on since.
    logOnAir: async (entry, key) => {
      await run(() => q.logOnAir.run(entry.at, entry.postId, entry.title, key ?? null, entry.postId));
    },
    // `from` is bound twice: to find the last entry before it, and as the lower bound when there
    // is none. The range also reaches to the first entry at or after `to`. With entries at minutes
    // 10 and 30, asking for 15 to 20 returns both.
    onAirEntries: (from, to) =>
      run(() =>
        (q.entries.all(from, from, to) as [number, string | null, string][]).map(([at, postId, title]): OnAirEntry => ({
          at,
          postId,
          title,
        })),
      ),
    // `until` is the next entry with another post or with nothing on air, and null while there is
    // none. Entries at the same `at` are told apart by `seq`. An airing that began before `since`
    // is left out, even if it ran past it.
    postOnAir: (postId, since) =>
      run(() => (q.postOnAir.all(postId, since) as [number, number | null][]).map(([start, until]) => ({ start, until }))),
    // The raw rows are already [post, first time] pairs, one per post through the GROUP BY, so
    // they feed the Map directly.
    firstOnAir: () => run(() => new Map(q.firstOnAir.all() as [string, number][])),
    // The store's connection is the document store's, closed with it.
    close: async () => undefined,
  };
}
