/*
 * Exercises the limiter on a hand-moved clock, so waits and ageing are checked to the millisecond
 * without sleeping. `limiter` wraps one instance with small bounds: `at` sets the time, `fail`
 * runs a whole failed attempt, and `open` tells whether a key is admitted. `open` leaves its
 * attempt unfinished, which on a key with failures keeps it in flight.
 */
import { describe, expect, it } from 'vitest';
import { SignInLimiter, type SignInLimits } from './signInLimiter';

const LIMITS: SignInLimits = { freeFailures: 2, firstDelayMs: 100, maxDelayMs: 400, memoryMs: 1000, maxKeys: 3 };

function limiter(limits: Partial<SignInLimits> = {}, serial = true) {
  let now = 0;
  const l = new SignInLimiter({ ...LIMITS, ...limits }, serial, () => now);
  return {
    l,
    at: (t: number) => void (now = t),
    fail: (key: string) => {
      const a = l.begin(key);
      if (!a) throw new Error(`${key} is waiting`);
      a.failed();
    },
    open: (key: string) => l.begin(key) !== undefined,
  };
}

describe('SignInLimiter', () => {
  it('lets a few failures through, then waits, the wait doubling up to the cap', () => {
    const { at, fail, open } = limiter();
    // The free one: with `freeFailures` 2, one failure sets no wait. The second, at 0, waits 100,
    // then 200, then 400; the next would be 800 and is capped at 400.
    fail('k');
    // Each row: time of a failure, the wait it starts.
    const waits: [number, number][] = [
      [0, 100],
      [100, 200],
      [300, 400],
      [700, 400],
    ];
    for (const [t, wait] of waits) {
      at(t);
      fail('k');
      at(t + wait - 1);
      expect(open('k')).toBe(false);
      at(t + wait);
    }
    expect(open('k')).toBe(true);
  });

  it('keeps keys apart, and a success forgets its key', () => {
    const { l, at, fail, open } = limiter();
    fail('alice@evil');
    fail('alice@evil');
    expect(open('alice@evil')).toBe(false);
    const owner = l.begin('alice@home');
    expect(owner).toBeDefined();
    owner?.succeeded();
    // The wait ends at exactly 100, and a time equal to its end is admitted.
    at(100);
    l.begin('alice@evil')?.succeeded();
    expect(l.size).toBe(0);
  });

  it('runs one attempt at a time for a key that has failed when serial, and any number for a clean key', () => {
    const { l, fail } = limiter({ freeFailures: 5 });
    // A key without failures has no entry, so nothing counts its attempts in flight.
    const clean = [l.begin('k'), l.begin('k'), l.begin('k')];
    expect(clean.every(Boolean)).toBe(true);
    for (const a of clean) a?.succeeded();
    fail('k');
    const first = l.begin('k');
    expect(first).toBeDefined();
    expect(l.begin('k')).toBeUndefined();
    first?.failed();
    // The repeated report is ignored: an attempt counts once.
    first?.failed();
    expect(l.begin('k')).toBeDefined();

    const { l: loose, fail: failLoose } = limiter({ freeFailures: 5 }, false);
    failLoose('k');
    expect([loose.begin('k'), loose.begin('k')].every(Boolean)).toBe(true);
  });

  it('forgets keys by age and holds at most its bound, oldest out first', () => {
    const { l, at, fail, open } = limiter();
    for (const [t, key] of [
      [0, 'a'],
      [10, 'b'],
      [20, 'c'],
      [30, 'd'],
    ] as const) {
      at(t);
      fail(key);
      fail(key);
    }
    // The failure of `d` made four keys, so `a`, the oldest, went and is admitted again below.
    expect(l.size).toBe(3);
    expect(open('a')).toBe(true);
    expect(open('b')).toBe(false);
    // With a memory of 1000, `b` (last failure at 10) is 1005 old and goes; `c` (at 20) is 995 old
    // and stays.
    at(1015);
    expect(open('x')).toBe(true);
    expect(l.size).toBe(2);
    at(2000);
    l.begin('y');
    expect(l.size).toBe(0);
  });
});
