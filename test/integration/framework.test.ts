/**
 * The document layer end to end: the real client and bare sockets against a real server
 * process on a temporary SQLite store.
 */

import { untrack } from 'solid-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import { type MethodError } from '../../framework/shared/errors';
import { connected, openClient, waitFor } from '../fixtures/client';
import { startServerProcess, type ServerProcess } from '../fixtures/serverProcess';
import { openWire, type Frame } from '../fixtures/wire';
import '../fixtures/frameworkApp';

/**
 * One server and one store serve all the tests but the heartbeat one, so documents pile up. Tests
 * find theirs by id or title, or compare with a count taken beforehand.
 */
let server: ServerProcess;
/**
 * Clients opened here are disconnected in afterAll. Bare sockets are not on the list; the tests
 * close those themselves.
 */
const clients: DocumentClient[] = [];

async function client(): Promise<DocumentClient> {
  const c = openClient(server.wsUrl);
  clients.push(c);
  return connected(c);
}

/**
 * Makes each name new on the shared store. A test that needs the name again builds it from this
 * counter, which is right only until the next signedUp call.
 */
let userCount = 0;
async function signedUp(c: DocumentClient): Promise<string> {
  const res = await c.createUser(`user${++userCount}`, 'password123');
  return res.id;
}

/**
 * Turns an expected rejection into a value, so a test can look at several fields of the error.
 */
function failure(p: Promise<unknown>): Promise<MethodError> {
  return p.then(
    () => {
      // Thrown from the first handler of the same then, so the second handler does not catch it: a
      // call that wrongly succeeds fails the test instead of passing as its error.
      throw new Error('expected a failure');
    },
    (e: unknown) => e as MethodError,
  );
}

beforeAll(async () => {
  installClient(undefined);
  server = await startServerProcess({ entry: 'test/fixtures/frameworkServer.ts', env: { ALLOW_SIGNUP: 'true' } });
});

afterAll(async () => {
  // Clients reconnect by themselves, as the restart tests show, so they are disconnected before
  // the server goes away.
  for (const c of clients) c.disconnect();
  await server?.stop();
});

describe('subscriptions', () => {
  it('become ready with their documents, follow writes, and keep dates', async () => {
    const a = await client();
    const b = await client();
    const sub = b.subscribe('items');
    await sub.whenReady();
    // ready is a reactive value; untrack reads it once without subscribing to it.
    expect(untrack(sub.ready)).toBe(true);
    const id = (await a.apply('addItem', ['first'])) as string;
    // The result of the call goes to a, while b hears of the document through its own
    // subscription. Nothing orders the two, so b has to wait.
    const doc = await waitFor(() => b.collection('items').findOne(id));
    expect(doc).toMatchObject({ title: 'first', n: 0 });
    // JSON has no dates; an instance of Date shows that the value was turned back on arrival and
    // not left in its wire form.
    expect(doc?.['at']).toBeInstanceOf(Date);
    expect(await a.apply('returnsDate', [])).toEqual({ when: new Date(1_000_000), nested: [new Date(5)] });
    // An answer the server holds as JSON text arrives as the value; inside a value, or through a server call, too.
    expect(await a.apply('returnsText', [])).toEqual([{ n: 1, s: 'a"b' }, null]);
    expect(await a.apply('returnsTextInside', [])).toEqual({ inside: { inner: [1, 2] }, viaServer: [{ n: 1, s: 'a"b' }, null] });
  });

  // Works on a bare socket because the frames themselves are the subject: a client's collection
  // would look the same if a document were sent twice.
  it('merge box: a document two subscriptions publish is sent once and removed when neither does', async () => {
    const w = await openWire(server.wsUrl);
    const id = (await w.call('addItem', ['shared']))['result'] as string;
    await w.call('/items/update', [{ _id: id }, { $set: { color: 'red' } }]); // refused: no owner
    const c = await client();
    await c.apply('bump', [id]);
    // Give it a colour through a signed-in owner's direct write.
    const owner = await client();
    // Signing up comes before addItem, so that the item belongs to this user and the direct update
    // below is allowed.
    await signedUp(owner);
    const ownId = (await owner.apply('addItem', ['mine'])) as string;
    await owner.collection('items').update(ownId, { $set: { color: 'red' } });

    // Frames from here on are the ones that count; earlier traffic on this socket must not satisfy
    // the waits or add to the tally.
    const start = w.frames.length;
    w.send({ msg: 'sub', id: 's1', name: 'items', params: [] });
    await w.next((f) => f.msg === 'ready', 5000, start);
    w.send({ msg: 'sub', id: 's2', name: 'redItems', params: [] });
    // One ready frame can name several subscriptions, so the wait looks for s2 in its list.
    // Otherwise the frame for s1 would already match.
    await w.next((f) => f.msg === 'ready' && (f['subs'] as string[]).includes('s2'), 5000, start);
    const addsOf = (docId: string) => w.frames.slice(start).filter((f) => f.msg === 'added' && f['id'] === docId);
    // Both subscriptions cover the red item, yet it was added once: the second found it already
    // with the client.
    expect(addsOf(ownId)).toHaveLength(1);

    let mark = w.frames.length;
    w.send({ msg: 'unsub', id: 's2' });
    await w.next((f) => f.msg === 'nosub' && f['id'] === 's2', 5000, mark);
    // s1 still publishes the item, so ending s2 must not take it away.
    expect(w.frames.slice(mark).some((f) => f.msg === 'removed' && f['id'] === ownId)).toBe(false);

    mark = w.frames.length;
    w.send({ msg: 'unsub', id: 's1' });
    // With s1 gone too, no subscription holds the item and the removal is sent.
    await w.next((f) => f.msg === 'removed' && f['id'] === ownId, 5000, mark);
    w.close();
  });

  it('a sorted, limited publication follows membership changes', async () => {
    const c = await client();
    const ids: string[] = [];
    for (const t of ['t1', 't2', 't3']) ids.push((await c.apply('addItem', [t])) as string);
    const watcher = await client();
    // A limit of 1 leaves room for one document, so any change at the top must swap one for
    // another.
    await watcher.subscribe('topItems', 1).whenReady();
    // Fifty bumps take the third item's n from 0 to 50, above what other tests in this store
    // reach.
    for (let i = 0; i < 50; i++) await c.apply('bump', [ids[2] as string]);
    await waitFor(() => watcher.collection('items').findOne(ids[2] as string)?.n === 50);
    // The new document came in and the one it displaced went out; without the removal there would
    // be two.
    expect(watcher.collection('items').find()).toHaveLength(1);
  });

  it('a publication that throws, an unknown one and one given arguments off its schema end with nosub and an error', async () => {
    const w = await openWire(server.wsUrl);
    w.send({ msg: 'sub', id: 'x', name: 'throws', params: [] });
    w.send({ msg: 'sub', id: 'y', name: 'nothing', params: [] });
    // 'two' stands where the other test passes the number 1, so the arguments fail their check.
    w.send({ msg: 'sub', id: 'a', name: 'topItems', params: ['two'] });
    const x = await w.next((f) => f.msg === 'nosub' && f['id'] === 'x');
    const y = await w.next((f) => f.msg === 'nosub' && f['id'] === 'y');
    const a = await w.next((f) => f.msg === 'nosub' && f['id'] === 'a');
    // The thrown error's own text is not passed on; the client gets a general reason.
    expect(x['error']).toEqual({ error: 500, reason: 'Internal server error' });
    expect((y['error'] as { error: number }).error).toBe(404);
    expect(a['error']).toMatchObject({ error: 400, reason: 'Match failed' });
    // The same socket takes a further subscription after three failed ones.
    w.send({ msg: 'sub', id: 'z', name: 'manual', params: [] });
    await w.next((f) => f.msg === 'added' && f['collection'] === 'manual');
    await w.next((f) => f.msg === 'ready');
    w.close();
  });
});

describe('methods', () => {
  it('run one at a time in order, except after unblock', async () => {
    const c = await client();
    await c.subscribe('runs').whenReady();
    // Both calls go out together on one connection. The first takes 150 ms and does not unblock,
    // so b waits although it has no delay: a, then b.
    await Promise.all([c.apply('slow', ['a', 150, false]), c.apply('slow', ['b', 0, false])]);
    // Here c unblocks before its delay, so d may start and finish during it: d, then c.
    await Promise.all([c.apply('slow', ['c', 150, true]), c.apply('slow', ['d', 0, false])]);
    const order = c
      .collection('runs')
      .find({}, { sort: { seq: 1 } })
      .map((r) => r['label']);
    // The filter keeps out rows that other tests write to the same collection, such as 'mixed'.
    expect(order.filter((l) => ['a', 'b', 'c', 'd'].includes(l as string))).toEqual(['a', 'b', 'd', 'c']);
  });

  // The list mixes bodies that return at once, wait, throw or do not exist, because a quick answer
  // must not overtake a slow one sent before it.
  it('answers bodies that answer at once, throw at once or wait in the order sent, each result before its updated', async () => {
    const w = await openWire(server.wsUrl);
    const calls: [string, unknown[]][] = [
      ['whoAmI', []],
      ['slow', ['mixed', 30, false]],
      ['crash', []],
      ['returnsText', []],
      ['noSuchMethod', []],
      ['slow', ['mixed', 0, false]],
      ['whoAmI', []],
    ];
    const ids = calls.map((_, i) => `mixed${i}`);
    // All are sent without waiting for an answer, so the server holds several calls at the same
    // time.
    calls.forEach(([method, params], i) => w.send({ msg: 'method', id: ids[i], method, params }));
    // The last call's updated frame should be the last of all, so the frames up to it can be
    // compared.
    await w.next((f) => f.msg === 'updated' && (f['methods'] as string[]).includes(ids[ids.length - 1] as string));
    const answers = w.frames
      .filter((f) => f.msg === 'result' || f.msg === 'updated')
      .map((f) => (f.msg === 'result' ? `result ${String(f['id'])}` : `updated ${(f['methods'] as string[]).join()}`));
    // The expected order is strict: result mixed0, updated mixed0, result mixed1, and so on. Calls
    // that fail get their updated frame too.
    expect(answers).toEqual(ids.flatMap((id) => [`result ${id}`, `updated ${id}`]));
    // mixed2 is the crash call; its place in the order is kept and its answer carries the error.
    expect(w.frames.find((f) => f.msg === 'result' && f['id'] === 'mixed2')?.['error']).toMatchObject({ error: 500 });
    w.close();
  });

  it('a simulated insert shows at once, with the id the server gives it', async () => {
    const c = await client();
    await c.subscribe('items').whenReady();
    // The ids known beforehand, to show later that the simulated document is a new one.
    const before = new Set(
      c
        .collection('items')
        .find()
        .map((d) => d._id),
    );
    // Not awaited on purpose: the checks that follow look at the state before the server has
    // answered.
    const pending = c.apply('addItem', ['simulated']);
    // One microtask turn lets the simulation run but is too short for an answer from the network,
    // so what is found next is the client's own work.
    await Promise.resolve();
    const shown = c.collection('items').find({ title: 'simulated' });
    expect(shown).toHaveLength(1);
    const simId = shown[0]?._id as string;
    expect(before.has(simId)).toBe(false);
    // The simulation and the server arrive at the same id, so the server's document takes the
    // place of the simulated one.
    expect(await pending).toBe(simId);
    // Still one document: with a different id there would be two for a while.
    expect(c.collection('items').find({ title: 'simulated' })).toHaveLength(1);
  });

  it('a refused call rolls its simulation back, and its error arrives as thrown', async () => {
    const c = await client();
    await c.subscribe('items').whenReady();
    const pending = c.apply('refuse', ['ghost']);
    await Promise.resolve();
    // The simulated document has to be seen first; otherwise its absence at the end would prove
    // nothing about the rollback.
    expect(c.collection('items').find({ title: 'ghost' })).toHaveLength(1);
    const err = await failure(pending);
    // An error thrown on purpose keeps its code, reason and details, unlike the crash below, which
    // is reduced to a general 500.
    expect(err).toMatchObject({ error: 'nope', reason: 'Refused on purpose', details: { title: 'ghost' } });
    expect(c.collection('items').find({ title: 'ghost' })).toHaveLength(0);
  });

  it.each([
    ['an exception', 'crash', [], { error: 500, reason: 'Internal server error' }],
    ['an unknown method', 'noSuchMethod', [], { error: 404, reason: "Method 'noSuchMethod' not found" }],
    ['a wrong argument shape', 'addItem', [42], { error: 400, reason: 'Match failed' }],
  ])('%s answers with its error', async (_what, method, params, expected) => {
    const w = await openWire(server.wsUrl);
    const res = await w.call(method, params);
    expect(res['error']).toMatchObject(expected);
    if (method === 'crash') {
      // The exception's text stays out of the answer but does reach the server's output, where an
      // operator can find it.
      expect(JSON.stringify(res)).not.toContain('secret');
      await server.waitForOutput('secret internal detail');
    }
    w.close();
  });
});

describe('direct writes', () => {
  // Legend: who writes, what, expected outcome.
  it.each([
    ['owner', 'update', { $set: { title: 'renamed' } }, 'ok'],
    ['owner', 'update', { $set: { owner: 'someone' } }, 'denied'],
    ['other', 'update', { $set: { title: 'stolen' } }, 'denied'],
    ['nobody', 'update', { $set: { title: 'anon' } }, 'denied'],
    ['other', 'remove', null, 'denied'],
    ['owner', 'remove', null, 'ok'],
  ] as const)('%s %s %j → %s', async (who, op, modifier, outcome) => {
    const owner = await client();
    await signedUp(owner);
    const id = (await owner.apply('addItem', ['ruled'])) as string;
    // 'nobody' is a connected client that did not sign in; 'other' is signed in as a different
    // user.
    const writer = who === 'owner' ? owner : await client();
    if (who === 'other') await signedUp(writer);
    // The writer needs the document locally, so that its write is simulated and there is something
    // to roll back.
    await writer.subscribe('items').whenReady();
    const coll = writer.collection('items');
    // A row with remove has no modifier; its null is not used.
    const write = op === 'update' ? coll.update(id, modifier as Record<string, unknown>) : coll.remove(id);
    if (outcome === 'ok') {
      // The number of documents written.
      expect(await write).toBe(1);
    } else {
      // The refusal is the same for a stranger, for a client without a user, and for an owner
      // trying to give the item away.
      expect(await failure(write)).toMatchObject({ error: 403, reason: 'Access denied' });
      // The simulation is rolled back to the server's document.
      expect(coll.findOne(id)).toMatchObject({ title: 'ruled' });
    }
  });

  it('inserts are refused without an allow rule, and judged by the schema where allowed', async () => {
    const c = await client();
    // items has no allow rule for inserts, so this is a matter of rights (403). The notes below
    // are refused for their content (400).
    expect(await failure(c.collection('items').insert({ title: 'direct' }))).toMatchObject({ error: 403 });
    await c.subscribe('notes').whenReady();
    const id = await c.collection('notes').insert({ text: 'hello', kind: 'a' });
    expect(c.collection('notes').findOne(id)).toMatchObject({ text: 'hello' });
    const bad = await failure(c.collection('notes').insert({ text: 'x', kind: 'z' }));
    expect(bad.error).toBe(400);
    // The reason carries the label of the field, so it can be shown to a person as it is.
    expect(bad.reason).toContain('Kind of note');
    expect((await failure(c.collection('notes').insert({ kind: 'a' }))).reason).toContain('The note text');
    expect((await failure(c.collection('notes').insert({ text: 'x', kind: 'a', extra: 1 }))).error).toBe(400);
    // An update is judged by the schema too, so a valid note cannot be turned into an invalid one
    // by a modifier.
    expect((await failure(c.collection('notes').update(id, { $set: { kind: 'c' } }))).reason).toContain('Kind of note');
    expect(await c.collection('notes').update(id, { $set: { text: 'changed' } })).toBe(1);
  });
});

describe('accounts', () => {
  it('sign-in re-runs publications; resume after reconnect; sign-out removes what was private', async () => {
    const c = await client();
    // The user must exist before addItem, as myItems publishes by owner.
    const uid = await signedUp(c);
    await c.apply('addItem', ['private']);
    const sub = c.subscribe('myItems');
    await sub.whenReady();
    expect(c.collection('items').find({ title: 'private' })).toHaveLength(1);
    expect(await c.apply('whoAmI', [])).toEqual({ userId: uid, username: `user${userCount}` });
    expect(untrack(() => c.user())).toEqual({ _id: uid, username: `user${userCount}` });

    c.disconnect();
    c.reconnect();
    // Being connected is not enough: the saved login is resumed after the socket opens, and until
    // that ends the user may not be known.
    await waitFor(() => c.status().connected && !c.loggingIn());
    expect(untrack(() => c.userId())).toBe(uid);
    // The server is asked as well, since the client's own userId could be right while the new
    // connection was not signed in.
    expect(((await c.apply('whoAmI', [])) as { userId: string }).userId).toBe(uid);

    await c.logout();
    expect(untrack(() => c.userId())).toBeNull();
    // myItems was not stopped. Its documents go because the sign-out changes the user it is run
    // for.
    await waitFor(() => c.collection('items').find({ title: 'private' }).length === 0);
    expect(c.collection('users').find()).toHaveLength(0);
    expect(await c.apply('whoAmI', [])).toEqual({ userId: null, username: null });
  });

  it('refuses bad logins alike, then limits them', async () => {
    const c = await client();
    await signedUp(c);
    const name = `user${userCount}`;
    // The user exists but is signed out, so the attempts below fail for the password and not for
    // the name.
    await c.logout();
    const w = await openWire(server.wsUrl);
    const attempts = [];
    // One after another, so the attempts are counted in order: the first gets 403 and the sixth,
    // at index 5, gets 429.
    for (let i = 0; i < 6; i++) attempts.push((await w.call('login', [{ username: name, password: 'wrong-pass' }]))['error']);
    expect(attempts[0]).toEqual({ error: 403, reason: 'Login failed' });
    // An unknown name gets the same answer as a wrong password, so the reply does not tell which
    // names exist. It is still a 403 after the limit was met for the other name.
    expect((await w.call('login', [{ username: 'nobody-at-all', password: 'x' }]))['error']).toEqual({
      error: 403,
      reason: 'Login failed',
    });
    expect((await w.call('login', [{ resume: 'not-a-token' }]))['error']).toEqual({ error: 403, reason: 'Login failed' });
    expect(attempts[5]).toEqual({ error: 429, reason: 'Too many requests' });
    w.close();
  });

  it('signs in over the bare protocol: token, expiry as a date, and the user document', async () => {
    const c = await client();
    await signedUp(c);
    const name = `user${userCount}`;
    const w = await openWire(server.wsUrl);
    const res = await w.call('login', [{ username: name, password: 'password123' }]);
    const result = res['result'] as { id: string; token: string; tokenExpires: Date };
    // At least forty letters, digits, hyphens or underscores.
    expect(result.token).toMatch(/^[\w-]{40,}$/);
    expect(result.tokenExpires).toBeInstanceOf(Date);
    // Nothing was subscribed on this socket: signing in is enough for the user's own document to
    // be sent.
    const userDoc = await w.next((f) => f.msg === 'added' && f['collection'] === 'users');
    expect(userDoc).toMatchObject({ id: result.id, fields: { username: name } });
    // Searches all frames received so far, so the stored password data may not appear in the
    // result or in the user document.
    expect(JSON.stringify(w.frames)).not.toMatch(/hash|salt/);
    const again = await openWire(server.wsUrl);
    // The token works on a second connection while the first is still open, and leads to the same
    // user.
    expect(((await again.call('login', [{ resume: result.token }]))['result'] as { id: string }).id).toBe(result.id);
    w.close();
    again.close();
  });

  it('changes a password', async () => {
    const c = await client();
    await signedUp(c);
    const name = `user${userCount}`;
    // A valid session is not enough: the present password must be given as well.
    expect((await failure(c.changePassword('wrong-one', 'newpassword1'))).error).toBe(403);
    await c.changePassword('password123', 'newpassword1');
    await c.logout();
    // The old password has to stop working; that the new one works would not show this by itself.
    expect((await failure(c.loginWithPassword(name, 'password123'))).error).toBe(403);
    await c.loginWithPassword(name, 'newpassword1');
  });
});

describe('malformed input and floods', () => {
  it('answers each with an error and keeps serving', async () => {
    const w = await openWire(server.wsUrl);
    // Raw text and the reason it should give, from text that is no JSON to a message of over a
    // million characters.
    const cases: [string, string][] = [
      ['not json {', 'Malformed JSON'],
      ['[1,2]', 'Message must be a JSON object'],
      ['{"msg":"bogus"}', 'Unknown message kind'],
      ['{"msg":"method","id":1}', 'Malformed method'],
      [JSON.stringify({ msg: 'ping', pad: 'x'.repeat(1_100_000) }), 'Message too large'],
    ];
    for (const [text, reason] of cases) {
      // Taken before sending, so that the error found belongs to this case and not to the one
      // before.
      const mark = w.frames.length;
      w.sendRaw(text);
      const f = await w.next((x) => x.msg === 'error', 5000, mark);
      expect(f['reason']).toBe(reason);
    }
    // The same socket still gets its pong, so none of the cases closed it.
    w.send({ msg: 'ping', id: 'still-here' });
    await w.next((f) => f.msg === 'pong' && f['id'] === 'still-here');
    w.close();
  });

  it('a flooding client gets 429s while another is served', async () => {
    const flood = await openWire(server.wsUrl);
    const calm = await client();
    // Sent without waiting, to go past the limit for one connection.
    for (let i = 0; i < 1000; i++) flood.send({ msg: 'method', id: `f${i}`, method: 'whoAmI', params: [] });
    // The other client is answered in the middle of the flood: the limit does not spread to it.
    expect(await calm.apply('whoAmI', [])).toEqual({ userId: null, username: null });
    // The last call sent gets an answer too, so calls over the limit are refused and not dropped.
    await flood.next((f) => f.msg === 'result' && f['id'] === 'f999', 10_000);
    const results = flood.frames.filter((f: Frame) => f.msg === 'result');
    expect(results.some((f) => (f['error'] as { error?: number } | undefined)?.error === 429)).toBe(true);
    // Some calls pass and some are refused: the limit sets in part way and does not block the
    // connection from the start.
    expect(results.some((f) => f['error'] === undefined)).toBe(true);
    flood.close();
  });

  it.each([
    ['no Origin', undefined, true],
    ['the page host', 'http://127.0.0.1:PORT', true],
    ['a configured origin', 'capacitor://localhost', true],
    ['a foreign origin', 'http://evil.example', false],
  ])('a connection from %s is %s', async (_what, origin, accepted) => {
    // The table is built before beforeAll has run, when the port is not yet known, so it is filled
    // in here.
    const o = origin?.replace('PORT', String(server.port));
    const attempt = openWire(server.wsUrl, o === undefined ? {} : { origin: o });
    // An accepted socket is closed at once. A refusal comes as an HTTP status during the
    // handshake, before any WebSocket is open.
    if (accepted) (await attempt).close();
    else await expect(attempt).rejects.toThrow('HTTP 403');
  });
});

describe('restarts', () => {
  it('a client reconnects after a restart with nothing lost or doubled, unchanged documents kept as they were', async () => {
    const writer = await client();
    const ids: string[] = [];
    for (const t of ['r1', 'r2', 'r3']) ids.push((await writer.apply('addItem', [t])) as string);
    const c = await client();
    await c.subscribe('items').whenReady();
    // The object itself is kept, to compare by identity after the restart.
    const kept = c.collection('items').findOne(ids[0] as string);
    const count = c.collection('items').find().length;

    await server.restart();
    // Called while the server is away: sent once it is back, applied once.
    const late = c.apply('bump', [ids[1] as string]);
    await waitFor(() => c.status().connected, 10_000);
    await late;
    // n shows both faults: 0 would mean that the call was lost, 2 that it was sent again and
    // applied twice.
    await waitFor(() => c.collection('items').findOne(ids[1] as string)?.n === 1);
    expect(c.collection('items').find()).toHaveLength(count);
    // toBe compares identity: the unchanged document was not removed and added anew, so views that
    // hold it need not be rebuilt.
    expect(c.collection('items').findOne(ids[0] as string)).toBe(kept);
  });

  it('a write a client had its result for survives kill -9', async () => {
    const c = await client();
    const id = (await c.apply('addItem', ['durable'])) as string;
    // A kill gives the process no chance to write anything more, so the item must already be
    // stored durably when its result is sent.
    await server.kill9();
    await server.restart();
    // A new client, because c could still show the item from its own memory.
    const d = await client();
    await d.subscribe('items').whenReady();
    expect(d.collection('items').findOne(id)).toMatchObject({ title: 'durable' });
  });
});

describe('heartbeats', () => {
  it('drop a connection that stops answering, and keep one that answers', async () => {
    // A server of its own, so that the 150 ms heartbeat does not cut off bare sockets in the other
    // tests.
    const quick = await startServerProcess({ entry: 'test/fixtures/frameworkServer.ts', env: { HEARTBEAT_MS: '150' } });
    try {
      const silent = await openWire(quick.wsUrl);
      const answering = openClient(quick.wsUrl);
      // On the shared list too, so it is disconnected even if a check below fails first.
      clients.push(answering);
      await connected(answering);
      // 1001 is the WebSocket close code for going away. Waiting for it also gives the answering
      // client time to go through the same heartbeats.
      expect(await silent.closed()).toBe(1001);
      expect(untrack(() => answering.status().connected)).toBe(true);
      expect(await answering.apply('whoAmI', [])).toEqual({ userId: null, username: null });
      answering.disconnect();
    } finally {
      // In finally, since afterAll knows nothing of this server and a failed check would leave it
      // running.
      await quick.stop();
    }
  });
});
