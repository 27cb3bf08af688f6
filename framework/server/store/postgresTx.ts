/**
 * What a transaction on the PostgreSQL store may do: reads that lock the rows they return,
 * and writes that draw a fresh version and record the change for the commit's announcement.
 */

import { createHash } from 'node:crypto';
import type { Doc } from '../../shared/query';
import { encode } from '../../shared/wire';
import type { StoreChange, StoredDoc, StoreTx } from './store';
import { DuplicateIdError, tableName } from './store';
import type { Row, RunSql } from './postgresSql';
import { LOCK_SPACE, NEXT_VERSION, quoted, SELECT, toStored } from './postgresSql';

/** Fields a partial index may follow: written into its condition, so a plain name only. */
const INDEXED_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const differsFrom = (field: string, value: boolean): string => `(doc -> '${field}') IS DISTINCT FROM '${value}'::jsonb`;

/**
 * The operations of one transaction, running their statements through `run` and pushing each
 * write onto `changes`. `partialIndexes` holds the names of partial indexes known to exist;
 * it outlives the transaction, so each index is made once per instance.
 */
export function transactionOperations(run: RunSql, changes: StoreChange[], partialIndexes: Set<string>): StoreTx {
  const one = async (sql: string, values: unknown[]): Promise<StoredDoc | undefined> => {
    const row = (await run(sql, values))[0];
    return row && toStored(row);
  };
  const changed = (collection: string, id: string, doc: Doc | undefined, row: Row | undefined): number => {
    const version = Number(row?.version);
    changes.push({ collection, id, doc, version });
    return version;
  };
  return {
    get: async (c, id) => {
      const sql = `${SELECT} FROM ${quoted(c)} WHERE id = $1 FOR UPDATE`;
      const found = await one(sql, [id]);
      if (found) return found;
      // A missing row cannot be locked: queue on its id instead and look again, so that of
      // two transactions creating it, the second sees the first's document.
      await run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_SPACE.absentDoc, `${c}/${id}`]);
      return one(sql, [id]);
    },
    scan: async (c) => (await run(`${SELECT} FROM ${quoted(c)} ORDER BY seq FOR UPDATE`, [])).map(toStored),
    differing: async (c, values) => {
      const entries = Object.entries(values);
      if (!entries.every(([f, v]) => typeof v === 'boolean' && INDEXED_FIELD.test(f))) {
        // Containment of the values as one object: true where every field already holds its value.
        const sql = `${SELECT} FROM ${quoted(c)} WHERE NOT (doc @> $1::jsonb) ORDER BY seq FOR UPDATE`;
        return (await run(sql, [JSON.stringify(values)])).map(toStored);
      }
      // A flag set on every document but a few: a partial index holds those few, and the
      // query names them by the index's own condition (a literal, so the planner sees it).
      const conditions = entries.map(([f, v]) => differsFrom(f, v as boolean));
      for (const [i, [f, v]] of entries.entries()) {
        await ensurePartialIndex(run, partialIndexes, c, `${f}/${v}`, conditions[i] as string);
      }
      const sql = `${SELECT} FROM ${quoted(c)} WHERE ${conditions.join(' OR ')} ORDER BY seq FOR UPDATE`;
      // A new index has no figures yet, and made while most documents lacked the flag it
      // looks like the whole table: the planner would read every row instead.
      await run('SET LOCAL enable_seqscan = off', []);
      const rows = await run(sql, []);
      await run('SET LOCAL enable_seqscan = on', []);
      return rows.map(toStored);
    },
    first: (c) => one(`${SELECT} FROM ${quoted(c)} ORDER BY seq LIMIT 1 FOR UPDATE`, []),
    insert: async (c, doc) => {
      // The probe waits for a transaction removing this id, so the version is drawn after
      // that removal's; a conflict leaves no row and the transaction usable.
      const rows = await run(
        `WITH taken AS (SELECT 1 FROM ${quoted(c)} WHERE id = $1 FOR UPDATE)
         INSERT INTO ${quoted(c)} (id, doc, body, version) SELECT $1, $2::text::jsonb, $2::text, ${NEXT_VERSION} WHERE NOT EXISTS (SELECT 1 FROM taken)
         ON CONFLICT (id) DO NOTHING RETURNING version`,
        [doc._id, encode(doc)],
      );
      if (rows.length === 0) throw new DuplicateIdError(c, doc._id);
      return changed(c, doc._id, doc, rows[0]);
    },
    replace: async (c, doc) => {
      const rows = await run(
        `UPDATE ${quoted(c)} SET doc = $2::text::jsonb, body = $2::text, version = ${NEXT_VERSION} WHERE id = $1 RETURNING version`,
        [doc._id, encode(doc)],
      );
      if (rows.length === 0) throw new Error(`No document ${doc._id} in ${c}`);
      return changed(c, doc._id, doc, rows[0]);
    },
    remove: async (c, id) => {
      const rows = await run(
        `WITH gone AS (DELETE FROM ${quoted(c)} WHERE id = $1 RETURNING 1) SELECT ${NEXT_VERSION} AS version FROM gone`,
        [id],
      );
      return rows.length === 0 ? undefined : changed(c, id, undefined, rows[0]);
    },
  };
}

/** Made once per collection, field and value, inside the asking transaction (under the schema lock, as tables are). */
async function ensurePartialIndex(
  run: RunSql,
  known: Set<string>,
  collection: string,
  key: string,
  condition: string,
): Promise<void> {
  const name = `nd_${createHash('sha256')
    .update(`${tableName(collection)}/${key}`)
    .digest('hex')
    .slice(0, 24)}`;
  if (known.has(name)) return;
  await run('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_SPACE.schema]);
  await run(`CREATE INDEX IF NOT EXISTS "${name}" ON ${quoted(collection)} (seq) WHERE ${condition}`, []);
  known.add(name);
}
