/*
 * Checks which direct collection writes the server accepts, as opposed to writes through its
 * methods. Three callers are set up once: the author of the posts, a second signed-up user and a
 * signed-out client. Each post test inserts a new post as the author, lets one caller write to it,
 * and reads the outcome from the author's replica, the only one subscribed to `posts`. A refusal
 * has to carry the access error and leave the document as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { LIVE_EVENT } from '../fixtures/events';
import { failureOf, insertPost, startStationServer, type SignedInClient, type StationServer } from '../fixtures/stationServer';

let station: StationServer;
let author: SignedInClient;
let other: SignedInClient;
let signedOut: DocumentClient;

const accessDenied = { error: 403, reason: 'Access denied' };
/**
 * A function, because the clients exist only after `beforeAll`, while the test tables are built
 * before it runs; the rows hold names that are looked up here later.
 */
const callers = (): Record<'author' | 'other' | 'signed out', DocumentClient> => ({
  author: author.client,
  other: other.client,
  'signed out': signedOut,
});

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer();
  author = await station.signedUpClient();
  other = await station.signedUpClient();
  signedOut = await station.client();
  await author.client.subscribe('posts').whenReady();
});

afterAll(async () => {
  await station?.stop();
});

// An update passes only when it comes from the author and consists of a lone `$set` with title and
// text, plus the notice if wanted, all of them texts. Title and text may be a blank but not empty,
// and the notice may be empty. One foreign field, such as `imgId` or `isOnNow`, sinks the whole
// write even beside valid texts.
describe('direct updates of a post', () => {
  const texts = { title: 'New title', notice: 'New notice', text: 'New text' };
  it.each([
    ['author', { $set: texts }, true],
    ['author', { $set: { title: 'T', text: 'X' } }, true],
    ['author', { $set: { title: ' ', notice: '', text: ' ' } }, true],
    ['author', { $set: { ...texts, text: '' } }, false],
    ['author', { $set: { notice: 'only the notice' } }, false],
    ['author', { $set: {} }, false],
    ['author', {}, false],
    ['author', { $set: { ...texts, userId: 'someone-else' } }, false],
    ['author', { $set: { ...texts, author: 'forged' } }, false],
    ['author', { $set: { ...texts, submitted: new Date(0) } }, false],
    ['author', { $set: { ...texts, imgId: 'other' } }, false],
    ['author', { $set: { ...texts, isOnNow: true } }, false],
    ['author', { $set: { ...texts, title: 5 } }, false],
    ['author', { $set: texts, $unset: { imgId: 1 } }, false],
    ['author', { $unset: { notice: 1 } }, false],
    ['author', { ...texts }, false],
    ['other', { $set: texts }, false],
    ['signed out', { $set: texts }, false],
  ] as const)('by the %s with %j: allowed %s', async (who, modifier, allowed) => {
    const id = await insertPost(author.client);
    // Kept so that both outcomes can be compared with the full document, not just the fields
    // written.
    const before = author.client.collection('posts').findOne(id);
    const caller = callers()[who];
    const write = caller.collection('posts').update(id, modifier as Record<string, unknown>);
    if (allowed) {
      expect(await write).toBe(1);
      // Only the fields in `$set` may differ: after `{ title: 'T', text: 'X' }` the old notice
      // must still be there.
      expect(author.client.collection('posts').findOne(id)).toEqual({ ...before, ...(modifier as { $set: object }).$set });
    } else {
      const err = await failureOf(write);
      expect({ error: err.error, reason: err.reason }).toEqual(accessDenied);
      // The author's replica must show the old document after the refusal, including when the
      // author's own client made the attempt.
      expect(author.client.collection('posts').findOne(id)).toEqual(before);
    }
  });
});

describe('direct removals of a post', () => {
  it.each([
    ['other', false],
    ['signed out', false],
    ['author', true],
  ] as const)('by the %s: allowed %s', async (who, allowed) => {
    const id = await insertPost(author.client);
    const write = callers()[who].collection('posts').remove(id);
    if (allowed) expect(await write).toBe(1);
    else expect(await failureOf(write)).toMatchObject(accessDenied);
    // One check for both outcomes: the post is gone exactly when the removal was allowed.
    expect(author.client.collection('posts').findOne(id) === undefined).toBe(allowed);
  });

  it('of the post on air now leaves no post on air now', async () => {
    const id = await insertPost(author.client);
    await author.client.apply('updatePostStatus', [id, 'onNow', true]);
    expect(await author.client.collection('posts').remove(id)).toBe(1);
    // Searches the whole replica rather than the removed id, so no other post may have taken over
    // the flag either.
    expect(author.client.collection('posts').find({ isOnNow: true })).toHaveLength(0);
  });
});

describe('direct writes to the other collections', () => {
  beforeAll(async () => {
    // The refusals below need a document to aim at, so each collection gets one through its
    // method, the route that is open to staff.
    await author.client.apply('addEvent', [{ ...LIVE_EVENT, title: 'E' }]);
    await author.client.apply('streamURLUpdate', [{ url: 'http://127.0.0.1:8000/nimbrel.mp3' }]);
    await author.client.apply('bgImgURLUpdate', [{ url: 'http://127.0.0.1/bg.png' }]);
  });

  it('an insert is refused in every collection the server holds', async () => {
    // Includes `posts`: even a signed-in user can add one only through `postInsert`. The name
    // passed to `expect` shows which collection failed.
    for (const name of ['posts', 'events', 'streamUrl', 'bgImgUrl', 'playtime']) {
      expect(await failureOf(author.client.collection(name).insert({ title: 'direct' })), name).toMatchObject(accessDenied);
    }
  });

  it.each([
    ['events', 'events', { $set: { title: 'changed' } }],
    ['streamUrl', 'streamUrl', { $set: { streamURL: { url: 'http://elsewhere/' } } }],
    ['bgImgUrl', 'bgImgUrl', { $set: { bgImgURL: { url: 'http://elsewhere/' } } }],
  ])('an update or removal in %s is refused, even for staff', async (name, subscription, modifier) => {
    // The document's id is read from the replica, which holds these collections only once
    // subscribed.
    await author.client.subscribeUntyped(subscription).whenReady();
    const doc = author.client.collection(name).findOne();
    // Stops with a clear message if the set-up left nothing here; otherwise the test would fail on
    // reading `_id` of undefined.
    if (!doc) throw new Error(`no document in ${name}`);
    expect(await failureOf(author.client.collection(name).update(doc._id, modifier))).toMatchObject(accessDenied);
    expect(await failureOf(author.client.collection(name).remove(doc._id))).toMatchObject(accessDenied);
    // Compared after both attempts, so neither the refused update nor the refused removal may
    // leave a trace in the replica.
    expect(author.client.collection(name).findOne(doc._id)).toEqual(doc);
  });
});
