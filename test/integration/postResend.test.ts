/**
 * A post insert sent again with the same seed, as the client resends a call whose answer
 * was lost in a reconnect: the post is stored once and the call answers with its id, also
 * after the server restarted in between.
 */

import { afterAll, beforeAll, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import '../../lib/index';
import { openWire, type WireClient } from '../fixtures/wire';
import { startStationServer, TEST_PASSWORD, type StationServer } from '../fixtures/stationServer';

let station: StationServer;
/**
 * Shared by all inserts, so the calls differ in account, connection and seed but not in content.
 */
const POST = { title: 'Once', notice: '', text: '<p>only once</p>', imgId: 'key' };

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer();
});

afterAll(async () => {
  await station?.stop();
});

/**
 * Opens a bare connection, on which the test picks the call id and seed itself. With `create`
 * false it signs in to an account made earlier, as needed after the restart.
 */
async function signedIn(username: string, create: boolean): Promise<WireClient> {
  const wire = await openWire(station.wsUrl);
  const res = await wire.call(create ? 'createUser' : 'login', [{ username, password: TEST_PASSWORD }]);
  expect(res['error']).toBeUndefined();
  return wire;
}

/**
 * Sends the call and resolves with the result frame bearing its id, skipping other frames. Waits
 * at most 10 seconds.
 */
function insert(wire: WireClient, id: string, seed: string) {
  wire.send({ msg: 'method', id, method: 'postInsert', params: [POST], seed });
  return wire.next((f) => f.msg === 'result' && f['id'] === id, 10_000);
}

/**
 * Counts as a newly created account sees the posts. The subscription must be ready first, or the
 * replica could still be missing some.
 */
async function postsTitled(title: string): Promise<number> {
  const { client } = await station.signedUpClient();
  await client.subscribe('posts').whenReady();
  return [...client.replica.docs('posts').values()].filter((p) => p['title'] === title).length;
}

it('stores the post once and answers both calls with its id, across a restart', async () => {
  const name = `resend${process.pid}`;
  const first = await signedIn(name, true);
  const answer = await insert(first, 'a', 'seed-of-one-call');
  first.close();
  // Whatever the server held only in memory is gone after this, so the repeated call must be
  // recognised from stored data.
  await station.process.restart();
  const again = await signedIn(name, false);
  expect(await insert(again, 'a', 'seed-of-one-call')).toMatchObject({ result: answer['result'] });
  again.close();
  expect(await postsTitled('Once')).toBe(1);
});

it("another account's call with the same seed does not get that post", async () => {
  const owner = await signedIn(`owner${process.pid}`, true);
  const mine = await insert(owner, 'b', 'shared-seed');
  const other = await signedIn(`other${process.pid}`, true);
  // Call id, seed and content are the same as the owner's, so the account has to be what sets the
  // two posts apart.
  const theirs = await insert(other, 'b', 'shared-seed');
  expect(theirs['result']).not.toEqual(mine['result']);
  owner.close();
  other.close();
});
