/*
 * Tests the effect of a status button on three posts as a table of start and end states. Each row
 * inserts posts A, B and C, brings them to the start state with `updatePostStatus` itself, presses
 * one button and reads the flags back from the staff replica. The posts are removed after each
 * row, which keeps the row's three posts the only ones stored.
 */
import { afterEach, beforeAll, afterAll, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import type { DocumentClient } from '../../framework/client/documentClient';
import '../../lib/index';
import { waitFor } from '../fixtures/client';
import { insertPost, startStationServer, type StationServer } from '../fixtures/stationServer';

let station: StationServer;
let staff: DocumentClient;

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer();
  staff = (await station.signedUpClient()).client;
  await staff.subscribe('posts').whenReady();
});

afterAll(async () => {
  await station?.stop();
});

afterEach(async () => {
  // Leftover posts would raise the clearing count above the 3 that the test waits for.
  for (const p of staff.collection('posts').find()) await staff.collection('posts').remove(p._id);
});

// One letter per post A, B, C: "." none, "N" on air now, "U" up next, "L" last episode,
// "?" more than one flag (never allowed).
const LETTER_BUTTON = { N: 'onNow', U: 'upNext', L: 'lastEp' } as const;

/**
 * Turns the flags into one string, such as 'N.L' for A on air and C a last episode. A false flag
 * and an absent one both read as '.'.
 */
function stateOf(ids: string[]): string {
  return ids
    .map((id) => {
      const p = staff.collection('posts').findOne(id);
      const on = (['isOnNow', 'isUpNext', 'isLastEp'] as const).filter((f) => p?.[f] === true);
      if (on.length > 1) return '?';
      return on[0] === 'isOnNow' ? 'N' : on[0] === 'isUpNext' ? 'U' : on[0] === 'isLastEp' ? 'L' : '.';
    })
    .join('');
}

// "On now" and "up next" each belong to one post at a time, while last episodes may be several:
// '..L' with B lastEp gives '.LL'. A press also drops the chosen post's other flags, even with
// false: in 'NU.', B onNow=false clears A's N and B's own U, leaving '...'.
it.each([
  // start, chosen post, button, value, end
  ['N..', 'B', 'onNow', true, '.N.'],
  ['.U.', 'B', 'onNow', true, '.N.'],
  ['NUL', 'C', 'onNow', true, '.UN'],
  ['N..', 'A', 'onNow', true, 'N..'],
  ['NU.', 'B', 'onNow', false, '...'],
  ['N.L', 'A', 'onNow', false, '..L'],
  ['N.L', 'A', 'upNext', true, 'U.L'],
  ['.U.', 'C', 'upNext', true, '..U'],
  ['.UL', 'C', 'upNext', false, '...'],
  ['NU.', 'A', 'lastEp', true, 'LU.'],
  ['..L', 'B', 'lastEp', true, '.LL'],
  ['NUL', 'C', 'lastEp', false, 'NU.'],
  ['NUL', 'A', 'lastEp', false, '.UL'],
] as const)('%s: %s %s=%s → %s', async (start, chosen, button, value, end) => {
  const ids: string[] = [];
  for (const title of ['A', 'B', 'C']) ids.push(await insertPost(staff, { title }));
  for (const [i, letter] of [...start].entries()) {
    if (letter !== '.')
      await staff.apply('updatePostStatus', [ids[i] as string, LETTER_BUTTON[letter as keyof typeof LETTER_BUTTON], true]);
  }
  // The start state is built with the method under test, so it is confirmed before the press that
  // counts.
  expect(stateOf(ids)).toBe(start);

  // Taken after the set-up presses, which can print clearing counts of their own.
  const mark = station.process.output().length;
  const target = ids['ABC'.indexOf(chosen)];
  // The answer counts the chosen post only; the cleared posts show up in the server output
  // instead.
  expect(await staff.apply('updatePostStatus', [target as string, button, value])).toBe(1);
  expect(stateOf(ids)).toBe(end);
  if (button !== 'lastEp') {
    // The clearing write reports how many posts it matched: all three.
    await waitFor(() => /^3$/m.test(station.process.output().slice(mark)), 5000, 'the clearing count');
  }
});
