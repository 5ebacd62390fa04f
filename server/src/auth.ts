// Accounts and sessions. Passwords are hashed with Argon2id; a session token is 32 random bytes of
// which only the SHA-256 is stored. Failed sign-ins are slowed per account and capped per address.
import crypto from 'node:crypto';
import { hash, verify, type Options as Argon2Options } from '@node-rs/argon2';
import { ApiError } from './errors';
import type { Store } from './db';

/** Where one kind of account keeps its credentials and sessions (app users, or operators). */
export type CredentialStore = Pick<
  Store,
  'accountByEmailKey' | 'insertAccount' | 'insertSession' | 'session' | 'deleteSession' | 'deleteExpiredSessions'
>;

// Argon2id (algorithm 2; the package's enum is a const enum that isolated modules cannot read).
const ARGON2: Argon2Options = {
  algorithm: 2 as Argon2Options['algorithm'],
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};
const SESSION_MS = 30 * 24 * 60 * 60 * 1000;
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
// Loose on purpose: something, one @, a domain with a dot, no blanks.
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 4096;

export interface SigninLimits {
  /** Failed sign-ins of one account allowed before the delay starts. */
  accountFreeFailures: number;
  /** The first delay; each further failure doubles it. */
  accountBaseDelayMs: number;
  accountMaxDelayMs: number;
  /** Failed sign-ins allowed from one address within the window. */
  ipMaxFailures: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export const defaultLimits: SigninLimits = {
  accountFreeFailures: 5,
  accountBaseDelayMs: 1000,
  accountMaxDelayMs: 15 * 60 * 1000,
  ipMaxFailures: 50,
  windowMs: 15 * 60 * 1000,
};

export interface Caller {
  readonly uid: string;
  readonly email: string;
  readonly tokenHash: string;
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function tokenHashOf(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function newUid(): string {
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

interface AccountFailures {
  failures: number;
  last: number;
  lockedUntil: number;
}

interface IpFailures {
  count: number;
  since: number;
}

const MAX_TRACKED = 100_000;
// Sessions found in the database are remembered this long, so a busy client costs no lookup per
// request; a session removed by another process stops working within this time.
const SESSION_CACHE_MS = 30_000;

export class Accounts {
  private readonly accountFailures = new Map<string, AccountFailures>();
  private readonly ipFailures = new Map<string, IpFailures>();
  private readonly sessions = new Map<string, { caller: Caller; expiresAt: number; checkedAt: number }>();
  private dummyHash: Promise<string> | undefined;
  private readonly pruneTimer: NodeJS.Timeout;

  constructor(
    private readonly store: CredentialStore,
    private readonly limits: SigninLimits,
  ) {
    store.deleteExpiredSessions(Date.now());
    this.pruneTimer = setInterval(() => this.prune(), 60_000);
    this.pruneTimer.unref();
  }

  stop(): void {
    clearInterval(this.pruneTimer);
  }

  async signUp(rawEmail: string, password: string): Promise<{ uid: string; email: string; token: string }> {
    const email = checkEmail(rawEmail);
    if ([...password].length < 6) throw new ApiError('weak-password');
    if (this.store.accountByEmailKey(emailKey(email))) throw new ApiError('email-already-in-use');
    const passwordHash = await hash(password, ARGON2);
    const uid = newUid();
    if (!this.store.insertAccount(uid, email, emailKey(email), passwordHash)) {
      throw new ApiError('email-already-in-use');
    }
    return { uid, email, token: this.openSession(uid) };
  }

  async signIn(
    rawEmail: string,
    password: string,
    ip: string,
  ): Promise<{ uid: string; email: string; token: string }> {
    const key = emailKey(rawEmail);
    const now = Date.now();
    const acc = this.accountFailures.get(key);
    const fromIp = this.ipFailures.get(ip);
    if (acc && now < acc.lockedUntil) throw new ApiError('too-many-requests');
    if (fromIp && now - fromIp.since < this.limits.windowMs && fromIp.count >= this.limits.ipMaxFailures) {
      throw new ApiError('too-many-requests');
    }
    const row = this.store.accountByEmailKey(key);
    // Verify against a throwaway hash for unknown emails so both answers take as long.
    const stored =
      row?.password_hash ?? (await (this.dummyHash ??= hash(crypto.randomBytes(16).toString('hex'), ARGON2)));
    const ok = await verify(stored, password).catch(() => false);
    if (!row || !ok) {
      this.fail(key, ip, Date.now());
      throw new ApiError('invalid-credential');
    }
    this.accountFailures.delete(key);
    return { uid: row.uid, email: row.email, token: this.openSession(row.uid) };
  }

  /** The caller behind a bearer token, or undefined when it is missing, unknown or expired. */
  caller(token: string | undefined): Caller | undefined {
    if (!token || !TOKEN_RE.test(token)) return undefined;
    const tokenHash = tokenHashOf(token);
    const now = Date.now();
    const cached = this.sessions.get(tokenHash);
    if (cached && now - cached.checkedAt < SESSION_CACHE_MS && now < cached.expiresAt) return cached.caller;
    const row = this.store.session(tokenHash);
    if (!row || row.expires_at <= now) {
      this.sessions.delete(tokenHash);
      if (row) this.store.deleteSession(tokenHash);
      return undefined;
    }
    const caller = { uid: row.uid, email: row.email, tokenHash };
    this.sessions.set(tokenHash, { caller, expiresAt: row.expires_at, checkedAt: now });
    trim(this.sessions);
    return caller;
  }

  signOut(tokenHash: string): void {
    this.sessions.delete(tokenHash);
    this.store.deleteSession(tokenHash);
  }

  private openSession(uid: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.store.insertSession(tokenHashOf(token), uid, Date.now() + SESSION_MS);
    return token;
  }

  private fail(key: string, ip: string, now: number): void {
    const l = this.limits;
    let acc = this.accountFailures.get(key);
    if (!acc || now - acc.last > l.windowMs) acc = { failures: 0, last: now, lockedUntil: 0 };
    acc.failures += 1;
    acc.last = now;
    if (acc.failures >= l.accountFreeFailures) {
      const delay = l.accountBaseDelayMs * 2 ** Math.min(30, acc.failures - l.accountFreeFailures);
      acc.lockedUntil = now + Math.min(l.accountMaxDelayMs, delay);
    }
    this.accountFailures.delete(key);
    this.accountFailures.set(key, acc);

    let fromIp = this.ipFailures.get(ip);
    if (!fromIp || now - fromIp.since >= l.windowMs) fromIp = { count: 0, since: now };
    fromIp.count += 1;
    this.ipFailures.set(ip, fromIp);
    trim(this.accountFailures);
    trim(this.ipFailures);
  }

  private prune(): void {
    const now = Date.now();
    for (const [k, v] of this.accountFailures) {
      if (now - v.last > this.limits.windowMs && now >= v.lockedUntil) this.accountFailures.delete(k);
    }
    for (const [k, v] of this.ipFailures)
      if (now - v.since >= this.limits.windowMs) this.ipFailures.delete(k);
    for (const [k, v] of this.sessions) if (now - v.checkedAt >= SESSION_CACHE_MS) this.sessions.delete(k);
    this.store.deleteExpiredSessions(now);
  }
}

function trim<V>(map: Map<string, V>): void {
  // Oldest first: Map keeps insertion order.
  while (map.size > MAX_TRACKED) map.delete(map.keys().next().value as string);
}

export function checkEmail(raw: string): string {
  const email = raw.trim();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email)) throw new ApiError('invalid-email');
  return email;
}

/** The password hash accounts are created with, for accounts made outside sign-up (operators). */
export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}
