/** Selectors: an id or a query-language object, judged and compiled into a matcher. */

import { engine } from '#query-engine';
import type { Matcher, Selector } from './documents';
import { MethodError } from './errors';
import { assertSafeSelector } from './guards';

export function normalizeSelector(selector: Selector | undefined): Record<string, unknown> {
  if (selector === undefined) return {};
  if (typeof selector === 'string') return { _id: selector };
  return selector;
}

/** Compiles a selector; a malformed one is a 400 for the caller. */
export function compileSelector(selector: Selector | undefined): Matcher {
  const sel = normalizeSelector(selector);
  const keys = Object.keys(sel);
  if (keys.length === 0) return () => true;
  assertSafeSelector(sel);
  if (keys.length === 1 && keys[0] === '_id' && typeof sel['_id'] === 'string') {
    const id = sel['_id'];
    return (doc) => doc._id === id;
  }
  try {
    return engine.compile(sel);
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
