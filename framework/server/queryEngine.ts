/**
 * The query engine of Node: the small engine for the forms it runs (every form the
 * station's listeners meet), the full engine for the rest, loaded the first time a
 * selector, sort or update needs it. The full engine is the largest module the server
 * would load at start; the small one is held to its answers by `lightEngine.test.ts`, so
 * which of the two answers never shows.
 */

import { createRequire } from 'node:module';
import type { QueryEngine } from '../shared/engine';
import { engine as light } from '../shared/lightEngine';
import { mingoEngine, type MingoModule } from '../shared/mingoEngine';

let full: QueryEngine | undefined;

/** Loaded synchronously, as a compile or an update must answer at once. */
function fullEngine(): QueryEngine {
  full ??= mingoEngine(createRequire(import.meta.url)('mingo') as MingoModule);
  return full;
}

export const engine: QueryEngine = {
  compile(selector) {
    try {
      return light.compile(selector);
    } catch {
      return fullEngine().compile(selector);
    }
  },
  sort(docs, spec) {
    try {
      return light.sort(docs, spec);
    } catch {
      return fullEngine().sort(docs, spec);
    }
  },
  // The small engine runs no update operator beyond the plain sets applied before this.
  update: (doc, modifier) => fullEngine().update(doc, modifier),
};
