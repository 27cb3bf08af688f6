/**
 * The client's one connection to the station server, installed as the runtime of the
 * shared code, and the three subscriptions that every route waits on.
 */

import { createEffect, createRoot } from 'solid-js';
import { DocumentClient } from '../framework/client/documentClient';
import type { SubscriptionHandle } from '../framework/client/documentClient';
import { installClient } from '../framework/client/runtime';
import { ROUTER_SUBSCRIPTIONS } from '../lib/router';
import { loadDefinitions } from './definitions';

let current: DocumentClient | undefined;
let basic: SubscriptionHandle[] = [];

/** Connects, installs the client for `Posts` & co. and `call`, and subscribes to the router's three publications. */
export function startSession(url: string): DocumentClient {
  const client = new DocumentClient({ url });
  installSession(client);
  return client;
}

/** Makes an existing client the session (tests); subscribes as `startSession` does. */
export function installSession(client: DocumentClient): void {
  current = client;
  installClient(client);
  basic = ROUTER_SUBSCRIPTIONS.map((name) => client.subscribe(name));
  // Staff's calls are simulated from the moment they are signed in.
  createRoot(() =>
    createEffect(() => {
      if (client.userId()) void loadDefinitions();
    }),
  );
}

export function session(): DocumentClient {
  if (!current) throw new Error('The client session has not started');
  return current;
}

/** Reactive: every subscription the router waits on is ready. */
export function subscriptionsReady(): boolean {
  return basic.length > 0 && basic.every((s) => s.ready());
}
