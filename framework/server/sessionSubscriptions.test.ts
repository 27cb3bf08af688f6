/**
 * A session's subscriptions across a sign-in change: each run is its own, so what an
 * outdated run does cannot end or speak for the run that replaced it.
 */

import { afterEach, beforeEach, expect, it } from 'vitest';
import { z } from 'zod';
import { publications } from '../shared/publications';
import type { Services } from '../shared/services';
import { decode } from '../shared/wire';
import { DocumentServer } from './documentServer';
import type { PublicationContext } from './publications';
import { SqliteStore } from './store/sqlite';

const log = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };
let server: DocumentServer;
// Declared at module level, before a server publishes the name: `publish` throws for a name
// without declared arguments, as the last test checks. The empty tuple matches the `params: []`
// sent below.
publications({ byHand: z.tuple([]) });
/**
 * Contexts in the order their runs began, so after one sign-in change index 0 is the replaced run
 * and index 1 its successor.
 */
const runs: PublicationContext[] = [];

beforeEach(async () => {
  server = new DocumentServer({ store: new SqliteStore(':memory:'), services: { log } as unknown as Services });
  await server.start();
  runs.length = 0;
  server.publish('byHand' as never, function (this: PublicationContext) {
    runs.push(this);
    // The id depends on the user, `n-visitor` before sign-in and `n-u1` after, so the two runs
    // publish different documents and the change has a difference to send.
    this.added('notes', `n-${this.userId ?? 'visitor'}`, { by: this.userId });
    this.ready();
  });
});

afterEach(() => server.close());

function open() {
  const frames: Record<string, unknown>[] = [];
  const session = server.openSession(
    {
      send: (f) => frames.push(decode(f) as Record<string, unknown>),
      close: () => undefined,
      abort: () => undefined,
      bufferedAmount: () => 0,
    },
    '127.0.0.1',
  );
  session.receive('{"msg":"connect","version":"1"}');
  return { session, frames };
}

it('a run outdated by a sign-in change that stops itself leaves its successor running and unannounced', async () => {
  const { session, frames } = open();
  session.receive('{"msg":"sub","id":"s1","name":"byHand","params":[]}');
  // `receive` gives no promise to await, so one turn of the event loop lets the visitor's run get
  // going before the user changes.
  await new Promise((r) => setImmediate(r));
  await session.setUserId('u1');
  expect(runs).toHaveLength(2);
  const [outdated, current] = runs as [PublicationContext, PublicationContext];
  // Marks where the sign-in's own frames end; the slice below then holds just what the two
  // contexts cause by hand.
  const seen = frames.length;
  outdated.stop();
  outdated.added('notes', 'late', {});
  current.added('notes', 'fresh', {});
  expect(frames.slice(seen)).toEqual([{ msg: 'added', collection: 'notes', id: 'fresh', fields: {} }]);
  // An `unsub` for an unknown id gets no answer, so this `nosub` shows that `s1` still belonged to
  // the successor after the outdated run stopped.
  session.receive('{"msg":"unsub","id":"s1"}');
  expect(frames.at(-1)).toEqual({ msg: 'nosub', id: 's1' });
  // The sign-in change swapped the visitor's document for the user's, and sent ready once.
  expect(frames.filter((f) => f['msg'] === 'ready')).toHaveLength(1);
  expect(frames).toContainEqual({ msg: 'removed', collection: 'notes', id: 'n-visitor' });
});

it('refuses to publish a name whose arguments were never declared', () => {
  expect(() => server.publish('undeclared' as never, () => [])).toThrow(/no declared arguments/);
});
