/** Node's engine: the forms the small engine refuses are answered by the full one, as the full one answers them. */

import * as mingo from 'mingo';
import { describe, expect, it } from 'vitest';
import type { Doc } from '../shared/documents';
import { mingoEngine } from '../shared/mingoEngine';
import { engine } from './queryEngine';

/**
 * Built straight from the imported module, so the expected answers never pass through the small
 * engine or its fallback.
 */
const full = mingoEngine(mingo);
const DOCS: Doc[] = [
  { _id: 'a', n: 3, tags: ['x'], meta: { rank: 2 }, title: 'Night' },
  { _id: 'b', n: 1, tags: [], meta: { rank: 1 }, title: 'dawn' },
  { _id: 'c', n: 2, meta: { rank: 3 }, title: 'Dawn' },
];
const ids = (docs: Doc[]) => docs.map((d) => d._id);

describe("Node's query engine", () => {
  it.each<[string, Record<string, unknown>]>([
    ['a plain equality (the small engine)', { n: 3 }],
    ['$or', { $or: [{ n: 1 }, { title: 'Night' }] }],
    ['a nested path', { 'meta.rank': { $gte: 2 } }],
    ['a pattern', { title: /^d/i }],
    ['$size', { tags: { $size: 1 } }],
  ])('matches %s as the full engine does', (_what, selector) => {
    // Compares ids in order, not just how many match. For `$size: 1` only `a` stays: `b` has an
    // empty array and `c` no `tags`.
    expect(ids(DOCS.filter(engine.compile(selector)))).toEqual(ids(DOCS.filter(full.compile(selector))));
  });

  it('sorts by a nested path, and applies update operators, as the full engine does', () => {
    // Descending ranks 3, 2, 1 belong to `c`, `a`, `b`.
    expect(ids(engine.sort(DOCS, { 'meta.rank': -1 }))).toEqual(['c', 'a', 'b']);
    const doc: Doc = { _id: 'd', n: 1, tags: ['x'] };
    // Changes `doc` in place, so the check below reads the same object: `n` goes from 1 to 3.
    engine.update(doc, { $inc: { n: 2 }, $push: { tags: 'y' } });
    expect(doc).toEqual({ _id: 'd', n: 3, tags: ['x', 'y'] });
  });

  it('still refuses what neither engine runs', () => {
    // A refusal by the small engine is caught and retried, so the error seen here is the full
    // engine's.
    expect(() => engine.compile({ $where: 'true' })).toThrow();
  });
});
