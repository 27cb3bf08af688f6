/** The staff tool against a running station on the embedded store. */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import { waitFor } from '../fixtures/client';
import { failureOf, freshUsername, startStationServer, TEST_PASSWORD, type StationServer } from '../fixtures/stationServer';

let station: StationServer;

beforeAll(async () => {
  installClient(undefined);
  // With sign-up switched off, the accounts in these tests have to come from the tool itself.
  station = await startStationServer({ env: { ALLOW_SIGNUP: 'false' } });
});

afterAll(async () => {
  await station?.stop();
});

describe('staff tool', () => {
  it('adds, lists, re-passwords and removes accounts the running server uses at once', async () => {
    const name = freshUsername('tool');
    await station.addStaff(name);
    expect(await station.staffTool(['list'])).toContain(name);
    const { client } = await station.signedInClient(name);
    await waitFor(() => client.user()?.username === name);

    // The server is not restarted at any point in this test. The very next sign-in has to be
    // judged by the new password, so the server may not go on using an account it read earlier.
    await station.staffTool(['passwd', name], 'another-password\n');
    expect((await failureOf(client.loginWithPassword(name, TEST_PASSWORD))).error).toBe(403);
    await client.loginWithPassword(name, 'another-password');

    await station.staffTool(['remove', name]);
    expect(await station.staffTool(['list'])).not.toContain(name);
    expect((await failureOf(client.loginWithPassword(name, 'another-password'))).error).toBe(403);
  });

  it('sets the stream and background addresses, which reach open clients', async () => {
    // This client never signs in: the two settings have to reach listeners as well as staff. Both
    // subscriptions are ready before the first save, so the addresses arrive as live changes and
    // not as part of the initial data.
    const listener = await station.client();
    await Promise.all([listener.subscribe('streamUrl').whenReady(), listener.subscribe('bgImgUrl').whenReady()]);
    await station.staffTool(['stream-url', 'http://127.0.0.1:8000/nimbrel.mp3']);
    await station.staffTool(['bg-url', 'http://127.0.0.1/bg.jpg']);
    await waitFor(() => listener.collection('streamUrl').findOne()?.['streamURL'], 5000, 'the stream address');
    expect(listener.collection('streamUrl').findOne()?.['streamURL']).toEqual({ url: 'http://127.0.0.1:8000/nimbrel.mp3' });
    await waitFor(() => listener.collection('bgImgUrl').findOne()?.['bgImgURL'], 5000, 'the background address');

    await station.staffTool(['stream-url', 'http://127.0.0.1:8000/other.mp3']);
    await waitFor(() => (listener.collection('streamUrl').findOne()?.['streamURL'] as { url: string }).url.endsWith('other.mp3'));
    // The second save has to replace the address in the existing document; adding another would
    // leave `findOne` to choose between two.
    expect(listener.collection('streamUrl').find()).toHaveLength(1);
  });

  it('refuses what is not an absolute http(s) address, and a missing name, saving nothing', async () => {
    const listener = await station.client();
    await Promise.all([listener.subscribe('streamUrl').whenReady(), listener.subscribe('bgImgUrl').whenReady()]);
    const streamBefore = listener.collection('streamUrl').find();
    const notAbsolute = 'Not an absolute http(s) address';
    // Each row is the command, its argument and the message expected. Several rows would get past
    // a check that merely parses the address: the standard URL parser reads `radio.example:` as a
    // scheme, repairs `http:radio.example` to a full address and trims the leading space.
    const cases: [string, string, string][] = [
      ['stream-url', '', 'Please fill in a stream source URL'],
      ['bg-url', '', 'Please fill in a bgImg source URL'],
      ['stream-url', '/nimbrel.mp3', notAbsolute],
      ['stream-url', 'radio.example:8000/nimbrel.mp3', notAbsolute],
      ['bg-url', 'radio.example/background.jpg', notAbsolute],
      ['stream-url', 'javascript:alert(1)', notAbsolute],
      ['bg-url', 'javascript:alert(1)', notAbsolute],
      ['stream-url', 'ftp://radio.example/nimbrel.mp3', notAbsolute],
      ['bg-url', 'data:image/png;base64,AAAA', notAbsolute],
      ['stream-url', 'http:radio.example/nimbrel.mp3', notAbsolute],
      ['stream-url', ' http://radio.example/nimbrel.mp3', notAbsolute],
    ];
    // The pattern asks for an exit code other than 0 and for the message on the line right after
    // it. The parentheses are escaped because `http(s)` in a pattern would be a group and match
    // the text `https`. The label passed to `expect` tells which of the parallel cases failed.
    await Promise.all(
      cases.map(([command, url, message]) =>
        expect(station.staffTool([command, url]), `${command} ${url}`).rejects.toThrow(
          new RegExp(`exited [1-9]\\d*:\\n.*${message.replace(/[()]/g, '\\$&')}`),
        ),
      ),
    );
    await expect(station.staffTool(['add'])).rejects.toThrow('Usage');
    // A save would have reached the open client by now: the good one after them does.
    await station.staffTool(['bg-url', 'https://radio.example/after.jpg']);
    await waitFor(() =>
      (listener.collection('bgImgUrl').findOne()?.['bgImgURL'] as { url?: string } | undefined)?.url?.endsWith('after.jpg'),
    );
    // The only good save since the snapshot was a background address, so the stream documents must
    // be exactly as they were.
    expect(listener.collection('streamUrl').find()).toEqual(streamBefore);
  }, 60_000);

  it('says that no password was given and changes nothing', async () => {
    const name = freshUsername('nopw');
    // An empty line and, in the next call, no input at all are both taken as no password. The list
    // afterwards shows that neither attempt left an account behind.
    await expect(station.staffTool(['add', name], '\n')).rejects.toThrow(/exited 1:\n.*No password given/);
    await expect(station.staffTool(['add', name], '')).rejects.toThrow('No password given');
    expect(await station.staffTool(['list'])).not.toContain(name);

    await station.addStaff(name);
    await expect(station.staffTool(['passwd', name], '\n')).rejects.toThrow('No password given');
    // Signing in here shows that the refused `passwd` left the password from `addStaff` in force.
    const { client } = await station.signedInClient(name);
    await waitFor(() => client.user()?.username === name);
  });
});
