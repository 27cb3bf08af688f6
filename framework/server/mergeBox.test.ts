/** The merge box: one view of a document that two subscriptions publish with different fields. */

import { describe, expect, it } from 'vitest';
import type { DataMessage } from '../shared/protocol';
import { MergeBox } from './mergeBox';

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
