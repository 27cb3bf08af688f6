/**
 * Resume tokens: 256 random bits handed to the client once and stored only as a SHA-256
 * hash, with an expiry. Each account keeps its newest tokens up to a bound.
 */

import { createHash, randomBytes } from 'node:crypto';
import { MethodError } from '../shared/errors';
import type { UserDoc, UserRecords } from './users';
import { asUser } from './users';

export const loginFailed = (): MethodError => new MethodError(403, 'Login failed');
const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');
const live = (tokens: UserDoc['tokens'] | undefined, now: number): UserDoc['tokens'] =>
  (tokens ?? []).filter((t) => new Date(t.expires).getTime() > now);

/** A token just issued, with its stored hash and the version of the account that holds it. */
export interface IssuedToken {
  token: string;
  hash: string;
  expires: Date;
  version: number;
}

/** An account a token signs in, as the store held it. */
export interface TokenHolder {
  user: UserDoc;
  hash: string;
  version: number;
  expires: Date;
}

export class ResumeTokens {
  constructor(
    private readonly users: UserRecords,
    private readonly lifetimeMs: number,
    private readonly maxTokens: number,
  ) {}

  /** A new token for an account whose password, when given, is still `passwordHash`. */
  async issue(userId: string, passwordHash: string | undefined): Promise<IssuedToken> {
    const token = randomBytes(32).toString('base64url');
    const hash = hashToken(token);
    const now = Date.now();
    const expires = new Date(now + this.lifetimeMs);
    const version = await this.users.edit(userId, (u) => {
      // The password checked may have changed while it was hashed: that change signed everyone out.
      if (passwordHash !== undefined && u.password.hash !== passwordHash) throw loginFailed();
      return { ...u, tokens: [...live(u.tokens, now), { hash, expires }].slice(-this.maxTokens) };
    });
    if (version === undefined) throw loginFailed();
    return { token, hash, expires, version };
  }

  /** The account `token` signs in while it is valid, read from the store. */
  async holder(token: string): Promise<TokenHolder | undefined> {
    const hash = hashToken(token);
    const now = Date.now();
    for (const s of await this.users.stored()) {
      const user = asUser(s.doc);
      const t = live(user.tokens, now).find((k) => k.hash === hash);
      if (t) return { user, hash, version: s.version, expires: new Date(t.expires) };
    }
    return undefined;
  }

  /** Drops one token from its account; the sessions still using it are signed out as the mirror learns of it. */
  async revoke(userId: string, hash: string): Promise<void> {
    await this.users.edit(userId, (u) => ({ ...u, tokens: (u.tokens ?? []).filter((t) => t.hash !== hash) }));
  }
}
