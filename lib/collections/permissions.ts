/** Ownership of documents, as the write rules judge it. */

/**
 * True when `doc` exists and its `userId` is the given user's identifier. A signed-out
 * caller (no identifier) owns nothing, whatever the document holds.
 */
export function ownsDocument(userId: string | null | undefined, doc: { userId?: unknown } | null | undefined): boolean {
  return typeof userId === 'string' && doc !== null && doc !== undefined && doc.userId === userId;
}
