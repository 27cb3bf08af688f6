/*
 * Runs the same tests against the two methods that save a single address each, one for the stream
 * and one for the background image. A staff client makes the saves and a signed-out listener
 * follows them through its own subscription. Order matters within each method: the refusals expect
 * an empty collection, so they must run before the test that saves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { waitFor } from '../fixtures/client';
import { failureOf, startStationServer, type StationServer } from '../fixtures/stationServer';

let station: StationServer;
let staff: DocumentClient;
let listener: DocumentClient;

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer();
  staff = (await station.signedUpClient()).client;
  listener = await station.client();
});

afterAll(async () => {
  await station?.stop();
});

describe.each([
  {
    method: 'streamURLUpdate',
    name: 'streamUrl',
    field: 'streamURL',
    code: 'invalid-streamURL',
    reason: 'You must set a streamURL',
    notAddress: 'The streamURL must be a whole http:// or https:// address',
  },
  {
    method: 'bgImgURLUpdate',
    name: 'bgImgUrl',
    field: 'bgImgURL',
    code: 'invalid-bgImgURL',
    reason: 'You must set a bgImgURL',
    notAddress: 'The bgImgURL must be a whole http:// or https:// address',
  },
])('$method', ({ method, name, field, code, reason, notAddress }) => {
  beforeAll(async () => {
    // Both replicas subscribe before any check, since an unsubscribed one would be empty whatever
    // the server had saved.
    await staff.subscribeUntyped(name).whenReady();
    await listener.subscribeUntyped(name).whenReady();
  });

  const invalid = { error: code, reason };
  // Shares its code with `invalid`; only the reason separates a missing address from a malformed
  // one.
  const broken = { error: code, reason: notAddress };
  // The address is judged before the user: 'http//x' from a signed-out caller gives the address
  // error, and only a well-formed one gets as far as 401. A blank counts as set but malformed, so
  // ' ' gets the second reason while '' gets the first. A further field beside a good address is a
  // plain 'Match failed'.
  it.each([
    ['an empty address, signed out (the address is tested first)', false, { url: '' }, invalid],
    ['no url, signed out', false, {}, invalid],
    ['a url that is not a text', true, { url: 42 }, invalid],
    ['no record at all', true, undefined, invalid],
    ['an address of one blank', true, { url: ' ' }, broken],
    ['an address without "//"', true, { url: 'http//127.0.0.1:8000/nimbrel.mp3' }, broken],
    ['a relative address', true, { url: '/nimbrel.mp3' }, broken],
    ['a script address', true, { url: 'javascript:alert(1)' }, broken],
    ['a broken address, signed out (tested before the user)', false, { url: 'http//x' }, broken],
    ['an address, signed out', false, { url: 'http://127.0.0.1/x' }, { error: 401, reason: 'You need to login' }],
    ['a further field', true, { url: 'http://127.0.0.1/x', extra: 1 }, { error: 400, reason: 'Match failed' }],
  ])('refuses %s and saves nothing', async (_case, signedIn, arg, expected) => {
    const caller = signedIn ? staff : await station.client();
    const err = await failureOf(caller.applyUntyped(method, [arg]));
    expect({ error: err.error, reason: err.reason }).toEqual(expected);
    // Zero documents, not an unchanged count: nothing may have been saved through this method yet.
    expect(staff.collection(name).find()).toHaveLength(0);
  });

  it('creates the document on the first save, changes that one on the next, and every client follows', async () => {
    expect(listener.collection(name).find()).toHaveLength(0);
    const first = (await staff.applyUntyped(method, [{ url: 'https://127.0.0.1/first' }])) as {
      numberAffected: number;
      insertedId?: string;
    };
    // `insertedId` comes back only from the save that creates the document; the second save below
    // answers with the count alone.
    expect(first).toEqual({ numberAffected: 1, insertedId: expect.any(String) });
    expect(staff.collection(name).find()).toEqual([{ _id: first.insertedId, [field]: { url: 'https://127.0.0.1/first' } }]);

    const next = await staff.applyUntyped(method, [{ url: 'http://127.0.0.1:8000/second' }]);
    expect(next).toEqual({ numberAffected: 1 });
    // The same `_id` with the new address: a second save replaces the value in place and adds no
    // document.
    const expected = [{ _id: first.insertedId, [field]: { url: 'http://127.0.0.1:8000/second' } }];
    expect(staff.collection(name).find()).toEqual(expected);
    // The staff replica is read straight after its own call, but the listener learns of the change
    // separately, so it is polled.
    await waitFor(
      () =>
        (listener.collection(name).findOne()?.[field] as { url?: string } | undefined)?.url === 'http://127.0.0.1:8000/second',
    );
    expect(listener.collection(name).find()).toEqual(expected);
  });
});
