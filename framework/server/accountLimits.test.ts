/**
 * A method's bound per account: one account's calls share a rate and a count of calls
 * running, whatever connection makes them; another account and signed-out calls are apart.
 */

import { expect, it } from 'vitest';
import { AccountLimits } from './accountLimits';

it('shares the rate and the running calls among one account, and keeps accounts apart', () => {
  let now = 0;
  const limits = new AccountLimits(() => now);
  limits.limit('figures', { capacity: 3, perSecond: 1, running: 2 });
  const a1 = limits.take('figures', 'a');
  const a2 = limits.take('figures', 'a');
  expect([a1, a2].every((t) => t !== false && t !== undefined)).toBe(true);
  // Two running: a third waits for one to answer, though the rate has room.
  expect(limits.take('figures', 'a')).toBe(false);
  expect(limits.take('figures', 'b')).not.toBe(false);
  if (a1) {
    a1.release();
    // Released twice, a turn frees one place only.
    a1.release();
  }
  const a3 = limits.take('figures', 'a');
  expect(a3).not.toBe(false);
  if (a2) a2.release();
  if (a3) a3.release();
  // The burst of three is spent: the next comes with the rate.
  expect(limits.take('figures', 'a')).toBe(false);
  now += 1000;
  expect(limits.take('figures', 'a')).not.toBe(false);
  // Unbounded methods and signed-out calls are not counted here.
  expect(limits.take('other', 'a')).toBeUndefined();
  expect(limits.take('figures', null)).toBeUndefined();
});
