/**
 * Sign-outs of live sessions when the mirror learns of account changes late or out of
 * order, as it does from another instance: a copy older than the one a session signed in
 * with must not sign it out, and a removal that reached the mirror while a resume was
 * being judged must refuse it. "Elsewhere" writes to the store without telling the mirror.
 */

import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../shared/services';
import { decode, encode } from '../shared/wire';
import type { UserDoc } from './users';
import { DocumentServer } from './documentServer';
import type { Session } from './session';
import { SqliteStore } from './store/sqlite';
import type { StoredDoc } from './store/store';

let server: DocumentServer;
let store: SqliteStore;
let userId: string;

const TOKEN = 'a-token-that-another-instance-issued';
const tokenHash = createHash('sha256').update(TOKEN).digest('base64url');
const expires = new Date(Date.now() + 3600_000);

/** A write by another instance: into the store only. Returns the stored copy. */
async function elsewhere(tokens: UserDoc['tokens']): Promise<StoredDoc> {
  await store.transaction(
    async (tx) => {
      const s = await tx.get('users', userId);
      await tx.replace('users', { ...s?.doc, _id: userId, tokens });
    },
    () => undefined,
  );
  return (await store.get('users', userId)) as StoredDoc;
}

/** That write's announcement arriving: the mirror takes the copy if it is newer. */
const arrives = (copy: StoredDoc): void => server.mirror.put('users', userId, copy.doc, copy.version, false);

function connect(): { session: Session; call(method: string, params: unknown[]): Promise<Record<string, unknown>> } {
  const waiting = new Map<string, (f: Record<string, unknown>) => void>();
  const session = server.openSession(
    {
      send: (frame) => {
        const f = decode(frame) as Record<string, unknown>;
        if (f['msg'] === 'result') waiting.get(f['id'] as string)?.(f);
      },
      close: () => undefined,
      bufferedAmount: () => 0,
      abort: () => undefined,
    },
    '127.0.0.1',
  );
  session.receive(encode({ msg: 'connect', version: '1' }));
  let n = 0;
  return {
    session,
    call: (method, params) =>
      new Promise((resolve) => {
        const id = String(++n);
        waiting.set(id, resolve);
        session.receive(encode({ msg: 'method', id, method, params }));
      }),
  };
}

beforeEach(async () => {
  store = new SqliteStore(':memory:');
  server = new DocumentServer({
    store,
    services: { log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } } as unknown as Services,
  });
  await server.start();
  userId = await server.accounts.create('alice', 'password1');
});

afterEach(async () => {
  await server.close();
});

describe('a session resumed with a token the mirror has not seen yet', () => {
  it('stays signed in when an older copy of the account lands late, and is signed out by a newer one without its token', async () => {
    const older = await elsewhere([]);
    const issued = await elsewhere([{ hash: tokenHash, expires }]);
    const c = connect();
    expect((await c.call('login', [{ resume: TOKEN }]))['error']).toBeUndefined();
    expect(c.session.userId).toBe(userId);

    arrives(older);
    expect(c.session.userId).toBe(userId);
    arrives(issued);
    expect(c.session.userId).toBe(userId);
    arrives(await elsewhere([]));
    expect(c.session.userId).toBeNull();
  });

  it('is signed out when its account goes, though the mirror never held the copy it signed in with', async () => {
    await elsewhere([{ hash: tokenHash, expires }]);
    const c = connect();
    expect((await c.call('login', [{ resume: TOKEN }]))['error']).toBeUndefined();
    await store.transaction(
      (tx) => tx.remove('users', userId),
      () => undefined,
    );
    // As a read of an announced document that finds it gone marks it: one above the version held.
    server.mirror.put('users', userId, undefined, server.mirror.versionOf('users', userId) + 1, false);
    expect(c.session.userId).toBeNull();
  });

  it('is refused when the token’s removal reaches the mirror while the resume is judged', async () => {
    await elsewhere([{ hash: tokenHash, expires }]);
    const c = connect();
    const loadAll = store.loadAll.bind(store);
    // The resume's read returns; before it is judged, the token's removal elsewhere arrives.
    vi.spyOn(store, 'loadAll').mockImplementationOnce(async (collection) => {
      const read = await loadAll(collection);
      arrives(await elsewhere([]));
      return read;
    });
    expect((await c.call('login', [{ resume: TOKEN }]))['error']).toEqual({ error: 403, reason: 'Login failed' });
    expect(c.session.userId).toBeNull();
  });
});
