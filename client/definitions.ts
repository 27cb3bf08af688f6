/**
 * The station's method bodies and collection schemas (`lib/index`). The client needs them
 * only to simulate staff's calls, so they load when someone signs in or a staff screen
 * opens, not with a listener's first page; until then a call goes to the server without
 * a simulation. The schema library is set up for the page's no-eval policy before any
 * schema is made.
 */

import { loadClientWrites } from '../framework/client/clientCollection';

let loading: Promise<unknown> | undefined;

/** Also loads the collections' write half, which the simulations write through. */
export function loadDefinitions(): Promise<unknown> {
  return (loading ??= Promise.all([import('../framework/client/noEval').then(() => import('../lib/index')), loadClientWrites()]));
}
