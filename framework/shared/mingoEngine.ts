/** The full query engine, on mingo: every selector, sort and update operator it knows. */

import { Query, find as mingoFind, update as mingoUpdate } from 'mingo';
import type { QueryEngine } from './engine';
import type { Doc } from './documents';

// The engine never runs code that came with a query or an update.
const MINGO_OPTIONS = { scriptEnabled: false } as const;

export const engine: QueryEngine = {
  compile(selector) {
    const q = new Query(selector, MINGO_OPTIONS);
    return (doc) => q.test(doc);
  },
  sort<TDoc extends Doc>(docs: TDoc[], spec: Record<string, 1 | -1>): TDoc[] {
    return mingoFind(docs, {}, undefined, MINGO_OPTIONS).sort(spec).all() as TDoc[];
  },
  update(doc, modifier) {
    mingoUpdate(doc, modifier, undefined, undefined, { cloneMode: 'none', queryOptions: MINGO_OPTIONS });
  },
};
