/**
 * Accounts against the station server on the embedded store, over the wire: resume tokens
 * under simultaneous sign-ins and sign-outs, sign-outs reaching live connections (also
 * from the staff tool in another process), the bound and expiry of tokens, and failed
 * sign-ins that slow down a user name from one address without locking its owner out.
 */

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installClient } from '../../framework/client/runtime';
import { memoryTokenStore } from '../../framework/client/tokenStore';
import { decode } from '../../framework/shared/wire';
import '../../lib/index';
import { waitFor } from '../fixtures/client';
import {
  call,
  errorOf,
  expectSignedOut,
  freshAddress,
  login,
  LOGIN_FAILED,
  resultOf,
  resume,
  SIGN_OUT_WAIT_MS,
  signUp,
  Wires,
  writeRefusal,
} from '../fixtures/signIn';
import { freshUsername, startStationServer, TEST_PASSWORD, type StationServer } from '../fixtures/stationServer';

/**
 * Passed to the server as its bound on tokens per account. The twenty-way sign-in test holds 21
 * tokens at once, one from the sign-up and twenty from the sign-ins, so a bound below 21 would
 * prune some of them and make that test fail for another reason.
 */
const TOKENS_PER_ACCOUNT = 25;
/**
 * The server gets this as the base delay and twice it, 3000 ms, as the maximum. The retry loop in
 * the failed sign-ins test depends on both: it polls every 500 ms and gives up after 10 s, so the
 * maximum has to stay well under that.
 */
const SIGN_IN_DELAY_MS = 1500;
/** Many sign-ins, each a password hash, and staff tool runs: room for a loaded machine. */
const SLOW = { timeout: 60_000 };

let station: StationServer;
/**
 * The address is given as a function because `station` is not set until `beforeAll` has run.
 * Reading `station.wsUrl` directly here would throw while the file loads.
 */
const wires = new Wires(() => station.wsUrl);

beforeAll(async () => {
  installClient(undefined);
  station = await startStationServer({
    env: {
      TRUST_PROXY: '127.0.0.1',
      TOKENS_PER_ACCOUNT: String(TOKENS_PER_ACCOUNT),
      SIGN_IN_DELAY_MS: String(SIGN_IN_DELAY_MS),
      SIGN_IN_MAX_DELAY_MS: String(2 * SIGN_IN_DELAY_MS),
    },
  });
});

// Connections close before the server stops. The `?.` covers a start that failed: without it this
// hook would add an error of its own to the one that matters.
afterAll(async () => {
  wires.closeAll();
  await station?.stop();
});

/** The tokens the store holds for an account, read from the file as another process would. */
function storedTokens(dataDir: string, userId: string): unknown[] {
  // Read-only, because the running server has the same file open: this look at the store can
  // neither write to it nor create a file if the path is wrong.
  const db = new Database(join(dataDir, 'nimbrel.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT doc FROM c_users WHERE id = ?').get(userId) as { doc: string } | undefined;
    // An account without a row is read as an empty document, and a document without `tokens` as an
    // empty list, so both come back with length 0 instead of throwing.
    return (decode(row?.doc ?? '{}') as { tokens?: unknown[] }).tokens ?? [];
  } finally {
    db.close();
  }
}

/** An account made over the wire; its connection stays signed in. */
async function account() {
  // A new name for each call keeps the tests apart although they share one server: tokens and
  // failed sign-ins of one test do not count against the account of another.
  const username = freshUsername('acct');
  const w = await wires.open();
  const { id, token } = await signUp(w, username);
  return { username, id, token, w };
}

/**
 * Tries the token on a new connection, so the answer depends on the token and not on who is signed
 * in already. Only the ordinary login refusal counts as false; another error, such as a 429, fails
 * the test instead of passing for a refused token.
 */
async function resumes(token: string): Promise<boolean> {
  const f = await resume(await wires.open(), token);
  if (errorOf(f)) expect(errorOf(f)).toEqual(LOGIN_FAILED);
  return !errorOf(f);
}

describe('resume tokens', SLOW, () => {
  it('twenty simultaneous sign-ins each get a token that resumes afterwards', async () => {
    const { username } = await account();
    // The connections are opened beforehand, so that the twenty sign-ins leave together and are
    // not spread out by the time it takes to connect.
    const conns = await Promise.all(Array.from({ length: 20 }, () => wires.open()));
    const tokens = (await Promise.all(conns.map((w) => login(w, username)))).map((f) => resultOf(f).token);
    expect(new Set(tokens).size).toBe(20);
    // Resuming starts once all sign-ins are answered. A token that was handed out but then
    // overwritten by a simultaneous save of the account would show up here as false.
    expect(await Promise.all(tokens.map(resumes))).toEqual(tokens.map(() => true));
  });

  it('a logout racing another sign-in: the logged-out token is refused, the new one resumes', async () => {
    const { username } = await account();
    for (let round = 0; round < 8; round++) {
      const leaving = await wires.open();
      const { token: old } = resultOf(await login(leaving, username));
      const other = await wires.open();
      // Both requests are sent before either is awaited. One adds a token to the account and the
      // other removes one, so saving a stale list would either bring the old token back or lose
      // the new one; the two checks below cover both outcomes.
      const [arriving] = await Promise.all([login(other, username), call(leaving, 'logout')]);
      // The round is part of the compared pair so that a failure shows which of the eight rounds
      // it came from.
      expect([round, await resumes(old)]).toEqual([round, false]);
      expect(await resumes(resultOf(arriving).token)).toBe(true);
    }
  });

  it('a sign-in with the old password racing a password change keeps no token, whatever the timing', async () => {
    // The sign-in starts this long after the password change, so the steps of the two overlap
    // differently in each pass. Each pass needs its own account, because the change uses up the
    // old password.
    for (const offsetMs of [0, 20, 40, 60, 80, 100, 130, 160]) {
      const { username, w: changer } = await account();
      const late = await wires.open();
      const change = call(changer, 'changePassword', [TEST_PASSWORD, 'a-new-password']);
      await new Promise((r) => setTimeout(r, offsetMs));
      const [changed, answer] = await Promise.all([change, login(late, username)]);
      expect(errorOf(changed)).toBeUndefined();
      const token = errorOf(answer) ? undefined : resultOf(answer).token;
      // Either outcome of the race is accepted, as long as no usable token is left. At offset 40,
      // a refused sign-in gives `[40, undefined]` on both sides; an answered one has a token, and
      // then the pair must be `[40, false]`.
      expect([offsetMs, token && (await resumes(token))]).toEqual([offsetMs, token && false]);
    }
  });

  it('an account keeps its newest tokens up to the bound; older ones are refused', async () => {
    const { username, id } = await account();
    const w = await wires.open();
    const tokens: string[] = [];
    // One after another, so that the order of the tokens in this array is the order of their age.
    // That makes 30 sign-ins on top of the sign-up, 31 tokens issued in all.
    for (let i = 0; i < TOKENS_PER_ACCOUNT + 5; i++) tokens.push(resultOf(await login(w, username)).token);
    expect(storedTokens(station.process.dataDir, id)).toHaveLength(TOKENS_PER_ACCOUNT);
    const resumed = await Promise.all(tokens.map(resumes));
    // With 30 tokens and a bound of 25, indexes 0 to 4 must be refused and 5 to 29 must resume.
    // The sign-up's token is older still and is not in the array.
    expect(resumed).toEqual(tokens.map((_t, i) => i >= 5));
  });
});

describe('a sign-out reaches every live connection it concerns', SLOW, () => {
  it('a logout signs out the other connections on the same token, not other devices', async () => {
    const { username, id, token, w: first } = await account();
    const sameToken = await wires.open();
    resultOf(await resume(sameToken, token));
    const otherDevice = await wires.open();
    resultOf(await login(otherDevice, username));
    // Taken before the logout, so that the search for the sign-out starts with the frames that
    // arrive after it.
    const mark = sameToken.frames.length;

    expect(errorOf(await call(first, 'logout'))).toBeUndefined();
    await expectSignedOut(sameToken, id, mark);
    // The connection that asked for the logout loses its rights too. The other device belongs to
    // the same account but holds a token of its own, so its writes must still go through.
    expect(await writeRefusal(first)).toBe(401);
    expect(await writeRefusal(otherDevice)).toBeUndefined();
    expect(await resumes(token)).toBe(false);
  });

  it('changePassword signs out the account’s other connections and keeps its own', async () => {
    const { username, id, token, w: changer } = await account();
    const other = await wires.open();
    const { token: otherToken } = resultOf(await login(other, username));
    expect(errorOf(await call(changer, 'changePassword', [TEST_PASSWORD, 'a-new-password']))).toBeUndefined();
    await expectSignedOut(other, id);
    expect(await writeRefusal(changer)).toBeUndefined();
    expect(await resumes(otherToken)).toBe(false);
    // The connection that changes the password keeps its token as well as its session, so its user
    // can still resume later.
    expect(await resumes(token)).toBe(true);
  });

  // The second column is what the tool reads from standard input: the new password as one line for
  // `passwd`, nothing for `remove`.
  it.each([
    ['passwd', 'another-password\n'],
    ['remove', ''],
  ])('`%s` in the staff tool cuts the live sessions off, and the client sees the user go', async (command, stdin) => {
    const { username, id, token, w } = await account();
    const tokens = memoryTokenStore();
    // Two sessions with separate tokens are live in this test: the bare connection from the
    // sign-up and this full client, whose token store is passed in so that the test can look
    // inside it.
    const client = await station.client({ tokenStore: tokens });
    await client.loginWithPassword(username, TEST_PASSWORD);
    // The sign-in has to be complete on the client, user document included, before the tool runs.
    // Otherwise the later wait for a null user could be met by a client that had not finished
    // signing in.
    await waitFor(() => client.user()?.username === username, 5000, 'the user document');
    const mark = w.frames.length;

    await station.staffTool([command, username], stdin);
    await waitFor(() => client.userId() === null, SIGN_OUT_WAIT_MS, 'the client to be signed out');
    // The client must also forget its stored token, or it would offer a refused one the next time
    // it connects.
    expect(tokens.get()).toBeUndefined();
    await expectSignedOut(w, id, mark);
    expect(await resumes(token)).toBe(false);
  });
});

describe('failed sign-ins', SLOW, () => {
  it('wrong passwords from one address slow that address down, never the owner elsewhere', async () => {
    const { username } = await account();
    const attacker = await wires.open();
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(errorOf(await login(attacker, username, 'wrong-password')));
    expect(answers.slice(0, 3)).toEqual([LOGIN_FAILED, LOGIN_FAILED, LOGIN_FAILED]);
    // At least one of the fourth to sixth answers has to be a 429; which one is left open.
    expect(answers.slice(3)).toContainEqual({ error: 429, reason: 'Too many requests' });

    // The owner, from another address, at once.
    resultOf(await login(await wires.open(), username));
    // From the attacker's address, the right password waits out the delay, then works.
    expect(errorOf(await login(attacker, username))?.error).toBe(429);
    // Any answer other than 429 ends the loop. If the 10 s run out first, the last 429 is what the
    // final `resultOf` receives.
    const until = Date.now() + 10_000;
    let answer = await login(attacker, username);
    while (errorOf(answer)?.error === 429 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, SIGN_IN_DELAY_MS / 3));
      answer = await login(attacker, username);
    }
    resultOf(answer);
  });

  it('many failures from one address, password or resume, do not block other sign-ins from it', async () => {
    const { username } = await account();
    // Chosen here and passed to both connections, because the test needs them to share an address.
    // Calls of `wires.open()` without an argument are for callers that must not share one.
    const address = freshAddress();
    const w = await wires.open(address);
    // Each name is different, so no pair of name and address collects more than one failure.
    // Counting by address alone would answer 429 somewhere in these 25 tries.
    for (let i = 0; i < 25; i++)
      expect(errorOf(await login(w, `nobody${i}-${username}`, 'wrong-password'))).toEqual(LOGIN_FAILED);
    const resumeAnswers = [];
    for (let i = 0; i < 25; i++) resumeAnswers.push(errorOf(await resume(w, `not-a-token-${i}`))?.error);
    // The limit on failed resumes has to let the first ten through as plain refusals and take
    // effect somewhere between the 11th and the 25th.
    expect(resumeAnswers.slice(0, 10)).toEqual(Array(10).fill(403));
    expect(resumeAnswers).toContain(429);
    // Resume failures count apart: a password sign-in from the same address goes through.
    resultOf(await login(await wires.open(address), username));
  });
});

describe('client addresses behind a proxy', SLOW, () => {
  let proxied: StationServer;
  afterAll(() => proxied?.stop());

  it('TRUST_PROXY=true is refused at start, saying why', async () => {
    // A start that succeeds is turned into `undefined`, which `toContain` rejects, so the test
    // cannot pass without the refusal.
    const failed = await startStationServer({ env: { TRUST_PROXY: 'true' } }).then(
      () => undefined,
      (err: Error) => err.message,
    );
    expect(failed).toContain('Bad setting TRUST_PROXY: true would take the client address from whatever a client writes');
  });

  // Legend: the setting; X-Forwarded-For as it reaches the server from the proxy (SPOOF: what the
  // client wrote itself, a fresh value each time; CLIENT: the address the proxy saw).
  it.each([
    ['127.0.0.1', 'SPOOF, CLIENT'],
    ['127.0.0.0/8,::1', 'SPOOF, CLIENT'],
    ['1', 'SPOOF, CLIENT'],
    ['2', 'SPOOF, CLIENT, 10.1.2.3'],
  ])(
    'with TRUST_PROXY=%s and "%s", a client can neither shed its failures nor wear the owner’s address',
    async (trust, header) => {
      // The first case to run starts the server and later ones restart it with their own setting,
      // so a case also works when it is run alone.
      if (!proxied) proxied = await startStationServer({ env: { TRUST_PROXY: trust } });
      else await proxied.process.restart({ TRUST_PROXY: trust });
      const opened = new Wires(() => proxied.wsUrl);
      // Fills in the header for one connection. The address the server has to count by is CLIENT:
      // the last entry in the first three rows, and the one before the last in the fourth, where a
      // second proxy has added its own.
      const via = (spoof: string, client: string) => opened.withHeader(header.replace('SPOOF', spoof).replace('CLIENT', client));
      try {
        const username = freshUsername('proxied');
        const owner = '203.0.113.77';
        const { id } = await signUp(await via(owner, owner), username);
        expect(id).toBeTruthy();
        const attacker = '198.51.100.7';
        const answers = [];
        // Each try claims another address, the owner's among them.
        for (let i = 0; i < 8; i++) {
          // Tries 0, 2, 4 and 6 claim the owner's address and the odd ones a new address each. If
          // the server believed the claim, the odd tries would never add up and the even ones
          // would slow the owner down.
          const spoof = i % 2 === 0 ? owner : `192.0.2.${i + 1}`;
          answers.push(errorOf(await login(await via(spoof, attacker), username, 'wrong-password'))?.error);
        }
        expect(answers.slice(0, 3)).toEqual([403, 403, 403]);
        expect(answers).toContain(429);
        // The owner, whose own client adds nothing to the header, is not slowed down by what was sent in its name.
        resultOf(await login(await opened.withHeader(header.replace('SPOOF, ', '').replace('CLIENT', owner)), username));
      } finally {
        // Runs even when an expectation fails, so that no connection of this case is still open
        // when the next one restarts the server.
        opened.closeAll();
      }
    },
  );
});

describe('token expiry', SLOW, () => {
  let short: StationServer;
  const shortWires = new Wires(() => short.wsUrl);

  beforeAll(async () => {
    // A server of its own, because with a lifetime of 1.5 s the tokens of the other tests could
    // expire halfway through them.
    short = await startStationServer({ env: { TRUST_PROXY: '127.0.0.1', TOKEN_LIFETIME_MS: '1500' } });
  });

  afterAll(async () => {
    shortWires.closeAll();
    await short?.stop();
  });

  it('an expired token is refused like any other, and the next sign-in prunes it', async () => {
    const username = freshUsername('expiry');
    const { id } = await signUp(await shortWires.open(), username);
    const { token, tokenExpires } = resultOf(await login(await shortWires.open(), username));
    // Waits until 50 ms past the expiry the server itself reported. The sign-up's token was issued
    // earlier with the same lifetime, so it has lapsed by then too.
    await new Promise((r) => setTimeout(r, new Date(tokenExpires).getTime() - Date.now() + 50));

    expect(errorOf(await resume(await shortWires.open(), token))).toEqual(LOGIN_FAILED);
    // Both earlier tokens (the sign-up's and the sign-in's) have expired: only the new one is kept.
    resultOf(await login(await shortWires.open(), username));
    // Three tokens were issued to this account, and the count of one shows that the sign-in
    // removed the two expired ones from the store.
    expect(storedTokens(short.process.dataDir, id)).toHaveLength(1);
  });

  it('a live connection is signed out when its token expires, whether it signed in or resumed', async () => {
    const username = freshUsername('lapse');
    const signedIn = await shortWires.open();
    const { id, token, tokenExpires } = await signUp(signedIn, username);
    const resumed = await shortWires.open();
    resultOf(await resume(resumed, token));
    // A write that is accepted now shows that the session was good before the expiry. Nothing
    // below logs out or changes the password, so the sign-outs that follow can come from the lapse
    // alone.
    expect(await writeRefusal(signedIn)).toBeUndefined();
    expect(new Date(tokenExpires).getTime() - Date.now()).toBeLessThan(1500);
    await expectSignedOut(signedIn, id);
    await expectSignedOut(resumed, id);
  });
});
