/**
 * Password sign-ins while many addresses guess: the hashing is shared so that an address
 * that signed in before still gets through, a newcomer still gets a turn, the name asked
 * for changes nothing in how a guess is treated, and an IPv6 client is one client per /64.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../shared/services';
import { decode, encode } from '../shared/wire';
import { DocumentServer } from './documentServer';
import { SqliteStore } from './store/sqlite';

let server: DocumentServer;

type Answer = { error?: { error: number } };

/** A session from `address`; `login` answers the result frame. */
function from(address: string): { login(username: string, password: string): Promise<Answer> } {
  const waiting = new Map<string, (f: Answer) => void>();
  const session = server.openSession(
    {
      send: (frame) => {
        const f = decode(frame) as Record<string, unknown>;
        if (f['msg'] === 'result') waiting.get(f['id'] as string)?.(f as Answer);
      },
      close: () => undefined,
      bufferedAmount: () => 0,
      abort: () => undefined,
    },
    address,
  );
  session.receive(encode({ msg: 'connect', version: '1' }));
  let n = 0;
  return {
    login: (username, password) =>
      new Promise((resolve) => {
        const id = String(++n);
        waiting.set(id, resolve);
        session.receive(encode({ msg: 'method', id, method: 'login', params: [{ username, password }] }));
      }),
  };
}

const code = (a: Answer): number => a.error?.error ?? 200;

beforeEach(async () => {
  server = new DocumentServer({
    store: new SqliteStore(':memory:'),
    services: { log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } } as unknown as Services,
    accounts: { hashPool: { concurrency: 1, maxWaitingPerKey: 2, maxWaiting: 64 } },
    // The guessers here send few frames; the address budgets are not what is judged.
    admission: { maxConnectionsPerAddress: Infinity },
  });
  await server.start();
  await server.accounts.create('alice', 'password1');
});

afterEach(async () => {
  await server.close();
});

/** 40 addresses guessing a fresh name on each of two sessions, all at once; resolves with each address's answers' codes. */
function guessers(prefix: string): Promise<number[][]> {
  return Promise.all(
    Array.from({ length: 40 }, (_, a) =>
      Promise.all(
        [0, 1].map((i) =>
          from(`${prefix}.${a + 1}`)
            .login(`nobody${a}x${i}`, 'guess-password')
            .then(code),
        ),
      ),
    ),
  );
}

describe('sign-ins while 40 addresses guess', () => {
  it('an address that signed in before is served first; a newcomer waits its turn; the rest are refused', async () => {
    const staff = from('198.51.100.7');
    expect(code(await staff.login('alice', 'password1'))).toBe(200);
    const guesses = guessers('203.0.113');
    const order: string[] = [];
    const honest = staff.login('alice', 'password1').then((a) => (order.push('staff'), code(a)));
    const newcomer = from('192.0.2.1')
      .login('alice', 'password1')
      .then((a) => (order.push('newcomer'), code(a)));
    void guesses.then(() => order.push('guesses'));
    expect(await honest).toBe(200);
    expect(await newcomer).toBe(200);
    const codes = await guesses;
    // 80 guesses for one running and 64 waiting: some refused, yet every address had one hashed.
    expect(codes.flat().filter((c) => c === 429).length).toBeGreaterThanOrEqual(80 - 65);
    expect(codes.every((mine) => mine.includes(403))).toBe(true);
    expect(order[0]).toBe('staff');
  });

  it('a guess is treated the same whether its name exists or not', async () => {
    void guessers('203.0.113');
    // From an address with nothing waiting, into a pool full of others' guesses: both wait their turn.
    const [existing, unknown] = await Promise.all([
      from('192.0.2.1').login('alice', 'wrong-password'),
      from('192.0.2.2').login('no-such-name', 'wrong-password'),
    ]);
    expect([code(existing), code(unknown)]).toEqual([403, 403]);
    // From an address with a guess already waiting in a full pool: both refused at once.
    void guessers('203.0.114');
    void from('192.0.2.3').login('x1', 'wrong-password');
    void from('192.0.2.3').login('x2', 'wrong-password');
    const [existing2, unknown2] = await Promise.all([
      from('192.0.2.3').login('alice', 'wrong-password'),
      from('192.0.2.3').login('nobody', 'wrong-password'),
    ]);
    expect([code(existing2), code(unknown2)]).toEqual([429, 429]);
  });

  it('IPv6 addresses of one /64 share one address’s room', async () => {
    // One hash runs, two of the /64 wait, the fourth is past its room; another /64 has its own.
    const answers = await Promise.all(
      ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff::3', '2001:db8:5:6:1:2:3:4', '2001:db8:5:7::1'].map((a) =>
        from(a).login(`v6${a}`, 'wrong-password'),
      ),
    );
    expect(answers.map(code)).toEqual([403, 403, 403, 429, 403]);
  });
});
