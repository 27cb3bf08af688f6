/** The station's publications. */

import type { DocumentServer } from '../framework/server/documentServer';

export function registerPublications(server: DocumentServer): void {
  void server;
}
