/**
 * How a collection's write rules judge one direct client write: a deny rule wins over an
 * allow rule, and a collection with no allow rule allows nothing. The server judges by it
 * before it writes; a client's simulation judges by it before it shows the write, so that
 * a write the server will refuse never shows at all.
 */

import type { Collection, DocType, WriteRules } from './collection';
import type { Doc, Modifier } from './documents';
import { modifiedFields } from './modifier';

function judge<TDoc extends DocType>(
  collection: Collection<TDoc> | undefined,
  test: (r: WriteRules<TDoc>) => boolean | undefined,
): boolean {
  if (!collection) return false;
  if (collection.denyRules.some((r) => test(r) === true)) return false;
  return collection.allowRules.some((r) => test(r) === true);
}

export function insertAllowed(collection: Collection<Doc> | undefined, userId: string | null, doc: Doc): boolean {
  return judge(collection, (r) => r.insert?.(userId, doc));
}

export function updateAllowed(
  collection: Collection<Doc> | undefined,
  userId: string | null,
  doc: Doc,
  modifier: Modifier,
): boolean {
  const fields = modifiedFields(modifier);
  return judge(collection, (r) => r.update?.(userId, doc, fields, modifier));
}

export function removeAllowed(collection: Collection<Doc> | undefined, userId: string | null, doc: Doc): boolean {
  return judge(collection, (r) => r.remove?.(userId, doc));
}
