/*
 * Checks which selectors break down into equality terms, and that reads through the mirror's
 * indexes agree with a full scan after each round of writes. Candidates may include documents that
 * do not match, so both sides pass through `runQuery` before comparison. The ids are compared as
 * lists, so order counts too.
 */
import { describe, expect, it } from 'vitest';
import { runQuery } from '../shared/query';
import { compileSelector } from '../shared/selector';
import type { Doc, Selector } from '../shared/query';
import { equalityTerms } from './fieldIndex';
import { Mirror } from './mirror';

let version = 0;
/**
 * The shared counter gives each write a higher version than the last; an undefined document with
 * an id stands for a removal.
 */
const put = (m: Mirror, doc: Doc | undefined, id = doc?._id as string) => m.put('c', id, doc, ++version, false);

describe('equalityTerms', () => {
  it.each([
    [{ on: true }, [{ field: 'on', value: true }]],
    [
      { $or: [{ a: 1 }, { b: 'x' }] },
      [
        { field: 'a', value: 1 },
        { field: 'b', value: 'x' },
      ],
    ],
    [{}, undefined],
    ['an-id', undefined],
    [{ _id: 'x' }, undefined],
    [{ 'a.b': 1 }, undefined],
    [{ a: null }, undefined],
    [{ a: { $gt: 1 } }, undefined],
    [{ a: 1, b: 2 }, undefined],
    [{ $or: [{ a: 1 }, { b: { $ne: 2 } }] }, undefined],
  ] as [Selector, unknown][])('%j → %j', (selector, terms) => {
    expect(equalityTerms(selector)).toEqual(terms);
  });
});

describe("the mirror's indexed reads", () => {
  it('give what a pass over every document gives, in its order, as documents change', () => {
    const m = new Mirror();
    put(m, { _id: 'a', on: false });
    put(m, { _id: 'b', on: true });
    put(m, { _id: 'c' });
    const selectors: Selector[] = [{ on: true }, { on: false }, { $or: [{ on: true }, { up: true }] }];
    const check = () => {
      for (const sel of selectors) {
        const scanned = runQuery(m.docs('c').values(), compileSelector(sel)).map((d) => d._id);
        const indexed = runQuery(m.candidates('c', sel) ?? [], compileSelector(sel)).map((d) => d._id);
        expect(indexed, JSON.stringify(sel)).toEqual(scanned);
      }
    };
    // This first pass has the indexes built, so the later ones test that writes keep them up to
    // date.
    check();
    put(m, { _id: 'a', on: true });
    put(m, { _id: 'd', up: true });
    put(m, { _id: 'c', on: [false, true] });
    check();
    put(m, undefined, 'b');
    put(m, { _id: 'b', on: true });
    check();
    // Only the documents holding the value (or one of another kind) are read.
    expect(m.candidates('c', { up: true })?.map((d) => d._id)).toEqual(['d']);
    // c holds an array, so it comes from the other-values bucket, yet keeps its place before b,
    // which was removed and put back last.
    expect(m.candidates('c', { on: true })?.map((d) => d._id)).toEqual(['a', 'c', 'b']);
  });
});
