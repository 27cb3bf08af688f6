/**
 * The checks of what a client hands over before anything reaches the query engine or the
 * updater: any value (no key that leads into the objects behind every document), whole
 * documents, modifiers, selectors and find options. Each walks its input with `walk`;
 * the bounds of one input (`InputLimits`) are passed in by whoever judges a client's input.
 */

import { MethodError, matchFailed } from './errors';
import type { FindOptions, Modifier } from './documents';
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
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
/** Operators that carry code. */
const SCRIPT_OPERATORS: ReadonlySet<string> = new Set(['$where', '$function', '$accumulator']);
const UPDATE_OPERATORS: ReadonlySet<string> = new Set([
  '$set',
  '$setOnInsert',
  '$unset',
  '$inc',
  '$mul',
  '$min',
  '$max',
  '$rename',
  '$push',
  '$addToSet',
  '$pop',
  '$pull',
  '$pullAll',
  '$currentDate',
  '$bit',
]);
const PUSH_MODIFIERS: ReadonlySet<string> = new Set(['$each', '$position', '$slice', '$sort']);
/**
 * What a condition inside an update (`$pull`) may use: plain comparisons. No patterns
 * (a crafted one backtracks for seconds), no expressions, no scripts.
 */
const CONDITION_OPERATORS: ReadonlySet<string> = new Set([
  '$eq',
  '$ne',
  '$gt',
  '$gte',
  '$lt',
  '$lte',
  '$in',
  '$nin',
  '$exists',
  '$type',
  '$all',
  '$size',
  '$elemMatch',
  '$not',
  '$and',
  '$or',
  '$nor',
  '$mod',
]);

const invalid = (what: string, problem: string): MethodError => new MethodError(400, `${what}: ${problem}`);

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
function assertPath(what: string, path: string): void {
  for (const segment of path.split('.')) {
    if (segment === '') throw invalid(what, `'${shown(path)}' has an empty segment`);
    if (segment.startsWith('$')) throw invalid(what, `operator '${shown(segment)}' where a field name belongs`);
    if (FORBIDDEN_KEYS.has(segment)) throw invalid(what, `'${segment}' cannot be a field name`);
  }
}

/** Counts what one client input names and carries, against the bounds. */
class Budget {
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

type KeyRule = (what: string, key: string) => void;

/** Judges every key of a value by `rule`, refuses patterns, and counts nesting and array items against the budget. */
function checkTree(what: string, value: unknown, budget: Budget, depth: number, rule: KeyRule): void {
  walk(
    value,
    {
      node(v, d) {
        budget.depth(d);
        if (Array.isArray(v)) budget.array(v.length);
      },
      key: (k) => rule(what, k),
      leaf(v) {
        if (v instanceof RegExp) throw invalid(what, 'patterns are not allowed');
      },
    },
    depth,
  );
}

/** In a value as it will be stored, keys are field names. */
const fieldName: KeyRule = (what, k) => {
  if (k.startsWith('$')) throw invalid(what, `operator '${shown(k)}' where a field name belongs`);
  if (FORBIDDEN_KEYS.has(k)) throw invalid(what, `'${k}' cannot be a field name`);
};

/** In a condition inside an update, keys are comparisons or field paths. */
const conditionKey: KeyRule = (what, k) => {
  if (!k.startsWith('$')) assertPath(what, k);
  else if (!CONDITION_OPERATORS.has(k)) throw invalid(what, `'${shown(k)}' is not allowed in an update`);
};

/** The value of one update operator at one path. */
function checkOperand(op: string, value: unknown, budget: Budget): void {
  const what = 'Invalid modifier';
  switch (op) {
    case '$pull':
      checkTree(what, value, budget, 1, conditionKey);
      return;
    case '$push':
    case '$addToSet': {
      if (!isPlainObject(value) || !Object.keys(value).some((k) => k.startsWith('$'))) {
        checkTree(what, value, budget, 1, fieldName);
        return;
      }
      for (const [k, v] of Object.entries(value)) {
        if (!PUSH_MODIFIERS.has(k) || (op === '$addToSet' && k !== '$each'))
          throw invalid(what, `'${shown(k)}' is not allowed in ${op}`);
        if (k === '$each') {
          if (!Array.isArray(v)) throw invalid(what, '$each needs an array');
          checkTree(what, v, budget, 1, fieldName);
        } else if (k === '$sort' && isPlainObject(v)) {
          for (const [path, dir] of Object.entries(v)) {
            assertPath(what, path);
            if (dir !== 1 && dir !== -1) throw invalid(what, '$sort takes 1 or -1');
          }
        } else if (typeof v !== 'number') {
          throw invalid(what, `${k} needs a number`);
        }
      }
      return;
    }
    case '$currentDate':
      if (
        value !== true &&
        !(
          isPlainObject(value) &&
          Object.keys(value).length === 1 &&
          (value['$type'] === 'date' || value['$type'] === 'timestamp')
        )
      ) {
        throw invalid(what, "$currentDate takes true or { $type: 'date' }");
      }
      return;
    case '$rename':
      if (typeof value !== 'string') throw invalid(what, '$rename needs a field name');
      return;
    default:
      checkTree(what, value, budget, 1, fieldName);
  }
}

function checkDocument(what: string, doc: Record<string, unknown>, bounds: InputLimits | undefined): void {
  const budget = new Budget(what, bounds);
  budget.path(Object.keys(doc).length);
  checkTree(what, doc, budget, 0, fieldName);
}

/**
 * Judges a document a client writes whole (an insert): field names only, within the
 * bounds when they are given. Throws 400.
 */
export function assertSafeDocument(doc: unknown, bounds?: InputLimits): void {
  if (!isPlainObject(doc)) throw invalid('Invalid document', 'not an object');
  checkDocument('Invalid document', doc, bounds);
}

/**
 * Judges a modifier before anything applies it: known operators, field paths without
 * `__proto__`, `constructor`, `prototype` or operators in them, no path changed twice or
 * inside another changed path, no patterns or scripts; within the bounds when they are
 * given (a client's modifier). A replacement document is judged as a document. Throws 400.
 */
export function assertSafeModifier(modifier: unknown, bounds?: InputLimits): asserts modifier is Modifier {
  const what = 'Invalid modifier';
  if (!isPlainObject(modifier)) throw invalid(what, 'not an object');
  const keys = Object.keys(modifier);
  const ops = keys.filter((k) => k.startsWith('$'));
  if (ops.length === 0) {
    checkDocument(what, modifier, bounds);
    return;
  }
  if (ops.length !== keys.length) throw new MethodError(400, 'Modifier mixes operators and fields');
  const budget = new Budget(what, bounds);
  const paths = new Set<string>();
  const claim = (path: string): void => {
    assertPath(what, path);
    if (path === '_id' || path.startsWith('_id.')) throw new MethodError(400, 'A document id cannot be changed');
    budget.path();
    const parts = path.split('.');
    for (let i = 1; i < parts.length; i++) {
      const prefix = parts.slice(0, i).join('.');
      if (paths.has(prefix)) throw invalid(what, `'${shown(path)}' conflicts with '${shown(prefix)}'`);
    }
    if (paths.has(path)) throw invalid(what, `'${shown(path)}' is changed twice`);
    for (const other of paths) {
      if (other.startsWith(`${path}.`)) throw invalid(what, `'${shown(path)}' conflicts with '${shown(other)}'`);
    }
    paths.add(path);
  };
  for (const op of ops) {
    if (!UPDATE_OPERATORS.has(op)) throw invalid(what, `unknown update operator '${shown(op)}'`);
    const arg = modifier[op];
    if (!isPlainObject(arg)) throw new MethodError(400, `Modifier ${op} needs an object`);
    for (const [path, value] of Object.entries(arg)) {
      claim(path);
      checkOperand(op, value, budget);
      if (op === '$rename') claim(value as string);
    }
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
