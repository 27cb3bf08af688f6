/**
 * Equality indexes over the mirror's documents, one per top-level field, made on first use
 * and kept up with every write. A query for the few documents that hold a value (the posts
 * on air), or a write that changes only those, then reads those few instead of every
 * document of the collection.
 */

import type { Doc, Selector } from '../shared/query';
import { normalizeSelector } from '../shared/selector';

/** A bucket for every value that is neither missing nor a plain scalar (objects, arrays, null). */
export const OTHER_VALUES = Symbol('other values');

export type IndexKey = string | number | boolean | undefined | typeof OTHER_VALUES;

/** A scalar an index can look up: what a flag, a name or a count holds. */
export type IndexValue = string | number | boolean;

export function isIndexValue(value: unknown): value is IndexValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

export function indexKey(value: unknown): IndexKey {
  if (value === undefined) return undefined;
  return isIndexValue(value) ? value : OTHER_VALUES;
}

/** Which ids hold which value of one field. */
export class FieldIndex {
  private readonly buckets = new Map<IndexKey, Set<string>>();

  constructor(readonly field: string) {}

  add(doc: Doc): void {
    const key = indexKey(doc[this.field]);
    let ids = this.buckets.get(key);
    if (!ids) this.buckets.set(key, (ids = new Set()));
    ids.add(doc._id);
  }

  delete(doc: Doc): void {
    const key = indexKey(doc[this.field]);
    const ids = this.buckets.get(key);
    if (!ids) return;
    ids.delete(doc._id);
    if (ids.size === 0) this.buckets.delete(key);
  }

  /** The ids whose field holds `key`. */
  holding(key: IndexKey): ReadonlySet<string> {
    return this.buckets.get(key) ?? EMPTY;
  }

  /** The ids whose field holds anything but `value` (missing included). */
  *notHolding(value: IndexValue): Iterable<string> {
    for (const [key, ids] of this.buckets) if (key !== value) yield* ids;
  }
}

const EMPTY: ReadonlySet<string> = new Set();

/** A top-level field an index can follow. */
export function isIndexableField(field: string): boolean {
  return field !== '_id' && field !== '' && !field.startsWith('$') && !field.includes('.');
}

/**
 * The equalities a selector is made of, when it is one field equal to a scalar or an `$or`
 * of such: the documents it matches are among those whose field holds the value, or a
 * value of another kind (an array may hold it). Undefined for any other selector.
 */
export function equalityTerms(selector: Selector | undefined): { field: string; value: IndexValue }[] | undefined {
  if (typeof selector === 'string') return undefined;
  const sel = normalizeSelector(selector);
  const keys = Object.keys(sel);
  if (keys.length !== 1) return undefined;
  const one = (branch: unknown): { field: string; value: IndexValue } | undefined => {
    if (typeof branch !== 'object' || branch === null || Array.isArray(branch)) return undefined;
    const entries = Object.entries(branch);
    if (entries.length !== 1) return undefined;
    const [field, value] = entries[0] as [string, unknown];
    return isIndexableField(field) && isIndexValue(value) ? { field, value } : undefined;
  };
  if (keys[0] === '$or') {
    const branches = sel['$or'];
    if (!Array.isArray(branches) || branches.length === 0) return undefined;
    const terms = branches.map(one);
    return terms.every((t) => t !== undefined) ? (terms as { field: string; value: IndexValue }[]) : undefined;
  }
  const term = one(sel);
  return term ? [term] : undefined;
}
