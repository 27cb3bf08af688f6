/**
 * Accounts: user name and password, kept in the server-only `users` collection.
 * Passwords are hashed with scrypt and a salt of their own; resume tokens are 256 random
 * bits handed to the client once and stored only as a SHA-256 hash, with an expiry.
 * Each account keeps its newest tokens up to a bound; every change of them is one
 * transaction on the store, so simultaneous sign-ins and sign-outs lose nothing. A
 * connection is signed out as soon as the mirror shows its token gone or its account
 * removed, whoever wrote that (this instance, another one, or the staff tool). Failed
 * sign-ins slow down their user name and address; lookups read the store itself, so
 * accounts made by the command-line tool while the server runs are seen at once.
 *
 * Hashing is the costly part of a sign-in: a password longer than its bound is refused
 * before any, and every hash waits its turn in one pool shared fairly between client
 * addresses. A session signed in with a token is signed out when the token expires.
 */

import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { z } from 'zod';
import { check } from '../shared/check';
import { Collection } from '../shared/collection';
import { MethodError, tooManyRequests } from '../shared/errors';
import type { MethodInvocation } from '../shared/methods';
import { DEFAULT_HASH_POOL, HashPool } from './hashPool';
import type { HashPoolLimits } from './hashPool';
import type { Mirror } from './mirror';
import type { Session } from './session';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter } from './signInLimiter';
import type { SignInLimits } from './signInLimiter';
import type { Store, StoreTx } from './store/store';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;

export interface UserDoc {
  _id: string;
  username: string;
  password: { algorithm: 'scrypt'; salt: string; hash: string; N: number; r: number; p: number };
  tokens: { hash: string; expires: Date }[];
  createdAt: Date;
  [field: string]: unknown;
}

export const Users = new Collection<UserDoc>('users');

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
}

export const DEFAULT_ACCOUNTS: AccountsOptions = {
  allowSignup: false,
  tokenLifetimeMs: 90 * 24 * 3600 * 1000,
  maxTokens: 50,
  signInLimits: DEFAULT_SIGN_IN_LIMITS,
  resumeLimits: { ...DEFAULT_SIGN_IN_LIMITS, freeFailures: 10 },
  passwordMaxBytes: 1024,
  hashPool: DEFAULT_HASH_POOL,
};

/** The longest timer Node keeps: later expiries are looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The hash pool's key for work no client address asked for (the command-line tool). */
const LOCAL_KEY = 'local';

const SCRYPT = { N: 16384, r: 8, p: 1 };
export const MIN_PASSWORD_LENGTH = 8;

const loginFailed = (): MethodError => new MethodError(403, 'Login failed');
const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');
const live = (tokens: UserDoc['tokens'] | undefined, now: number): UserDoc['tokens'] =>
  (tokens ?? []).filter((t) => new Date(t.expires).getTime() > now);

export async function hashPassword(password: string): Promise<UserDoc['password']> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 64, { ...SCRYPT, maxmem: 64 * 1024 * 1024 });
  return { algorithm: 'scrypt', salt: salt.toString('base64'), hash: hash.toString('base64'), ...SCRYPT };
}

export async function verifyPassword(password: string, stored: UserDoc['password'] | undefined): Promise<boolean> {
  // Without an account, hash anyway, so the answer takes as long as with one.
  const s = stored ?? { algorithm: 'scrypt' as const, salt: '', hash: Buffer.alloc(64).toString('base64'), ...SCRYPT };
  const expected = Buffer.from(s.hash, 'base64');
  const got = await scrypt(password, Buffer.from(s.salt, 'base64'), expected.length, {
    N: s.N,
    r: s.r,
    p: s.p,
    maxmem: 64 * 1024 * 1024,
  });
  return stored !== undefined && got.length === expected.length && timingSafeEqual(got, expected);
}

/**
 * Controls (C0, DEL, C1), format characters (bidirectional overrides, zero widths), line
 * and paragraph separators and lone surrogates: a name holding one can look like another,
 * or break the line it is logged on.
 */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;

export function validateUsername(username: string): string {
  const name = username.trim();
  if (name.length === 0 || name.length > 64 || UNPRINTABLE.test(name)) {
    throw new MethodError(400, 'A user name must be 1 to 64 printable characters');
  }
  return name;
}

export function validatePassword(password: string, maxBytes = DEFAULT_ACCOUNTS.passwordMaxBytes): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new MethodError(400, `A password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (Buffer.byteLength(password, 'utf8') > maxBytes) {
    throw new MethodError(400, `A password must be at most ${maxBytes} bytes`);
  }
}

const addressKey = (session: Session): string => `addr:${session.clientAddress ?? 'unknown'}`;

const credentials = z.object({ username: z.string(), password: z.string() });
const resume = z.object({ resume: z.string() });

export class Accounts {
  private readonly signIns: SignInLimiter;
  private readonly resumes: SignInLimiter;
  private readonly hashes: HashPool;
  /** The version of its user's document each signed-in session was judged by. */
  private readonly judged = new WeakMap<Session, number>();
  /** When each signed-in session's token expires; one timer watches the earliest. */
  private readonly expiries = new Map<Session, number>();
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private expiryAt = Infinity;

  constructor(
    private readonly store: Store,
    private readonly mirror: Mirror,
    readonly options: AccountsOptions,
  ) {
    this.signIns = new SignInLimiter(options.signInLimits, true);
    // Tokens cannot be guessed: only the work is bounded, and the staff behind one address
    // may all resume at once after a restart.
    this.resumes = new SignInLimiter(options.resumeLimits, false);
    this.hashes = new HashPool(options.hashPool);
  }

  /** Runs a password hash in the shared pool, in `key`'s turn; 429 when its address or the pool has too many waiting. */
  private hashed<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.hashes.run(key, work) ?? Promise.reject(tooManyRequests());
  }

  private tooLong(password: string): boolean {
    return Buffer.byteLength(password, 'utf8') > this.options.passwordMaxBytes;
  }

  /** Every account, read from the store. */
  async all(): Promise<UserDoc[]> {
    return (await this.store.loadAll(Users.name as string)).map((s) => s.doc as UserDoc);
  }

  async byName(username: string): Promise<UserDoc | undefined> {
    const key = username.trim().toLowerCase();
    return (await this.all()).find((u) => u.username.toLowerCase() === key);
  }

  async create(username: string, password: string, key = LOCAL_KEY): Promise<string> {
    const name = validateUsername(username);
    validatePassword(password, this.options.passwordMaxBytes);
    return this.store.withLock('accounts', async () => {
      if (await this.byName(name)) throw new MethodError(403, 'Username already exists');
      const hashed = await this.hashed(key, () => hashPassword(password));
      return Users.insert({ username: name, password: hashed, tokens: [], createdAt: new Date() });
    });
  }

  /**
   * Reads, changes and writes one account in a single transaction, so a concurrent change
   * of its tokens (here or on another instance) is never lost. `edit` returns the new
   * document; the result is its version, or undefined when the account is gone.
   */
  private editUser(userId: string, edit: (user: UserDoc) => UserDoc): Promise<number | undefined> {
    return this.store.transaction(
      async (tx: StoreTx) => {
        const stored = await tx.get(Users.name as string, userId);
        if (!stored) return undefined;
        return tx.replace(Users.name as string, edit(stored.doc as UserDoc));
      },
      (changes) => this.mirror.applyChanges(changes),
    );
  }

  /** A new password; every token but `keepTokenHash` goes, and with them their sessions. */
  async setPassword(userId: string, password: string, keepTokenHash?: string, key = LOCAL_KEY): Promise<void> {
    validatePassword(password, this.options.passwordMaxBytes);
    const hashed = await this.hashed(key, () => hashPassword(password));
    const version = await this.editUser(userId, (u) => ({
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
    const hash = hashToken(token);
    const now = Date.now();
    const user = (await this.all()).find((u) => live(u.tokens, now).some((t) => t.hash === hash));
    return user?._id;
  }

  /** A new token for an account whose password, when given, is still `passwordHash`. */
  private async issueToken(
    userId: string,
    passwordHash: string | undefined,
  ): Promise<{ token: string; hash: string; expires: Date; version: number }> {
    const token = randomBytes(32).toString('base64url');
    const hash = hashToken(token);
    const now = Date.now();
    const expires = new Date(now + this.options.tokenLifetimeMs);
    const version = await this.editUser(userId, (u) => {
      // The password checked may have changed while it was hashed: that change signed everyone out.
      if (passwordHash !== undefined && u.password.hash !== passwordHash) throw loginFailed();
      return { ...u, tokens: [...live(u.tokens, now), { hash, expires }].slice(-this.options.maxTokens) };
    });
    if (version === undefined) throw loginFailed();
    return { token, hash, expires, version };
  }

  /**
   * Signs a session in with a token that the store held at `version`. A removal of the
   * token that reached the mirror since then refuses it; any later one reaches the session
   * through `watch`, since the session is signed in before this returns to the loop.
   */
  private async enter(
    inv: MethodInvocation,
    session: Session,
    userId: string,
    hash: string,
    version: number,
    expires: Date,
  ): Promise<void> {
    if (this.revokedSince(userId, hash, version)) throw loginFailed();
    session.loginTokenHash = hash;
    this.judged.set(session, version);
    this.expireAt(session, expires.getTime());
    await inv.setUserId(userId);
  }

  /** Signs `session` out when its token expires. */
  private expireAt(session: Session, at: number): void {
    this.expiries.set(session, at);
    if (at < this.expiryAt) this.scheduleExpiry(at);
  }

  private scheduleExpiry(at: number): void {
    clearTimeout(this.expiryTimer);
    this.expiryAt = at;
    this.expiryTimer = setTimeout(() => this.expire(), Math.min(MAX_TIMER_MS, Math.max(0, at - Date.now())));
    this.expiryTimer.unref();
  }

  private expire(): void {
    this.expiryTimer = undefined;
    this.expiryAt = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const [session, at] of this.expiries) {
      if (session.userId === null || session.isClosed) {
        this.expiries.delete(session);
      } else if (at <= now) {
        this.signOut(session);
      } else {
        next = Math.min(next, at);
      }
    }
    if (next < Infinity) this.scheduleExpiry(next);
  }

  /** A closed session is no longer watched for its token's expiry. */
  sessionClosed(session: Session): void {
    this.expiries.delete(session);
  }

  private signOut(session: Session): void {
    session.loginTokenHash = undefined;
    this.judged.delete(session);
    this.expiries.delete(session);
    void session.setUserId(null).catch(() => undefined);
  }

  /**
   * Whether the mirror knows the account is gone, or holds a copy newer than `version`
   * without the token. A removal counts whatever its version: a read that found the
   * document gone may mark it with a version below the copy the session signed in with.
   */
  private revokedSince(userId: string, hash: string | undefined, version: number): boolean {
    const held = this.mirror.versionOf(Users.name as string, userId);
    const user = this.mirror.get(Users.name as string, userId) as UserDoc | undefined;
    // No copy and no removal: an account this instance has not heard of yet.
    if (!user) return held > 0;
    if (held <= version) return false;
    return hash !== undefined && !(user.tokens ?? []).some((t) => t.hash === hash);
  }

  private async signIn(inv: MethodInvocation, session: Session, userId: string, passwordHash?: string) {
    const { token, hash, expires, version } = await this.issueToken(userId, passwordHash);
    await this.enter(inv, session, userId, hash, version, expires);
    return { id: userId, token, tokenExpires: expires };
  }

  /**
   * Signs out every session of `sessions` whose token left its account, or whose account
   * went, as the mirror learns of it.
   */
  watch(sessions: () => Iterable<Session>): void {
    this.mirror.listen(Users.name as string, (event) => {
      for (const s of sessions()) {
        if (s.userId !== event.id || !this.revokedSince(event.id, s.loginTokenHash, this.judged.get(s) ?? 0)) continue;
        this.signOut(s);
      }
    });
  }

  private async resume(inv: MethodInvocation, session: Session, token: string) {
    return this.limited(this.resumes, addressKey(session), async () => {
      const hash = hashToken(token);
      const now = Date.now();
      const found = (await this.store.loadAll(Users.name as string)).find((s) =>
        live((s.doc as UserDoc).tokens, now).some((t) => t.hash === hash),
      );
      if (!found) throw loginFailed();
      const user = found.doc as UserDoc;
      const tokenExpires = new Date((user.tokens.find((t) => t.hash === hash) as { expires: Date }).expires);
      await this.enter(inv, session, user._id, hash, found.version, tokenExpires);
      return { id: user._id, token, tokenExpires };
    });
  }

  private async passwordLogin(inv: MethodInvocation, session: Session, username: string, password: string) {
    // Hashed: the name is the client's and of any length.
    const key = createHash('sha256')
      .update(`${username.trim().toLowerCase()}\u0000${session.clientAddress ?? 'unknown'}`)
      .digest('base64url');
    // No account holds a password this long: refused before it costs a hash or a failure.
    if (this.tooLong(password)) throw loginFailed();
    // Nor is an address with its share of the hashes waiting worth a look at the accounts.
    if (!this.hashes.hasRoom(addressKey(session))) throw tooManyRequests();
    return this.limited(this.signIns, key, async () => {
      const user = await this.byName(username);
      const ok = await this.hashed(addressKey(session), () => verifyPassword(password, user?.password));
      if (!ok || !user) throw loginFailed();
      return this.signIn(inv, session, user._id, user.password.hash);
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

  /** The framework's account methods, run by the session with the invocation as `this`. */
  methods(): Record<string, (this: MethodInvocation, session: Session, params: unknown[]) => Promise<unknown>> {
    const self = this;
    return {
      async login(session, params) {
        const [arg] = check(params, z.tuple([z.union([credentials, resume])]));
        return 'resume' in arg
          ? self.resume(this, session, arg.resume)
          : self.passwordLogin(this, session, arg.username, arg.password);
      },

      async logout(session, params) {
        check(params, z.tuple([]));
        const uid = this.userId;
        const hash = session.loginTokenHash;
        // Cleared first: the token's removal below then signs out only the other sessions that used it.
        session.loginTokenHash = undefined;
        self.judged.delete(session);
        self.expiries.delete(session);
        const out = this.setUserId(null);
        if (uid && hash) await self.editUser(uid, (u) => ({ ...u, tokens: (u.tokens ?? []).filter((t) => t.hash !== hash) }));
        await out;
        return undefined;
      },

      async createUser(session, params) {
        const [arg] = check(params, z.tuple([credentials]));
        if (!self.options.allowSignup) throw new MethodError(403, 'Signups forbidden');
        const id = await self.create(arg.username, arg.password, addressKey(session));
        return self.signIn(this, session, id);
      },

      async changePassword(session, params) {
        const [oldPassword, newPassword] = check(params, z.tuple([z.string(), z.string()]));
        if (!this.userId) throw new MethodError(401, 'Must be signed in');
        validatePassword(newPassword, self.options.passwordMaxBytes);
        const user = (await self.store.get(Users.name as string, this.userId))?.doc as UserDoc | undefined;
        const key = addressKey(session);
        if (!user || self.tooLong(oldPassword) || !(await self.hashed(key, () => verifyPassword(oldPassword, user.password)))) {
          throw new MethodError(403, 'Incorrect password');
        }
        await self.setPassword(user._id, newPassword, session.loginTokenHash, key);
        return undefined;
      },
    };
  }
}
