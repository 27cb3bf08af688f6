/**
 * The sign-in door of staff methods: the arguments are judged first, then the caller, and
 * only then does the body run, with the caller's id.
 */

import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { MethodError } from './errors';
import { getMethod, judgedInBody, methods, signedIn, staffMethod, staffServerOnly, type MethodInvocation } from './methods';

/**
 * Each body logs here when it runs, so an empty list after a call proves that the refusal came
 * before the body.
 */
const seen: string[] = [];
// Registration is module-wide and a repeated name throws, so it happens once here and not per
// test.
methods({
  guardedEcho: staffMethod(z.tuple([z.string()]), function (text) {
    seen.push(`${this.userId}:${text}`);
    return text;
  }),
  guardedServerOnly: staffServerOnly(judgedInBody<[n: number]>(), function (n) {
    seen.push(`${this.userId}:${String(n)}`);
    return n;
  }),
});

/**
 * The cast suffices because the sign-in check and both bodies read only `userId`.
 */
const as = (userId: string | null) => ({ userId }) as MethodInvocation;

async function outcome(name: string, inv: MethodInvocation, args: unknown[]): Promise<unknown> {
  try {
    return await getMethod(name)?.body.apply(inv, args);
  } catch (err) {
    // An error of another kind is returned as it is, so it fails the comparison in the test.
    return err instanceof MethodError ? `${err.error} ${err.reason}` : err;
  }
}

describe('staff methods', () => {
  // The first row fails on both counts, and 400 must win over 401. An empty user id counts as not
  // signed in.
  it.each([
    ['guardedEcho', null, [5], '400 Match failed'],
    ['guardedEcho', null, ['hi'], '401 You need to login'],
    ['guardedEcho', '', ['hi'], '401 You need to login'],
    ['guardedEcho', 'u1', ['hi'], 'hi'],
    ['guardedServerOnly', null, [1], '401 You need to login'],
    ['guardedServerOnly', 'u1', [2], 2],
  ])('%s by %j with %j answers %j', async (name, userId, args, expected) => {
    seen.length = 0;
    expect(await outcome(name, as(userId), args)).toEqual(expected);
    // An expected text such as '401 You need to login' marks a refusal, so nothing may be logged;
    // 'hi' for `u1` expects `['u1:hi']`.
    expect(seen).toEqual(typeof expected === 'string' && /^\d{3} /.test(expected) ? [] : [`${userId}:${String(args[0])}`]);
  });

  it('marks a server-only staff method as such', () => {
    expect([getMethod('guardedEcho')?.serverOnly, getMethod('guardedServerOnly')?.serverOnly]).toEqual([false, true]);
  });

  it('narrows the caller to a text once signedIn passes', () => {
    const inv = as('u2');
    signedIn(inv);
    // This assignment compiles only because `signedIn` narrowed `userId` from `string | null`.
    const id: string = inv.userId;
    expect(id).toBe('u2');
  });
});
