/**
 * The full query engine, on mingo: every selector, sort and update operator it knows. Made
 * over mingo as its user loaded it, so that loading it stays the user's choice.
 */

import type * as Mingo from 'mingo';
import type { QueryEngine } from './engine';
import type { Doc } from './documents';

// The engine never runs code that came with a query or an update.
const MINGO_OPTIONS = { scriptEnabled: false } as const;

/** What the engine uses of mingo. */
export type MingoModule = Pick<typeof Mingo, 'Query' | 'find' | 'update'>;

/** The engine over a loaded copy of mingo (the server loads it on first use, see framework/server/queryEngine.ts). */
export function mingoEngine(m: MingoModule): QueryEngine {
  return {
    compile(selector) {
      const q = new m.Query(selector, MINGO_OPTIONS);
      return (doc) => q.test(doc);
    },
    sort<TDoc extends Doc>(docs: TDoc[], spec: Record<string, 1 | -1>): TDoc[] {
      return m.find(docs, {}, undefined, MINGO_OPTIONS).sort(spec).all() as TDoc[];
    },
    update(doc, modifier) {
      m.update(doc, modifier, undefined, undefined, { cloneMode: 'none', queryOptions: MINGO_OPTIONS });
    },
  };
}
