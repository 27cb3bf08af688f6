/**
 * Publications by name: the schema of each one's argument tuple, declared in shared code as
 * a method's is, and the types that `subscribe` and the server's `publish` take from it. The
 * server checks a subscription's arguments against the schema (400 "Match failed", in
 * `nosub`) before the publication runs with them parsed.
 *
 * ```ts
 * export const stationPublications = publications({
 *   posts: z.tuple([postsOptions.optional()]),
 *   events: z.tuple([]),
 * });
 * declare module '../framework/shared/publications' {
 *   interface Publications extends PublicationTypes<typeof stationPublications> {}
 * }
 *
 * client.subscribe('posts', { limit: 5 }); // client.subscribe('postz') does not compile
 * server.publish('posts', function (options) { ... }); // options: the parsed record, or undefined
 * ```
 *
 * Only types cross to the client, so a page that subscribes does not load the schemas.
 */

import type { z } from 'zod';

type ArgsSchema = z.ZodTuple;

/** What a subscriber passes to a publication, and what its handler receives once checked. */
export interface PublicationType<TArgs extends unknown[], TParsed extends unknown[]> {
  args: TArgs;
  parsed: TParsed;
}

/** Every publication by name. Each declaring module merges its own in with `PublicationTypes`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Publications {}

export type PublicationName = keyof Publications & string;
export type PublicationArgs<TName extends PublicationName> =
  Publications[TName] extends PublicationType<infer TArgs extends unknown[], unknown[]> ? TArgs : never;
export type PublicationParams<TName extends PublicationName> =
  Publications[TName] extends PublicationType<unknown[], infer TParsed extends unknown[]> ? TParsed : never;

/** The types of a `publications({...})` record, to merge into `Publications`. */
export type PublicationTypes<TDefs extends Record<string, ArgsSchema>> = {
  [K in keyof TDefs]: PublicationType<z.input<TDefs[K]>, z.output<TDefs[K]>>;
};

const declared = new Map<string, ArgsSchema>();

/** Declares publications' argument schemas by name (a second declaration of a name is an error); returns `defs`. */
export function publications<TDefs extends Record<string, ArgsSchema>>(defs: TDefs): TDefs {
  for (const [name, args] of Object.entries(defs)) {
    if (declared.has(name)) throw new Error(`Publication '${name}' is already declared`);
    declared.set(name, args);
  }
  return defs;
}

/** The argument schema declared for a publication. */
export function publicationArgs(name: string): ArgsSchema | undefined {
  return declared.get(name);
}
