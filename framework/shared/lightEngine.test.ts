/**
 * The browser's engine against the full one: for every selector and sort form it takes,
 * the same documents in the same order, over documents that hold every kind of value the
 * forms meet (missing fields, null, arrays, dates, mixed kinds); and a clear refusal of
 * every other form.
 */

import { describe, expect, it } from 'vitest';
import { engine as light } from './lightEngine';
import * as mingo from 'mingo';
import { mingoEngine } from './mingoEngine';
import type { Doc } from './query';

const full = mingoEngine(mingo);

/**
 * Months count from 0 here, so 11 is December, and UTC keeps the instants the same in every time
 * zone. Each call makes a new Date, so `day(2)` in a selector can equal a document's date by its
 * time, not by identity.
 */
const day = (d: number): Date => new Date(Date.UTC(2026, 11, d));

/**
 * The array order matters, because sort ties must keep it: `c` and `d` share `day(2)`. `n` sets 3
 * against '3' and 0 against -0, and `submitted` is null in `e` but missing in `f`.
 */
const DOCS: Doc[] = [
  { _id: 'a', isOnNow: true, isUpNext: false, submitted: day(3), title: 'Night', n: 3 },
  { _id: 'b', isOnNow: false, isLastEp: true, submitted: day(1), title: 'dawn', n: -1 },
  { _id: 'c', isLastEp: true, submitted: day(2), title: 'Dawn', n: null },
  { _id: 'd', isLastEp: true, submitted: day(2), title: '', n: 10, tags: ['x', 'y'] },
  { _id: 'e', isOnNow: null, submitted: null, n: 2.5, tags: [], nums: [1, 7], when: [day(1), day(9)] },
  { _id: 'f', isUpNext: true, n: '3', tags: ['y', null], nums: [[3]], mixed: 5 },
  { _id: 'g', title: 'Ünïcode', n: 0, mixed: 'five', when: day(5) },
  { _id: 'h', title: 'Zed', mixed: true, n: -0 },
];

const ids = (docs: Doc[]): string[] => docs.map((d) => d._id);
const matching = (engine: typeof light, selector: Record<string, unknown>): string[] =>
  ids(DOCS.filter(engine.compile(selector)));

describe('the browser engine matches as the full one', () => {
  // The forms the client's code uses come first.
  it.each<Record<string, unknown>>([
    {},
    { _id: 'c' },
    { isOnNow: true },
    { isUpNext: true },
    { isLastEp: true },
    { isOnNow: false },
    { isOnNow: null },
    { isOnNow: true, isUpNext: false },
    { title: 'Dawn' },
    { title: '' },
    { n: 3 },
    { n: 0 },
    { n: '3' },
    { submitted: day(2) },
    { submitted: null },
    { tags: 'y' },
    { tags: null },
    { nums: 7 },
    { nums: 3 },
    { when: day(9) },
    { n: { $eq: 3 } },
    { n: { $ne: 3 } },
    { isOnNow: { $ne: true } },
    { tags: { $ne: 'y' } },
    { n: { $ne: null } },
    { n: { $in: [3, '3', null] } },
    { n: { $in: [] } },
    { tags: { $in: ['x', 'z'] } },
    { tags: { $in: [null] } },
    { submitted: { $in: [day(1), day(3)] } },
    { n: { $nin: [3, -1] } },
    { tags: { $nin: ['y'] } },
    { n: { $nin: [null] } },
    { n: { $gt: 2 } },
    { n: { $gte: 2.5 } },
    { n: { $lt: 0 } },
    { n: { $lte: 0 } },
    { n: { $gt: 0, $lt: 5 } },
    { title: { $gt: 'D' } },
    { title: { $lt: 'a' } },
    { submitted: { $gte: day(2) } },
    { submitted: { $lt: day(2) } },
    { nums: { $gt: 5 } },
    { when: { $lt: day(2) } },
    { mixed: { $gt: 1 } },
    { mixed: { $gte: 'a' } },
    { tags: { $exists: true } },
    { tags: { $exists: false } },
    { isOnNow: { $exists: true } },
    { n: { $exists: true, $ne: null } },
    { isLastEp: true, submitted: { $gte: day(2) } },
  ])('%j', (selector) => {
    // The full engine's answer is the expected value, so no id list is written by hand. For `{
    // nums: { $gt: 5 } }` the light engine gives `['e']`: 7 in `[1, 7]` passes, while the only
    // item of `[[3]]` is itself an array, so its kind differs from a number and it is never
    // compared.
    expect(matching(light, selector)).toEqual(matching(full, selector));
  });
});

describe('the browser engine sorts as the full one', () => {
  // The order of keys in a spec is their priority. With `{ isLastEp: -1, submitted: -1 }` the
  // light engine puts `c`, `d`, `b` first (true outranks missing, then the later date), then `a`,
  // then `e` to `h`, tied as nulls and left in their order.
  it.each<Record<string, 1 | -1>>([
    { submitted: -1 },
    { submitted: 1 },
    { _id: 1 },
    { _id: -1 },
    { title: 1 },
    { title: -1 },
    { n: 1 },
    { n: -1 },
    { mixed: 1 },
    { isLastEp: -1, submitted: -1 },
    { isOnNow: 1, n: -1 },
  ])('%j', (spec) => {
    // The light engine throws on an array in a sort field, so the fields that hold arrays are
    // dropped before either engine sorts.
    const plain = DOCS.map(({ tags: _t, nums: _n, when: _w, ...rest }) => rest as Doc);
    // The light engine runs first and sorts a copy, so the full one receives `plain` in its
    // original order and ties can be compared.
    expect(ids(light.sort(plain, spec))).toEqual(ids(full.sort(plain, spec)));
  });
});

describe('the browser engine refuses what it does not run', () => {
  // The first column is a part of the expected message, not the whole of it. `{ n: {} }` and `{ n:
  // { $gt: 1, a: 1 } }` both count as embedded documents: a condition needs at least one key, and
  // each must start with `$`.
  it.each<[string, Record<string, unknown>]>([
    ["'$or'", { $or: [{ n: 1 }, { n: 2 }] }],
    ["'$and'", { $and: [{ n: 1 }] }],
    ["the nested path 'a.b'", { 'a.b': 1 }],
    ['an embedded document', { n: { a: 1 } }],
    ['an embedded document', { n: {} }],
    ['an embedded document', { n: { $gt: 1, a: 1 } }],
    ['an array', { tags: ['x', 'y'] }],
    ['a pattern', { title: /Dawn/ }],
    ["'$regex'", { title: { $regex: 'D' } }],
    ["'$elemMatch'", { nums: { $elemMatch: { $gt: 1 } } }],
    ["'$size'", { tags: { $size: 2 } }],
    ["'$not'", { n: { $not: { $gt: 1 } } }],
    ["'$type'", { n: { $type: 'string' } }],
    ['$eq with an object', { n: { $eq: { a: 1 } } }],
    ['$in with an array', { n: { $in: [[1]] } }],
    ['$in needs an array', { n: { $in: 1 } }],
    ['$gt with null', { n: { $gt: null } }],
    ['$exists with anything but true or false', { n: { $exists: 1 } }],
  ])('%s: %j', (named, selector) => {
    // Compiling alone must throw, before a document is seen.
    expect(() => light.compile(selector)).toThrow(named);
  });

  // The two refusals come at different moments: a dotted name is refused before sorting starts, an
  // array only when the comparison reads it, here from `d` or `e`.
  it('refuses a sort by a nested path, or by a field that holds an array or an object', () => {
    expect(() => light.sort(DOCS, { 'a.b': 1 })).toThrow("the nested path 'a.b'");
    expect(() => light.sort(DOCS, { tags: 1 })).toThrow("a sort by 'tags', which holds an array or an object");
  });

  // `update` throws whatever the modifier holds and names its operators, joined by commas, in the
  // message.
  it('leaves update operators to the server', () => {
    expect(() => light.update({ _id: 'a' }, { $push: { tags: 'z' } })).toThrow('$push (the server applies them)');
  });
});
