// The kept answers of idempotent writes and sign-ups: a repeat within the TTL gets the first answer.
import type BetterSqlite3 from 'better-sqlite3';
import { ApiError } from '../domain/errors';
import { boundedDelete, CLEANUP_BATCH_ROWS } from './cleanup';

/** How long the answer of an idempotent write is kept for a repeat. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Answers kept per account at most, newest first, by count and by the bytes of their keys: a retry
 * comes within minutes, and a script cannot grow the table without bound within the TTL.
 */
export const IDEMPOTENCY_KEYS_PER_ACCOUNT = 1000;
export const IDEMPOTENCY_BYTES_PER_ACCOUNT = 256 * 1024;
/** An account's answers are trimmed after this many new ones: the cap is overshot by at most this. */
export const IDEMPOTENCY_TRIM_EVERY = 64;
/**
 * Every so many new answers, up to twice as many expired ones go with them: however fast writes
 * come, expired answers leave at least as fast, a few rows at a time, between the timer's batches.
 */
export const IDEMPOTENCY_PRUNE_EVERY = 64;

/** A write's idempotency key: a repeat within the TTL gets the first answer and writes nothing. */
export interface IdempotentKey {
  uid: string;
  key: string;
  /** Tells a repeat from another request sent under the same key. */
  requestHash: string;
  /** The server's now, milliseconds. */
  nowMs: number;
}

/** The stored first answer of a sign-up made with an idempotency key. */
export interface SignupReplay {
  keyHash: string;
  requestMac: string;
  uid: string;
  email: string;
  sealedToken: string;
  createdAt: number;
}

export class IdempotencyTable {
  /** New answers per account since its last trim. */
  private readonly puts = new Map<string, number>();
  /** New answers since expired ones were last pruned along with them. */
  private sincePrune = 0;
  private readonly st;

  constructor(db: BetterSqlite3.Database) {
    this.st = {
      get: db.prepare<[string, string], { request_hash: string; update_time: number; created_at: number }>(
        'SELECT request_hash, update_time, created_at FROM idempotency WHERE uid = ? AND key = ?',
      ),
      put: db.prepare<[string, string, string, number, number]>(
        `INSERT OR REPLACE INTO idempotency (uid, key, request_hash, update_time, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      prune: db.prepare<[number, number]>(boundedDelete('idempotency', ['uid', 'key'], 'created_at < ?')),
      pruneSignups: db.prepare<[number, number]>(
        boundedDelete('signup_replays', ['key_hash'], 'created_at < ?'),
      ),
      trim: db.prepare<{ uid: string; keys: number; bytes: number }>(
        `DELETE FROM idempotency WHERE uid = @uid AND key IN (
           SELECT key FROM (
             SELECT key, ROW_NUMBER() OVER w AS n, SUM(length(key) + length(request_hash)) OVER w AS bytes
             FROM idempotency WHERE uid = @uid
             WINDOW w AS (ORDER BY created_at DESC, key DESC)
           ) WHERE n > @keys OR bytes > @bytes)`,
      ),
      signupReplay: db.prepare<[string], SignupReplay>(
        `SELECT key_hash AS keyHash, request_mac AS requestMac, uid, email, sealed_token AS sealedToken,
                created_at AS createdAt
         FROM signup_replays WHERE key_hash = ?`,
      ),
      insertSignupReplay: db.prepare<[string, string, string, string, string, number]>(
        `INSERT OR REPLACE INTO signup_replays (key_hash, request_mac, uid, email, sealed_token, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  /**
   * The update time of the first answer under this key, when it is within the TTL; a different
   * request under the same key is refused.
   */
  seen(idem: IdempotentKey): number | undefined {
    const seen = this.st.get.get(idem.uid, idem.key);
    if (!seen || seen.created_at <= idem.nowMs - IDEMPOTENCY_TTL_MS) return undefined;
    if (seen.request_hash !== idem.requestHash) throw new ApiError('idempotency-key-reused');
    return seen.update_time;
  }

  /** Keeps the answer; in the write's own transaction, so it is kept exactly when the write is. */
  record(idem: IdempotentKey, updateTime: number): void {
    this.st.put.run(idem.uid, idem.key, idem.requestHash, updateTime, idem.nowMs);
    this.trim(idem.uid);
    if (++this.sincePrune >= IDEMPOTENCY_PRUNE_EVERY) {
      this.sincePrune = 0;
      this.st.prune.run(idem.nowMs - IDEMPOTENCY_TTL_MS, 2 * IDEMPOTENCY_PRUNE_EVERY);
    }
  }

  /** Every so many new answers of an account, its oldest beyond the caps go. */
  private trim(uid: string): void {
    const n = (this.puts.get(uid) ?? 0) + 1;
    this.puts.delete(uid);
    if (n < IDEMPOTENCY_TRIM_EVERY) {
      this.puts.set(uid, n);
      // Least recently written first; forgetting a count only delays that account's next trim.
      if (this.puts.size > 10_000) this.puts.delete(this.puts.keys().next().value!);
      return;
    }
    this.st.trim.run({ uid, keys: IDEMPOTENCY_KEYS_PER_ACCOUNT, bytes: IDEMPOTENCY_BYTES_PER_ACCOUNT });
  }

  /**
   * Forgets the answers of idempotent writes (and sign-ups) older than the TTL, at most a batch of
   * each; returns how many went.
   */
  prune(nowMs: number): number {
    return (
      this.st.prune.run(nowMs - IDEMPOTENCY_TTL_MS, CLEANUP_BATCH_ROWS).changes +
      this.st.pruneSignups.run(nowMs - IDEMPOTENCY_TTL_MS, CLEANUP_BATCH_ROWS).changes
    );
  }

  signupReplay(keyHash: string): SignupReplay | undefined {
    return this.st.signupReplay.get(keyHash);
  }

  /** In the sign-up's own transaction (an older answer under the same key is past its time). */
  insertSignupReplay(r: SignupReplay): void {
    this.st.insertSignupReplay.run(r.keyHash, r.requestMac, r.uid, r.email, r.sealedToken, r.createdAt);
  }
}
