/** The runtime the shared collections and methods run on in the server: the store, the mirror, and calls made by server code. */

import type { CollectionBackend, CollectionRef } from '../shared/backend';
import { methodInvocation } from '../shared/invocation';
import { LocalBackend } from '../shared/localBackend';
import { getMethod } from '../shared/methods';
import type { UserInfo } from '../shared/methods';
import type { Doc } from '../shared/query';
import type { Runtime } from '../shared/runtime';
import type { Services } from '../shared/services';
import { EncodedJson } from '../shared/wire';
import { currentInvocation, runInInvocation } from './invocationContext';
import type { Mirror } from './mirror';
import { ServerCollectionBackend } from './serverCollection';
import type { Store } from './store/store';
import { runBatch } from './writeBatch';

/**
 * Named collections and `atomically` share the one store and mirror passed in: a collection's
 * write joins the running batch, and throws if that batch belongs to another store.
 */
export function serverRuntime(
  store: Store,
  mirror: Mirror,
  services: Services,
  userInfo: (userId: string) => UserInfo | undefined,
): Runtime {
  /** A call made by server code itself: no user, no connection. */
  async function callFromServer(name: string, args: unknown[]): Promise<unknown> {
    const def = getMethod(name);
    if (!def) throw new Error(`Method '${name}' not found`);
    // A call made inside a running method takes over that method's user and connection; outside
    // any invocation both are null.
    const outer = currentInvocation();
    const inv = methodInvocation({
      name,
      userId: outer?.userId ?? null,
      connection: outer?.connection ?? null,
      seed: undefined,
      user: () => (outer?.userId ? userInfo(outer.userId) : undefined),
      services,
    });
    // Inside `inv`, the body's inserts draw ids from its `idStreams` and nested calls inherit its
    // user.
    const result = await runInInvocation(inv, () => def.body.apply(inv, args));
    // Server callers get the value, not the JSON text kept for a frame.
    return result instanceof EncodedJson ? result.value() : result;
  }

  return {
    isServer: true,
    // A null name stays off the store: the server backend uses the name as its key in both mirror
    // and store.
    backendFor: <TDoc extends Doc>(collection: CollectionRef): CollectionBackend<TDoc> =>
      collection.name === null ? new LocalBackend<TDoc>() : new ServerCollectionBackend<TDoc>(collection, store, mirror),
    currentInvocation,
    call: (name, args) => callFromServer(name, args),
    exclusive: (key, fn) => store.withLock(key, fn),
    atomically: (fn) => runBatch(store, mirror, fn),
  };
}
