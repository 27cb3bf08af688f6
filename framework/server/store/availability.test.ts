/**
 * Which failures say that the store's server cannot be reached, and the outage told once:
 * when the first such failure comes and when a request succeeds again.
 */

import { describe, expect, it } from 'vitest';
import { MethodError } from '../../shared/errors';
import { Availability, isUnreachable, StoreUnavailableError, unreachableStore } from './availability';

const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('isUnreachable', () => {
  it.each([
    [coded('ECONNREFUSED'), true],
    [coded('57P01', 'terminating connection due to administrator command'), true],
    [coded('57P03', 'the database system is starting up'), true],
    [coded('08006'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), true],
    // The request was wrong, not the connection.
    [coded('23505', 'duplicate key value violates unique constraint'), false],
    [coded('42P01', 'relation does not exist'), false],
    [new AggregateError([coded('ECONNREFUSED'), new Error('bad')]), false],
    ['ECONNREFUSED', false],
  ])('%s → %s', (err, expected) => {
    expect(isUnreachable(err)).toBe(expected);
  });

  it('finds the cause inside an error made from it, but never in a method error', () => {
    expect(unreachableStore(new Error('Saving failed', { cause: coded('ECONNRESET') }))).toBe(true);
    expect(unreachableStore(new MethodError(500, 'x'))).toBe(false);
  });
});

it('tells an outage once, when the first request fails, and its end once, when one succeeds', async () => {
  const availability = new Availability();
  const told: unknown[] = [];
  availability.listen((change) => told.push(change.available ? 'back' : change.cause));
  const refused = () => availability.track(Promise.reject(coded('ECONNREFUSED')));
  await expect(refused()).rejects.toBeInstanceOf(StoreUnavailableError);
  await expect(refused()).rejects.toBeInstanceOf(StoreUnavailableError);
  // Another failure passes through as it is, and says nothing of the outage.
  const wrong = coded('23505');
  await expect(availability.track(Promise.reject(wrong))).rejects.toBe(wrong);
  expect(availability.available).toBe(false);
  expect(await availability.track(Promise.resolve(1))).toBe(1);
  await availability.track(Promise.resolve(2));
  expect(told).toEqual(['ECONNREFUSED', 'back']);
});
