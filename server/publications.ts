/**
 * The station's publications. Posts are the one collection that differs by caller: staff
 * get every post whole; everyone else gets only the posts on air now, up next or among
 * the last episodes, without the fields that name staff accounts. The framework runs the
 * publications again when a session signs in or out, so a client's set follows at once.
 */

import type { DocumentServer } from '../framework/server/documentServer';
import type { PublicationContext } from '../framework/server/publications';
import { accessDenied } from '../framework/shared/errors';
import { assertSafeFindOptions } from '../framework/shared/guards';
import type { FindOptions } from '../framework/shared/query';
import { BackgroundImageURL } from '../lib/collections/bgImgURL';
import { Episodes } from '../lib/collections/episodes';
import { Events } from '../lib/collections/events';
import { Posts } from '../lib/collections/posts';
import { StreamURL } from '../lib/collections/streamUrl';
import { FLAGGED_POSTS, isPublicPost } from '../lib/publicPosts';
// The publications' argument schemas, which `publish` checks against.
import '../lib/publications';

export { FLAGGED_POSTS } from '../lib/publicPosts';

/** Kept from clients that are not signed in: staff identifiers and login names, the form's draw. */
export const STAFF_ONLY_POST_FIELDS = { userId: 0, imgId: 0, author: 0 } as const;

/** Kept from clients that are not signed in: where the audio came from on the host and how, its hash. */
export const STAFF_ONLY_EPISODE_FIELDS = { source: 0, sha256: 0, origin: 0 } as const;

/** Whether a path reads a field that signed-out clients do not receive: sorting by it would tell its order. */
const isStaffOnly = (path: string): boolean => Object.hasOwn(STAFF_ONLY_POST_FIELDS, path.split('.')[0] as string);

export function registerPublications(server: DocumentServer): void {
  server.publish('posts', function (this: PublicationContext, options) {
    const { limit, sort } = options ?? {};
    const find: FindOptions = {};
    if (limit !== undefined) find.limit = limit;
    if (sort !== undefined) find.sort = sort;
    assertSafeFindOptions(find, server.inputLimits);
    if (this.userId) return Posts.find({}, find);
    if (sort && Object.keys(sort).some(isStaffOnly)) throw accessDenied();
    return Posts.find(FLAGGED_POSTS, { ...find, fields: { ...STAFF_ONLY_POST_FIELDS } });
  });

  // One public post and its episode, for its listen page; nothing for a post that is not public.
  server.publish('listenPost', function (this: PublicationContext, id) {
    const post = Posts.findOne(id);
    const hasEpisode = Episodes.findOne({ postId: id }) !== undefined;
    if (!post || !isPublicPost(post, hasEpisode)) return [];
    return [
      Posts.find({ _id: id }, { fields: { ...STAFF_ONLY_POST_FIELDS } }),
      Episodes.find({ postId: id }, { fields: { ...STAFF_ONLY_EPISODE_FIELDS } }),
    ];
  });

  server.publish('streamUrl', () => StreamURL.find());
  server.publish('bgImgUrl', () => BackgroundImageURL.find());
  server.publish('events', () => Events.find());
  // Everyone hears the episodes on posts; staff also see the detached ones, to attach again.
  server.publish('episodes', function (this: PublicationContext) {
    if (this.userId) return Episodes.find();
    return Episodes.find({ postId: { $ne: null } }, { fields: { ...STAFF_ONLY_EPISODE_FIELDS } });
  });
}
