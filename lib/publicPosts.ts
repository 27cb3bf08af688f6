/**
 * Which posts a listener may open: a post with an episode (its audio is public already,
 * through the episodes publication and the podcast feed), and a post on air now, up next
 * or among the last episodes (what the signed-out "posts" publication shows). Any other
 * post stays staff-only.
 */

/** The posts the header and the home screen read: the signed-out "posts" publication's set. */
export const FLAGGED_POSTS = { $or: [{ isOnNow: true }, { isUpNext: true }, { isLastEp: true }] };

export function isFlagged(post: { isOnNow?: unknown; isUpNext?: unknown; isLastEp?: unknown }): boolean {
  return post.isOnNow === true || post.isUpNext === true || post.isLastEp === true;
}

export function isPublicPost(post: { isOnNow?: unknown; isUpNext?: unknown; isLastEp?: unknown }, hasEpisode: boolean): boolean {
  return hasEpisode || isFlagged(post);
}

/** Where a post's public page is. */
export function listenPath(postId: string): string {
  return `/listen/${encodeURIComponent(postId)}`;
}

/** When a post aired: when it first went on air, else when its episode was attached, else when it was written. */
export function airedAt(
  post: { submitted: Date },
  episode: { createdAt: Date } | undefined,
  firstOnAir: number | undefined,
): Date {
  if (firstOnAir !== undefined) return new Date(firstOnAir);
  return new Date(episode ? episode.createdAt : post.submitted);
}
