/**
 * Password hashing and the rules a user name and a password meet. Passwords are hashed
 * with scrypt and a salt of their own.
 */

import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { MethodError } from '../shared/errors';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;

export interface PasswordHash {
  algorithm: 'scrypt';
  salt: string;
  hash: string;
  N: number;
  r: number;
  p: number;
}

const SCRYPT = { N: 16384, r: 8, p: 1 };
export const MIN_PASSWORD_LENGTH = 8;
export const DEFAULT_PASSWORD_MAX_BYTES = 1024;

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 64, { ...SCRYPT, maxmem: 64 * 1024 * 1024 });
  return { algorithm: 'scrypt', salt: salt.toString('base64'), hash: hash.toString('base64'), ...SCRYPT };
}

export async function verifyPassword(password: string, stored: PasswordHash | undefined): Promise<boolean> {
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

export function validatePassword(password: string, maxBytes = DEFAULT_PASSWORD_MAX_BYTES): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new MethodError(400, `A password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (Buffer.byteLength(password, 'utf8') > maxBytes) {
    throw new MethodError(400, `A password must be at most ${maxBytes} bytes`);
  }
}
