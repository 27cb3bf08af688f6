/**
 * Limited live queries that share one selector: after every write, what each observer
 * holds is what a fresh query gives, and the bound on a publication's distinct queries.
 */

import { describe, expect, it } from 'vitest';
import { MethodError } from '../shared/errors';
import { runQuery, type Doc, type FindOptions } from '../shared/query';
import { compileSelector } from '../shared/selector';
import { LiveQueryRegistry } from './liveQuery';
import type { LiveChange } from './liveQuery';
import { Mirror } from './mirror';

/**
 * Rebuilds a client's copy of the result from the callbacks alone, so a test can compare it with a
 * fresh query. The current result is replayed as `added` inside `observe`, so the returned map is
 * already filled and later writes keep updating it.
 */
function follow(registry: LiveQueryRegistry, selector: Record<string, unknown>, options: FindOptions) {
  const held = new Map<string, Record<string, unknown>>();
  registry.observe('posts', selector, options, {
    added: (c) => held.set(c.id, { _id: c.id, ...c.fields }),
    changed: (c) => {
      // A change carries just the fields that were set, so they go over the held copy; cleared
      // ones come separately and must be deleted by name, or stale values would stay.
      const d = { ...held.get(c.id), ...c.fields };
      for (const k of c.cleared ?? []) delete d[k];
      held.set(c.id, d);
    },
    removed: (c) => held.delete(c.id),
  });
  return held;
}

describe('limited live queries', () => {
  it('follow every write exactly, however many share a selector', () => {
    const mirror = new Mirror();
    const registry = new LiveQueryRegistry(mirror);
    // Either flag lets a document in, so one can stay matched while `on` turns off: step 5 writes
    // `on: false, next: true` and matches, step 1 writes neither and does not.
    const selector = { $or: [{ on: true }, { next: true }] };
    const variants: FindOptions[] = [
      { limit: 1 },
      { limit: 2 },
      { limit: 3, sort: { n: -1 } },
      { limit: 2, skip: 1, sort: { n: 1 } },
      { limit: 5, fields: { secret: 0 } },
    ];
    let version = 0;
    // An undefined `doc` passes through as undefined, which is how the walk removes a document.
    const put = (id: string, doc: Omit<Doc, '_id'> | undefined) =>
      mirror.put('posts', id, doc && { _id: id, ...doc }, ++version, false);
    for (let i = 0; i < 8; i++) put(`p${i}`, { n: i, on: i % 3 === 0, secret: 's' });
    // Every variant has a limit, so each write goes through the recompute path, where the five
    // queries share one matching pass because their selector encodes alike.
    const followers = variants.map((o) => ({ o, held: follow(registry, selector, o) }));
    // A fixed walk of writes: flags on and off, numbers that reorder, removals and new documents.
    for (let step = 0; step < 60; step++) {
      // 5 and 11 share no factor, so any 11 steps in a row touch p0 to p10 once each; p8 to p10
      // start out absent. Step 7 removes p2 and step 18 puts it back.
      const id = `p${(step * 5) % 11}`;
      if (step % 13 === 7) put(id, undefined);
      else put(id, { n: (step * 7) % 10, on: step % 2 === 0, next: step % 5 === 0, secret: 's', other: step });
      for (const { o, held } of followers) {
        // Reads the whole collection directly, so the expected result depends on neither the
        // registry's candidates nor its shared pass.
        const fresh = runQuery(mirror.docs('posts').values(), compileSelector(selector), o);
        // The held map keeps arrival order, not query order, so both sides are sorted by id and
        // only membership and fields are compared.
        expect([...held.values()].sort((a, b) => String(a['_id']).localeCompare(String(b['_id'])))).toEqual(
          [...fresh].sort((a, b) => a._id.localeCompare(b._id)),
        );
      }
    }
  });

  it('a publication holds at most its bound of distinct queries; shared ones and freed ones fit', () => {
    const registry = new LiveQueryRegistry(new Mirror(), 2);
    const refusals: string[] = [];
    const none = { added: () => undefined, changed: () => undefined, removed: () => undefined };
    // Each call starts a new run with its own refused flag, while all runs count against the same
    // publication.
    const run = () => registry.forPublication('posts', (err) => refusals.push(err.reason));
    const a = run().observe('posts', {}, { limit: 1 }, none);
    run().observe('posts', {}, { limit: 2 }, none);
    run().observe('posts', {}, { limit: 1 }, none);
    expect(refusals).toEqual([]);
    const refused = run();
    refused.observe('posts', {}, { limit: 3 }, none);
    // This query exists and could be joined, but a run refused once gets nothing more and reports
    // nothing again, so one refusal is listed.
    refused.observe('posts', {}, { limit: 1 }, none);
    expect(refusals).toEqual(["Too many distinct queries of 'posts' on this server (limit 2)"]);
    // The bound is checked before a query is made, so the refused one leaves no entry.
    expect(registry.size).toBe(2);
    run().observe('posts', {}, { limit: 3 }, none);
    expect(refusals).toHaveLength(2);
    // Lowers the hold count of the `limit: 1` key from two to one, so the publication still holds
    // two keys.
    a.stop(none);
    run().observe('posts', {}, { limit: 3 }, none);
    // limit 1 is still held by its other observer.
    expect(refusals).toHaveLength(3);
  });
});

describe("a signed-in user's bound", () => {
  it("holds the user's distinct queries across connections, but never below each connection's reserve", () => {
    // No publication bound, two distinct queries per user, and a reserve of one per connection.
    const registry = new LiveQueryRegistry(new Mirror(), Infinity, 2, 1);
    const none = { added: () => undefined, changed: () => undefined, removed: () => undefined };
    // Connections are told apart by object identity, so empty objects will do.
    const [tabA, tabB, tabC] = [{}, {}, {}];
    const ask = (connection: object, limit: number) =>
      registry.observeFor('posts', false, 'u1', 'posts', {}, { limit }, none, connection) instanceof MethodError
        ? 'refused'
        : 'held';
    // One connection fills the user's bound, and is refused past it.
    expect([ask(tabA, 1), ask(tabA, 2), ask(tabA, 3)]).toEqual(['held', 'held', 'refused']);
    // Another connection still gets its own screen's query, and no more.
    expect([ask(tabB, 10), ask(tabB, 11)]).toEqual(['held', 'refused']);
    // A query that exists already is joined whatever the bounds.
    expect(ask(tabC, 1)).toBe('held');
    // Another user has a bound of its own.
    expect(registry.observeFor('posts', false, 'u2', 'posts', {}, { limit: 20 }, none, tabC)).not.toBeInstanceOf(MethodError);
  });
});

describe('fields shared by observers', () => {
  it('hand every observer one frozen object per document, and each change the full fields after it', () => {
    const mirror = new Mirror();
    const registry = new LiveQueryRegistry(mirror);
    mirror.put('posts', 'a', { _id: 'a', title: 't', secret: 's' }, 1, false);
    const seen: LiveChange[][] = [[], []];
    for (const log of seen) {
      const push = (c: LiveChange) => log.push(c);
      // Equal selector and options give the same key, so both logs observe one live query.
      registry.observe('posts', {}, { fields: { secret: 0 } }, { added: push, changed: push, removed: push });
    }
    mirror.put('posts', 'a', { _id: 'a', title: 'u', n: 1, secret: 's' }, 2, false);
    const [first, second] = seen as [LiveChange[], LiveChange[]];
    // `toBe` checks identity: equal copies would pass `toEqual` yet cost memory for every session.
    expect(first[0]?.fields).toBe(second[0]?.fields);
    expect(Object.isFrozen(first[0]?.fields)).toBe(true);
    expect(first[0]?.fields).toEqual({ title: 't' });
    expect(first[1]).toMatchObject({ kind: 'changed', fields: { title: 'u', n: 1 }, current: { title: 'u', n: 1 } });
    expect(first[1]?.current).toBe(second[1]?.current);
    expect(Object.isFrozen(first[1]?.current)).toBe(true);
  });
});
