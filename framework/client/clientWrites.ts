/**
 * The write half of a client's collections, apart so that a page that only reads never
 * loads it (nor the modifiers and schemas it applies): `clientCollection.ts` loads it on
 * the first write, or earlier through `loadClientWrites`. A write inside this client's
 * simulation changes the replica (judged by the schema, as the server would); a write
 * from ordinary client code is a direct write, the method `/<name>/insert|update|remove`,
 * judged by the collection's write rules here as on the server: one they refuse is not
 * simulated, and shows only as the server's refusal.
 */

import type { UpdateOptions, UpsertResult } from '../shared/backend';
import type { Doc, Modifier, Selector } from '../shared/documents';
import { accessDenied } from '../shared/errors';
import type { MethodInvocation } from '../shared/methods';
import { applyModifier, isOperatorModifier, modifiedFields, upsertDocument } from '../shared/modifier';
import { runQuery } from '../shared/query';
import type { Collection } from '../shared/collection';
import { judgeDocument, judgeFields } from '../shared/schema';
import { compileSelector, selectorId } from '../shared/selector';
import { clone } from '../shared/wire';
import { insertAllowed, removeAllowed, updateAllowed } from '../shared/writeRules';
import type { Replica } from './replica';

/** A collection as its shared code declares it: its schema and write rules. */
export type Declaration = Collection<Doc>;

// A simulation's `this` is made only once this half is in (a simulation writes), so it comes with it.
export { methodInvocation } from '../shared/invocation';
import { currentSimulation, type SimulatingClient } from './simulation';

/** What a collection needs of its client: the replica, and the calls its direct writes are. */
export interface CollectionHost extends SimulatingClient {
  readonly replica: Replica;
  applyUntyped(
    name: string,
    params: readonly unknown[],
    stub?: (this: MethodInvocation, ...args: unknown[]) => unknown,
  ): Promise<unknown>;
}

export class CollectionWrites<TDoc extends Doc> {
  constructor(
    private readonly client: CollectionHost,
    readonly name: string,
    private readonly declaration: () => Declaration | undefined,
  ) {}

  private schema() {
    return this.declaration()?.schema;
  }

  private simulating(): { methodId: string; invocation: MethodInvocation } | undefined {
    const sim = currentSimulation();
    return sim && sim.client === this.client ? sim : undefined;
  }

  private raw(): Map<string, TDoc> {
    return this.client.replica.docs(this.name) as Map<string, TDoc>;
  }

  // ---- writes inside a simulation ----

  /** The document an insert stores: the id it names, else the call's next. */
  private candidate(inv: MethodInvocation, input: Partial<TDoc>): Doc {
    return { ...clone(input), _id: input._id ?? inv.idStreams.nextId(`/collection/${this.name}`) } as Doc;
  }

  private simInsert(methodId: string, doc: Doc): string {
    const schema = this.schema();
    if (schema) judgeDocument(schema, doc);
    if (this.raw().has(doc._id)) throw new Error(`Duplicate id ${doc._id}`);
    this.client.replica.simulate(methodId, this.name, doc._id, doc);
    return doc._id;
  }

  private simUpdate(methodId: string, selector: Selector, modifier: Modifier, multi: boolean): number {
    const found = runQuery(this.raw().values(), compileSelector(selector), multi ? {} : { limit: 1 });
    const schema = this.schema();
    const updates = found.map((d) => {
      const after = applyModifier(d, modifier);
      if (schema) {
        if (isOperatorModifier(modifier)) judgeFields(schema, after, modifiedFields(modifier));
        else judgeDocument(schema, after);
      }
      return after;
    });
    for (const after of updates) this.client.replica.simulate(methodId, this.name, after._id, after);
    return found.length;
  }

  private simRemove(methodId: string, selector: Selector): number {
    const found = runQuery(this.raw().values(), compileSelector(selector), {});
    for (const d of found) this.client.replica.simulate(methodId, this.name, d._id, undefined);
    return found.length;
  }

  // ---- writes of the client's own code, and of its simulations ----

  async insert(input: Omit<TDoc, '_id'> & { _id?: string }): Promise<string> {
    const sim = this.simulating();
    if (sim) return this.simInsert(sim.methodId, this.candidate(sim.invocation, input as Partial<TDoc>));
    const self = this;
    let id = input._id;
    const result = await this.client.applyUntyped(`/${this.name}/insert`, [input], function (this: MethodInvocation) {
      const s = self.simulating();
      if (!s) return;
      // The id is drawn whatever the rules say, as the server draws it.
      const doc = self.candidate(this, input as Partial<TDoc>);
      if (insertAllowed(self.declaration(), this.userId, doc)) id = self.simInsert(s.methodId, doc);
    });
    const inserted = typeof result === 'string' ? result : id;
    if (inserted === undefined) throw new Error(`The server answered an insert into ${this.name} without an id`);
    return inserted;
  }

  async update(selector: Selector, modifier: Modifier, options: UpdateOptions = {}): Promise<number> {
    const sim = this.simulating();
    if (sim) {
      if (options.upsert) return (await this.upsert(selector, modifier)).numberAffected;
      return this.simUpdate(sim.methodId, selector, modifier, options.multi === true);
    }
    const id = selectorId(selector);
    if (id === undefined || options.upsert || options.multi) throw accessDenied();
    const self = this;
    return (await this.client.applyUntyped(`/${this.name}/update`, [{ _id: id }, modifier], function (this: MethodInvocation) {
      const s = self.simulating();
      const doc = self.raw().get(id);
      if (s && doc && updateAllowed(self.declaration(), this.userId, doc, modifier))
        self.simUpdate(s.methodId, id, modifier, false);
    })) as number;
  }

  async upsert(selector: Selector, modifier: Modifier): Promise<UpsertResult> {
    const sim = this.simulating();
    if (!sim) throw accessDenied();
    const n = this.simUpdate(sim.methodId, selector, modifier, false);
    if (n > 0) return { numberAffected: n };
    const doc = upsertDocument(
      selector,
      modifier,
      selectorId(selector) ?? sim.invocation.idStreams.nextId(`/collection/${this.name}`),
    );
    const insertedId = this.simInsert(sim.methodId, doc);
    return { numberAffected: 1, insertedId };
  }

  async remove(selector: Selector): Promise<number> {
    const sim = this.simulating();
    if (sim) return this.simRemove(sim.methodId, selector);
    const id = selectorId(selector);
    if (id === undefined) throw accessDenied();
    const self = this;
    return (await this.client.applyUntyped(`/${this.name}/remove`, [{ _id: id }], function (this: MethodInvocation) {
      const s = self.simulating();
      const doc = self.raw().get(id);
      if (s && doc && removeAllowed(self.declaration(), this.userId, doc)) self.simRemove(s.methodId, id);
    })) as number;
  }
}
