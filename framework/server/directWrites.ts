/**
 * Direct writes from clients: the methods `/<collection>/insert`, `/<collection>/update`
 * and `/<collection>/remove`, judged by the collection's write rules. A deny rule wins over
 * an allow rule; a collection with no allow rule refuses every direct write. Selectors are
 * limited to one id, so a client cannot reach documents it did not name. What a client
 * sends is judged whole (paths, operators, bounds) before any rule runs; the rules judge
 * the paths it changes; only then is the modifier applied, to a copy, by the store's write.
 */

import { z } from 'zod';
import { check } from '../shared/check';
import { namedCollections } from '../shared/collection';
import { accessDenied } from '../shared/errors';
import type { MethodInvocation } from '../shared/methods';
import type { Doc } from '../shared/query';
import type { InputLimits } from '../shared/guards';
import { assertSafeDocument, assertSafeModifier } from '../shared/modifierGuards';
import { insertAllowed, removeAllowed, updateAllowed } from '../shared/writeRules';

const DIRECT_WRITE = /^\/([^/]+)\/(insert|update|remove)$/;

const idSelector = z.union([z.string(), z.object({ _id: z.string() })]).transform((s) => (typeof s === 'string' ? s : s._id));
const plainObject = z.record(z.string(), z.unknown());

export type DirectWrite = (this: MethodInvocation, params: unknown[]) => Promise<unknown>;

/** The direct-write method of that name, if the name is one; what a client sends is held to `limits`. */
export function directWriteMethod(name: string, limits: InputLimits): DirectWrite | undefined {
  const m = DIRECT_WRITE.exec(name);
  if (!m) return undefined;
  const collection = namedCollections().find((c) => c.name === m[1]);
  if (!collection) return undefined;
  const op = m[2] as 'insert' | 'update' | 'remove';
  return async function (this: MethodInvocation, params: unknown[]): Promise<unknown> {
    const userId = this.userId;
    if (collection.allowRules.length === 0) throw accessDenied();
    switch (op) {
      case 'insert': {
        const [doc] = check(params, z.tuple([plainObject]));
        assertSafeDocument(doc, limits);
        const candidate = {
          ...doc,
          _id: typeof doc['_id'] === 'string' ? doc['_id'] : this.idStreams.nextId(`/collection/${collection.name}`),
        } as Doc;
        if (!insertAllowed(collection, userId, candidate)) throw accessDenied();
        return collection.insert(candidate);
      }
      case 'update': {
        const [id, modifier] = check(params, z.tuple([idSelector, plainObject]).rest(z.unknown()));
        assertSafeModifier(modifier, limits);
        const doc = collection.findOne(id);
        if (!doc) return 0;
        if (!updateAllowed(collection, userId, doc, modifier)) throw accessDenied();
        return collection.update(id, modifier);
      }
      case 'remove': {
        const [id] = check(params, z.tuple([idSelector]));
        const doc = collection.findOne(id);
        if (!doc) return 0;
        if (!removeAllowed(collection, userId, doc)) throw accessDenied();
        return collection.remove(id);
      }
    }
  };
}
