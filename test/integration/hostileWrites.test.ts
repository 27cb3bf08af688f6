/**
 * Hostile input over the bare wire protocol against the station server: each frame is
 * refused with its error, the server's objects stay as they were, and another connection
 * is still answered meanwhile. The server loads a probe that reports any change of the
 * built-in prototypes.
 */

import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import {
  insertPost,
  startStationServer,
  TEST_PASSWORD,
  type SignedInClient,
  type StationServer,
} from '../fixtures/stationServer';
import { LIVE_EVENT } from '../fixtures/events';
import { openWire, type Frame, type WireClient } from '../fixtures/wire';

/**
 * The probe sits beside the other fixtures and reaches node as a file URL in an `--import`
 * argument. It is TypeScript, so `beforeAll` names tsx ahead of it: modules given with `--import`
 * load in order, and tsx has to be in place first.
 */
const PROBE = pathToFileURL(new URL('../fixtures/prototypeProbe.ts', import.meta.url).pathname).href;

let station: StationServer;
let author: SignedInClient;
/**
 * Stays without a login for the whole run. Besides sending the signed-out cases it reads the probe
 * and makes the `addEvent` call in `expectClean`, which counts on being refused for want of a
 * login.
 */
let signedOut: WireClient;
let authorWire: WireClient;
/**
 * Carries pings alone, so a pong that fails to come means the server as a whole was held up, not
 * that one connection was busy.
 */
let side: WireClient;
/** The author's post on the air as a last episode, and a draft of theirs. */
let published = '';
let draft = '';
/**
 * The frame a visitor got for the published post before the first hostile frame. `expectClean`
 * compares whole frames with it, so a field added, lost or changed shows up.
 */
let publishedView: Frame | undefined;
let draftBefore: unknown;

/**
 * Raised before each use, so ids do not repeat. The connections are shared by the cases and
 * answers are picked out by id, so a repeated id could match an answer to an earlier case.
 */
let frameCounter = 0;

/** What a fresh signed-out "posts" subscription receives: the added frames of posts. */
async function publicPosts(): Promise<Frame[]> {
  // A new connection for each call: its `frames` hold nothing but this subscription's, and the
  // fixed id `fresh` cannot clash with an earlier one.
  const w = await openWire(station.wsUrl);
  try {
    w.send({ msg: 'sub', id: 'fresh', name: 'posts', params: [] });
    // The server sends `ready` after the documents the subscription starts with, so the frames may
    // be filtered once it has arrived. Filtering sooner could miss a post.
    await w.next((f) => f.msg === 'ready', 10_000);
    return w.frames.filter((f) => f.msg === 'added' && f['collection'] === 'posts');
  } finally {
    w.close();
  }
}

/** The server's objects are as they were, and its checks and publications still judge as before. */
async function expectClean(): Promise<void> {
  expect((await signedOut.call('prototypeProbe.changes'))['result']).toEqual([]);
  const posts = await publicPosts();
  // The list has to match exactly: a draft that became visible or a refused insert that was stored
  // and published would add an id, and a published post that lost its status would leave the list
  // empty.
  expect(posts.map((f) => f['id'])).toEqual([published]);
  expect(posts[0]).toEqual(publishedView);
  // Read through the author's own subscription, because the draft is absent from what visitors
  // receive, as the id check above shows.
  expect(author.client.collection('posts').findOne(draft)).toEqual(draftBefore);
  // A strict argument check still sees only the fields that were sent.
  const event = { ...LIVE_EVENT, title: 'E' };
  // The code must be 401, for the missing login. A 400 would mean the event's shape was refused,
  // as could happen if a changed prototype gave the object a field nobody sent.
  expect((await signedOut.call('addEvent', [event]))['error']).toMatchObject({ error: 401 });
}

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer({ nodeArgs: ['--import', 'tsx', '--import', PROBE] });
  author = await station.signedUpClient();
  // The subscription has to be ready before the posts are made, because `draftBefore` and
  // `expectClean` look the draft up in this client's collection.
  await author.client.subscribe('posts').whenReady();
  published = await insertPost(author.client, { title: 'on the air' });
  await author.client.apply('updatePostStatus', [published, 'lastEp', true]);
  draft = await insertPost(author.client, { title: 'draft' });
  draftBefore = author.client.collection('posts').findOne(draft);
  signedOut = await openWire(station.wsUrl);
  side = await openWire(station.wsUrl);
  authorWire = await openWire(station.wsUrl);
  // A login holds for one connection, so the raw one has to sign in by itself although
  // `author.client` already is. Both act as the same user, who therefore owns the posts that the
  // author cases aim at.
  expect((await authorWire.call('login', [{ username: author.username, password: TEST_PASSWORD }]))['result']).toBeTruthy();
  // Taken after the status change, since that is what puts the post in the visitors' view.
  publishedView = (await publicPosts())[0];
  // One pass before the first case shows that the baseline holds, so a later failure points at the
  // frame just sent and not at the setup.
  await expectClean();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: some connections, or the station,
  // may then be unset, and an error here would hide the first one.
  for (const w of [signedOut, side, authorWire]) w?.close();
  await station?.stop();
});

type Who = 'signed out' | 'author';
/** A frame's kind and name, its parameters as JSON text (so that `__proto__` travels as a key), the error code. */
type HostileCase = [what: string, who: Who, kind: 'method' | 'sub', name: string, params: () => string, code: number];

/**
 * A function because the table below is built while the module loads, when `published` is still
 * empty. The id is read when a case calls its `params`, after `beforeAll` has filled it. The
 * result is quoted JSON, ready to be put into the frame text.
 */
const P = (): string => JSON.stringify(published);
/**
 * Gives `{"f0":1,"f1":1,…,"f499":1}`: plain names that do not overlap, so the number of paths is
 * the one thing left to refuse.
 */
const manyPaths = (): string => JSON.stringify(Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`f${i}`, 1])));

/**
 * In a JavaScript literal `__proto__` would set the prototype and `JSON.stringify` would leave it
 * out, hence the handwritten text. Many signed-out rows expect 400, so the shape must be refused
 * with that code even for a caller without a login. Paths conflict when one lies inside another:
 * `x` set to 5 leaves no object for `x.b`. The user names carry a doubled backslash, so the escape
 * itself travels and becomes the character when the server parses the JSON. The closing rows are
 * well formed and expect 403, since the order of the posts would tell visitors about fields they
 * do not receive.
 */
const cases: HostileCase[] = [
  [
    '$set through __proto__',
    'signed out',
    'method',
    '/posts/update',
    () => `[{"_id":${P()}},{"$set":{"__proto__.isLastEp":true}}]`,
    400,
  ],
  [
    '$set through constructor.prototype',
    'signed out',
    'method',
    '/posts/update',
    () => `[${P()},{"$set":{"constructor.prototype.isLastEp":true}}]`,
    400,
  ],
  [
    '$unset through __proto__',
    'signed out',
    'method',
    '/posts/update',
    () => `[${P()},{"$unset":{"__proto__.hasOwnProperty":""}}]`,
    400,
  ],
  [
    '$set of a value that holds a __proto__ key',
    'author',
    'method',
    '/posts/update',
    () => `[${P()},{"$set":{"title":{"__proto__":{"isLastEp":true}}}}]`,
    400,
  ],
  [
    'a replacement with a __proto__ key',
    'author',
    'method',
    '/posts/update',
    () => `[${P()},{"__proto__":{"isLastEp":true},"title":"t","text":"x"}]`,
    400,
  ],
  [
    '$rename onto __proto__',
    'author',
    'method',
    '/posts/update',
    () => `[${P()},{"$rename":{"notice":"__proto__.isLastEp"}}]`,
    400,
  ],
  ['an operator where a field name goes', 'signed out', 'method', '/posts/update', () => `[${P()},{"$set":{"$where":"1"}}]`, 400],
  ['an operator inside a set value', 'author', 'method', '/posts/update', () => `[${P()},{"$set":{"title":{"$gt":""}}}]`, 400],
  [
    '$where in $pull',
    'signed out',
    'method',
    '/posts/update',
    () => `[${P()},{"$pull":{"tags":{"$where":"while(true){}"}}}]`,
    400,
  ],
  [
    '$function in $pull',
    'signed out',
    'method',
    '/posts/update',
    () => `[${P()},{"$pull":{"tags":{"$expr":{"$function":{"body":"function(){while(true){}}","args":[],"lang":"js"}}}}}]`,
    400,
  ],
  [
    'a catastrophic regex in $pull',
    'author',
    'method',
    '/posts/update',
    () => `[${P()},{"$pull":{"tags":{"$regex":"^(a+)+$"}}}]`,
    400,
  ],
  ['conflicting paths in $set', 'signed out', 'method', '/posts/update', () => `[${P()},{"$set":{"x":5,"x.b":1}}]`, 400],
  [
    'conflicting paths in $set by the author',
    'author',
    'method',
    '/posts/update',
    () => `[${P()},{"$set":{"title":"T","text":"x","y":5,"y.b":1}}]`,
    400,
  ],
  [
    'conflicting paths across operators',
    'author',
    'method',
    '/posts/update',
    () => `[${P()},{"$set":{"title":"t","text":"x"},"$unset":{"title":""}}]`,
    400,
  ],
  ['a modifier with too many paths', 'signed out', 'method', '/posts/update', () => `[${P()},{"$set":${manyPaths()}}]`, 400],
  ['an unknown update operator', 'author', 'method', '/posts/update', () => `[${P()},{"$eval":{"title":"t"}}]`, 400],
  [
    'an insert with a __proto__ key',
    'signed out',
    'method',
    '/posts/insert',
    () => `[{"__proto__":{"isLastEp":true},"title":"t"}]`,
    400,
  ],
  [
    'an insert with a nested constructor key',
    'author',
    'method',
    '/posts/insert',
    () => `[{"title":"t","o":{"constructor":{"prototype":{"isLastEp":true}}}}]`,
    400,
  ],
  [
    'method arguments with a __proto__ key',
    'author',
    'method',
    'postInsert',
    () => `[{"title":"t","notice":"","text":"x","imgId":"i","__proto__":{"isLastEp":true}}]`,
    400,
  ],
  [
    'an address with a __proto__ key',
    'author',
    'method',
    'streamURLUpdate',
    () => `[{"url":"http://127.0.0.1/","__proto__":{"isLastEp":true}}]`,
    400,
  ],
  ['find options with a __proto__ key', 'signed out', 'sub', 'posts', () => `[{"__proto__":{"limit":1}}]`, 400],
  ['a sort on __proto__', 'signed out', 'sub', 'posts', () => `[{"sort":{"__proto__":1}}]`, 400],
  ['a sort on constructor.prototype', 'author', 'sub', 'posts', () => `[{"sort":{"constructor.prototype":1}}]`, 400],
  ['a sort on an operator', 'author', 'sub', 'posts', () => `[{"sort":{"$where":1}}]`, 400],
  [
    'subscription arguments with a __proto__ key',
    'signed out',
    'sub',
    'streamUrl',
    () => `[{"__proto__":{"isLastEp":true}}]`,
    400,
  ],
  // User names that could pass for another or break a log line: separators, C1 and C0 controls, format characters.
  ...(
    [
      ['a line separator', '\\u2028'],
      ['NEL, a C1 control', '\\u0085'],
      ['an escape sequence', '\\u001b[2J'],
      ['a right-to-left override', '\\u202e'],
      ['a zero-width space', '\\u200b'],
    ] as const
  ).map(([what, ch]): HostileCase => [
    `a user name holding ${what}`,
    'signed out',
    'method',
    'createUser',
    () => `[{"username":"staff${ch}admin","password":"password1"}]`,
    400,
  ]),
  ['a signed-out sort by the author', 'signed out', 'sub', 'posts', () => `[{"sort":{"author":1}}]`, 403],
  ['a signed-out sort by the staff id', 'signed out', 'sub', 'posts', () => `[{"sort":{"userId":-1}}]`, 403],
  ['a signed-out sort inside the image id', 'signed out', 'sub', 'posts', () => `[{"sort":{"imgId.length":1}}]`, 403],
];

describe('hostile frames', () => {
  it.each(cases)('%s (%s) is refused and changes nothing', async (_what, who, kind, name, params, code) => {
    const w = who === 'author' ? authorWire : signedOut;
    const id = `hostile${++frameCounter}`;
    // Noted before sending, so the search for the answer starts behind the frames already
    // collected and still finds one that arrives before `next` is called.
    const from = w.frames.length;
    // The frame is put together as text because `params` must go out exactly as written. Building
    // an object and serialising it would lose the `__proto__` keys.
    w.sendRaw(
      kind === 'method'
        ? `{"msg":"method","id":"${id}","method":${JSON.stringify(name)},"params":${params()}}`
        : `{"msg":"sub","id":"${id}","name":${JSON.stringify(name)},"params":${params()}}`,
    );
    // Another connection is answered while the frame is handled.
    const pingId = `side${frameCounter}`;
    side.send({ msg: 'ping', id: pingId });
    const pong = side.next((f) => f.msg === 'pong' && f['id'] === pingId, 30_000);
    // A method answers with `result`, a refused subscription with `nosub`. `ready` is accepted
    // here too, so that a subscription wrongly let through fails on the missing error below
    // instead of waiting out the 30 seconds.
    const answer =
      kind === 'method'
        ? w.next((f) => f.msg === 'result' && f['id'] === id, 30_000, from)
        : w.next(
            (f) => (f.msg === 'nosub' && f['id'] === id) || (f.msg === 'ready' && (f['subs'] as string[]).includes(id)),
            30_000,
            from,
          );
    // Both waits are already running, so awaiting the pong first does not demand that it arrive
    // first. It must come within its 30 seconds, which a server stuck in a regex or a loop would
    // miss.
    await pong;
    const frame = await answer;
    expect(frame['error'], JSON.stringify(frame)).toMatchObject({ error: code, reason: expect.any(String) });
    await expectClean();
  });

  it('still lets staff sort by the fields only they receive', async () => {
    const id = `sorted${++frameCounter}`;
    authorWire.send({ msg: 'sub', id, name: 'posts', params: [{ sort: { author: 1, submitted: -1 } }] });
    // Waiting for either frame makes a refusal fail at once with the frame in the message. The id
    // is searched for in the JSON text because `ready` lists it under `subs` and `nosub` has it as
    // `id`.
    expect(
      await authorWire.next((f) => (f.msg === 'ready' || f.msg === 'nosub') && JSON.stringify(f).includes(id), 10_000),
    ).toMatchObject({ msg: 'ready' });
    // The server confirms an `unsub` with `nosub`, the same kind of frame it refuses a
    // subscription with.
    authorWire.send({ msg: 'unsub', id });
    await authorWire.next((f) => f.msg === 'nosub' && f['id'] === id, 10_000);
  });
});
