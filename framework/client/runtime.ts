/**
 * Installs a client as the runtime of the shared code: the shared collections read and
 * write that client's replica, and `call` goes to its connection. A simulation always
 * works on the client that runs it, so several clients can share one process (tests,
 * benchmarks); the installed one serves everything else.
 */

import type { CollectionBackend, CollectionRef, UpdateOptions } from '../shared/backend';
import { LocalBackend } from '../shared/localBackend';
import type { Doc, FindOptions, Modifier, Selector } from '../shared/query';
import { setRuntime } from '../shared/runtime';
import type { DocumentClient } from './documentClient';
import { ChangeSignal } from './reactive';
import { currentSimulation } from './simulation';

/** A client-only collection whose reads are reactive. */
export class ReactiveLocalBackend<TDoc extends Doc> extends LocalBackend<TDoc> {
  private readonly signal = new ChangeSignal();

  protected override changed(): void {
    this.signal.bump();
  }

  override find(selector: Selector | undefined, options: FindOptions): TDoc[] {
    this.signal.track();
    return super.find(selector, options);
  }

  override findOne(selector: Selector | undefined, options: FindOptions): TDoc | undefined {
    this.signal.track();
    return super.findOne(selector, options);
  }
}

class DispatchingBackend<TDoc extends Doc> implements CollectionBackend<TDoc> {
  constructor(
    private readonly name: string,
    private readonly fallback: () => DocumentClient | undefined,
  ) {}

  private target(): CollectionBackend<TDoc> {
    const client = currentSimulation()?.client ?? this.fallback();
    if (!client) throw new Error(`No client for collection '${this.name}'`);
    return client.collection(this.name) as unknown as CollectionBackend<TDoc>;
  }

  find(selector: Selector | undefined, options: FindOptions): TDoc[] {
    return this.target().find(selector, options);
  }
  findOne(selector: Selector | undefined, options: FindOptions): TDoc | undefined {
    return this.target().findOne(selector, options);
  }
  insert(doc: Omit<TDoc, '_id'> & { _id?: string }): Promise<string> {
    return this.target().insert(doc);
  }
  update(selector: Selector, modifier: Modifier, options: UpdateOptions): Promise<number> {
    return this.target().update(selector, modifier, options);
  }
  upsert(selector: Selector, modifier: Modifier) {
    return this.target().upsert(selector, modifier);
  }
  remove(selector: Selector): Promise<number> {
    return this.target().remove(selector);
  }
}

/** Makes `client` the one the shared code talks to (undefined: only simulations). */
export function installClient(client: DocumentClient | undefined): void {
  setRuntime({
    isServer: false,
    backendFor: <TDoc extends Doc>(collection: CollectionRef): CollectionBackend<TDoc> =>
      collection.name === null ? new ReactiveLocalBackend<TDoc>() : new DispatchingBackend<TDoc>(collection.name, () => client),
    currentInvocation: () => currentSimulation()?.invocation,
    exclusive: (_key, fn) => fn(),
    atomically: (fn) => fn(),
    call: (name, args) => {
      const c = currentSimulation()?.client ?? client;
      if (!c) return Promise.reject(new Error('No client installed'));
      return c.applyUntyped(name, args);
    },
  });
}
