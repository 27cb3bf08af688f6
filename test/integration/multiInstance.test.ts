/**
 * Two station server instances on one PostgreSQL database: writes made through one reach
 * the clients of the other, and an instance whose database connections are cut catches up
 * on everything once they are back.
 */

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import { memoryTokenStore } from '../../framework/client/tokenStore';
import '../../lib/index';
import { FLAGGED_POSTS, STAFF_ONLY_POST_FIELDS } from '../../server/publications';
import { waitFor } from '../fixtures/client';
import { openWire } from '../fixtures/wire';
import { LIVE_EVENT } from '../fixtures/events';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';
import { insertPost, startStationServer, TEST_PASSWORD, type StationServer } from '../fixtures/stationServer';

/** Reconnects back off up to 5 s; a reload follows. */
const CATCH_UP_MS = 20_000;

type Docs = Record<string, unknown>[];
/** JSON with keys in order: a document read back from the database may list its fields in another order. */
const canonical = (docs: Docs): string =>
  JSON.stringify(
    [...docs].sort((x, y) => String(x['_id']).localeCompare(String(y['_id']))),
    (_k, v: unknown) =>
      v && typeof v === 'object' && !Array.isArray(v)
        ? Object.fromEntries(Object.entries(v).sort(([x], [y]) => x.localeCompare(y)))
        : v,
  );
const view = (c: DocumentClient, collection: string): string => canonical(c.collection(collection).find());

/** What a signed-out listener should hold, given what staff see. */
function listenerView(staffPosts: Docs): string {
  const flags = FLAGGED_POSTS.$or.map((f) => Object.keys(f)[0] as string);
  const hidden = Object.keys(STAFF_ONLY_POST_FIELDS);
  const flagged = staffPosts.filter((p) => flags.some((f) => p[f] === true));
  return canonical(flagged.map((p) => Object.fromEntries(Object.entries(p).filter(([k]) => !hidden.includes(k)))));
}

/** Every instance of a test names its connections `store:<name>-…`; this cuts them all. */
async function cutConnections(url: string, name: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const res = await client.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE $1 OR application_name LIKE $2',
      [`store:${name}-%`, `store-listen:${name}-%`],
    );
    return res.rowCount ?? 0;
  } finally {
    await client.end();
  }
}

const serverUrl = testDatabaseUrl();

describe.skipIf(!serverUrl)(`two instances on one database${serverUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`, () => {
  const names = { a: `a${process.pid}`, b: `b${process.pid}` };
  let database: FreshDatabase;
  let a: StationServer;
  let b: StationServer;
  /** Staff on each instance, following posts, events and the stream address. */
  let staffA: DocumentClient;
  let staffAId: string;
  let staffB: DocumentClient;
  /** A signed-out listener on B. */
  let listenerB: DocumentClient;

  const follow = async (c: DocumentClient, ...subs: string[]): Promise<DocumentClient> => {
    await Promise.all(subs.map((s) => c.subscribeUntyped(s).whenReady()));
    return c;
  };

  beforeAll(async () => {
    installClient(undefined);
    database = await freshDatabase();
    const env = (name: string) => ({ DATABASE_URL: database.url, INSTANCE_NAME: name });
    [a, b] = await Promise.all([startStationServer({ env: env(names.a) }), startStationServer({ env: env(names.b) })]);
    const signedUp = await a.signedUpClient();
    staffAId = signedUp.userId;
    staffA = await follow(signedUp.client, 'posts', 'events', 'streamUrl');
    staffB = await follow((await b.signedUpClient()).client, 'posts', 'events', 'streamUrl');
    listenerB = await follow(await b.client(), 'posts');
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  describe('a write through one instance reaches a client of the other', () => {
    it('a new post reaches staff, and its status change a signed-out listener', async () => {
      const id = await insertPost(staffA, { title: 'Across' });
      await waitFor(() => staffB.collection('posts').findOne(id)?.['title'] === 'Across', 5000, 'the post on B');
      await staffA.apply('updatePostStatus', [id, 'onNow', true]);
      const heard = await waitFor(() => listenerB.collection('posts').findOne({ isOnNow: true }), 5000, 'the status on B');
      expect(heard).toMatchObject({ _id: id, title: 'Across' });
      expect(heard).not.toHaveProperty('author');
    });

    it("an on-air change reaches B's listeners as it reaches A's: the same frames, in one burst", async () => {
      const [onA, onB] = await Promise.all([openWire(a.wsUrl), openWire(b.wsUrl)]);
      // Each raw frame with the event-loop turn it arrived in.
      let turn = 0;
      let ticking = true;
      const tick = (): void => {
        turn++;
        if (ticking) setImmediate(tick);
      };
      tick();
      const raw = [onA, onB].map((w) => {
        const got: { text: string; turn: number }[] = [];
        w.ws.on('message', (data) => {
          const text = String(data);
          if (text.includes('"collection":"posts"')) got.push({ text, turn });
        });
        return got;
      });
      try {
        for (const w of [onA, onB]) {
          w.send({ msg: 'sub', id: 'p', name: 'posts', params: [] });
          await w.next((f) => f.msg === 'ready');
        }
        const before = await insertPost(staffA, { title: 'Before' });
        await staffA.apply('updatePostStatus', [before, 'onNow', true]);
        const next = await insertPost(staffA, { title: 'Next', notice: 'Tonight' });
        await waitFor(() => raw.every((got) => got.some((f) => f.text.includes(before))), 5000, 'the first post on air on both');
        const from = raw.map((got) => got.length);
        await staffA.apply('updatePostStatus', [next, 'onNow', true]);
        const change = (i: number) => (raw[i] ?? []).slice(from[i]);
        await waitFor(() => change(1).length >= 2 && change(0).length >= 2, 5000, 'the change on both');
        await new Promise((r) => setTimeout(r, 200));
        expect(change(1).map((f) => f.text)).toEqual(change(0).map((f) => f.text));
        expect(new Set(change(1).map((f) => f.turn)).size).toBe(1);
      } finally {
        ticking = false;
        onA.close();
        onB.close();
      }
    });

    it('an address save', async () => {
      await staffA.apply('streamURLUpdate', [{ url: 'http://127.0.0.1:8000/live' }]);
      await waitFor(() => view(staffB, 'streamUrl') === view(staffA, 'streamUrl'), 5000, 'the address on B');
      expect(staffB.collection('streamUrl').find()).toMatchObject([{ streamURL: { url: 'http://127.0.0.1:8000/live' } }]);
    });

    it('a sign-in, which the other instance resumes', async () => {
      const tokens = memoryTokenStore();
      const onA = await a.client({ tokenStore: tokens });
      const { id } = await onA.createUser(`resumer${process.pid}`, TEST_PASSWORD);
      onA.disconnect();
      const onB = await b.client({ tokenStore: tokens });
      await waitFor(() => onB.userId() === id, 5000, 'the resumed sign-in on B');
      // Signed in as far as methods go, too.
      await expect(insertPost(onB)).resolves.toEqual(expect.any(String));
    });
  });

  describe("cutting an instance's database connections loses nothing", () => {
    // Each case: what staff on A do while B has no connection to the database.
    it.each([
      {
        what: 'a new post and a status change',
        meanwhile: async () => {
          const id = await insertPost(staffA, { title: 'Made in the outage' });
          await staffA.apply('updatePostStatus', [id, 'upNext', true]);
        },
      },
      {
        // Its removal is the newest write of its collection: the reload must not keep it.
        what: 'the removal of the newest event',
        prepare: async () => {
          await staffA.apply('addEvent', [LIVE_EVENT]);
          return (await staffA.apply('addEvent', [{ ...LIVE_EVENT, title: 'Newest' }])) as string;
        },
        meanwhile: async (newest?: string) => {
          await staffA.apply('removeEvent', [newest as string]);
        },
      },
      {
        what: 'an address save and the removal of a post',
        meanwhile: async () => {
          await staffA.apply('streamURLUpdate', [{ url: 'http://127.0.0.1:8000/during-outage' }]);
          const gone = staffA.collection('posts').findOne({ userId: staffAId });
          await staffA.collection('posts').remove(gone?._id as string);
        },
      },
    ])('$what', { timeout: 40_000 }, async ({ prepare, meanwhile }) => {
      const arg = await prepare?.();
      await waitFor(() => view(staffB, 'events') === view(staffA, 'events'), 5000, 'B in step before the cut');
      expect(await cutConnections(database.url, names.b)).toBeGreaterThanOrEqual(2);
      await meanwhile(arg);

      const inStep = (): boolean =>
        ['posts', 'events', 'streamUrl'].every((c) => view(staffB, c) === view(staffA, c)) &&
        view(listenerB, 'posts') === listenerView(staffA.collection('posts').find());
      await waitFor(inStep, CATCH_UP_MS, 'B to catch up');

      // And B's own writes after the cut reach A.
      const fromB = await insertPost(staffB, { title: 'From B after the cut' });
      await staffB.apply('updatePostStatus', [fromB, 'lastEp', true]);
      await waitFor(() => staffA.collection('posts').findOne(fromB)?.['isLastEp'] === true, 5000, "B's write on A");
      await waitFor(inStep, 5000, 'both in step');
    });
  });
});
