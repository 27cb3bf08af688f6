/*
 * Pins the exact text `encode` writes and the values `decode` reads back, with one fixed date
 * shared by the encoding rows. Texts are compared whole, so member order and the dropping of
 * `undefined` members count too.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode, EncodedJson } from './wire';

const at = new Date(1_700_000_000_000);

describe('wire', () => {
  it.each([
    ['a date at the top', at, '{"$date":1700000000000}'],
    ['a date deep in arrays and objects', { a: [1, { b: [at] }] }, '{"a":[1,{"b":[{"$date":1700000000000}]}]}'],
    ['a date past the walk depth', nest(40, at), `${'{"x":'.repeat(40)}{"$date":1700000000000}${'}'.repeat(40)}`],
    ['text held as JSON beside a date', { t: new EncodedJson('{"k":[1]}'), at }, '{"t":{"k":[1]},"at":{"$date":1700000000000}}'],
    ['no date at all', { s: 'x"y', n: null, u: undefined, l: [true] }, '{"s":"x\\"y","n":null,"l":[true]}'],
  ])('encodes %s', (_name, value, text) => {
    expect(encode(value)).toBe(text);
  });

  it.each([
    ['spelled literally', '{"a":{"$date":5}}'],
    ['spelled with an escape', '{"a":{"\\u0024date":5}}'],
  ])('decodes a date %s', (_name, text) => {
    expect(decode(text)).toEqual({ a: new Date(5) });
  });

  it('keeps an object that merely has a "$date" member among others', () => {
    expect(decode('{"$date":5,"b":1}')).toEqual({ $date: 5, b: 1 });
  });

  it('still refuses a cycle', () => {
    const loop: Record<string, unknown> = {};
    loop['self'] = loop;
    // The walk in `plain` gives up at depth 33, so `JSON.stringify` meets the cycle and throws;
    // unbounded, the recursion would end in a RangeError instead.
    expect(() => encode(loop)).toThrow(TypeError);
  });
});

/**
 * Wraps `leaf` in `depth` objects: 40 puts the date beyond the 32 levels `plain` walks.
 */
function nest(depth: number, leaf: unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = { x: v };
  return v;
}
