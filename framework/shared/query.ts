/**
 * The query engine shared by the server's mirror and the client's replica: selectors,
 * update operators, sort/skip/limit and field projection, all on mingo, so both halves
 * judge a query the same way.
 */

import { Query, find as mingoFind, update as mingoUpdate } from 'mingo';
import { MethodError } from './errors';
import { clone, equals } from './wire';

export interface Doc {
  _id: string;
  [field: string]: unknown;
}

/** A selector: a document id, or a query-language object. */
export type Selector = string | Record<string, unknown>;
export type Modifier = Record<string, unknown>;
export type SortSpec = Record<string, 1 | -1>;
export type FieldSpec = Record<string, 0 | 1 | boolean>;

export interface FindOptions {
  sort?: SortSpec;
  skip?: number;
  limit?: number;
  fields?: FieldSpec;
}

const MINGO_OPTIONS = { scriptEnabled: false } as const;

export function normalizeSelector(selector: Selector | undefined): Record<string, unknown> {
  if (selector === undefined) return {};
  if (typeof selector === 'string') return { _id: selector };
  return selector;
}

export type Matcher = (doc: Doc) => boolean;

/** Compiles a selector; a malformed one is a 400 for the caller. */
export function compileSelector(selector: Selector | undefined): Matcher {
  const sel = normalizeSelector(selector);
  const keys = Object.keys(sel);
  if (keys.length === 0) return () => true;
  if (keys.length === 1 && keys[0] === '_id' && typeof sel['_id'] === 'string') {
    const id = sel['_id'];
    return (doc) => doc._id === id;
  }
  try {
    const q = new Query(sel, MINGO_OPTIONS);
    return (doc) => q.test(doc);
  } catch (err) {
    throw new MethodError(400, `Invalid selector: ${(err as Error).message}`);
  }
}

/** The single id a selector names, if it names exactly one by equality. */
export function selectorId(selector: Selector | undefined): string | undefined {
  const sel = normalizeSelector(selector);
  const id = sel['_id'];
  return typeof id === 'string' ? id : undefined;
}

export function isOperatorModifier(modifier: Modifier): boolean {
  const keys = Object.keys(modifier);
  return keys.length > 0 && keys.every((k) => k.startsWith('$'));
}

function validateModifier(modifier: Modifier): void {
  const keys = Object.keys(modifier);
  const ops = keys.filter((k) => k.startsWith('$'));
  if (ops.length > 0 && ops.length !== keys.length) {
    throw new MethodError(400, 'Modifier mixes operators and fields');
  }
  for (const op of ops) {
    const arg = modifier[op];
    if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
      throw new MethodError(400, `Modifier ${op} needs an object`);
    }
    for (const path of Object.keys(arg)) {
      if (path === '_id' || path.startsWith('_id.')) {
        throw new MethodError(400, 'A document id cannot be changed');
      }
    }
  }
}

/**
 * Applies a modifier (update operators, or a whole replacement document) to a copy of `doc`.
 * The id is kept.
 */
export function applyModifier<TDoc extends Doc>(doc: TDoc, modifier: Modifier): TDoc {
  validateModifier(modifier);
  if (!isOperatorModifier(modifier)) {
    const { _id: ignored, ...rest } = clone(modifier);
    void ignored;
    return { ...rest, _id: doc._id } as TDoc;
  }
  const copy = clone(doc);
  const { $setOnInsert: ignoredOnInsert, ...ops } = modifier;
  void ignoredOnInsert;
  if (Object.keys(ops).length === 0) return copy;
  // Setting and unsetting plain paths is most of what is written; mingo's general updater
  // sets itself up anew on every call, which costs far more than the write.
  if (applyPlainSetUnset(copy, ops)) return copy;
  try {
    mingoUpdate(copy, clone(ops), undefined, undefined, { cloneMode: 'none' });
  } catch (err) {
    throw new MethodError(400, `Invalid modifier: ${(err as Error).message}`);
  }
  return copy;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

/**
 * `$set` and `$unset` over paths that cross only plain objects, applied in place. Returns
 * false, having changed nothing, when anything else is asked (arrays on the way, positional
 * paths, other operators): mingo then does the whole write.
 */
function applyPlainSetUnset(doc: Doc, ops: Modifier): boolean {
  const plan: [string[], unknown, boolean][] = [];
  for (const [op, arg] of Object.entries(ops)) {
    if (op !== '$set' && op !== '$unset') return false;
    for (const [path, value] of Object.entries(arg as Record<string, unknown>)) {
      const parts = path.split('.');
      if (parts.some((p) => p === '' || p.startsWith('$') || /^\d+$/.test(p))) return false;
      plan.push([parts, value, op === '$set']);
    }
  }
  // Check every path before writing any, so a refusal leaves the document as it was.
  for (const [parts] of plan) {
    let node: unknown = doc;
    for (const p of parts.slice(0, -1)) {
      node = (node as Record<string, unknown>)[p];
      if (node === undefined) break;
      if (!isPlainObject(node)) return false;
    }
  }
  for (const [parts, value, isSet] of plan) {
    let node = doc as Record<string, unknown>;
    for (const p of parts.slice(0, -1)) {
      if (!isSet && node[p] === undefined) break;
      if (node[p] === undefined) node[p] = {};
      node = node[p] as Record<string, unknown>;
    }
    const last = parts[parts.length - 1] as string;
    if (isSet) node[last] = clone(value);
    else delete node[last];
  }
  return true;
}

/** The document an upsert creates when nothing matches: the selector's equalities, then the modifier. */
export function upsertDocument(selector: Selector | undefined, modifier: Modifier, id: string): Doc {
  validateModifier(modifier);
  if (!isOperatorModifier(modifier)) return { ...clone(modifier), _id: id };
  const base: Doc = { _id: id };
  for (const [k, v] of Object.entries(normalizeSelector(selector))) {
    if (!k.startsWith('$') && k !== '_id' && (typeof v !== 'object' || v === null || v instanceof Date)) {
      base[k] = clone(v);
    }
  }
  const withSet = applyModifier(base, modifier);
  const onInsert = modifier['$setOnInsert'];
  return onInsert ? applyModifier(withSet, { $set: onInsert as Record<string, unknown> }) : withSet;
}

/** Top-level field names a modifier touches: the write rules and schema judge by them. */
export function modifiedFields(modifier: Modifier): string[] {
  const out = new Set<string>();
  if (!isOperatorModifier(modifier)) {
    for (const k of Object.keys(modifier)) if (k !== '_id') out.add(k);
  } else {
    for (const arg of Object.values(modifier)) {
      for (const path of Object.keys(arg as object)) out.add(path.split('.')[0] as string);
    }
  }
  return [...out];
}

/** Runs a query over a set of documents: match, sort, skip, limit, project. */
export function runQuery<TDoc extends Doc>(
  docs: Iterable<TDoc>,
  matcher: Matcher,
  options: FindOptions = {},
): TDoc[] {
  let out: TDoc[] = [];
  for (const d of docs) if (matcher(d)) out.push(d);
  if (options.sort && Object.keys(options.sort).length > 0) {
    out = mingoFind(out, {}, undefined, MINGO_OPTIONS).sort(options.sort).all() as TDoc[];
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
    for (const [k, v] of entries) if ((v === 1 || v === true) && k in doc) out[k] = doc[k];
  } else {
    for (const [k, v] of Object.entries(doc)) {
      const rule = fields[k];
      if (rule !== 0 && rule !== false) out[k] = v;
    }
  }
  return out as TDoc;
}

/** Top-level difference between two versions of a document, as a `changed` message carries it. */
export function diffFields(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): { fields: Record<string, unknown>; cleared: string[] } | null {
  const fields: Record<string, unknown> = {};
  const cleared: string[] = [];
  for (const [k, v] of Object.entries(after)) {
    if (k === '_id') continue;
    if (!Object.hasOwn(before, k) || !equals(before[k], v)) fields[k] = v;
  }
  for (const k of Object.keys(before)) if (k !== '_id' && !Object.hasOwn(after, k)) cleared.push(k);
  if (Object.keys(fields).length === 0 && cleared.length === 0) return null;
  return { fields, cleared };
}
