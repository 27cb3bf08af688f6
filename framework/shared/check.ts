/** Argument shape checks on zod schemas. */

import type { z } from 'zod';
import { matchFailed } from './errors';
import { assertSafeValue } from './guards';

/**
 * Throws 400 "Match failed" when `value` does not have the schema's shape, or holds a key
 * that could reach the objects behind every document (`__proto__`, `constructor`,
 * `prototype`, at any depth: a loose schema would carry it along); returns the value typed
 * by the schema otherwise. Methods call it before anything else.
 */
export function check<TSchema extends z.ZodType>(value: unknown, schema: TSchema): z.output<TSchema> {
  assertSafeValue(value);
  const res = schema.safeParse(value);
  if (!res.success) {
    const issue = res.error.issues[0];
    throw matchFailed(issue ? { path: issue.path.map(String).join('.'), message: issue.message } : undefined);
  }
  return res.data;
}
