/*
 * Runs the shared query code over small in-memory documents and compares it with mingo's updater
 * or with results written out by hand. The second half feeds in modifiers, selectors, options and
 * values that must be refused, either straight to a guard or through the function that calls it.
 * One base document serves many cases, so whatever is applied to it must leave it unchanged, or
 * later rows would start from different data. Refusals pass through one helper that accepts
 * nothing but a MethodError with code 400, which keeps an accidental crash from counting as a
 * refusal.
 */
import { update } from 'mingo';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { check } from './check';
import { MethodError } from './errors';
import { assertSafeFindOptions, assertSafeSelector, nestsDeeper } from './guards';
import { assertSafeDocument, assertSafeModifier } from './modifierGuards';
import { applyModifier, modifiedFields, upsertDocument } from './modifier';
import { type Doc, projectFields, runQuery } from './query';
import { compileSelector } from './selector';
import { clone, decode } from './wire';

/**
 * Holds a nested object, an array, a date and a string, so that dotted paths can meet each kind of
 * value on their way.
 */
const base: Doc = { _id: 'a', a: { b: 1, c: [1, 2] }, d: new Date(5), s: 'x' };

describe('applyModifier', () => {
  // Plain $set/$unset take a quick path of their own; each case must match mingo's general updater.
  it.each([
    [{ $set: { s: 'y' } }],
    [{ $set: { 'a.b': 2 } }],
    [{ $set: { 'a.z.q': 1 } }],
    [{ $unset: { s: '' } }],
    [{ $unset: { 'a.b': '' } }],
    [{ $unset: { 'x.y': '' } }],
    [{ $unset: { 'x.s': '' } }],
    [{ $set: { s: 'y', n: null }, $unset: { d: '' } }],
    [{ $set: { 'a.c.0': 9 } }],
    [{ $set: { 'd.x': 1 } }],
    [{ $set: { o: { p: [1, { q: new Date(1) }] } } }],
    [{ $inc: { 'a.b': 2 }, $set: { s: 'z' } }],
    [{ $push: { 'a.c': 3 } }],
  ])('%j agrees with the general updater', (modifier) => {
    // With `cloneMode: 'none'` mingo writes in place and does not copy the modifier's values. Both
    // sides are therefore cloned: `base` has to survive for the other rows, and `applyModifier`
    // must get an untouched modifier below.
    const expected = clone(base);
    update(expected, clone(modifier) as never, undefined, undefined, { cloneMode: 'none' });
    // `toEqual` treats a key holding undefined like an absent one, so the `$unset` rows compare
    // remaining values, not whether the key itself is gone.
    expect(applyModifier(base, modifier)).toEqual(expected);
  });

  it('leaves the original alone, keeps the id and copies set values', () => {
    const value = { deep: [1] };
    const out = applyModifier(base, { $set: { v: value } });
    // Changing the value after the call tells a copy from a shared reference: a shared one would
    // make `v.deep` read `[1, 2]`.
    value.deep.push(2);
    expect(out['v']).toEqual({ deep: [1] });
    expect(base).not.toHaveProperty('v');
    // A modifier without operators replaces the document: `a`, `d` and `s` go, while the id is
    // carried over.
    expect(applyModifier(base, { other: 1 })).toEqual({ _id: 'a', other: 1 });
  });

  it.each([
    [{ $set: { _id: 'b' } }, 'A document id cannot be changed'],
    [{ $set: { a: 1 }, plain: 2 }, 'Modifier mixes operators and fields'],
    [{ $bogus: { a: 1 } }, 'Invalid modifier'],
    [{ $set: 5 }, 'Modifier $set needs an object'],
  ])('refuses %j', (modifier, reason) => {
    expect(() => applyModifier(base, modifier as never)).toThrow(reason);
  });
});

describe('queries', () => {
  // Stored order differs from the order by `n` and by `at` (2, 3, 1 for both), so a sort that did
  // nothing would show.
  const docs = [
    { _id: '1', n: 3, tag: 'x', at: new Date(30) },
    { _id: '2', n: 1, tag: 'y', at: new Date(10) },
    { _id: '3', n: 2, tag: 'x', at: new Date(20) },
  ];

  it('match, sort, skip, limit and project', () => {
    // The tag leaves 1 (n 3) and 3 (n 2); ascending by `n` that is 3, then 1.
    expect(runQuery(docs, compileSelector({ tag: 'x' }), { sort: { n: 1 } }).map((d) => d._id)).toEqual(['3', '1']);
    // Newest first gives 1, 3, 2; skipping one and then taking one leaves 3. Limiting before
    // skipping would leave nothing.
    expect(runQuery(docs, compileSelector({}), { sort: { at: -1 }, skip: 1, limit: 1 }).map((d) => d._id)).toEqual(['3']);
    // A bare string selects by id, and `_id` stays in the result although the projection does not
    // name it.
    expect(runQuery(docs, compileSelector('2'), { fields: { n: 1 } })).toEqual([{ _id: '2', n: 1 }]);
    expect(projectFields(docs[0] as never, { tag: 0, at: 0 })).toEqual({ _id: '1', n: 3 });
    expect(() => compileSelector({ n: { $nope: 1 } })).toThrow('Invalid selector');
  });

  it('upserts from the selector and the modifier, and names the top-level fields a modifier touches', () => {
    // `kind` is an equality and becomes a field; `{ $gt: 1 }` names no single value, so `n` is
    // left out. `$setOnInsert` counts because an upsert document is an insert.
    expect(upsertDocument({ kind: 'k', n: { $gt: 1 } }, { $set: { v: 1 }, $setOnInsert: { w: 2 } }, 'id')).toEqual({
      _id: 'id',
      kind: 'k',
      v: 1,
      w: 2,
    });
    // Sorted because the order of the names is not part of what is promised; `a.b` counts as `a`.
    expect(modifiedFields({ $set: { 'a.b': 1, c: 2 }, $unset: { d: '' } }).sort()).toEqual(['a', 'c', 'd']);
  });
});

/** Every property of the built-in prototypes, to see that nothing was added, replaced or removed. */
function prototypes(): unknown[] {
  // Own keys include symbols and non-enumerable ones. Descriptors are taken instead of values
  // because reading some accessors, such as `Function.prototype.caller`, throws.
  return [Object.prototype, Array.prototype, Function.prototype].map((p) =>
    Reflect.ownKeys(p).map((k) => [k, Object.getOwnPropertyDescriptor(p, k)]),
  );
}

/** The 400 a call fails with; fails itself for any other outcome. */
function refusal(fn: () => unknown): MethodError {
  try {
    fn();
  } catch (err) {
    // A stack overflow is a RangeError and fails here, which is what makes the deep-nesting cases
    // below meaningful.
    expect(err).toBeInstanceOf(MethodError);
    expect((err as MethodError).error).toBe(400);
    return err as MethodError;
  }
  // Stands after the `try`, so that its own `catch` cannot take this error for the refusal.
  throw new Error('Expected a refusal');
}

// Two paths conflict when one is a prefix of the other, in either order: `n` with `n.b`, `a.b.c`
// with `a.b`. The target of a `$rename` counts as a changed path too, and the conditions of
// `$pull` are judged at every level these rows reach, such as under `$not` and `$in`.
describe('hostile modifiers', () => {
  // As JSON text, so that "__proto__" is an ordinary key, as it arrives from a client.
  it.each([
    ['{"$set":{"__proto__.polluted":1}}', "'__proto__' cannot be a field name"],
    ['{"$set":{"a.__proto__.polluted":1}}', "'__proto__' cannot be a field name"],
    ['{"$set":{"constructor.prototype.polluted":1}}', "'constructor' cannot be a field name"],
    ['{"$set":{"a.prototype":1}}', "'prototype' cannot be a field name"],
    ['{"$unset":{"__proto__.hasOwnProperty":""}}', "'__proto__' cannot be a field name"],
    ['{"$unset":{"constructor.prototype.toString":""}}', "'constructor' cannot be a field name"],
    ['{"$inc":{"__proto__.n":1}}', "'__proto__' cannot be a field name"],
    ['{"$push":{"constructor.prototype.list":1}}', "'constructor' cannot be a field name"],
    ['{"$rename":{"s":"__proto__.polluted"}}', "'__proto__' cannot be a field name"],
    ['{"$set":{"v":{"__proto__":{"polluted":1}}}}', "'__proto__' cannot be a field name"],
    ['{"$set":{"v":[{"constructor":{"prototype":{"polluted":1}}}]}}', "'constructor' cannot be a field name"],
    ['{"__proto__":{"polluted":1},"x":1}', "'__proto__' cannot be a field name"],
    ['{"$set":{"$where":1}}', "operator '$where' where a field name belongs"],
    ['{"$set":{"a.$":1}}', "operator '$' where a field name belongs"],
    ['{"$set":{"v":{"$gt":1}}}', "operator '$gt' where a field name belongs"],
    ['{"x":{"$set":1}}', "operator '$set' where a field name belongs"],
    ['{"$set":{"a..b":1}}', 'has an empty segment'],
    ['{"$set":{"":1}}', 'has an empty segment'],
    ['{"$set":{"n":5,"n.b":1}}', "'n.b' conflicts with 'n'"],
    ['{"$set":{"a.b.c":5,"a.b":1}}', "'a.b' conflicts with 'a.b.c'"],
    ['{"$set":{"s":"y"},"$unset":{"s":""}}', "'s' is changed twice"],
    ['{"$set":{"a.b":1},"$inc":{"a":1}}', "'a' conflicts with 'a.b'"],
    ['{"$rename":{"s":"a.b"},"$set":{"a.b":2}}', "'a.b' is changed twice"],
    ['{"$pull":{"a.c":{"$regex":"^(a+)+$"}}}', "'$regex' is not allowed in an update"],
    ['{"$pull":{"a.c":{"$not":{"$regex":"^(a+)+$"}}}}', "'$regex' is not allowed in an update"],
    ['{"$pull":{"a.c":{"$where":"true"}}}', "'$where' is not allowed in an update"],
    [
      '{"$pull":{"a.c":{"$expr":{"$function":{"body":"function(){return true}","args":[],"lang":"js"}}}}}',
      "'$expr' is not allowed",
    ],
    ['{"$pull":{"a.c":{"$in":[{"$where":"true"}]}}}', "'$where' is not allowed in an update"],
    ['{"$pull":{"a.c":{"__proto__.x":1}}}', "'__proto__' cannot be a field name"],
    ['{"$push":{"a.c":{"$each":[1],"$where":"true"}}}', "'$where' is not allowed in $push"],
    ['{"$addToSet":{"a.c":{"$each":[1],"$slice":1}}}', "'$slice' is not allowed in $addToSet"],
    ['{"$currentDate":{"d":{"$type":"$where"}}}', '$currentDate takes'],
    ['{"$where":{"s":1}}', "unknown update operator '$where'"],
    ['{"$function":{"s":1}}', "unknown update operator '$function'"],
    ['{"$set":{"_id":"b"}}', 'A document id cannot be changed'],
    ['[{"$set":{"s":1}}]', 'not an object'],
  ])('%s is refused before anything changes', (json, reason) => {
    // A clone, so that a modifier applied halfway before the refusal would show as a difference
    // from `base`.
    const doc = clone(base);
    const protos = prototypes();
    const err = refusal(() => applyModifier(doc, decode(json) as never));
    expect(err.reason).toContain(reason);
    expect(doc).toEqual(base);
    expect(prototypes()).toEqual(protos);
    // A fresh object would inherit the key if it had landed on `Object.prototype`.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('refuses a pattern inside an update, also from server code', () => {
    // A RegExp object has no `$regex` key to find, so it has to be recognised as a value.
    expect(refusal(() => applyModifier(base, { $pull: { 'a.c': /^(a+)+$/ } })).reason).toContain('patterns are not allowed');
  });

  // Array items are counted over all nested arrays together: `[[1], [2]]` has two outer and two
  // inner items, 4 against a bound of 3, though no single array is longer than 2.
  it.each([
    [{ $set: { a: 1, b: 2, c: 3 } }, 'more than 2 paths'],
    [{ $push: { l: { $each: [1, 2, 3, 4] } } }, 'more than 3 array items'],
    [{ $set: { l: [[1], [2]] } }, 'more than 3 array items'],
    [{ $set: { v: { w: { x: { y: { z: 1 } } } } } }, 'nested deeper than 3'],
  ])('bounds a client modifier: %j', (modifier, reason) => {
    expect(refusal(() => assertSafeModifier(modifier, { maxDepth: 3, maxPaths: 2, maxArrayItems: 3 })).reason).toContain(reason);
    // Unbounded, the same modifier applies.
    expect(() => applyModifier(base, modifier)).not.toThrow();
  });
});

describe('hostile values and queries', () => {
  const deep: unknown[] = [];
  let inner = deep;
  // `inner.push` is resolved before its argument, so the old array receives the new one and
  // `inner` then moves down to it: 100,000 levels, built without recursion.
  for (let i = 0; i < 100_000; i++) inner.push((inner = []));

  it.each([
    ['a "__proto__" key deep inside', decode('{"a":[{"b":{"__proto__":{"polluted":1}}}]}'), 'a.0.b.__proto__'],
    ['a "constructor" key', decode('{"constructor":{"prototype":{"polluted":1}}}'), 'constructor'],
    ['a "prototype" key', decode('{"x":{"prototype":1}}'), 'x.prototype'],
    ['a nesting too deep for a recursive walk', deep, '0.0.0'],
  ])('check refuses %s, naming where', (_what, value, path) => {
    // `z.unknown()` accepts anything, so the refusal has to come from `check` itself and not from
    // the schema.
    const err = refusal(() => check(value, z.unknown()));
    expect(err.reason).toBe('Match failed');
    // Only the start is compared, since the deep row's full path would run to 100,000 segments.
    expect((err.details as { path: string }).path.startsWith(path)).toBe(true);
  });

  it.each([
    ['a selector', (v: unknown) => assertSafeSelector({ $and: [v] }), 'Invalid selector'],
    ['a document', (v: unknown) => assertSafeDocument({ v }), 'Invalid document'],
    ['a modifier', (v: unknown) => applyModifier(base, { $set: { v } }), 'Invalid modifier'],
  ])('judges %s whatever its nesting, with no recursion to overflow', (_what, judge, reason) => {
    let bottom: Record<string, unknown> = {};
    const top = bottom;
    // Each step hangs a new object under `a` and moves to it. The forbidden key then goes on the
    // last one, so a judge must reach the very bottom to find it.
    for (let i = 0; i < 100_000; i++) bottom = (bottom['a'] = {}) as Record<string, unknown>;
    bottom['constructor'] = 1;
    expect(refusal(() => judge(top)).reason).toContain(reason);
    // Counting `top`, the chain has 100,001 objects: a limit of 100,000 is exceeded, one of
    // 100,002 is not.
    expect(nestsDeeper(top, 100_000)).toBe(true);
    expect(nestsDeeper(top, 100_002)).toBe(false);
  });

  it('copies a "__proto__" key as a key, never as a prototype', () => {
    // Copying by plain assignment would run the `__proto__` setter, and the value would become the
    // copy's prototype instead of an own key.
    const copy = clone(decode('{"__proto__":{"polluted":1},"a":{"__proto__":[]}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy['polluted']).toBeUndefined();
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(copy['a'])).toBe(Object.prototype);
  });

  it.each([
    [{ $where: 'true' }],
    [{ n: { $elemMatch: { $where: 'true' } } }],
    [{ $expr: { $function: { body: 'function(){return true}', args: [], lang: 'js' } } }],
    [{ 'constructor.name': 'Object' }],
    [{ $or: [{ '__proto__.x': 1 }] }],
  ])('refuses the selector %j', (selector) => {
    // Compiling happens inside the callback, so a refusal counts whether it comes from compiling
    // or from matching.
    expect(refusal(() => runQuery([base], compileSelector(selector))).reason).toContain('Invalid selector');
  });

  it.each([
    ['{"sort":{"__proto__":1}}', "'__proto__' cannot be a field name"],
    ['{"sort":{"constructor.prototype":1}}', "'constructor' cannot be a field name"],
    ['{"sort":{"$natural":1}}', "operator '$natural'"],
    ['{"sort":{"n":2}}', 'takes 1 or -1'],
    ['{"fields":{"prototype":1}}', "'prototype' cannot be a field name"],
    ['{"limit":-1}', 'a whole number'],
    ['{"skip":0.5}', 'a whole number'],
    ['{"hint":"x"}', "unknown option 'hint'"],
  ])('refuses the find options %s', (json, reason) => {
    // The guard is called directly because `runQuery` does not judge its options: there a limit of
    // -1 fails the `> 0` test and returns everything, and `slice` truncates a skip of 0.5 to 0.
    expect(refusal(() => assertSafeFindOptions(decode(json))).reason).toContain(reason);
  });

  it('projects only fields the document holds itself', () => {
    const out = projectFields(base, { constructor: 1, s: 1 } as never);
    expect(out).toEqual({ _id: 'a', s: 'x' });
    // Asks for an own key, because reading `out.constructor` finds the inherited one either way.
    expect(Object.hasOwn(out, 'constructor')).toBe(false);
  });
});
