/**
 * The checks of what a client hands over before anything reaches the query engine: any
 * value (no key that leads into the objects behind every document), selectors and find
 * options; documents and modifiers are judged in `modifierGuards.ts`. Each walks its
 * input with `walk`; the bounds of one input (`InputLimits`) are passed in by whoever
 * judges a client's input.
 */

import { MethodError, matchFailed } from './errors';
import type { FindOptions } from './documents';
import { shown, spell, walk } from './walk';

/** Bounds of one value from a client. */
export interface InputLimits {
  /** How deeply a value from a client may nest. */
  maxDepth: number;
  /** Paths one modifier, document or find-options record from a client may name. */
  maxPaths: number;
  /** Array items one modifier or document from a client may carry, all arrays together. */
  maxArrayItems: number;
}

export const DEFAULT_INPUT_LIMITS: InputLimits = { maxDepth: 32, maxPaths: 100, maxArrayItems: 1000 };

/**
 * How deeply a value may nest to be judged at all, from any source. Clients are held to
 * their own bound (a setting) before their values get here; this one keeps a schema from
 * ever meeting a value deep enough to exhaust its walk.
 */
export const MAX_JUDGED_DEPTH = 256;

/** Keys that lead from a document into the objects behind every document. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
/** Operators that carry code. */
const SCRIPT_OPERATORS: ReadonlySet<string> = new Set(['$where', '$function', '$accumulator']);
export const invalid = (what: string, problem: string): MethodError => new MethodError(400, `${what}: ${problem}`);

export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof RegExp);

/** Whether a value holds an object (a date too) or an array `max` levels down or deeper (its own level is 0). */
export function nestsDeeper(value: unknown, max: number): boolean {
  return walk(value, {
    node: (_v, depth) => depth >= max,
    leaf: (v, depth) => typeof v === 'object' && v !== null && depth >= max,
  });
}

/**
 * The deep check of any value a method or publication is given: no `__proto__`,
 * `constructor` or `prototype` key at any depth, and a bounded nesting. Throws 400
 * "Match failed" naming where.
 */
export function assertSafeValue(value: unknown, maxDepth = MAX_JUDGED_DEPTH): void {
  walk(value, {
    node(_v, depth, place) {
      if (depth >= maxDepth) throw matchFailed({ path: spell(place), message: `Nested deeper than ${maxDepth}` });
    },
    key(k, up) {
      if (FORBIDDEN_KEYS.has(k)) throw matchFailed({ path: spell({ key: k, up }), message: `Key "${k}" is not allowed` });
    },
  });
}

/** A dotted path as a field name: plain segments only. */
export function assertPath(what: string, path: string): void {
  for (const segment of path.split('.')) {
    if (segment === '') throw invalid(what, `'${shown(path)}' has an empty segment`);
    if (segment.startsWith('$')) throw invalid(what, `operator '${shown(segment)}' where a field name belongs`);
    if (FORBIDDEN_KEYS.has(segment)) throw invalid(what, `'${segment}' cannot be a field name`);
  }
}

/** Counts what one client input names and carries, against the bounds. */
export class Budget {
  private paths = 0;
  private items = 0;

  constructor(
    private readonly what: string,
    private readonly bounds: InputLimits | undefined,
  ) {}

  path(count = 1): void {
    this.paths += count;
    if (this.bounds && this.paths > this.bounds.maxPaths) throw invalid(this.what, `more than ${this.bounds.maxPaths} paths`);
  }

  array(length: number): void {
    this.items += length;
    if (this.bounds && this.items > this.bounds.maxArrayItems) {
      throw invalid(this.what, `more than ${this.bounds.maxArrayItems} array items`);
    }
  }

  depth(depth: number): void {
    if (this.bounds && depth > this.bounds.maxDepth) throw invalid(this.what, `nested deeper than ${this.bounds.maxDepth}`);
  }
}

/** Judges a selector: no `__proto__`, `constructor` or `prototype` in a field path, no scripts. Throws 400. */
export function assertSafeSelector(selector: unknown): void {
  if (selector === undefined || typeof selector === 'string') return;
  if (!isPlainObject(selector)) throw invalid('Invalid selector', 'not an object or an id');
  walk(selector, {
    key(k) {
      if (SCRIPT_OPERATORS.has(k)) throw invalid('Invalid selector', `'${k}' is not allowed`);
      if (k.startsWith('$')) return;
      for (const segment of k.split('.')) {
        if (FORBIDDEN_KEYS.has(segment)) throw invalid('Invalid selector', `'${segment}' cannot be a field name`);
      }
    },
  });
}

const FIND_OPTION_KEYS: ReadonlySet<string> = new Set(['sort', 'skip', 'limit', 'fields']);

/** Judges find options (sort, skip, limit, fields), within the bounds when they are given. Throws 400. */
export function assertSafeFindOptions(options: unknown, bounds?: InputLimits): asserts options is FindOptions {
  const what = 'Invalid find options';
  if (options === undefined) return;
  if (!isPlainObject(options)) throw invalid(what, 'not an object');
  const budget = new Budget(what, bounds);
  for (const [k, v] of Object.entries(options)) {
    if (!FIND_OPTION_KEYS.has(k)) throw invalid(what, `unknown option '${shown(k)}'`);
    if (v === undefined) continue;
    if (k === 'skip' || k === 'limit') {
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
        throw invalid(what, `${k} needs a whole number of 0 or more`);
      continue;
    }
    if (!isPlainObject(v)) throw invalid(what, `${k} needs an object`);
    for (const [path, rule] of Object.entries(v)) {
      assertPath(what, path);
      budget.path();
      const ok = k === 'sort' ? rule === 1 || rule === -1 : rule === 0 || rule === 1 || rule === true || rule === false;
      if (!ok) throw invalid(what, `${k} of '${shown(path)}' takes ${k === 'sort' ? '1 or -1' : '0 or 1'}`);
    }
  }
}
