/** The merge box: one view of a document that two subscriptions publish with different fields. */

import { describe, expect, it } from 'vitest';
import type { DataMessage } from '../shared/protocol';
import { MergeBox } from './mergeBox';

/**
 * Builds a box whose sink records each message and replays it as a client would. The replay
 * ignores collection and id, so `view()` means something only while a test sends one document. It
 * is a function because `held` is reassigned, and a value returned here would stay undefined.
 */
function box(): { box: MergeBox; sent: DataMessage[]; view: () => Record<string, unknown> | undefined } {
  const sent: DataMessage[] = [];
  let held: Record<string, unknown> | undefined;
  const b = new MergeBox((m) => {
    sent.push(m);
    if (m.msg === 'added') held = { ...m.fields };
    else if (m.msg === 'removed') held = undefined;
    else {
      held = { ...held, ...m.fields };
      for (const k of m.cleared ?? []) delete held[k];
    }
  });
  return { box: b, sent, view: () => held };
}

// Both publishers start with a colour: A's red wins over B's yellow because A enrolled first. In
// the drop-and-return case A's fields re-enter the per-subscription map after B's, yet red wins
// again, since the merge sorts by rank and not by map order.
describe('merge box precedence', () => {
  // Legend: the step, then what the client holds of document d afterwards.
  it.each([
    ['A adds d, then B adds d with other values', [], { color: 'red', size: 1, b: true }],
    ['B changes a field A holds', [['changed', 'B', { color: 'green' }]], { color: 'red', size: 1, b: true }],
    ['A changes it', [['changed', 'A', { color: 'blue' }]], { color: 'blue', size: 1, b: true }],
    ['A drops d', [['removed', 'A']], { color: 'yellow', b: true }],
    [
      'A drops d and publishes it again',
      [
        ['removed', 'A'],
        ['added', 'A', { color: 'red', size: 1 }],
      ],
      { color: 'red', size: 1, b: true },
    ],
    ['B drops d', [['removed', 'B']], { color: 'red', size: 1 }],
    ['A stops', [['stop', 'A']], { color: 'yellow', b: true }],
  ] as const)('%s', (_what, steps, expected) => {
    const { box: b, view } = box();
    b.added('A', 'c', 'd', { color: 'red', size: 1 });
    b.added('B', 'c', 'd', { color: 'yellow', b: true });
    for (const [kind, sub, fields] of steps as readonly (readonly [string, string, Record<string, unknown>?])[]) {
      if (kind === 'changed') b.changed(sub, 'c', 'd', fields ?? {}, undefined);
      else if (kind === 'added') b.added(sub, 'c', 'd', fields ?? {});
      else if (kind === 'removed') b.removed(sub, 'c', 'd');
      else b.removeSubscription(sub);
    }
    expect(view()).toEqual(expected);
  });

  // B's identical fields and A's departure each cause a merge that equals what was last sent, so
  // neither emits anything.
  it('sends a document once and removes it when no subscription publishes it', () => {
    const { box: b, sent } = box();
    b.added('A', 'c', 'd', { x: 1 });
    b.added('B', 'c', 'd', { x: 1 });
    b.removed('A', 'c', 'd');
    expect(sent.map((m) => m.msg)).toEqual(['added']);
    b.removed('B', 'c', 'd');
    expect(sent.map((m) => m.msg)).toEqual(['added', 'removed']);
  });
});

describe('merge boxes sharing one document object', () => {
  // Two sessions' boxes hold the live query's frozen fields by reference.
  const shared = (): Readonly<Record<string, unknown>> => Object.freeze({ color: 'red', size: 1 });

  it('give a box its own view when a second publisher diverges it, leaving the other box and the object alone', () => {
    const fields = shared();
    const one = box();
    const two = box();
    // The last argument marks the fields as shared, so both boxes keep this very object. Without
    // it each would hold a copy and the `toBe` check below would fail.
    one.box.added('A', 'c', 'd', fields, true);
    two.box.added('A', 'c', 'd', fields, true);
    one.box.added('B', 'c', 'd', { color: 'yellow', extra: true });
    // A's new fields are built as a fresh object, { color: 'red', size: 2 }, then laid over B's,
    // so red beats yellow and `extra` survives. Writing into the frozen object would throw.
    one.box.changed('A', 'c', 'd', { size: 2 }, undefined);
    expect(one.view()).toEqual({ color: 'red', size: 2, extra: true });
    expect(fields).toEqual({ color: 'red', size: 1 });
    expect(two.box.snapshot().get('c')?.get('d')).toBe(fields);
    expect(two.sent.map((m) => m.msg)).toEqual(['added']);
    // Back to one publisher: its changes pass through as given again.
    one.box.removed('B', 'c', 'd');
    expect(one.view()).toEqual({ color: 'red', size: 2 });
    const change = { color: 'blue' };
    // The document still has its per-subscription map from B's time, now with A as its one entry.
    // A size of one takes the same direct path as a sole publisher, without a merge.
    one.box.changed('A', 'c', 'd', change, undefined);
    expect(one.sent.at(-1)).toMatchObject({ msg: 'changed', fields: change });
    expect(one.view()).toEqual({ color: 'blue', size: 2 });
  });

  it('take a change’s full fields by reference, and copy what a hand-made publication gives', () => {
    const { box: b, view } = box();
    b.added('A', 'c', 'd', shared(), true);
    const next = Object.freeze({ color: 'green' });
    // The full fields after the change become the view as they are. The cleared list then serves
    // just the message, which tells the client to drop `size`.
    b.changed('A', 'c', 'd', { color: 'green' }, ['size'], next);
    expect(b.snapshot().get('c')?.get('d')).toBe(next);
    expect(view()).toEqual({ color: 'green' });
    const byHand: Record<string, unknown> = { label: 'x' };
    b.added('M', 'c', 'm', byHand);
    // Added without the shared flag, the document was copied, so this edit does not reach the box.
    // The next change builds on the copy, giving label 'x' plus n 1.
    byHand['label'] = 'changed by its giver';
    b.changed('M', 'c', 'm', { n: 1 }, undefined);
    expect(b.snapshot().get('c')?.get('m')).toEqual({ label: 'x', n: 1 });
    expect(byHand).toEqual({ label: 'changed by its giver' });
  });
});

describe('a collection one live query feeds alone', () => {
  /** A query's result as the box sees it: the test changes it, then tells the box, as a live query does. */
  function fed() {
    const result = new Map<string, Record<string, unknown>>([['d', { color: 'red', size: 1 }]]);
    const t = box();
    // Must come before `queryAdded`: with no feed registered, the first document would create
    // views of the box's own, and a later `follow` would leave those in place. The source reads
    // `result` afresh on each call.
    t.box.follow('Q', 'c', { viewEntries: () => result.entries() });
    t.box.queryAdded('Q', 'c', 'd', result.get('d') as Record<string, unknown>);
    return { ...t, result };
  }

  it('passes the query’s changes through, and holds its result as the client’s view', () => {
    const { box: b, sent, result } = fed();
    result.set('d', { color: 'blue', size: 1 });
    b.queryChanged('Q', 'c', 'd', { color: 'blue' }, undefined, result.get('d'));
    result.set('e', { n: 2 });
    b.queryAdded('Q', 'c', 'e', { n: 2 });
    expect(sent.map((m) => m.msg)).toEqual(['added', 'changed', 'added']);
    expect(b.snapshot().get('c')).toEqual(result);
    // Emptying the result first is fine here, because a removal on a collection fed by one query
    // is forwarded by id without a lookup.
    result.clear();
    b.queryRemoved('Q', 'c', 'd');
    b.queryRemoved('Q', 'c', 'e');
    expect(sent.slice(-2)).toEqual([
      { msg: 'removed', collection: 'c', id: 'd' },
      { msg: 'removed', collection: 'c', id: 'e' },
    ]);
  });

  it('keeps the query’s precedence once another publisher makes the box keep views of its own', () => {
    const { box: b, view, result } = fed();
    // B's arrival turns the query's current result into views owned by Q before B's fields are
    // merged. Q took its rank in `follow`, so its red stays over B's yellow.
    b.added('B', 'c', 'd', { color: 'yellow', b: true });
    expect(view()).toEqual({ color: 'red', size: 1, b: true });
    // From here the query's changes go through the views, as any subscription's.
    result.set('d', { color: 'blue', size: 1 });
    b.queryChanged('Q', 'c', 'd', { color: 'blue' }, undefined, result.get('d'));
    expect(view()).toEqual({ color: 'blue', size: 1, b: true });
    b.removeSubscription('Q');
    expect(view()).toEqual({ color: 'yellow', b: true });
  });

  it('removes what the query holds when its subscription stops', () => {
    const { box: b, sent, result } = fed();
    // The result has to hold 'e' before the subscription stops: the removals are read from the
    // query's result, in its map order, not from the messages sent earlier.
    result.set('e', { n: 2 });
    b.queryAdded('Q', 'c', 'e', { n: 2 });
    b.removeSubscription('Q');
    expect(sent.filter((m) => m.msg === 'removed').map((m) => m.id)).toEqual(['d', 'e']);
    expect(b.snapshot().get('c')?.size ?? 0).toBe(0);
    // The collection is free for another feed, and for hand-made documents.
    const next = new Map([['f', { n: 3 }]]);
    b.follow('R', 'c', { viewEntries: () => next.entries() });
    b.queryAdded('R', 'c', 'f', { n: 3 });
    // This turns the feed from R into the box's own views. Document 'f' is carried over silently,
    // so the client gets just the new 'd'.
    b.added('B', 'c', 'd', { x: 1 });
    expect(sent.slice(-2)).toEqual([
      { msg: 'added', collection: 'c', id: 'f', fields: { n: 3 } },
      { msg: 'added', collection: 'c', id: 'd', fields: { x: 1 } },
    ]);
  });

  it('keeps views of its own when one subscription feeds the collection from a second query', () => {
    const { box: b, sent } = fed();
    const other = new Map([
      ['d', { color: 'red', size: 1 }],
      ['e', { n: 2 }],
    ]);
    // Sources are compared by identity, so a second one makes the box keep views even under the
    // same subscription id.
    b.follow('Q', 'c', { viewEntries: () => other.entries() });
    // Q already publishes 'd', so its entry is replaced, not doubled. The merge shows no
    // difference and nothing is sent, and one removal is enough when Q stops.
    b.queryAdded('Q', 'c', 'd', other.get('d') as Record<string, unknown>);
    b.queryAdded('Q', 'c', 'e', other.get('e') as Record<string, unknown>);
    // A document both results hold is added once; what either holds goes when the subscription stops.
    expect(sent.filter((m) => m.msg === 'added').map((m) => m.id)).toEqual(['d', 'e']);
    b.removeSubscription('Q');
    expect(sent.filter((m) => m.msg === 'removed').map((m) => m.id)).toEqual(['d', 'e']);
  });
});
