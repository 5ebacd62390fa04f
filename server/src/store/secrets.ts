// The secrets of accounts: Argon2id password hashes, session tokens (of which only the SHA-256 is
// stored) and new account ids.
import crypto from 'node:crypto';
import { hash, verify, type Options as Argon2Options } from '@node-rs/argon2';

// Argon2id (algorithm 2; the package's enum is a const enum that isolated modules cannot read).
const ARGON2: Argon2Options = {
  algorithm: 2 as Argon2Options['algorithm'],
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

/** What a session token looks like: 32 random bytes, base64url. */
export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export function tokenHashOf(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function newUid(): string {
  // 28 characters of base62, like the ids the hosted service hands out.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < 28) {
    for (const b of crypto.randomBytes(32)) {
      if (b < 248 && out.length < 28) out += alphabet[b % 62];
    }
  }
  return out;
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The password hash accounts are created with, for accounts made outside sign-up (operators). */
export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

/** Whether `password` is the one `passwordHash` was made from; a damaged hash is no match. */
export function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  return verify(passwordHash, password).catch(() => false);
}
