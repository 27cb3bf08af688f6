/*
 * Sends many staff calls at the same moment and checks that the store ends up in a state that
 * calls made one by one could have left. One set of cases is registered for each kind of store: a
 * single instance on the embedded one, and two instances sharing PostgreSQL when a test server is
 * configured. Each set opens its servers, signs up its callers spread over them, and lets all
 * callers act at once. Results are judged through clients that connect afterwards, on every
 * instance, so a caller's own local copy cannot hide a conflict. The settings cases need a store
 * in which that setting has not been saved yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentClient } from '../../framework/client/documentClient';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';
import { insertPost, startStationServer, type StationServer } from '../fixtures/stationServer';

const CALLERS = 20;
const ROUNDS = 3;

interface Setup {
  /** Instances sharing one store; clients are spread over them. */
  stations: StationServer[];
  /**
   * Set for the PostgreSQL setup alone; the suite drops it after its servers have stopped.
   */
  database?: FreshDatabase;
}

async function staffClients(setup: Setup): Promise<DocumentClient[]> {
  const out: DocumentClient[] = [];
  for (let i = 0; i < CALLERS; i++) {
    // Callers take turns over the instances: with two of them, callers 0, 2, 4 and so on use the
    // first and the odd ones the second. Competing calls therefore meet in the store and not just
    // inside one process.
    const station = setup.stations[i % setup.stations.length] as StationServer;
    out.push((await station.signedUpClient()).client);
  }
  return out;
}

/** What a client arriving now receives: the settled state of the store. */
async function freshView(station: StationServer, subscription: string, collection: string): Promise<Record<string, unknown>[]> {
  const c = await station.client();
  const sub = c.subscribeUntyped(subscription);
  await sub.whenReady();
  const docs = c.collection(collection).find();
  c.disconnect();
  return docs;
}

/**
 * `open` is called in `beforeAll` and not while the cases are being registered, so collecting the
 * tests starts no server.
 */
function concurrencyCases(label: string, open: () => Promise<Setup>): void {
  describe(label, () => {
    let setup: Setup;
    let callers: DocumentClient[];

    beforeAll(async () => {
      installClient(undefined);
      setup = await open();
      callers = await staffClients(setup);
    });

    afterAll(async () => {
      for (const s of setup?.stations ?? []) await s.stop();
      await setup?.database?.drop();
    });

    it('status changes of different posts at once never leave two posts on air now or up next', async () => {
      const ids: string[] = [];
      for (const c of callers) ids.push(await insertPost(c));
      const buttons = ['onNow', 'upNext', 'lastEp'] as const;
      // The shift by `round` gives each post exactly one change per round, from a different caller
      // each time. Post 1 is put up next by caller 1 in round 0 and on air by caller 0 in round 1.
      // With 20 callers and three buttons, seven posts compete for on air and seven for up next in
      // each round, and one of each may remain.
      for (let round = 0; round < ROUNDS; round++) {
        const results = await Promise.all(
          callers.map((c, i) => c.apply('updatePostStatus', [ids[(i + round) % CALLERS] as string, buttons[i % 3], true])),
        );
        expect(results).toEqual(callers.map(() => 1));
        for (const station of setup.stations) {
          const flagged = await freshView(station, 'posts', 'posts');
          const count = (flag: string) => flagged.filter((p) => p[flag] === true).length;
          expect(count('isOnNow'), `round ${round}`).toBe(1);
          expect(count('isUpNext'), `round ${round}`).toBe(1);
          for (const p of flagged) {
            // A post that loses its place to another must not end up with no flag or with two:
            // every post in the view carries exactly one of the three.
            expect([p['isOnNow'], p['isUpNext'], p['isLastEp']].filter((f) => f === true)).toHaveLength(1);
          }
        }
      }
    });

    it.each([
      ['streamURLUpdate', 'streamUrl', 'streamURL'],
      ['bgImgURLUpdate', 'bgImgUrl', 'bgImgURL'],
    ])('first saves of %s made together create one settings document', async (method, name, field) => {
      // The race is about creating the document, so the case means something only if none exists
      // yet.
      expect(await freshView(setup.stations[0] as StationServer, name, name)).toHaveLength(0);
      const urls = callers.map((_c, i) => `http://127.0.0.1/${field}/${i}`);
      const results = (await Promise.all(callers.map((c, i) => c.applyUntyped(method, [{ url: urls[i] }])))) as {
        numberAffected: number;
        insertedId?: string;
      }[];
      expect(results.every((r) => r.numberAffected === 1)).toBe(true);
      // A result carries `insertedId` only when its call created the document. The other 19 have
      // to report one document affected, as updates of the one that won.
      const created = results.filter((r) => r.insertedId !== undefined);
      expect(created).toHaveLength(1);
      for (const station of setup.stations) {
        const docs = await freshView(station, name, name);
        expect(docs).toHaveLength(1);
        expect(docs[0]?._id).toBe(created[0]?.insertedId);
        // Which caller saved last is not determined, so any of the twenty addresses is accepted,
        // as long as it is one of them.
        expect(urls).toContain((docs[0]?.[field] as { url: string }).url);
      }
    });
  });
}

concurrencyCases('one instance on the embedded store', async () => ({ stations: [await startStationServer()] }));

// Several instances behind one PostgreSQL store must serialise through the store itself.
const pg = testDatabaseUrl();
if (pg) {
  concurrencyCases('two instances sharing one PostgreSQL store', async () => {
    const database = await freshDatabase();
    const env = { DATABASE_URL: database.url };
    return { database, stations: [await startStationServer({ env }), await startStationServer({ env })] };
  });
} else {
  // Without a test server the suite is still listed as skipped, with the reason in its title,
  // instead of silently not appearing.
  describe.skip('two instances sharing one PostgreSQL store (TEST_DATABASE_URL is not set)', () => {
    it('runs where a PostgreSQL test server is reachable', () => undefined);
  });
}
