// Idempotency keys on PostgreSQL: a repeat within the TTL is answered as the first was, and every so
// many answers kept for an account its oldest beyond the caps go (as the embedded store trims them).
import type pg from 'pg';
import { ApiError } from '../../domain/errors';
import {
  IDEMPOTENCY_BYTES_PER_ACCOUNT,
  IDEMPOTENCY_KEYS_PER_ACCOUNT,
  IDEMPOTENCY_TRIM_EVERY,
  IDEMPOTENCY_TTL_MS,
} from '../../store/idempotency';

/**
 * The update time of the first answer under this key, when it is within the TTL; a different
 * request under the same key is refused.
 */
export function seenKey(
  seen: { requestHash: string; updateTime: number; createdAt: number } | undefined,
  idem: { key: string; requestHash: string },
  nowMicros: number,
): number | undefined {
  if (!seen || seen.createdAt <= Math.floor(nowMicros / 1000) - IDEMPOTENCY_TTL_MS) return undefined;
  if (seen.requestHash !== idem.requestHash) throw new ApiError('idempotency-key-reused');
  return seen.updateTime;
}

/** New idempotency answers per account since its last trim. */
export class KeyTrims {
  private readonly puts = new Map<string, number>();

  /** Whether the next answer kept for `uid` trims its keys. */
  due(uid: string): boolean {
    return (this.puts.get(uid) ?? 0) + 1 >= IDEMPOTENCY_TRIM_EVERY;
  }

  /** One more answer kept for `uid`, short of a trim. */
  counted(uid: string): void {
    const n = (this.puts.get(uid) ?? 0) + 1;
    this.puts.delete(uid);
    this.puts.set(uid, n);
    if (this.puts.size > 10_000) this.puts.delete(this.puts.keys().next().value!);
  }

  async trim(c: pg.ClientBase, uid: string): Promise<void> {
    this.puts.delete(uid);
    await c.query(
      `DELETE FROM idempotency WHERE uid = $1 AND key IN (
         SELECT key FROM (
           SELECT key, row_number() OVER w AS n, sum(length(key) + length(request_hash)) OVER w AS bytes
           FROM idempotency WHERE uid = $1
           WINDOW w AS (ORDER BY created_at DESC, key DESC)
         ) ranked WHERE n > $2 OR bytes > $3)`,
      [uid, IDEMPOTENCY_KEYS_PER_ACCOUNT, IDEMPOTENCY_BYTES_PER_ACCOUNT],
    );
  }
}
