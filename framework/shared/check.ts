/** Argument shape checks on zod schemas. */

import type { z } from 'zod';
import { matchFailed } from './errors';

/**
 * Throws 400 "Match failed" when `value` does not have the schema's shape; returns the
 * value typed by the schema otherwise. Methods call it before anything else.
 */
export function check<TSchema extends z.ZodType>(value: unknown, schema: TSchema): z.output<TSchema> {
  const res = schema.safeParse(value);
  if (!res.success) {
    const issue = res.error.issues[0];
    throw matchFailed(issue ? { path: issue.path.map(String).join('.'), message: issue.message } : undefined);
  }
  return res.data;
}
