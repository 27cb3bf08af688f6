/**
 * What a query engine does for `query.ts`: match a selector, order by a sort spec, and run
 * the update operators that are not plain sets. Two sit beside this interface: the full
 * engine (`mingoEngine.ts`) and the small one (`lightEngine.ts`), which runs the forms the
 * client's own code uses and refuses the rest. The browser builds take the small one
 * alone (package.json's `#query-engine`, by the "browser" condition); Node takes both
 * (`framework/server/queryEngine.ts`): the small one first, the full one where it refuses.
 */

import type { Doc, Matcher, Modifier, SortSpec } from './documents';

export type { Matcher } from './documents';

export interface QueryEngine {
  /** A selector that passed the path checks, compiled; throws an Error naming what it cannot run. */
  compile(selector: Record<string, unknown>): Matcher;
  /** The documents in the order of `spec`; documents that compare equal keep their order. */
  sort<TDoc extends Doc>(docs: TDoc[], spec: SortSpec): TDoc[];
  /** Applies a judged operator modifier to `doc` in place; throws an Error when it cannot. */
  update(doc: Doc, modifier: Modifier): void;
}
