import { update } from 'mingo';
import { describe, expect, it } from 'vitest';
import { type Doc, applyModifier, diffFields, modifiedFields, projectFields, runQuery, upsertDocument, compileSelector } from './query';
import { clone } from './wire';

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
    [{ $set: { s: 'y', n: null }, $unset: { d: '' } }],
    [{ $set: { 'a.c.0': 9 } }],
    [{ $set: { 'd.x': 1 } }],
    [{ $set: { o: { p: [1, { q: new Date(1) }] } } }],
    [{ $inc: { 'a.b': 2 }, $set: { s: 'z' } }],
    [{ $push: { 'a.c': 3 } }],
  ])('%j agrees with the general updater', (modifier) => {
    const expected = clone(base);
    update(expected, clone(modifier) as never, undefined, undefined, { cloneMode: 'none' });
    expect(applyModifier(base, modifier)).toEqual(expected);
  });

  it('leaves the original alone, keeps the id and copies set values', () => {
    const value = { deep: [1] };
    const out = applyModifier(base, { $set: { v: value } });
    value.deep.push(2);
    expect(out['v']).toEqual({ deep: [1] });
    expect(base).not.toHaveProperty('v');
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
  const docs = [
    { _id: '1', n: 3, tag: 'x', at: new Date(30) },
    { _id: '2', n: 1, tag: 'y', at: new Date(10) },
    { _id: '3', n: 2, tag: 'x', at: new Date(20) },
  ];

  it('match, sort, skip, limit and project', () => {
    expect(runQuery(docs, compileSelector({ tag: 'x' }), { sort: { n: 1 } }).map((d) => d._id)).toEqual(['3', '1']);
    expect(runQuery(docs, compileSelector({}), { sort: { at: -1 }, skip: 1, limit: 1 }).map((d) => d._id)).toEqual(['3']);
    expect(runQuery(docs, compileSelector('2'), { fields: { n: 1 } })).toEqual([{ _id: '2', n: 1 }]);
    expect(projectFields(docs[0] as never, { tag: 0, at: 0 })).toEqual({ _id: '1', n: 3 });
    expect(() => compileSelector({ n: { $nope: 1 } })).toThrow('Invalid selector');
  });

  it('upserts from the selector and the modifier, and reports changes by top-level field', () => {
    expect(upsertDocument({ kind: 'k', n: { $gt: 1 } }, { $set: { v: 1 }, $setOnInsert: { w: 2 } }, 'id')).toEqual({ _id: 'id', kind: 'k', v: 1, w: 2 });
    expect(modifiedFields({ $set: { 'a.b': 1, c: 2 }, $unset: { d: '' } }).sort()).toEqual(['a', 'c', 'd']);
    expect(diffFields({ _id: 'a', x: 1, y: 2 }, { _id: 'a', x: 1, z: 3 })).toEqual({ fields: { z: 3 }, cleared: ['y'] });
    expect(diffFields({ _id: 'a', d: new Date(1) }, { _id: 'a', d: new Date(1) })).toBeNull();
  });
});
