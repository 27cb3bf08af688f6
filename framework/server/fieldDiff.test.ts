/*
 * Pins the diff of two versions: z is new, y is cleared, unchanged x is left out, equal dates give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { diffFields } from './fieldDiff';

describe('diffFields', () => {
  it('reports changes by top-level field, and nothing for equal versions', () => {
    expect(diffFields({ _id: 'a', x: 1, y: 2 }, { _id: 'a', x: 1, z: 3 })).toEqual({ fields: { z: 3 }, cleared: ['y'] });
    expect(diffFields({ _id: 'a', d: new Date(1) }, { _id: 'a', d: new Date(1) })).toBeNull();
  });
});
