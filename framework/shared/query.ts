/**
 * Queries as the server's mirror and the client's replica run them: match, sort, skip,
 * limit and field projection. The engine behind them is the full one in Node and a small
 * one that agrees with it in the browser builds (see `engine.ts`); what a client hands
 * over is judged first (`guards.ts`), selectors compile in `selector.ts`, and modifiers
 * apply in `modifier.ts`.
 */

import { engine } from '#query-engine';
import type { Doc, FieldSpec, FindOptions, Matcher } from './documents';

export type { Doc, FieldSpec, FindOptions, Matcher, Modifier, Selector, SortSpec } from './documents';

/** Runs a query over a set of documents: match, sort, skip, limit, project. */
export function runQuery<TDoc extends Doc>(docs: Iterable<TDoc>, matcher: Matcher, options: FindOptions = {}): TDoc[] {
  let out: TDoc[] = [];
  for (const d of docs) if (matcher(d)) out.push(d);
  if (options.sort && Object.keys(options.sort).length > 0) {
    out = engine.sort(out, options.sort);
  }
  if (options.skip) out = out.slice(options.skip);
  if (options.limit !== undefined && options.limit > 0) out = out.slice(0, options.limit);
  if (options.fields) out = out.map((d) => projectFields(d, options.fields as FieldSpec));
  return out;
}

/** Keeps or drops top-level fields; `_id` stays unless dropped by name. */
export function projectFields<TDoc extends Doc>(doc: TDoc, fields: FieldSpec): TDoc {
  const entries = Object.entries(fields);
  if (entries.length === 0) return doc;
  const including = entries.some(([k, v]) => k !== '_id' && (v === 1 || v === true));
  const out: Record<string, unknown> = {};
  if (including) {
    if (fields['_id'] !== 0 && fields['_id'] !== false) out['_id'] = doc._id;
    for (const [k, v] of entries) if ((v === 1 || v === true) && Object.hasOwn(doc, k)) out[k] = doc[k];
  } else {
    for (const [k, v] of Object.entries(doc)) {
      const rule = fields[k];
      if (rule !== 0 && rule !== false) out[k] = v;
    }
  }
  return out as TDoc;
}
