/*
 * Checks what the `posts` publication sends to signed-out and signed-in subscribers, first through
 * the client library and then as bare frames on the socket. Four posts are seeded once, one per
 * state, and their ids are shared by the tests, which compare the public view with exactly the
 * three flagged ones. The tests therefore depend on their order: a test that flags a further post
 * must undo it, and the wire test, which takes the on-air flag away from `ids.now`, has to stay
 * last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { waitFor } from '../fixtures/client';
import {
  failureOf,
  freshUsername,
  insertPost,
  startStationServer,
  TEST_PASSWORD,
  type StationServer,
} from '../fixtures/stationServer';
import { openWire, type Frame } from '../fixtures/wire';

let station: StationServer;
let staff: DocumentClient;
let staffName: string;
/** Posts by state: on air now, up next, a last episode, and one with no flag. */
const ids = { now: '', next: '', last: '', none: '' };

/**
 * Fields a signed-out client must never receive; a signed-in one does get them.
 */
const STAFF_FIELDS = ['userId', 'imgId', 'author'];
/**
 * Sorted so that two sets of ids can be compared without depending on the order of the documents.
 */
const sortedIds = (docs: { _id: string }[]): string[] => docs.map((d) => d._id).sort();

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer({ env: { ALLOW_SIGNUP: 'false' } });
  // Staff accounts come from the command-line tool, as on a station with sign-up closed.
  staffName = freshUsername();
  await station.addStaff(staffName);
  staff = (await station.signedInClient(staffName)).client;
  await staff.subscribe('posts').whenReady();
  // Inserted one after another, each titled with its key, so a failing comparison shows which
  // state a post stands for.
  for (const key of Object.keys(ids) as (keyof typeof ids)[]) ids[key] = await insertPost(staff, { title: key });
  // Each flag goes to a different post, and `ids.none` stays without one, so it can show whether
  // unflagged posts leak to the public.
  await staff.apply('updatePostStatus', [ids.now, 'onNow', true]);
  await staff.apply('updatePostStatus', [ids.next, 'upNext', true]);
  await staff.apply('updatePostStatus', [ids.last, 'lastEp', true]);
});

afterAll(async () => {
  await station?.stop();
});

describe('"posts"', () => {
  it('gives a signed-out client the flagged posts without staff fields, a signed-in one everything, switching at once', async () => {
    const c = await station.client();
    await c.subscribe('posts').whenReady();
    // Asserts the whole public view: exactly the three flagged posts, none with a staff field,
    // each with its readable fields. It runs before sign-in and again after sign-out, so it also
    // proves that `ids.none` and the staff fields leave the replica again.
    const publicView = () => {
      const posts = c.collection('posts').find();
      expect(sortedIds(posts)).toEqual([ids.now, ids.next, ids.last].sort());
      for (const p of posts) {
        for (const f of STAFF_FIELDS) expect(p, f).not.toHaveProperty(f);
        expect(p).toMatchObject({
          title: expect.any(String),
          notice: expect.any(String),
          text: expect.any(String),
          submitted: expect.any(Date),
        });
      }
    };
    publicView();

    await c.loginWithPassword(staffName, TEST_PASSWORD);
    // No waiting: the new set is in the replica when the sign-in settles.
    expect(c.collection('posts').find()).toEqual(staff.collection('posts').find());
    // The unflagged post is the clearest sign of the wider set, as no signed-out client receives
    // it.
    expect(c.collection('posts').findOne(ids.none)).toMatchObject({
      userId: expect.any(String),
      imgId: 'img',
      author: staffName,
    });

    await c.logout();
    publicView();
  });

  it('follows status changes for a signed-out client', async () => {
    const c = await station.client();
    await c.subscribe('posts').whenReady();
    // Inserted after the subscription is ready, so the post can reach this client only as a live
    // change, not in the first batch.
    const fresh = await insertPost(staff, { title: 'fresh' });
    await staff.apply('updatePostStatus', [fresh, 'lastEp', true]);
    const arrived = await waitFor(() => c.collection('posts').findOne(fresh));
    for (const f of STAFF_FIELDS) expect(arrived).not.toHaveProperty(f);
    // Taking the flag off is the behaviour under test and also restores the three-post public set
    // that later tests compare with.
    await staff.apply('updatePostStatus', [fresh, 'lastEp', false]);
    await waitFor(() => !c.collection('posts').findOne(fresh), 5000, 'the unflagged post to leave');
  });

  it('honours a find-options limit, and keeps to the flagged posts for a signed-out client', async () => {
    // Four seeded posts and these three make at least seven, so a limit of 5 really has something
    // to cut.
    for (let i = 0; i < 3; i++) await insertPost(staff, { title: `extra ${i}` });
    expect(staff.collection('posts').find().length).toBeGreaterThan(5);
    const signedIn = (await station.signedInClient(staffName)).client;
    await signedIn.subscribe('posts', { limit: 5 }).whenReady();
    expect(signedIn.collection('posts').find()).toHaveLength(5);

    const signedOut = await station.client();
    await signedOut.subscribe('posts', { limit: 5 }).whenReady();
    // Three flagged posts fit under a limit of 5, so none is cut; the exact match shows that
    // passing options does not fill the spare places with unflagged posts.
    expect(sortedIds(signedOut.collection('posts').find())).toEqual([ids.now, ids.next, ids.last].sort());
  });

  // Refused are a limit that is not a number, an option besides `limit`, options that are not an
  // object, and a negative limit. The refusal surfaces as a rejected `whenReady()`.
  it.each([[{ limit: 'five' }], [{ limit: 5, skip: 2 }], ['five'], [{ limit: -1 }]])(
    'refuses the find options %j',
    async (options) => {
      const c = await station.client();
      expect(await failureOf(c.subscribeUntyped('posts', options).whenReady())).toMatchObject({
        error: 400,
        reason: 'Match failed',
      });
    },
  );
});

describe('the bare wire protocol', () => {
  // Frames without `fields` read as an empty record, so a missing field fails the matcher instead
  // of throwing on undefined.
  const fieldsOf = (f: Frame) => (f['fields'] ?? {}) as Record<string, unknown>;

  it('serves a client that knows only the frames: subscribe, sign in, call, see the writes', async () => {
    const w = await openWire(station.wsUrl);
    w.send({ msg: 'sub', id: 'p', name: 'posts', params: [] });
    // `ready` follows the initial documents, so the `added` frames collected up to here are the
    // full first batch.
    await w.next((f) => f.msg === 'ready' && (f['subs'] as string[]).includes('p'));
    const added = w.frames.filter((f) => f.msg === 'added' && f['collection'] === 'posts');
    expect(added.map((f) => f['id']).sort()).toEqual([ids.now, ids.next, ids.last].sort());
    // Looks at the frames themselves: the staff fields are not sent at all, rather than merely
    // hidden by a client.
    for (const f of added) for (const field of STAFF_FIELDS) expect(fieldsOf(f)).not.toHaveProperty(field);

    // A bad call, answered with the error object.
    expect((await w.call('updatePostStatus', [ids.now, 'onNow', false]))['error']).toEqual({
      error: 401,
      reason: 'You need to login',
    });

    // `mark` is a position in the list of received frames. It is moved before each step so that
    // frames from earlier steps cannot satisfy the next check.
    let mark = w.frames.length;
    const login = await w.call('login', [{ username: staffName, password: TEST_PASSWORD }]);
    expect(login['result']).toMatchObject({ id: expect.any(String), token: expect.any(String) });
    // Cut off as soon as the login answer is in, with no waiting, so the wider set has to arrive
    // ahead of that answer.
    const afterLogin = w.frames.slice(mark);
    expect(
      afterLogin.some((f) => f.msg === 'added' && f['collection'] === 'users' && fieldsOf(f)['username'] === staffName),
    ).toBe(true);
    // A post new to this connection comes as `added`, while the on-air post it already held comes
    // as `changed` with the staff fields filled in.
    expect(afterLogin.some((f) => f.msg === 'added' && f['id'] === ids.none)).toBe(true);
    expect(fieldsOf(afterLogin.find((f) => f.msg === 'changed' && f['id'] === ids.now) ?? {})).toMatchObject({
      author: staffName,
      imgId: 'img',
    });

    mark = w.frames.length;
    w.send({
      msg: 'method',
      id: 'insert-1',
      method: 'postInsert',
      params: [{ title: 'wire', notice: '', text: 'by frames', imgId: 'w' }],
    });
    const result = await w.next((f) => f.msg === 'result' && f['id'] === 'insert-1', 5000, mark);
    const postId = (result['result'] as { _id: string })._id;
    await w.next((f) => f.msg === 'updated' && (f['methods'] as string[]).includes('insert-1'), 5000, mark);
    const frames = w.frames.slice(mark);
    const addedAt = frames.findIndex((f) => f.msg === 'added' && f['id'] === postId);
    // The sign-in's own `updated` may land after the mark: look for this call's.
    const updatedAt = frames.findIndex((f) => f.msg === 'updated' && (f['methods'] as string[]).includes('insert-1'));
    // `findIndex` gives -1 for no match, and -1 would pass the "less than" check below, so
    // presence is tested first.
    expect(addedAt).toBeGreaterThanOrEqual(0);
    // The new document has to be sent before the `updated` frame that declares the call's writes
    // delivered.
    expect(addedAt).toBeLessThan(updatedAt);
    expect(fieldsOf(frames[addedAt] as Frame)).toMatchObject({ title: 'wire', author: staffName, submitted: expect.any(Date) });

    mark = w.frames.length;
    expect((await w.call('updatePostStatus', [postId, 'onNow', true]))['result']).toBe(1);
    await w.next((f) => f.msg === 'changed' && f['id'] === postId && fieldsOf(f)['isOnNow'] === true, 5000, mark);
    // Putting one post on air takes the flag from the previous one. The signed-in connection still
    // holds `ids.now`, so it sees `isOnNow` turn false rather than the post being removed.
    await w.next((f) => f.msg === 'changed' && f['id'] === ids.now && fieldsOf(f)['isOnNow'] === false, 5000, mark);
    w.close();
  });
});
