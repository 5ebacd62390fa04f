// Token buckets keyed by account or address. Hand-written because the limits here are not per route
// (one bucket may guard several routes, and callers need the wait to put in Retry-After).
import type { Clock } from './clock';

export interface BucketOptions {
  /** Tokens a full bucket holds: the burst allowed at once. */
  capacity: number;
  /** Tokens added per second. */
  refillPerSecond: number;
  /** Keys tracked at most; the least recently used are forgotten first. */
  maxKeys?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export type Take = { ok: true } | { ok: false; retryAfterMs: number };

/** A limit by key: kept in this process's memory, or in the database every server shares. */
export interface Limit {
  take(key: string, n?: number): Take | Promise<Take>;
  /** Forgets full buckets (memory only: the database's clean-up runs on its own). */
  prune?(): void;
}

/** Where limits are kept: one bucket per key of each kind ('signup', 'write', ...). */
export interface LimitStore {
  bucket(kind: string, opts: BucketOptions): Limit;
  /** Per address, and a roomier bucket per /24 or /64 (`prefixFactor` times the address's). */
  addressBuckets(kind: string, perAddress: BucketOptions, prefixFactor: number): Limit;
}

export class TokenBucket {
  private readonly buckets = new Map<string, Bucket>();
  private readonly maxKeys: number;

  constructor(
    private readonly opts: BucketOptions,
    private readonly clock: Clock,
  ) {
    if (!(opts.capacity > 0) || !(opts.refillPerSecond > 0)) {
      throw new Error('A token bucket needs a positive capacity and refill rate.');
    }
    this.maxKeys = opts.maxKeys ?? 100_000;
  }

  /** Takes `n` tokens from the key's bucket, or says how long until they would be there. */
  take(key: string, n = 1): Take {
    const b = this.refilled(key);
    if (b.tokens >= n) {
      b.tokens -= n;
      return { ok: true };
    }
    return { ok: false, retryAfterMs: Math.ceil(((n - b.tokens) / this.opts.refillPerSecond) * 1000) };
  }

  /** Gives tokens back (never above capacity), for work that was reserved and then not done. */
  give(key: string, n = 1): void {
    const b = this.refilled(key);
    b.tokens = Math.min(this.opts.capacity, b.tokens + n);
  }

  /** Tokens in the key's bucket now. */
  level(key: string): number {
    return this.refilled(key).tokens;
  }

  get size(): number {
    return this.buckets.size;
  }

  /** Forgets buckets that have filled up again: they hold nothing worth remembering. */
  prune(): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.refilled(key).tokens >= this.opts.capacity) this.buckets.delete(key);
    }
  }

  private refilled(key: string): Bucket {
    const now = this.clock.now();
    let b = this.buckets.get(key);
    if (b) {
      this.buckets.delete(key);
      // A clock set back (by an operator or a test) refills nothing rather than draining the bucket.
      const elapsed = Math.max(0, now - b.at);
      b.tokens = Math.min(this.opts.capacity, b.tokens + (elapsed / 1000) * this.opts.refillPerSecond);
      b.at = now;
    } else {
      b = { tokens: this.opts.capacity, at: now };
    }
    // Re-inserted so that Map order is least recently used first.
    this.buckets.set(key, b);
    while (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value as string);
    return b;
  }
}

/** Seconds for a Retry-After header: whole, at least 1. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
