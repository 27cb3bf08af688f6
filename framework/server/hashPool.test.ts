/*
 * Checks that waiting work is taken in turn by key and refused past either bound, using pools that
 * run one job at a time. Each piece of work hangs on a promise the test resolves itself, and logs
 * its name when it starts, so the order of starts can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { HashPool } from './hashPool';

/** Work that ends when told to, recording the order it started in. */
function gate(started: string[], name: string) {
  // The Promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before the gate is returned.
  let finish = () => undefined as void;
  const done = new Promise<void>((r) => (finish = r));
  return { work: () => (started.push(name), done), finish: () => finish() };
}

describe('the hash pool', () => {
  it('takes waiting work in turn from each key, so a flood from one key waits behind itself', async () => {
    const pool = new HashPool({ concurrency: 1, maxWaitingPerKey: 10, maxWaiting: 100 });
    const started: string[] = [];
    const jobs = [...Array.from({ length: 6 }, (_, i) => ['flood', `flood${i}`]), ['honest', 'honest0'], ['other', 'other0']].map(
      ([key, name]) => {
        const g = gate(started, name as string);
        return { ...g, result: pool.run(key as string, g.work) };
      },
    );
    // Most jobs have not started yet; their work will return an already resolved promise, so the
    // pool drains by itself.
    for (const j of jobs) j.finish();
    await Promise.all(jobs.map((j) => j.result));
    // The first of the flood ran at once; then each key had its turn.
    expect(started.slice(0, 4)).toEqual(['flood0', 'flood1', 'honest0', 'other0']);
    expect(started).toHaveLength(8);
  });

  it('refuses, running nothing, past a key’s or the pool’s bound of waiting work', async () => {
    const pool = new HashPool({ concurrency: 1, maxWaitingPerKey: 2, maxWaiting: 3 });
    const started: string[] = [];
    const first = gate(started, 'a0');
    const running = pool.run('a', first.work);
    const waiting = [pool.run('a', gate(started, 'a1').work), pool.run('a', gate(started, 'a2').work)];
    // Key a already has a1 and a2 waiting, its bound of 2; a0 is running and does not count.
    expect(pool.run('a', gate(started, 'a3').work)).toBeUndefined();
    waiting.push(pool.run('b', gate(started, 'b0').work));
    // Key c has nothing waiting, but a1, a2 and b0 fill the pool's bound of 3.
    expect(pool.run('c', gate(started, 'c0').work)).toBeUndefined();
    expect(pool.size).toBe(3);
    expect(started).toEqual(['a0']);
    first.finish();
    await running;
    expect(waiting.every((w) => w !== undefined)).toBe(true);
  });
});
