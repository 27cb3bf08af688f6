/**
 * Collection schemas on zod: every insert is judged whole, every update on the fields it
 * touches. A refusal names the field by its label (the field schema's description).
 */

import type { z } from 'zod';
import { MethodError } from './errors';
import type { Doc } from './query';

export type DocSchema = z.ZodObject<z.ZodRawShape>;

function labelOf(schema: DocSchema, field: string): string {
  return (schema.shape[field] as z.ZodType | undefined)?.description ?? field;
}

function refusal(schema: DocSchema, issue: z.core.$ZodIssue): MethodError {
  const field = String(issue.path[0] ?? '');
  const label = labelOf(schema, field);
  const missing = issue.code === 'invalid_type' && issue.input === undefined;
  const reason =
    field === ''
      ? `Document is invalid: ${issue.message}`
      : missing
        ? `${label} is required`
        : issue.code === 'unrecognized_keys'
          ? `${issue.keys.join(', ')} is not allowed by the schema`
          : `${label} is invalid: ${issue.message}`;
  return new MethodError(400, reason, { field: field || undefined });
}

/** Judges a whole document (insert, replacement); the id is not the schema's concern. */
export function judgeDocument(schema: DocSchema, doc: Doc): void {
  const { _id: ignored, ...fields } = doc;
  void ignored;
  const res = schema.safeParse(fields);
  if (!res.success) throw refusal(schema, res.error.issues[0] as z.core.$ZodIssue);
}

/** Judges the fields an update touches, as they stand in the updated document. */
export function judgeFields(schema: DocSchema, after: Doc, touched: readonly string[]): void {
  const keys = new Set(Object.keys(schema.shape));
  for (const field of touched) {
    if (!keys.has(field)) {
      if (isStrict(schema)) {
        throw new MethodError(400, `${field} is not allowed by the schema`, { field });
      }
      continue;
    }
    const fieldSchema = schema.shape[field] as z.ZodType;
    const res = fieldSchema.safeParse(after[field]);
    if (!res.success) {
      const issue = res.error.issues[0] as z.core.$ZodIssue;
      throw refusal(schema, { ...issue, path: [field, ...issue.path] });
    }
  }
}

function isStrict(schema: DocSchema): boolean {
  return (schema.def.catchall as z.ZodType | undefined)?.def.type === 'never';
}
