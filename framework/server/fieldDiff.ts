/** The wire's `changed` message: what differs at the top level between two versions of a document. */

import { equals } from '../shared/wire';

/** Top-level difference between two versions of a document, as a `changed` message carries it. */
export function diffFields(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): { fields: Record<string, unknown>; cleared: string[] } | null {
  const fields: Record<string, unknown> = {};
  const cleared: string[] = [];
  for (const [k, v] of Object.entries(after)) {
    if (k === '_id') continue;
    if (!Object.hasOwn(before, k) || !equals(before[k], v)) fields[k] = v;
  }
  for (const k of Object.keys(before)) if (k !== '_id' && !Object.hasOwn(after, k)) cleared.push(k);
  if (Object.keys(fields).length === 0 && cleared.length === 0) return null;
  return { fields, cleared };
}
