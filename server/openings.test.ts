/*
 * Records the order in which closers run in an array, so one run shows the ordering, the carrying
 * on past a failure and the single execution.
 */
import { expect, it } from 'vitest';
import { Openings } from './openings';

it('closes what serves first, then the rest, newest first; tries every one and throws the first failure once', async () => {
  const closed: string[] = [];
  const o = new Openings();
  o.add('store', () => void closed.push('store'));
  o.addServing('watch', () => void closed.push('watch'));
  o.add('uploads', () => {
    closed.push('uploads');
    throw new Error('disk gone');
  });
  o.addServing('http', async () => void closed.push('http'));
  o.add('stats', () => void closed.push('stats'));
  await expect(o.closeAll()).rejects.toThrow('Closing uploads failed: disk gone');
  // The second call gets the same stored promise, so no closer adds its name twice below.
  await expect(o.closeAll()).rejects.toThrow('Closing uploads failed');
  expect(closed).toEqual(['http', 'watch', 'stats', 'uploads', 'store']);
});
