/**
 * Queries as the server's mirror and the client's replica run them: the checks of what a
 * client hands over, selectors, update operators, sort/skip/limit and field projection.
 * The engine behind them is the full one in Node and a small one that agrees with it in
 * the browser builds (see `engine.ts`).
 */

import { engine } from '#query-engine';
import type { Matcher } from './engine';
import { MethodError, matchFailed } from './errors';
import { clone, equals } from './wire';

export type { Matcher } from './engine';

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

/**
 * Bounds of what a client may hand the engine. The server sets them from its settings;
 * the client's replica keeps the defaults.
 */
export interface InputLimits {
  /** How deeply a value from a client may nest. */
  maxDepth: number;
  /** Paths one modifier, document or find-options record from a client may name. */
  maxPaths: number;
  /** Array items one modifier or document from a client may carry, all arrays together. */
  maxArrayItems: number;
}

export const DEFAULT_INPUT_LIMITS: InputLimits = { maxDepth: 32, maxPaths: 100, maxArrayItems: 1000 };

let limits: InputLimits = DEFAULT_INPUT_LIMITS;

export function setInputLimits(next: Partial<InputLimits>): void {
  limits = { ...DEFAULT_INPUT_LIMITS, ...next };
}

export function inputLimits(): InputLimits {
  return limits;
}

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

/** A client's name or path as an error quotes it: short, whatever was sent. */
const shown = (text: string): string => (text.length > 60 ? `${text.slice(0, 60)}…` : text);

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof RegExp);

/** Where a nested value sits, kept as a chain so that a path is spelt out only for an error. */
interface Place {
  key: string;
  up: Place | undefined;
}

const spell = (place: Place | undefined): string => {
  const keys: string[] = [];
  for (let p = place; p; p = p.up) keys.push(p.key);
  return shown(keys.reverse().join('.'));
};

/**
 * The first key of a value that must not reach the engine (or a nesting past `maxDepth`),
 * as a path and a message; undefined when the value is clean. Walks without recursion, so
 * no nesting can overflow the stack, and visits only objects and arrays.
 */
function unsafeKey(value: unknown, maxDepth: number): { path: string; message: string } | undefined {
  const stack: [object, number, Place | undefined][] = [];
  const visit = (v: unknown, depth: number, key: string, up: Place | undefined): void => {
    if (typeof v === 'object' && v !== null && !(v instanceof Date)) stack.push([v, depth, { key, up }]);
  };
  if (typeof value === 'object' && value !== null) stack.push([value, 0, undefined]);
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [v, depth, place] = top;
    if (depth >= maxDepth) return { path: spell(place), message: `Nested deeper than ${maxDepth}` };
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) visit(v[i], depth + 1, String(i), place);
      continue;
    }
    for (const [k, child] of Object.entries(v)) {
      if (FORBIDDEN_KEYS.has(k)) return { path: spell({ key: k, up: place }), message: `Key "${k}" is not allowed` };
      visit(child, depth + 1, k, place);
    }
  }
  return undefined;
}

/**
 * The deep check of any value from a client (method arguments, subscription arguments):
 * no `__proto__`, `constructor` or `prototype` key at any depth, and a bounded nesting.
 * Throws 400 "Match failed" naming the key.
 */
export function assertSafeValue(value: unknown, maxDepth = limits.maxDepth): void {
  const problem = unsafeKey(value, maxDepth);
  if (problem) throw matchFailed(problem);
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

/** Walks a value, judging every object key by `rule` and counting nesting and array items against the budget. */
function checkTree(what: string, value: unknown, budget: Budget, depth: number, rule: KeyRule): void {
  if (value instanceof RegExp) throw invalid(what, 'patterns are not allowed');
  if (typeof value !== 'object' || value === null || value instanceof Date) return;
  budget.depth(depth);
  if (Array.isArray(value)) {
    budget.array(value.length);
    for (const item of value) checkTree(what, item, budget, depth + 1, rule);
    return;
  }
  for (const [k, v] of Object.entries(value)) {
    rule(what, k);
    checkTree(what, v, budget, depth + 1, rule);
  }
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

function assertSelectorNode(value: unknown): void {
  if (typeof value !== 'object' || value === null || value instanceof Date || value instanceof RegExp) return;
  if (Array.isArray(value)) {
    for (const item of value) assertSelectorNode(item);
    return;
  }
  for (const [k, v] of Object.entries(value)) {
    if (SCRIPT_OPERATORS.has(k)) throw invalid('Invalid selector', `'${k}' is not allowed`);
    if (!k.startsWith('$')) {
      for (const segment of k.split('.')) {
        if (FORBIDDEN_KEYS.has(segment)) throw invalid('Invalid selector', `'${segment}' cannot be a field name`);
      }
    }
    assertSelectorNode(v);
  }
}

/** Judges a selector: no `__proto__`, `constructor` or `prototype` in a field path, no scripts. Throws 400. */
export function assertSafeSelector(selector: unknown): void {
  if (selector === undefined || typeof selector === 'string') return;
  if (!isPlainObject(selector)) throw invalid('Invalid selector', 'not an object or an id');
  assertSelectorNode(selector);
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
