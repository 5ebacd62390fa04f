// Accounts and sessions. Passwords are hashed with Argon2id; a session token is 32 random bytes of
// which only the SHA-256 is stored. Failed sign-ins are limited by signinLimits.ts; sign-ups by a
// token bucket per address. Reads use the main connection; every write goes through the writer
// thread, so a lock held by another process delays only the request that writes, never the server.
// One class: sign-up, sign-in, sessions and their revocation share its caches of sessions and
// sign-outs not yet recorded (secrets.ts and credentials.ts hold the rest).
import crypto from 'node:crypto';
import { systemClock, type Clock } from '../domain/clock';
import { checkEmail, checkPassword, emailKey, emailLookupKeys } from '../domain/emails';
import { ApiError, tooManyRequests } from '../domain/errors';
import type { BucketOptions, Limit, LimitStore } from '../domain/limiter';
import { SigninLimiter, defaultSigninLimits, type SigninGuardStore, type SigninLimits } from '../domain/signinLimits';
import { DeviceTokens } from '../domain/devices';
import type { KnownAddresses } from '../domain/knownAddresses';
import type { ErasedEmails } from '../domain/accountLife';
import { memoryLimits } from '../domain/addresses';
import { WorkPool } from '../domain/workPool';
import { IDEMPOTENCY_TTL_MS } from './idempotency';
import { hashPassword, newToken, newUid, passwordMatches, tokenHashOf, TOKEN_RE } from './secrets';
import type { CredentialReads, CredentialWrites, SigninAddress } from './credentials';
import { openToken, sealToken, signupReplayKey, type SignupReplayKey } from './signupSeal';
import { deviceAccountOf } from '../domain/accountLinks';

// Asked for here by the rest of the server.
export type {
  AccountKind,
  CredentialReads,
  CredentialStore,
  CredentialWrites,
  SigninAddress,
} from './credentials';
export { checkEmail, emailKey, MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH } from '../domain/emails';
export { hashPassword, tokenHashOf } from './secrets';
export type { SigninLimits } from '../domain/signinLimits';

const SESSION_MS = 30 * 24 * 60 * 60 * 1000;

export interface AccountLimits extends SigninLimits {
  /** Sign-ups one address may make at once. */
  signupBurst: number;
  /** Sign-ups one address regains per hour. */
  signupsPerHour: number;
}

export const defaultLimits: AccountLimits = {
  ...defaultSigninLimits,
  // A carrier address shared by thousands of phones sees a new app's sign-ups a few an hour; 20 at
  // once and one a minute after that is far above it, and far below a script.
  signupBurst: 20,
  signupsPerHour: 60,
};

/** What keeps guessing and hashing in bounds: device tokens, and the pool hashes run in. */
export interface SigninGuard {
  devices: DeviceTokens;
  /** The hashes of deleted accounts' addresses, which sign up again only when their time is up. */
  erasedEmails?: ErasedEmails;
  /** Remembers where sign-ins came from; with it, a known address counts like a known device. */
  knownAddresses?: KnownAddresses;
  hashing: WorkPool;
  /** Where the sign-up limit is kept (default: this process's memory). */
  limitStore?: LimitStore;
  /** Where failed sign-ins are counted (default: this process's memory). */
  signins?: SigninGuardStore;
}

/** What a successful sign-in or sign-up answers. */
export interface SignedIn {
  uid: string;
  email: string;
  token: string;
  /** Sent with the next sign-in from this device: its attempts are then not counted with strangers'. */
  deviceToken: string;
}

// Two hashes at once leave libuv's other threads to files; 64 waiting is a few seconds of work.
export const HASH_CONCURRENCY = 2;
const SIGNUP_PREFIX_FACTOR = 8;
export const HASH_QUEUE = 64;

export interface Caller {
  readonly uid: string;
  readonly email: string;
  readonly tokenHash: string;
}



const MAX_TRACKED = 100_000;
// Sessions found in the database are remembered this long, so a busy client costs no lookup per
// request; a session removed by another process stops working within this time.
const SESSION_CACHE_MS = 30_000;
/** How often a sign-out that storage could not record is tried again. */
export const REVOCATION_RETRY_MS = 2_000;

export class Accounts {
  private readonly signins: SigninGuardStore;
  private readonly signups: Limit;
  private readonly sessions = new Map<string, { caller: Caller; expiresAt: number; checkedAt: number }>();
  /**
   * Tokens signed out whose session row storage has not removed yet (hash → expiry): refused from
   * the moment of sign-out, and the removal is tried again until it lands.
   */
  private readonly revoked = new Map<string, number>();
  private revocationTimer: NodeJS.Timeout | undefined;
  private readonly pruneTimer: NodeJS.Timeout;
  private readonly devices: DeviceTokens;
  private readonly knownAddresses: KnownAddresses | undefined;
  private readonly erasedEmails: ErasedEmails | undefined;
  private readonly hashing: WorkPool;
  /** A recent verification's duration: an unknown email's answer waits as long, without hashing. */
  private verifyMs = 20;

  constructor(
    private readonly store: CredentialReads,
    private readonly writes: CredentialWrites,
    limits: AccountLimits,
    private readonly clock: Clock = systemClock,
    private readonly revocationRetryMs = REVOCATION_RETRY_MS,
    guard?: SigninGuard,
  ) {
    this.devices = guard?.devices ?? new DeviceTokens(crypto.randomBytes(32), 'accounts');
    this.hashing = guard?.hashing ?? new WorkPool(HASH_CONCURRENCY, HASH_QUEUE);
    this.knownAddresses = guard?.knownAddresses;
    this.erasedEmails = guard?.erasedEmails;
    this.signins = guard?.signins ?? new SigninLimiter(limits, clock);
    const signupBucket: BucketOptions = {
      capacity: limits.signupBurst,
      refillPerSecond: limits.signupsPerHour / 3600,
    };
    // A /24 or /64 signs up as this many addresses: a script's own block of addresses is one.
    this.signups = (guard?.limitStore ?? memoryLimits(clock)).addressBuckets(
      'signup',
      signupBucket,
      SIGNUP_PREFIX_FACTOR,
    );
    this.cleanUp();
    this.pruneTimer = setInterval(() => this.prune(), 60_000);
    this.pruneTimer.unref();
  }

  /** Stops the timers, recording the sign-outs still pending if storage lets it now. */
  async stop(): Promise<void> {
    clearInterval(this.pruneTimer);
    clearTimeout(this.revocationTimer);
    this.revocationTimer = undefined;
    await this.persistRevocations();
  }

  /**
   * Creates an account and signs it in; `ip` is the caller's address (none for the server's own use).
   * With an idempotency key, a repeat of the same sign-up within a day gets the first answer, the
   * same session included (`replayed`), however often the answer was lost on the way.
   */
  async signUp(
    rawEmail: string,
    password: string,
    ip?: string,
    idempotencyKey?: string,
  ): Promise<SignedIn & { replayed?: boolean }> {
    const email = checkEmail(rawEmail);
    checkPassword(password);
    const replayKey =
      idempotencyKey === undefined ? undefined : signupReplayKey(idempotencyKey, email, password);
    const first = async () => (replayKey ? this.firstAnswer(replayKey) : undefined);
    const seen = await first();
    if (seen) return seen;
    if (ip !== undefined) {
      const took = await this.signups.take(ip);
      if (!took.ok) throw tooManyRequests(took.retryAfterMs);
    }
    if (await this.store.accountByEmailKey(emailKey(email))) throw (await first()) ?? new ApiError('email-already-in-use');
    // Read after the key: a deletion committed in between has stored the hash by then.
    const erased = this.erasedEmails?.hashOf(emailKey(email));
    if (erased !== undefined && (await this.store.erasedEmail?.(erased, this.clock.now()))) {
      throw new ApiError('email-already-in-use');
    }
    const passwordHash = await this.hashing.run(() => hashPassword(password));
    const uid = newUid();
    const token = newToken();
    try {
      // Refused as email-already-in-use when the address was taken meanwhile.
      await this.writes.createAccount(
        // Where it signed up from: the console's evidence of many accounts made from one address.
        { uid, email, emailKey: emailKey(email), passwordHash, signupIp: ip ?? null },
        {
          tokenHash: tokenHashOf(token),
          expiresAt: Date.now() + SESSION_MS,
          knownAddress: ip === undefined ? undefined : this.signinAddress(uid, ip),
        },
        replayKey && {
          keyHash: replayKey.keyHash,
          requestMac: replayKey.requestMac,
          uid,
          email,
          sealedToken: sealToken(token, replayKey),
          createdAt: this.clock.now(),
        },
      );
    } catch (err) {
      // A repeat that raced its first: the first one's answer is stored by now.
      const raced = err instanceof ApiError && err.code === 'email-already-in-use' ? await first() : undefined;
      if (raced) return raced;
      throw err;
    }
    return { uid, email, token, deviceToken: this.devices.issue(uid) };
  }

  /** The stored answer of an earlier sign-up under this key; throws when the key asked for another. */
  private async firstAnswer(k: SignupReplayKey): Promise<(SignedIn & { replayed: true }) | undefined> {
    const row = await this.store.signupReplay?.(k.keyHash);
    if (!row || row.createdAt <= this.clock.now() - IDEMPOTENCY_TTL_MS) return undefined;
    const a = Buffer.from(row.requestMac, 'hex');
    const b = Buffer.from(k.requestMac, 'hex');
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) throw new ApiError('idempotency-key-reused');
    const token = openToken(row.sealedToken, k);
    if (token === undefined) throw new ApiError('idempotency-key-reused');
    return { uid: row.uid, email: row.email, token, deviceToken: this.devices.issue(row.uid), replayed: true };
  }

  /**
   * Signs in with a password. `deviceToken` is what an earlier sign-in from this device answered:
   * with it, guessing from elsewhere does not hold this device back.
   */
  async signIn(rawEmail: string, password: string, ip: string, deviceToken?: unknown): Promise<SignedIn> {
    const keys = emailLookupKeys(checkEmail(rawEmail));
    const key = keys[keys.length - 1];
    let row: Awaited<ReturnType<CredentialReads['accountByEmailKey']>>;
    for (const k of keys) if (!row) row = await this.store.accountByEmailKey(k);
    const deviceAccount = row && deviceAccountOf(row.uid, row.device_epoch);
    const tokenDevice = deviceAccount ? this.devices.deviceOf(deviceAccount, deviceToken) : undefined;
    const address = row ? this.signinAddress(row.uid, ip) : undefined;
    // An address this account signed in from before passes the account guard, as a device that did.
    const knownAddress =
      tokenDevice === undefined && address !== undefined && row
        ? await this.store.knownAddress?.(row.uid, address.hash, address.atMs)
        : false;
    const device = tokenDevice;
    // Counted before verifying, so that parallel guesses cannot outrun the count; a refused attempt
    // costs no hash.
    const reserved = await this.signins.reserve(key, ip, device, knownAddress === true);
    if (!reserved.ok) throw tooManyRequests(reserved.retryAfterMs);
    if (!row) {
      // No hash for an email no account has: the answer only waits about as long as one would take.
      await new Promise((resolve) => setTimeout(resolve, this.verifyMs));
      throw new ApiError('invalid-credential');
    }
    const ok = await this.hashing.run(async () => {
      const started = performance.now();
      const right = await passwordMatches(row.password_hash, password);
      this.verifyMs = Math.round((this.verifyMs * 7 + (performance.now() - started)) / 8);
      return right;
    });
    if (!ok) throw new ApiError('invalid-credential');
    await this.signins.succeeded(reserved);
    return {
      uid: row.uid,
      email: row.email,
      token: await this.openSession(row.uid, address),
      deviceToken: tokenDevice !== undefined && typeof deviceToken === 'string' ? deviceToken : this.devices.issue(deviceAccount!),
    };
  }

  /**
   * Checks a signed-in owner's password before a change of the account, counted like a sign-in of
   * theirs from this address (so a stolen session cannot guess it); `wrong-password` when it is not.
   */
  async checkOwnPassword(caller: Caller, password: string, ip: string): Promise<void> {
    const reserved = await this.signins.reserve(`uid ${caller.uid}`, ip);
    if (!reserved.ok) throw tooManyRequests(reserved.retryAfterMs);
    const row = await this.store.accountByUid?.(caller.uid);
    if (!row || row.password_hash === '') throw new ApiError('unauthenticated');
    const ok = await this.hashing.run(() => passwordMatches(row.password_hash, password));
    if (!ok) throw new ApiError('wrong-password');
    await this.signins.succeeded(reserved);
  }

  /** The hash of a new password, which must meet the rule of sign-up. */
  async newPasswordHash(password: string): Promise<string> {
    checkPassword(password);
    return this.hashing.run(() => hashPassword(password));
  }

  /** Sessions another write ended in storage: refused here at once, not after the cache's time. */
  ended(tokenHashes: readonly string[]): void {
    for (const h of tokenHashes) this.sessions.delete(h);
  }

  /** A device token of the account's generation `deviceEpoch`, for the device that stays signed in. */
  deviceTokenFor(uid: string, deviceEpoch: number): string {
    return this.devices.issue(deviceAccountOf(uid, deviceEpoch));
  }

  /**
   * The answer for a device signed in by other means than its password (an emailed link): a new
   * device token of the account's current generation beside the session already opened.
   */
  signedInBy(uid: string, email: string, deviceEpoch: number, token: string): SignedIn {
    return { uid, email, token, deviceToken: this.devices.issue(deviceAccountOf(uid, deviceEpoch)) };
  }

  /** A new session token and the hash to store (the writer opens it with the link's use). */
  newSession(): { token: string; tokenHash: string; expiresAt: number } {
    const token = newToken();
    return { token, tokenHash: tokenHashOf(token), expiresAt: Date.now() + SESSION_MS };
  }

  /** The caller behind a bearer token, or undefined when it is missing, unknown or expired. */
  async caller(token: string | undefined): Promise<Caller | undefined> {
    if (!token || !TOKEN_RE.test(token)) return undefined;
    const tokenHash = tokenHashOf(token);
    if (this.revoked.has(tokenHash)) return undefined;
    const now = Date.now();
    const cached = this.sessions.get(tokenHash);
    if (cached && now - cached.checkedAt < SESSION_CACHE_MS && now < cached.expiresAt) return cached.caller;
    const row = await this.store.session(tokenHash);
    // Signed out (here or on another server) while the row was on its way.
    if (this.revoked.has(tokenHash)) return undefined;
    if (!row || row.expires_at <= now) {
      this.sessions.delete(tokenHash);
      // Refused either way; the row goes now or with the next clean-up.
      if (row) this.writes.deleteSession(tokenHash).catch(() => undefined);
      return undefined;
    }
    const caller = { uid: row.uid, email: row.email, tokenHash };
    this.sessions.set(tokenHash, { caller, expiresAt: row.expires_at, checkedAt: now });
    trim(this.sessions);
    return caller;
  }

  /**
   * Revokes the token at once, in memory, then removes its session from storage. Resolves true when
   * storage recorded it; false when it could not yet: the token stays refused and the removal is
   * retried until it lands (a restart before that would bring the token back).
   */
  async signOut(tokenHash: string): Promise<boolean> {
    const expiresAt = this.sessions.get(tokenHash)?.expiresAt ?? Date.now() + SESSION_MS;
    this.sessions.delete(tokenHash);
    this.revoked.set(tokenHash, expiresAt);
    try {
      await this.writes.deleteSession(tokenHash);
      this.revoked.delete(tokenHash);
      return true;
    } catch {
      this.scheduleRevocations();
      return false;
    }
  }

  /**
   * A session ended elsewhere (another server's sign-out): it is refused here from now on, not
   * after the cache's time.
   */
  forget(tokenHash: string): void {
    this.sessions.delete(tokenHash);
  }

  /** Sign-outs elsewhere may have been missed: every session is checked against storage again. */
  forgetAll(): void {
    this.sessions.clear();
  }

  /** Sign-outs revoked in memory whose removal from storage is still pending. */
  get pendingRevocations(): number {
    return this.revoked.size;
  }

  private scheduleRevocations(): void {
    if (this.revocationTimer) return;
    this.revocationTimer = setTimeout(() => {
      this.revocationTimer = undefined;
      void this.persistRevocations().then(() => {
        if (this.revoked.size > 0) this.scheduleRevocations();
      });
    }, this.revocationRetryMs);
    this.revocationTimer.unref();
  }

  private async persistRevocations(): Promise<void> {
    const now = Date.now();
    for (const [tokenHash, expiresAt] of [...this.revoked]) {
      // An expired token is refused without its row; the clean-up removes that.
      if (expiresAt <= now) {
        this.revoked.delete(tokenHash);
        continue;
      }
      try {
        await this.writes.deleteSession(tokenHash);
        this.revoked.delete(tokenHash);
      } catch {
        return; // storage still failing: the next round tries again
      }
    }
  }

  private async openSession(uid: string, address?: SigninAddress): Promise<string> {
    const token = newToken();
    await this.writes.insertSession(tokenHashOf(token), uid, Date.now() + SESSION_MS, address);
    return token;
  }

  /** The address a sign-in of `uid` comes from, as it is remembered; none where none are kept. */
  private signinAddress(uid: string, ip: string): SigninAddress | undefined {
    return this.knownAddresses && { hash: this.knownAddresses.hashOf(uid, ip), atMs: this.clock.now() };
  }

  private cleanUp(): void {
    this.writes.deleteExpiredSessions(Date.now()).catch(() => undefined);
  }

  private prune(): void {
    const now = Date.now();
    Promise.resolve(this.signins.prune?.()).catch(() => undefined);
    this.signups.prune?.();
    for (const [k, v] of this.sessions) if (now - v.checkedAt >= SESSION_CACHE_MS) this.sessions.delete(k);
    this.cleanUp();
  }
}


function trim<V>(map: Map<string, V>): void {
  // Oldest first: Map keeps insertion order.
  while (map.size > MAX_TRACKED) map.delete(map.keys().next().value as string);
}

