/**
 * The station's publications by name, with the schema of what a client passes to each: the
 * server checks a subscription's arguments against it before the handler
 * (server/publications.ts, server/statusWatch.ts, ...) runs; `subscribe` and the server's
 * `publish` take their types from it.
 */

import { z } from 'zod';
import { publications, type PublicationTypes } from '../framework/shared/publications';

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

const none = z.tuple([]);

export const stationPublications = publications({
  posts: z.tuple([postsOptions]),
  streamUrl: none,
  bgImgUrl: none,
  events: none,
  /** One public post and its episode, for its listen page. */
  listenPost: z.tuple([listenPostId]),
  /** The shared status mode's one document. */
  streamStatus: none,
  /** Every episode, for every client. */
  episodes: none,
  /** Staff only: publishing under way on the instance the client is connected to. */
  episodeJobs: none,
  /** Staff only: the newest stored minute of listener figures. */
  listenerLatest: none,
});

declare module '../framework/shared/publications' {
  interface Publications extends PublicationTypes<typeof stationPublications> {}
}
