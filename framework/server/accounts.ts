/**
 * Accounts: user name and password, kept in the server-only `users` collection.
 * Passwords are hashed with scrypt and a salt of their own; resume tokens are 256 random
 * bits handed to the client once and stored only as a SHA-256 hash, with an expiry.
 * Failed logins are counted per client address and per user name and refused for a while
 * past a bound. Lookups read the store itself, so accounts made by the command-line tool
 * while the server runs are seen at once.
 */

import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { z } from 'zod';
import { check } from '../shared/check';
import { Collection } from '../shared/collection';
import { MethodError, tooManyRequests } from '../shared/errors';
import type { MethodInvocation } from '../shared/methods';
import type { Store } from './store/store';
import type { Session } from './session';
import { FailureLimiter } from './rateLimit';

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
  /** Failed logins per user name, and per client address, within the window. */
  maxFailuresPerUser: number;
  maxFailuresPerAddress: number;
  failureWindowMs: number;
}

export const DEFAULT_ACCOUNTS: AccountsOptions = {
  allowSignup: false,
  tokenLifetimeMs: 90 * 24 * 3600 * 1000,
  maxFailuresPerUser: 5,
  maxFailuresPerAddress: 20,
  failureWindowMs: 5 * 60 * 1000,
};

const SCRYPT = { N: 16384, r: 8, p: 1 };
export const MIN_PASSWORD_LENGTH = 8;

const loginFailed = (): MethodError => new MethodError(403, 'Login failed');
const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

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

export function validateUsername(username: string): string {
  const name = username.trim();
  if (name.length === 0 || name.length > 64 || [...name].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127)) {
    throw new MethodError(400, 'A user name must be 1 to 64 printable characters');
  }
  return name;
}

export function validatePassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new MethodError(400, `A password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

const credentials = z.object({ username: z.string(), password: z.string() });
const resume = z.object({ resume: z.string() });

export class Accounts {
  private readonly failures: FailureLimiter;
  private readonly addressFailures: FailureLimiter;

  constructor(
    private readonly store: Store,
    readonly options: AccountsOptions,
  ) {
    this.failures = new FailureLimiter(options.maxFailuresPerUser, options.failureWindowMs);
    this.addressFailures = new FailureLimiter(options.maxFailuresPerAddress, options.failureWindowMs);
  }

  /** Every account, read from the store. */
  async all(): Promise<UserDoc[]> {
    return (await this.store.loadAll('users')).map((s) => s.doc as UserDoc);
  }

  async byName(username: string): Promise<UserDoc | undefined> {
    const key = username.trim().toLowerCase();
    return (await this.all()).find((u) => u.username.toLowerCase() === key);
  }

  async create(username: string, password: string): Promise<string> {
    const name = validateUsername(username);
    validatePassword(password);
    return this.store.withLock('accounts', async () => {
      if (await this.byName(name)) throw new MethodError(403, 'Username already exists');
      return Users.insert({ username: name, password: await hashPassword(password), tokens: [], createdAt: new Date() });
    });
  }

  async setPassword(userId: string, password: string, keepTokenHash?: string): Promise<void> {
    validatePassword(password);
    const hashed = await hashPassword(password);
    const user = (await this.store.get('users', userId))?.doc as UserDoc | undefined;
    const tokens = (user?.tokens ?? []).filter((t) => t.hash === keepTokenHash);
    await Users.update(userId, { $set: { password: hashed, tokens } });
  }

  async remove(userId: string): Promise<void> {
    await Users.remove(userId);
  }

  /** The account a resume token signs in, while the token is valid; for requests outside the data connection. */
  async userIdForToken(token: string): Promise<string | undefined> {
    const hash = hashToken(token);
    const now = Date.now();
    const user = (await this.all()).find((u) => (u.tokens ?? []).some((t) => t.hash === hash && new Date(t.expires).getTime() > now));
    return user?._id;
  }

  private async issueToken(user: UserDoc): Promise<{ token: string; hash: string; expires: Date }> {
    const token = randomBytes(32).toString('base64url');
    const hash = hashToken(token);
    const now = Date.now();
    const expires = new Date(now + this.options.tokenLifetimeMs);
    const kept = (user.tokens ?? []).filter((t) => new Date(t.expires).getTime() > now);
    await Users.update(user._id, { $set: { tokens: [...kept, { hash, expires }] } });
    return { token, hash, expires };
  }

  private async signIn(inv: MethodInvocation, session: Session, user: UserDoc) {
    const { token, hash, expires } = await this.issueToken(user);
    session.loginTokenHash = hash;
    await inv.setUserId(user._id);
    return { id: user._id, token, tokenExpires: expires };
  }

  /** The framework's account methods, run by the session with the invocation as `this`. */
  methods(): Record<string, (this: MethodInvocation, session: Session, params: unknown[]) => Promise<unknown>> {
    const self = this;
    return {
      async login(session, params) {
        const [arg] = check(params, z.tuple([z.union([credentials, resume])]));
        const addressKey = `addr:${session.clientAddress ?? 'unknown'}`;
        if ('resume' in arg) {
          if (self.addressFailures.blocked(addressKey)) throw tooManyRequests();
          const hash = hashToken(arg.resume);
          const now = Date.now();
          const user = (await self.all()).find((u) =>
            (u.tokens ?? []).some((t) => t.hash === hash && new Date(t.expires).getTime() > now),
          );
          if (!user) {
            self.addressFailures.fail(addressKey);
            throw loginFailed();
          }
          const tokenExpires = (user.tokens.find((t) => t.hash === hash) as { expires: Date }).expires;
          session.loginTokenHash = hash;
          await this.setUserId(user._id);
          return { id: user._id, token: arg.resume, tokenExpires: new Date(tokenExpires) };
        }
        const userKey = `user:${arg.username.trim().toLowerCase()}`;
        if (self.failures.blocked(userKey) || self.addressFailures.blocked(addressKey)) throw tooManyRequests();
        const user = await self.byName(arg.username);
        if (!(await verifyPassword(arg.password, user?.password)) || !user) {
          self.failures.fail(userKey);
          self.addressFailures.fail(addressKey);
          throw loginFailed();
        }
        self.failures.clear(userKey);
        return self.signIn(this, session, user);
      },

      async logout(session, params) {
        check(params, z.tuple([]));
        const uid = this.userId;
        const hash = session.loginTokenHash;
        if (uid && hash) {
          const user = (await self.store.get('users', uid))?.doc as UserDoc | undefined;
          if (user) await Users.update(uid, { $set: { tokens: (user.tokens ?? []).filter((t) => t.hash !== hash) } });
        }
        session.loginTokenHash = undefined;
        await this.setUserId(null);
        return undefined;
      },

      async createUser(session, params) {
        const [arg] = check(params, z.tuple([credentials]));
        if (!self.options.allowSignup) throw new MethodError(403, 'Signups forbidden');
        const id = await self.create(arg.username, arg.password);
        const user = (await self.store.get('users', id))?.doc as UserDoc;
        return self.signIn(this, session, user);
      },

      async changePassword(session, params) {
        const [oldPassword, newPassword] = check(params, z.tuple([z.string(), z.string()]));
        if (!this.userId) throw new MethodError(401, 'Must be signed in');
        const user = (await self.store.get('users', this.userId))?.doc as UserDoc | undefined;
        if (!user || !(await verifyPassword(oldPassword, user.password))) throw new MethodError(403, 'Incorrect password');
        await self.setPassword(user._id, newPassword, session.loginTokenHash);
        return undefined;
      },
    };
  }
}
