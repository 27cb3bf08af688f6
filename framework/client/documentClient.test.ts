/*
 * Drives a `DocumentClient` through calls, subscriptions and reconnects over fake sockets, with
 * the test playing the server by delivering its messages by hand. Each test builds its own client
 * through `setup`, while the `things` rules and the loaded write half are shared by all of them. A
 * session has to be brought up before calls and subscriptions go out. From then on a test reads
 * the ids from the frames the client sent and uses them in its answers.
 */
import { untrack } from 'solid-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeSocket } from '../../test/fixtures/fakeSocket';
import { Collection } from '../shared/collection';
import type { ServerMessage } from '../shared/protocol';
import { loadClientWrites } from './clientCollection';
import { DocumentClient } from './documentClient';
import { memoryTokenStore } from './tokenStore';

// Its rules let every direct update through here: the server's refusal is what rolls one back.
const Things = new Collection<{ _id: string; v: number }>('things');
Things.allow({ update: () => true });
// Refuses an update as soon as `locked` is among its fields, so `{ v: 5, locked: true }` is
// refused while `{ v: 2 }` passes.
Things.deny({ update: (_userId, _doc, fields) => fields.includes('locked') });

function setup() {
  const sockets: FakeSocket[] = [];
  const client = new DocumentClient({
    url: 'ws://test/websocket',
    // Runs once per connection attempt, so a reconnect appends a new socket and the dropped one
    // stays at its old index.
    socketFactory: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    tokenStore: memoryTokenStore(),
    retryBaseMs: 1,
    retryMaxMs: 1,
    heartbeatMs: 0,
  });
  // Looked up at each use: after a reconnect the same call gives the new socket, whose frames hold
  // only what the new session sent.
  const last = () => sockets[sockets.length - 1] as FakeSocket;
  const session = () => {
    last().open();
    last().deliver({ msg: 'connected', session: `s${sockets.length}` });
  };
  // With base and maximum at 1, the retry delay is 0.5 to 1 ms, so 5 ms leave time for the next
  // socket to be created. Without the wait, `session` would act on the dropped socket.
  const reconnect = async () => {
    last().drop();
    await new Promise((r) => setTimeout(r, 5));
    session();
  };
  return { client, last, session, reconnect };
}

// With the write half loaded, a simulation starts inside the call itself. Otherwise it would wait
// for the load, and a check right after `update` would still see the old value.
beforeAll(() => loadClientWrites());

describe('DocumentClient', () => {
  it('sends a call made before the session is up exactly once', () => {
    const { client, last, session } = setup();
    last().open();
    void client.applyUntyped('noStub', []);
    // An open socket isn't enough: `Connection.send` sends nothing until `connected` arrives, so
    // the call is held back.
    expect(last().kinds()).toEqual(['connect']);
    last().deliver({ msg: 'connected', session: 's1' });
    expect(last().kinds()).toEqual(['connect', 'method']);
    void session;
  });

  it.each([
    ['result', 'updated'],
    ['updated', 'result'],
  ] as const)('settles a call only after both result and updated: %s, then %s', async (first, second) => {
    const { client, last, session } = setup();
    session();
    let settled = false;
    const p = client.applyUntyped('noStub', []).then((v) => {
      settled = true;
      return v;
    });
    const id = last()
      .frames()
      .find((f) => f['msg'] === 'method')?.['id'] as string;
    const answer: Record<typeof first, ServerMessage> = {
      result: { msg: 'result', id, result: 7 },
      updated: { msg: 'updated', methods: [id] },
    };
    last().deliver(answer[first]);
    // One microtask turn lets the `then` above run if the first answer had settled the call, so a
    // premature settlement would show in `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    last().deliver(answer[second]);
    expect(await p).toBe(7);
  });

  it('after a reconnect, swaps the fresh data in at once and keeps unchanged documents as they were', async () => {
    const { client, last, session, reconnect } = setup();
    session();
    const sub = client.subscribeUntyped('things');
    const subId = sub.id;
    last().deliver({ msg: 'added', collection: 'things', id: 'a', fields: { v: 1 } });
    last().deliver({ msg: 'added', collection: 'things', id: 'b', fields: { v: 1 } });
    last().deliver({ msg: 'ready', subs: [subId] });
    const kept = client.collection('things').findOne('a');

    await reconnect();
    expect(
      last()
        .frames()
        .filter((f) => f['msg'] === 'sub')
        .map((f) => f['id']),
    ).toEqual([subId]);
    // A subscription started while the client collects the new session's data.
    const late = client.subscribeUntyped('others');
    // The new session's data differs from the old: `a` is unchanged, `b` is absent and `c` is new.
    // The view should go from `a, b` to `a, c` in one step.
    last().deliver({ msg: 'added', collection: 'things', id: 'a', fields: { v: 1 } });
    last().deliver({ msg: 'added', collection: 'things', id: 'c', fields: { v: 2 } });
    last().deliver({ msg: 'added', collection: 'others', id: 'o', fields: {} });
    // The late subscription was not part of the old session, so its readiness must not trigger the
    // swap.
    last().deliver({ msg: 'ready', subs: [late.id] });
    // Nothing changes until every subscription of the old session is ready again.
    expect(
      client
        .collection('things')
        .find()
        .map((d) => d._id)
        .sort(),
    ).toEqual(['a', 'b']);
    last().deliver({ msg: 'ready', subs: [subId] });

    expect(
      client
        .collection('things')
        .find()
        .map((d) => d._id)
        .sort(),
    ).toEqual(['a', 'c']);
    // `toBe` compares identity: equal fields alone would not do, the very object read before the
    // drop must survive the swap.
    expect(client.collection('things').findOne('a')).toBe(kept);
    expect(untrack(late.ready)).toBe(true);
  });

  it('resends an unanswered call on the next session and rolls a refused simulation back', async () => {
    const { client, last, session, reconnect } = setup();
    session();
    const coll = client.collection('things');
    last().deliver({ msg: 'added', collection: 'things', id: 'x', fields: { v: 1 } });
    const write = coll.update('x', { $set: { v: 2 } });
    expect(coll.findOne('x')?.['v']).toBe(2);
    await reconnect();
    const methods = last()
      .frames()
      .filter((f) => f['msg'] === 'method');
    // A resume login would also be a `method` frame; with no token stored, the resent update is
    // the only one.
    expect(methods).toHaveLength(1);
    const id = methods[0]?.['id'] as string;
    // The server still holds `v: 1`. The simulated 2 must give way to it once the refused call has
    // both its answers.
    last().deliver({ msg: 'added', collection: 'things', id: 'x', fields: { v: 1 } });
    last().deliver({ msg: 'result', id, error: { error: 403, reason: 'Access denied' } });
    last().deliver({ msg: 'updated', methods: [id] });
    await expect(write).rejects.toMatchObject({ error: 403 });
    expect(coll.findOne('x')?.['v']).toBe(1);
  });

  it('does not show a direct write its rules refuse, and leaves the verdict to the server', async () => {
    const { client, last, session } = setup();
    session();
    const coll = client.collection('things');
    last().deliver({ msg: 'added', collection: 'things', id: 'y', fields: { v: 1 } });
    const write = coll.update('y', { $set: { v: 5, locked: true } });
    // The refusal covers the whole update: `v` stays 1 as well, although only `locked` is denied.
    expect(coll.findOne('y')).toEqual({ _id: 'y', v: 1 });
    const sent = last()
      .frames()
      .find((f) => f['msg'] === 'method');
    expect(sent?.['method']).toBe('/things/update');
    last().deliver({ msg: 'result', id: sent?.['id'] as string, error: { error: 403, reason: 'Access denied' } });
    last().deliver({ msg: 'updated', methods: [sent?.['id'] as string] });
    await expect(write).rejects.toMatchObject({ error: 403 });
  });
});
