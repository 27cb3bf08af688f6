/*
 * Exercises the pool's turn-taking, its bounds and its separate lane for known keys, with one hash
 * at a time so that the start order is exact. Each piece of work stays open until its gate is
 * finished, which lets a test fill the queue first and then read from the shared `started` list
 * what ran, and in which order.
 */
import { describe, expect, it } from 'vitest';
import { HashPool } from './hashPool';

/** Work that ends when told to, recording the order it started in. */
function gate(started: string[], name: string) {
  let finish = () => undefined as void;
  // The executor runs synchronously, so `finish` is already the real resolver when the gate is
  // returned.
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
    // Finishing a gate before its work has started is fine: the work then returns a promise
    // already resolved, and the queue drains by itself.
    for (const j of jobs) j.finish();
    await Promise.all(jobs.map((j) => j.result));
    // The first of the flood ran at once; then each key had its turn.
    expect(started.slice(0, 4)).toEqual(['flood0', 'flood1', 'honest0', 'other0']);
    expect(started).toHaveLength(8);
  });

  it('refuses, running nothing, past a key’s or the pool’s bound; a newcomer to a full pool takes the place of the newest of the key with most waiting', async () => {
    const pool = new HashPool({ concurrency: 1, maxWaitingPerKey: 2, maxWaiting: 3 });
    const started: string[] = [];
    const first = gate(started, 'a0');
    const running = pool.run('a', first.work);
    const a = [pool.run('a', gate(started, 'a1').work), pool.run('a', gate(started, 'a2').work)];
    // a1 and a2 already fill the key's bound of 2; the running a0 does not count towards it.
    expect(pool.run('a', gate(started, 'a3').work)).toBeUndefined();
    const b = pool.run('b', gate(started, 'b0').work);
    // Full: an address already waiting is refused; one with nothing waiting takes a2's place.
    expect(pool.run('b', gate(started, 'b1').work)).toBeUndefined();
    // Three wait (a1, a2, b0), the pool's bound; `a` alone has more than one, so its newest, a2,
    // is rejected.
    const c = pool.run('c', gate(started, 'c0').work);
    await expect(a[1]).rejects.toThrow('Too many hashes waiting');
    // Now every key has one waiting: nobody's place to take.
    expect(pool.run('d', gate(started, 'd0').work)).toBeUndefined();
    expect(pool.size).toBe(3);
    expect(started).toEqual(['a0']);
    first.finish();
    await running;
    // Checks only that these were accepted: a1 has now started but its gate is never finished, so
    // awaiting them would hang.
    expect([a[0], b, c].every((w) => w !== undefined)).toBe(true);
  });

  it('serves known keys first from room of their own, whoever fills the rest', async () => {
    const pool = new HashPool({ concurrency: 1, maxWaitingPerKey: 4, maxWaiting: 8 });
    const started: string[] = [];
    const jobs = [gate(started, 'x0')];
    const results = [pool.run('x', (jobs[0] as ReturnType<typeof gate>).work)];
    // Guessers from many keys fill the pool.
    for (let k = 0; k < 8; k++) {
      const g = gate(started, `g${k}`);
      jobs.push(g);
      results.push(pool.run(`g${k}`, g.work));
    }
    // All eight places are held by keys with one job each, so there is none to evict.
    expect(pool.run('late', gate(started, 'late').work)).toBeUndefined();
    const known = [gate(started, 'known0'), gate(started, 'known1')];
    jobs.push(...known);
    // The known lane has room for a quarter of 8, so exactly these two fit although the other lane
    // is full.
    results.push(...known.map((g) => pool.run('staff', g.work, true)));
    for (const j of jobs) j.finish();
    await Promise.all(results);
    expect(started.slice(0, 3)).toEqual(['x0', 'known0', 'known1']);
  });
});
