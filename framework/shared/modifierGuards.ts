/**
 * The checks of a document a client writes whole and of a modifier, before the updater
 * sees either: field names only, known operators, no patterns or scripts, within the
 * bounds when they are given. Apart from `guards.ts`, so that a page that only reads
 * does not load them.
 */

import type { Modifier } from './documents';
import { MethodError } from './errors';
import { assertPath, Budget, FORBIDDEN_KEYS, type InputLimits, invalid, isPlainObject } from './guards';
import { shown, walk } from './walk';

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
