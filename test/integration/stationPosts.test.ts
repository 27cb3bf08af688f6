/*
 * Exercises the `postInsert` and `updatePostStatus` methods over client connections to a station
 * server started for these tests. One server and one signed-up client are shared, and that
 * client's `posts` replica, filled by a subscription before the first test, is where the stored
 * result is read back. Posts pile up from test to test, so the checks compare a count or a flag
 * snapshot from before a call with the one after it. Refusals are compared by code and reason
 * together, which also pins down which server check answers first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import type { DocumentClient } from '../../framework/client/documentClient';
import '../../lib/index';
import { waitFor } from '../fixtures/client';
import { failureOf, insertPost, startStationServer, type SignedInClient, type StationServer } from '../fixtures/stationServer';

let station: StationServer;
let staff: SignedInClient;

type Flags = Pick<Record<string, unknown>, 'isOnNow' | 'isUpNext' | 'isLastEp'>;
/**
 * Maps each post id in the client's replica to its three flags. Covering the whole replica, not
 * just the target post, lets a before/after comparison notice a refused call that cleared a flag
 * on some other post.
 */
const flagsOf = (c: DocumentClient): Record<string, Flags> =>
  Object.fromEntries(
    c
      .collection('posts')
      .find()
      .map((p) => [p._id, { isOnNow: p['isOnNow'], isUpNext: p['isUpNext'], isLastEp: p['isLastEp'] }]),
  );

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer();
  staff = await station.signedUpClient();
  await staff.client.subscribe('posts').whenReady();
});

afterAll(async () => {
  // `station` is still undefined if the start-up itself failed; without `?.` the hook would then
  // throw a second error of its own.
  await station?.stop();
});

describe('postInsert', () => {
  it('stores the post with its author, time and no flag, and answers with its id', async () => {
    const before = Date.now();
    // A title of one blank and an empty notice are both accepted: the content rule turns away only
    // an empty title or text.
    const res = (await staff.client.apply('postInsert', [{ title: ' ', notice: '', text: '<p>body</p>', imgId: 'img-1' }])) as {
      _id: string;
    };
    expect(Object.keys(res)).toEqual(['_id']);
    const post = staff.client.collection('posts').findOne(res._id);
    // An exact match, so "no flag" means the flag fields are absent: an `isOnNow: false` on the
    // stored post would fail here.
    expect(post).toEqual({
      _id: res._id,
      title: ' ',
      notice: '',
      text: '<p>body</p>',
      imgId: 'img-1',
      userId: staff.userId,
      author: staff.username,
      submitted: expect.any(Date),
    });
    const submitted = (post?.['submitted'] as Date).getTime();
    // The stamp may lie up to 1000 ms before the call, but the upper bound has no slack, so a time
    // ahead of this process's clock fails.
    expect(submitted).toBeGreaterThanOrEqual(before - 1000);
    expect(submitted).toBeLessThanOrEqual(Date.now());

    // Without a flag it reaches no listener's home screen.
    const listener = await station.client();
    await listener.subscribe('posts').whenReady();
    expect(listener.collection('posts').findOne(res._id)).toBeUndefined();
  });

  const valid = { title: 'T', notice: 'N', text: 'X', imgId: 'i' };
  const mismatch = { error: 400, reason: 'Match failed' };
  const invalid = { error: 'invalid-post', reason: 'You must set a title and text for your post' };
  // The rows fix the order of the checks. A signed-out caller with an empty text gets 'Match
  // failed', not 'invalid-post', so the caller is tested before the content; the shape of the
  // record comes before the content too. `applyUntyped` lets through arguments the typed call
  // would not compile with.
  it.each([
    ['a signed-out caller', false, valid, mismatch],
    ['a signed-out caller, before the content', false, { ...valid, text: '' }, mismatch],
    ['notice left out', true, { title: 'T', text: 'X', imgId: 'i' }, mismatch],
    ['a further field', true, { ...valid, isOnNow: true }, mismatch],
    ['a field that is not a text', true, { ...valid, imgId: 7 }, mismatch],
    ['no record at all', true, 'T', mismatch],
    ['an empty text', true, { ...valid, text: '' }, invalid],
    ['an empty title', true, { ...valid, title: '' }, invalid],
  ])('refuses %s and stores nothing', async (_case, signedIn, arg, expected) => {
    const caller = signedIn ? staff.client : await station.client();
    // Counted in the staff replica even when another client calls, since a signed-out one sees
    // only part of the posts.
    const count = staff.client.collection('posts').find().length;
    const err = await failureOf(caller.applyUntyped('postInsert', [arg]));
    expect({ error: err.error, reason: err.reason }).toEqual(expected);
    expect(staff.client.collection('posts').find()).toHaveLength(count);
  });
});

// The rows show which refusal wins. With a known button, a value that is not a boolean gives 400
// even when signed out; then comes the login test (401), then the lookup (422), and the button
// name matters only after that. An id of 7 counts as a post not found, not as a bad argument.
describe('updatePostStatus failures', () => {
  const needLogin = { error: 401, reason: 'You need to login' };
  const notFound = { error: 422, reason: 'Post not found' };
  const mismatch = { error: 400, reason: 'Match failed' };
  // id: 'post' names an existing post (on air now), 'gone' one that does not exist.
  it.each([
    ['signed out, before any lookup', false, 'gone', 'onNow', true, needLogin],
    ['signed out, for an existing post', false, 'post', 'onNow', true, needLogin],
    ['no such post, even for an unknown button', true, 'gone', 'nonsense', true, notFound],
    ['an identifier that is not a text', true, 7, 'onNow', true, notFound],
    ['a value that is not a boolean', true, 'post', 'onNow', 'yes', mismatch],
    ['a number as the value', true, 'post', 'lastEp', 1, mismatch],
    ['a value that is not a boolean, signed out', false, 'post', 'upNext', null, mismatch],
  ])('%s', async (_case, signedIn, id, button, value, expected) => {
    const postId = await insertPost(staff.client);
    await staff.client.apply('updatePostStatus', [postId, 'onNow', true]);
    // Taken after the set-up call, because putting this post on air also takes the flag from the
    // post an earlier row left on air.
    const before = flagsOf(staff.client);
    const caller = signedIn ? staff.client : await station.client();
    // Only the words 'post' and 'gone' are replaced; anything else, such as the number 7, is sent
    // as it stands.
    const target = id === 'post' ? postId : id === 'gone' ? 'no-such-post' : id;
    const err = await failureOf(caller.applyUntyped('updatePostStatus', [target, button, value]));
    expect({ error: err.error, reason: err.reason }).toEqual(expected);
    expect(flagsOf(staff.client)).toEqual(before);
  });

  it.each([
    ['an unknown button name', true],
    ['an unknown button name with a value that is not a boolean', 'yes'],
  ])('%s changes nothing, answers false and says so on the server console', async (_case, value) => {
    const postId = await insertPost(staff.client);
    // Gives the post a flag to lose; with none set, a call that wrongly cleared flags would go
    // unnoticed.
    await staff.client.apply('updatePostStatus', [postId, 'upNext', true]);
    const before = flagsOf(staff.client);
    // Both rows provoke the same log line, so only output after this point counts; otherwise the
    // second row could pass on the first one's line.
    const mark = station.process.output().length;
    // An unknown button is an ordinary answer, not an error, and it wins over the bad value 'yes',
    // which a known button would refuse.
    expect(await staff.client.applyUntyped('updatePostStatus', [postId, 'onAir', value])).toBe(false);
    expect(flagsOf(staff.client)).toEqual(before);
    await waitFor(
      () => station.process.output().slice(mark).includes('undefined button - nothing updated'),
      5000,
      'the log line',
    );
  });
});
