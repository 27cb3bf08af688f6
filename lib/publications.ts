/**
 * The station's publications by name, with what a client passes to each: the types that
 * `subscribe` and the server's `publish` are checked against. The server's handlers
 * (server/publications.ts, server/statusWatch.ts) judge the arguments, which come off the wire.
 */

import { z } from 'zod';

/** The find-options record the post list may pass to "posts": how many posts, in which order. */
export const postsOptions = z
  .strictObject({
    limit: z.number().int().min(1).optional(),
    sort: z.record(z.string(), z.union([z.literal(1), z.literal(-1)])).optional(),
  })
  .optional();

export type PostsOptions = z.input<typeof postsOptions>;

/** The post a listen page subscribes to: a document identifier. */
export const listenPostId = z.string().min(1).max(64);

declare module '../framework/shared/publications' {
  interface Publications {
    posts: [options?: PostsOptions];
    streamUrl: [];
    bgImgUrl: [];
    events: [];
    /** One public post and its episode, for its listen page. */
    listenPost: [postId: string];
    /** The shared status mode's one document. */
    streamStatus: [];
    /** Every episode, for every client. */
    episodes: [];
    /** Staff only: publishing under way on the instance the client is connected to. */
    episodeJobs: [];
    /** Staff only: the newest stored minute of listener figures. */
    listenerLatest: [];
  }
}
