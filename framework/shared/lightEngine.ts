/**
 * The browser's query engine: a small matcher and sort in place of the full engine, which
 * was the largest part of the listener's first load (about 30 KiB of the page's 100 KiB of
 * gzipped JavaScript) for the handful of selector forms the client's code uses.
 *
 * It runs selectors on top-level fields, each either a plain value or operators from
 * `$eq $ne $in $nin $gt $gte $lt $lte $exists` over plain values (texts, numbers, booleans,
 * null, dates), with the full engine's meaning, arrays in documents included; it sorts by
 * plain values in the full engine's order. Anything else (nested paths, `$or`, patterns,
 * embedded documents, other operators) is refused by name when the selector is compiled,
 * and update operators beyond the plain sets that `query.ts` applies itself are left to
 * the server. `lightEngine.test.ts` holds it to the full engine's answers.
 */

import type { Matcher, QueryEngine } from './engine';
import type { Doc } from './documents';

type Plain = string | number | boolean | null | Date;

const refuse = (what: string): Error => new Error(`the client's query engine does not run ${what}`);

const isPlain = (v: unknown): v is Plain =>
  v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v instanceof Date;

const same = (a: unknown, b: Plain): boolean =>
  a === b || (a !== a && b !== b) || (a instanceof Date && b instanceof Date && a.getTime() === b.getTime());

const isNil = (v: unknown): boolean => v === null || v === undefined;

/** The full engine's equality: null also matches a missing field, and an array matches by any item. */
const equal = (a: unknown, b: Plain): boolean =>
  same(a, b) || (isNil(a) && b === null) || (Array.isArray(a) && a.some((v) => same(v, b)));

const within = (a: unknown, list: Plain[]): boolean =>
  isNil(a) ? list.includes(null) : (Array.isArray(a) ? a : [a]).some((v) => list.some((b) => same(v, b)));

/** The full engine's order of kinds: null (and missing), numbers, texts, then booleans and dates. */
const RANK: Record<string, number> = { null: 2, number: 3, string: 4, boolean: 9, date: 10 };

const kindOf = (v: unknown): string => (v === null ? 'null' : v instanceof Date ? 'date' : typeof v);

function order(a: unknown, b: unknown): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return (RANK[ka] ?? 0) - (RANK[kb] ?? 0);
  const x = ka === 'date' ? (a as Date).getTime() : (a as number);
  const y = kb === 'date' ? (b as Date).getTime() : (b as number);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A comparison matches when an item of the same kind (number, text, date) compares so. */
const comparing =
  (test: (n: number) => boolean, b: Plain): ((a: unknown) => boolean) =>
  (a) =>
    (Array.isArray(a) ? a : [a]).some((v) => kindOf(v) === kindOf(b) && test(order(v, b)));

const COMPARISONS: Record<string, (n: number) => boolean> = {
  $gt: (n) => n > 0,
  $gte: (n) => n >= 0,
  $lt: (n) => n < 0,
  $lte: (n) => n <= 0,
};

function plainOperand(op: string, v: unknown): Plain {
  if (!isPlain(v)) throw refuse(`${op} with ${Array.isArray(v) ? 'an array' : v instanceof RegExp ? 'a pattern' : 'an object'}`);
  return v;
}

function operator(op: string, operand: unknown): (a: unknown) => boolean {
  switch (op) {
    case '$eq':
    case '$ne': {
      const b = plainOperand(op, operand);
      return op === '$eq' ? (a) => equal(a, b) : (a) => !equal(a, b);
    }
    case '$in':
    case '$nin': {
      if (!Array.isArray(operand)) throw new Error(`${op} needs an array`);
      const list = operand.map((v) => plainOperand(op, v));
      return op === '$in' ? (a) => within(a, list) : (a) => !within(a, list);
    }
    case '$exists':
      if (typeof operand !== 'boolean') throw refuse('$exists with anything but true or false');
      return (a) => (a !== undefined) === operand;
    default: {
      const test = COMPARISONS[op];
      if (!test) throw refuse(`'${op}'`);
      const b = plainOperand(op, operand);
      if (b === null || typeof b === 'boolean') throw refuse(`${op} with ${String(b)}`);
      return comparing(test, b);
    }
  }
}

function condition(field: string, cond: unknown): (a: unknown) => boolean {
  if (isPlain(cond)) return (a) => equal(a, cond);
  if (Array.isArray(cond) || cond instanceof RegExp || typeof cond !== 'object') {
    throw refuse(
      `'${field}' matched against ${Array.isArray(cond) ? 'an array' : cond instanceof RegExp ? 'a pattern' : typeof cond}`,
    );
  }
  const ops = Object.entries(cond as Record<string, unknown>);
  if (ops.length === 0 || ops.some(([op]) => !op.startsWith('$')))
    throw refuse(`'${field}' matched against an embedded document`);
  const tests = ops.map(([op, operand]) => operator(op, operand));
  return (a) => tests.every((t) => t(a));
}

const field = (doc: Doc, name: string): unknown => (Object.hasOwn(doc, name) ? doc[name] : undefined);

export const engine: QueryEngine = {
  compile(selector): Matcher {
    const tests = Object.entries(selector).map(([name, cond]) => {
      if (name.startsWith('$')) throw refuse(`'${name}'`);
      if (name.includes('.')) throw refuse(`the nested path '${name}'`);
      const test = condition(name, cond);
      return (doc: Doc) => test(field(doc, name));
    });
    return (doc) => tests.every((t) => t(doc));
  },

  sort(docs, spec) {
    const keys = Object.entries(spec);
    for (const [name] of keys) if (name.includes('.')) throw refuse(`a sort by the nested path '${name}'`);
    const value = (doc: Doc, name: string): unknown => {
      // A missing field sorts as null, among the nulls in their order.
      const v = field(doc, name) ?? null;
      if (!isPlain(v)) throw refuse(`a sort by '${name}', which holds an array or an object`);
      return v;
    };
    // Array.prototype.sort is stable: documents that compare equal keep their order.
    return docs.slice().sort((a, b) => {
      for (const [name, dir] of keys) {
        const n = order(value(a, name), value(b, name));
        if (n !== 0) return n * dir;
      }
      return 0;
    });
  },

  update(_doc, modifier) {
    throw refuse(`${Object.keys(modifier).join(', ')} (the server applies them)`);
  },
};
