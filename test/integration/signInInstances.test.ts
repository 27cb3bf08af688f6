/**
 * Accounts with two station instances on one PostgreSQL database: tokens issued at the
 * same time on both are all kept, and a sign-out made through one instance or by the
 * staff tool reaches the live connections of both.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import { memoryTokenStore } from '../../framework/client/tokenStore';
import '../../lib/index';
import { waitFor } from '../fixtures/client';
import { freshDatabase, testDatabaseUrl, type FreshDatabase } from '../fixtures/postgres';
import {
  call,
  errorOf,
  expectSignedOut,
  login,
  LOGIN_FAILED,
  resultOf,
  resume,
  SIGN_OUT_WAIT_MS,
  signUp,
  Wires,
} from '../fixtures/signIn';
import { freshUsername, startStationServer, TEST_PASSWORD, type StationServer } from '../fixtures/stationServer';

/**
 * Undefined when no PostgreSQL test server is configured. The whole suite is then skipped, and its
 * title gives the reason.
 */
const serverUrl = testDatabaseUrl();

describe.skipIf(!serverUrl)(
  `accounts on two instances${serverUrl ? '' : ' (skipped: TEST_DATABASE_URL is not set)'}`,
  { timeout: 60_000 },
  () => {
    let database: FreshDatabase;
    let a: StationServer;
    let b: StationServer;
    const onA = new Wires(() => a.wsUrl);
    const onB = new Wires(() => b.wsUrl);

    beforeAll(async () => {
      installClient(undefined);
      database = await freshDatabase();
      const env = { DATABASE_URL: database.url, TRUST_PROXY: '127.0.0.1' };
      // Both instances get the same new database, which is the one thing they share here: whatever
      // B knows of A's accounts and sign-outs has to come through it.
      [a, b] = await Promise.all([startStationServer({ env }), startStationServer({ env })]);
    });

    // The order matters: PostgreSQL refuses to drop a database that still has connections, so both
    // servers have to stop first. The `?.` let the hook finish after a start that got only part of
    // the way.
    afterAll(async () => {
      onA.closeAll();
      onB.closeAll();
      await Promise.all([a?.stop(), b?.stop()]);
      await database?.drop();
    });

    /** An account made on A; its connection stays signed in. */
    async function account() {
      const username = freshUsername('multi');
      const w = await onA.open();
      return { username, w, ...(await signUp(w, username)) };
    }

    it('simultaneous sign-ins on both instances each resume, on the other one', async () => {
      const { username } = await account();
      // Indexes 0 to 5 are connections to A and 6 to 11 to B. `Promise.all` keeps this order
      // whichever sign-in finishes first, and the swap below relies on it.
      const conns = await Promise.all([
        ...Array.from({ length: 6 }, () => onA.open()),
        ...Array.from({ length: 6 }, () => onB.open()),
      ]);
      const tokens = (await Promise.all(conns.map((w) => login(w, username)))).map((f) => resultOf(f).token);
      // Each token is tried on the instance that did not issue it: number 2 came from A and is
      // resumed on B, number 9 came from B and is resumed on A.
      const answers = await Promise.all(tokens.map(async (t, i) => errorOf(await resume(await (i < 6 ? onB : onA).open(), t))));
      expect(answers).toEqual(tokens.map(() => undefined));
    });

    it('a logout on one instance signs out the same token resumed on the other', async () => {
      const { id, token, w } = await account();
      const elsewhere = await onB.open();
      // The session made on A now has a second connection on B with the same token, so the logout
      // below has to cross from one instance to the other.
      resultOf(await resume(elsewhere, token));
      const mark = elsewhere.frames.length;
      expect(errorOf(await call(w, 'logout'))).toBeUndefined();
      await expectSignedOut(elsewhere, id, mark);
      // A new connection to B is refused as well, so the token is gone from the store and not just
      // from the connection that was cut off.
      expect(errorOf(await resume(await onB.open(), token))).toEqual(LOGIN_FAILED);
    });

    it.each([
      ['passwd', 'another-password\n'],
      ['remove', ''],
    ])('`%s` in the staff tool signs the account out on both instances', async (command, stdin) => {
      const { username, id, w } = await account();
      const tokens = memoryTokenStore();
      const client = await b.client({ tokenStore: tokens });
      await client.loginWithPassword(username, TEST_PASSWORD);
      await waitFor(() => client.user()?.username === username, 5000, 'the user document on B');
      const onBWire = await onB.open();
      resultOf(await login(onBWire, username));
      // Both counts are taken once every sign-in is done and before the tool runs, so that each
      // search below starts at the frames that follow.
      const marks = [w.frames.length, onBWire.frames.length];

      // Called on A only. The two sessions on B, a bare connection and a full client, have to end
      // without B being told directly.
      await a.staffTool([command, username], stdin);
      await Promise.all([expectSignedOut(w, id, marks[0]), expectSignedOut(onBWire, id, marks[1])]);
      await waitFor(() => client.userId() === null, SIGN_OUT_WAIT_MS, 'the client on B to be signed out');
      expect(tokens.get()).toBeUndefined();
    });
  },
);
