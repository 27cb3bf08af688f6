/**
 * Modifiers: update operators, or a whole replacement document, judged and applied to a
 * copy; and what an upsert creates, and which fields a modifier touches.
 */

import { engine } from '#query-engine';
import type { Doc, Modifier, Selector } from './documents';
import { MethodError } from './errors';
import { assertSafeSelector, isPlainObject } from './guards';
import { assertSafeModifier } from './modifierGuards';
import { normalizeSelector } from './selector';
import { clone } from './wire';

export function isOperatorModifier(modifier: Modifier): boolean {
  const keys = Object.keys(modifier);
  return keys.length > 0 && keys.every((k) => k.startsWith('$'));
}

/**
 * Applies a modifier (update operators, or a whole replacement document) to a copy of `doc`.
 * The id is kept.
 */
export function applyModifier<TDoc extends Doc>(doc: TDoc, modifier: Modifier): TDoc {
  assertSafeModifier(modifier);
  if (!isOperatorModifier(modifier)) {
    const { _id: ignored, ...rest } = clone(modifier);
    void ignored;
    return { ...rest, _id: doc._id } as TDoc;
  }
  const copy = clone(doc);
  const { $setOnInsert: ignoredOnInsert, ...ops } = modifier;
  void ignoredOnInsert;
  if (Object.keys(ops).length === 0) return copy;
  // Setting and unsetting plain paths is most of what is written; the full engine's updater
  // sets itself up anew on every call, which costs far more than the write.
  if (applyPlainSetUnset(copy, ops)) return copy;
  try {
    engine.update(copy, clone(ops));
  } catch (err) {
    throw new MethodError(400, `Invalid modifier: ${(err as Error).message}`);
  }
  return copy;
}

/**
 * `$set` and `$unset` over paths that cross only plain objects, applied in place. Returns
 * false, having changed nothing, when anything else is asked (arrays on the way, positional
 * paths, other operators): the engine then does the whole write.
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
      node = ownField(node as Record<string, unknown>, p);
      if (node === undefined) break;
      if (!isPlainObject(node)) return false;
    }
  }
  for (const [parts, value, isSet] of plan) {
    let node: Record<string, unknown> | undefined = doc;
    for (const p of parts.slice(0, -1)) {
      if (ownField(node, p) === undefined) {
        // Nothing to unset under a field that is not there.
        if (!isSet) {
          node = undefined;
          break;
        }
        node[p] = {};
      }
      node = node[p] as Record<string, unknown>;
    }
    if (!node) continue;
    const last = parts[parts.length - 1] as string;
    if (isSet) node[last] = clone(value);
    else delete node[last];
  }
  return true;
}

/** A field of the object itself, never one it inherits. */
const ownField = (node: Record<string, unknown>, key: string): unknown => (Object.hasOwn(node, key) ? node[key] : undefined);

/** The document an upsert creates when nothing matches: the selector's equalities, then the modifier. */
export function upsertDocument(selector: Selector | undefined, modifier: Modifier, id: string): Doc {
  assertSafeModifier(modifier);
  assertSafeSelector(selector);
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
