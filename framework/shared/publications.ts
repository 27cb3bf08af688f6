/**
 * The types of publications, by name: what a client passes when it subscribes. The
 * application merges its publications in, as it does its methods:
 *
 * ```ts
 * declare module '../framework/shared/publications' {
 *   interface Publications {
 *     posts: [options?: PostsOptions];
 *     events: [];
 *   }
 * }
 *
 * client.subscribe('posts', { limit: 5 }); // client.subscribe('postz') does not compile
 * ```
 *
 * The server publishes by these names and judges the arguments itself: they come off the wire.
 */

/** Every publication's argument tuple by name. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Publications {}

export type PublicationName = keyof Publications & string;
export type PublicationArgs<TName extends PublicationName> = Publications[TName] extends infer TArgs extends unknown[]
  ? TArgs
  : never;
