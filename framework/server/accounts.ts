/**
 * Accounts: signing up, signing in with a user name and password or a resume token,
 * signing out and changing a password. Failed sign-ins slow down their user name and
 * address. Hashing is the costly part of a sign-in: a password longer than its bound is
 * refused before any, and every hash waits its turn in one pool shared fairly between
 * client addresses.
 */

import { createHash } from 'node:crypto';
import { MethodError, tooManyRequests } from '../shared/errors';
import type { MethodInvocation } from '../shared/methods';
import { DEFAULT_HASH_POOL, HashPool } from './hashPool';
import type { HashPoolLimits } from './hashPool';
import type { Mirror } from './mirror';
import { DEFAULT_PASSWORD_MAX_BYTES, hashPassword, validatePassword, validateUsername, verifyPassword } from './passwords';
import { loginFailed, ResumeTokens } from './resumeTokens';
import type { Session } from './session';
import { SignedInSessions } from './signedInSessions';
import { DEFAULT_SIGN_IN_LIMITS, KnownAddresses, SignInLimiter } from './signInLimiter';
import { addressGroup } from './clientAddress';
import type { SignInLimits } from './signInLimiter';
import type { Store } from './store/store';
import type { UserDoc } from './users';
import { UserRecords, Users } from './users';

export interface AccountsOptions {
  allowSignup: boolean;
  tokenLifetimeMs: number;
  /** Resume tokens an account keeps; past it the oldest are dropped (and their sessions end). */
  maxTokens: number;
  /** Failed password sign-ins, per user name and client address. */
  signInLimits: SignInLimits;
  /** Failed resumes, per client address. */
  resumeLimits: SignInLimits;
  /** Longest password in UTF-8 bytes; a longer one is refused before it is hashed. */
  passwordMaxBytes: number;
  /** Password hashes at once and waiting, shared between client addresses. */
  hashPool: HashPoolLimits;
  /** Addresses remembered as having signed in (for as long as a token lasts), whose sign-ins keep a share of the hashing. */
  knownAddresses: number;
}

export const DEFAULT_ACCOUNTS: AccountsOptions = {
  allowSignup: false,
  tokenLifetimeMs: 90 * 24 * 3600 * 1000,
  maxTokens: 50,
  signInLimits: DEFAULT_SIGN_IN_LIMITS,
  resumeLimits: { ...DEFAULT_SIGN_IN_LIMITS, freeFailures: 10 },
  passwordMaxBytes: DEFAULT_PASSWORD_MAX_BYTES,
  hashPool: DEFAULT_HASH_POOL,
  knownAddresses: 10_000,
};

/** The hash pool's key for work no client address asked for (the command-line tool). */
const LOCAL_KEY = 'local';

/** A session's client address as sign-ins count it (an IPv6 address by its /64). */
const addressKey = (session: Session): string =>
  `addr:${session.clientAddress === undefined ? 'unknown' : addressGroup(session.clientAddress)}`;

export class Accounts {
  private readonly users: UserRecords;
  private readonly tokens: ResumeTokens;
  private readonly signedIn: SignedInSessions;
  private readonly signIns: SignInLimiter;
  private readonly resumes: SignInLimiter;
  private readonly hashes: HashPool;
  private readonly known: KnownAddresses;

  constructor(
    store: Store,
    mirror: Mirror,
    readonly options: AccountsOptions,
  ) {
    this.users = new UserRecords(store, mirror);
    this.tokens = new ResumeTokens(this.users, options.tokenLifetimeMs, options.maxTokens);
    this.signedIn = new SignedInSessions(mirror);
    this.signIns = new SignInLimiter(options.signInLimits, true);
    // Tokens cannot be guessed: only the work is bounded, and the staff behind one address
    // may all resume at once after a restart.
    this.resumes = new SignInLimiter(options.resumeLimits, false);
    this.hashes = new HashPool(options.hashPool, tooManyRequests);
    this.known = new KnownAddresses(options.knownAddresses, options.tokenLifetimeMs);
  }

  /** Runs a password hash in the shared pool, in `key`'s turn; 429 when its address or the pool has too many waiting. */
  private hashed<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.hashes.run(key, work, this.known.has(key)) ?? Promise.reject(tooManyRequests());
  }

  private tooLong(password: string): boolean {
    return Buffer.byteLength(password, 'utf8') > this.options.passwordMaxBytes;
  }

  /** Every account, read from the store. */
  all(): Promise<UserDoc[]> {
    return this.users.all();
  }

  byName(username: string): Promise<UserDoc | undefined> {
    return this.users.byName(username);
  }

  async create(username: string, password: string, key = LOCAL_KEY): Promise<string> {
    const name = validateUsername(username);
    validatePassword(password, this.options.passwordMaxBytes);
    return this.users.withLock(async () => {
      if (await this.byName(name)) throw new MethodError(403, 'Username already exists');
      const hashed = await this.hashed(key, () => hashPassword(password));
      return Users.insert({ username: name, password: hashed, tokens: [], createdAt: new Date() });
    });
  }

  /** A new password; every token but `keepTokenHash` goes, and with them their sessions. */
  async setPassword(userId: string, password: string, keepTokenHash?: string, key = LOCAL_KEY): Promise<void> {
    validatePassword(password, this.options.passwordMaxBytes);
    const hashed = await this.hashed(key, () => hashPassword(password));
    const version = await this.users.edit(userId, (u) => ({
      ...u,
      password: hashed,
      tokens: (u.tokens ?? []).filter((t) => t.hash === keepTokenHash),
    }));
    if (version === undefined) throw new MethodError(404, 'No such account');
  }

  async remove(userId: string): Promise<void> {
    await Users.remove(userId);
  }

  /** The account a resume token signs in, while the token is valid; for requests outside the data connection. */
  async userIdForToken(token: string): Promise<string | undefined> {
    return (await this.tokens.holder(token))?.user._id;
  }

  /** Signs out every session of `sessions` whose token left its account, or whose account went, as the mirror learns of it. */
  watch(sessions: () => Iterable<Session>): void {
    this.signedIn.watch(sessions);
  }

  /** A closed session is no longer watched for its token's expiry. */
  sessionClosed(session: Session): void {
    this.signedIn.sessionClosed(session);
  }

  private async enter(
    inv: MethodInvocation,
    session: Session,
    userId: string,
    hash: string,
    version: number,
    expires: Date,
  ): Promise<void> {
    this.signedIn.admit(session, userId, hash, version, expires);
    await inv.setUserId(userId);
  }

  private async signIn(inv: MethodInvocation, session: Session, userId: string, passwordHash?: string) {
    const { token, hash, expires, version } = await this.tokens.issue(userId, passwordHash);
    await this.enter(inv, session, userId, hash, version, expires);
    return { id: userId, token, tokenExpires: expires };
  }

  /** Signs a session in with a resume token. */
  async resume(inv: MethodInvocation, session: Session, token: string) {
    const key = addressKey(session);
    return this.limited(this.resumes, key, async () => {
      const found = await this.tokens.holder(token);
      if (!found) throw loginFailed();
      await this.enter(inv, session, found.user._id, found.hash, found.version, found.expires);
      this.known.add(key);
      return { id: found.user._id, token, tokenExpires: found.expires };
    });
  }

  /** Signs a session in with a user name and password. */
  async passwordLogin(inv: MethodInvocation, session: Session, username: string, password: string) {
    const address = addressKey(session);
    // Hashed: the name is the client's and of any length.
    const key = createHash('sha256').update(`${username.trim().toLowerCase()}\u0000${address}`).digest('base64url');
    // No account holds a password this long: refused before it costs a hash or a failure.
    if (this.tooLong(password)) throw loginFailed();
    // Nor is an address with its share of the hashes waiting worth a look at the accounts.
    if (!this.hashes.hasRoom(address, this.known.has(address))) throw tooManyRequests();
    return this.limited(this.signIns, key, async () => {
      const user = await this.byName(username);
      const ok = await this.hashed(address, () => verifyPassword(password, user?.password));
      if (!ok || !user) throw loginFailed();
      const signedIn = await this.signIn(inv, session, user._id, user.password.hash);
      this.known.add(address);
      return signedIn;
    });
  }

  /** Runs a sign-in attempt the limiter admits (429 otherwise); anything but success counts as a failure. */
  private async limited<T>(limiter: SignInLimiter, key: string, attempt: () => Promise<T>): Promise<T> {
    const admitted = limiter.begin(key);
    if (!admitted) throw tooManyRequests();
    let ok = false;
    try {
      const result = await attempt();
      ok = true;
      return result;
    } finally {
      if (ok) admitted.succeeded();
      else admitted.failed();
    }
  }

  /** Signs the session out and drops the token it signed in with. */
  async signOut(inv: MethodInvocation, session: Session): Promise<void> {
    const uid = inv.userId;
    // Forgotten first: the token's removal below then signs out only the other sessions that used it.
    const hash = this.signedIn.forget(session);
    const out = inv.setUserId(null);
    if (uid && hash) await this.tokens.revoke(uid, hash);
    await out;
  }

  /** A new account, signed in at once, when sign-ups are allowed. */
  async signUp(inv: MethodInvocation, session: Session, username: string, password: string) {
    if (!this.options.allowSignup) throw new MethodError(403, 'Signups forbidden');
    const id = await this.create(username, password, addressKey(session));
    return this.signIn(inv, session, id);
  }

  /** The signed-in user's new password, given the old one; the session keeps its token. */
  async changePassword(inv: MethodInvocation, session: Session, oldPassword: string, newPassword: string): Promise<void> {
    if (!inv.userId) throw new MethodError(401, 'Must be signed in');
    validatePassword(newPassword, this.options.passwordMaxBytes);
    const user = await this.users.byId(inv.userId);
    const key = addressKey(session);
    if (!user || this.tooLong(oldPassword) || !(await this.hashed(key, () => verifyPassword(oldPassword, user.password)))) {
      throw new MethodError(403, 'Incorrect password');
    }
    await this.setPassword(user._id, newPassword, session.loginTokenHash, key);
  }
}
