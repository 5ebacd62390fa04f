// Token buckets shared by every server on one PostgreSQL database, so that N servers allow what
// one does. A take is one statement (INSERT ... ON CONFLICT DO UPDATE ... RETURNING): the row lock
// makes concurrent takes from one bucket queue, and the refill runs on the database's clock, the
// one every server reads. The arithmetic is TokenBucket's (domain/limiter.ts), step for step in
// float8, so one server on PostgreSQL answers as one embedded server does.
import type pg from 'pg';
import type { Clock } from '../../domain/clock';
import type { BucketOptions, LimitStore, Take } from '../../domain/limiter';
import { plainAddress, prefixOf } from '../../domain/addresses';

type Queryable = Pick<pg.Pool, 'query' | 'connect'>;

// Made by the migrations (version 2). A row is a bucket that is not full:
// `full_at_ms` is when it would be, after which it holds nothing a fresh bucket would not.
const TABLE_SQL = `
CREATE TABLE IF NOT EXISTS orvanta_rate_buckets (
  kind text NOT NULL,
  key text NOT NULL,
  tokens float8 NOT NULL,
  at_ms float8 NOT NULL,
  full_at_ms float8 NOT NULL,
  took boolean NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX IF NOT EXISTS orvanta_rate_buckets_full_at ON orvanta_rate_buckets (full_at_ms);
`;

export async function ensureLimitTables(db: Pick<pg.ClientBase, 'query'>): Promise<void> {
  await db.query(TABLE_SQL);
}

// The clock: a test's when given ($now), else the database's.
const NOW = `COALESCE($now, extract(epoch FROM clock_timestamp())::float8 * 1000)`;
// $rate is tokens a second; the refill is TokenBucket's, clamped the same way when the clock went back.
const REFILLED = `least($cap, b.tokens + (greatest(0, EXCLUDED.at_ms - b.at_ms) / 1000) * $rate)`;

/** Named parameters, each occurrence typed, numbered in the order given from `first` on. */
function numbered(
  sql: string,
  params: Array<[name: string, type: 'text' | 'float8' | 'int']>,
  first = 1,
): string {
  return params.reduce(
    (s, [name, type], i) => s.replace(new RegExp(`\\$${name}\\b`, 'g'), () => `($${first + i}::${type})`),
    sql,
  );
}

const BUCKET_PARAMS: Array<[string, 'text' | 'float8']> = [
  ['kind', 'text'],
  ['key', 'text'],
  ['cap', 'float8'],
  ['rate', 'float8'],
  ['n', 'float8'],
  ['now', 'float8'],
];

/** The take; `after` is a query whose rows are read first (another statement's locks, say). */
const takeSql = (after?: string) =>
  `INSERT INTO orvanta_rate_buckets AS b (kind, key, tokens, at_ms, full_at_ms, took)
   SELECT $kind, $key,
          CASE WHEN $cap >= $n THEN $cap - $n ELSE $cap END,
          t.now,
          CASE WHEN $cap >= $n THEN t.now + (($n / $rate) * 1000) ELSE t.now END,
          $cap >= $n
     FROM (SELECT ${NOW} AS now${after ? ` FROM (SELECT count(*) FROM ${after}) w` : ''}) t
   ON CONFLICT (kind, key) DO UPDATE SET
     tokens = CASE WHEN ${REFILLED} >= $n THEN ${REFILLED} - $n ELSE ${REFILLED} END,
     full_at_ms = EXCLUDED.at_ms
       + (($cap - CASE WHEN ${REFILLED} >= $n THEN ${REFILLED} - $n ELSE ${REFILLED} END) / $rate) * 1000,
     took = ${REFILLED} >= $n,
     at_ms = EXCLUDED.at_ms
   RETURNING took, tokens`;

const TAKE_SQL = numbered(takeSql(), BUCKET_PARAMS);

/** What a bucket answers from its row after a take of `n`. */
function takeOf(row: { took: boolean; tokens: number }, n: number, refillPerSecond: number): Take {
  if (row.took) return { ok: true };
  return { ok: false, retryAfterMs: Math.ceil(((n - row.tokens) / refillPerSecond) * 1000) };
}

/** A take of one token made inside another statement: a WITH clause's query, and its answer. */
export interface TakeInStatement {
  /** The take as the query of a WITH clause; it returns one row (took, tokens). */
  sql: string;
  values: unknown[];
  answer(row: { took: boolean; tokens: number }): Take;
}

// The level now, from the row as it stands.
const LEVEL = `least($cap, b.tokens + (greatest(0, t.now - b.at_ms) / 1000) * $rate)`;

// Giving back to a bucket without a row changes nothing: a fresh bucket is full.
const GIVE_SQL = numbered(
  `UPDATE orvanta_rate_buckets AS b SET
     tokens = least($cap, ${LEVEL} + $n),
     full_at_ms = t.now + (($cap - least($cap, ${LEVEL} + $n)) / $rate) * 1000,
     at_ms = t.now
   FROM (SELECT ${NOW} AS now) t
   WHERE b.kind = $kind AND b.key = $key`,
  BUCKET_PARAMS,
);

const LEVEL_SQL = numbered(
  `SELECT ${LEVEL} AS level FROM orvanta_rate_buckets b, (SELECT ${NOW} AS now) t
    WHERE b.kind = $kind AND b.key = $key`,
  BUCKET_PARAMS.filter(([name]) => name !== 'n'),
);

const PRUNE_SQL = numbered(
  `DELETE FROM orvanta_rate_buckets WHERE (kind, key) IN (
     SELECT kind, key FROM orvanta_rate_buckets WHERE full_at_ms <= ${NOW}
      ORDER BY full_at_ms LIMIT $limit FOR UPDATE SKIP LOCKED)`,
  [
    ['limit', 'int'],
    ['now', 'float8'],
  ],
);

/** The clean-up's lock: one server at a time. */
const PRUNE_LOCK = [0x5167_4e32, 1] as const;

export interface PgLimitsOptions {
  /** For tests: the time every statement uses instead of the database's clock. */
  clock?: Clock;
}

export class PgLimits implements LimitStore {
  constructor(
    private readonly db: Queryable,
    private readonly opts: PgLimitsOptions = {},
  ) {}

  /** The time for a statement: null means the database's own. */
  now(): number | null {
    return this.opts.clock ? this.opts.clock.now() : null;
  }

  /** A bucket per key of this kind ('signup', 'write', ...): kinds never share keys. */
  bucket(kind: string, opts: BucketOptions): PgTokenBucket {
    return new PgTokenBucket(this, kind, opts);
  }

  /** Per address, and a roomier bucket per /24 or /64, as AddressBuckets does in memory. */
  addressBuckets(kind: string, perAddress: BucketOptions, prefixFactor: number): PgAddressBuckets {
    return new PgAddressBuckets(
      this.bucket(`${kind}:address`, perAddress),
      this.bucket(`${kind}:prefix`, {
        ...perAddress,
        capacity: perAddress.capacity * prefixFactor,
        refillPerSecond: perAddress.refillPerSecond * prefixFactor,
      }),
    );
  }

  /**
   * Deletes buckets that have filled up again, `batch` rows a statement so no statement holds many
   * locks; stops after `maxBatches`, or sooner when nothing is left. Resolves to the rows deleted.
   */
  async prune(batch = 5_000, maxBatches = 100): Promise<number> {
    return this.pruneOn(this.db, batch, maxBatches);
  }

  /**
   * The same clean-up by one server at a time: undefined when another is at it now. Each batch
   * commits on its own; the lock is this connection's for the whole clean-up.
   */
  async pruneExclusive(batch = 5_000, maxBatches = 100): Promise<number | undefined> {
    const c = await this.db.connect();
    let broken: Error | undefined;
    try {
      const got = await c.query('SELECT pg_try_advisory_lock($1, $2) AS ok', [PRUNE_LOCK[0], PRUNE_LOCK[1]]);
      if (!got.rows[0].ok) return undefined;
      try {
        return await this.pruneOn(c, batch, maxBatches);
      } finally {
        await c.query('SELECT pg_advisory_unlock($1, $2)', [PRUNE_LOCK[0], PRUNE_LOCK[1]]);
      }
    } catch (err) {
      // A connection that may still hold the lock is not handed out again.
      broken = err instanceof Error ? err : new Error(String(err));
      throw err;
    } finally {
      c.release(broken);
    }
  }

  /** Cleans up every `everyMs` on whichever one server gets there first; returns the stop. */
  startPruning(everyMs = 60_000, onError: (err: unknown) => void = () => undefined): () => void {
    const timer = setInterval(() => void this.pruneExclusive().catch(onError), everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  private async pruneOn(
    db: Pick<pg.ClientBase, 'query'>,
    batch: number,
    maxBatches: number,
  ): Promise<number> {
    let total = 0;
    for (let i = 0; i < maxBatches; i++) {
      const r = await db.query(PRUNE_SQL, [batch, this.now()]);
      total += r.rowCount ?? 0;
      if ((r.rowCount ?? 0) < batch) break;
    }
    return total;
  }

  /** @internal */
  query(sql: string, values: unknown[]): Promise<pg.QueryResult> {
    return this.db.query(sql, values);
  }
}

export class PgTokenBucket {
  /** The take's text within other statements, by where its parameters start and what it waits on. */
  private readonly within = new Map<string, string>();

  constructor(
    private readonly limits: PgLimits,
    readonly kind: string,
    private readonly opts: BucketOptions,
  ) {
    if (!(opts.capacity > 0) || !(opts.refillPerSecond > 0)) {
      throw new Error('A token bucket needs a positive capacity and refill rate.');
    }
  }

  /** Takes `n` tokens from the key's bucket, or says how long until they would be there. */
  async take(key: string, n = 1): Promise<Take> {
    const { capacity, refillPerSecond } = this.opts;
    const r = await this.limits.query(TAKE_SQL, [
      this.kind,
      key,
      capacity,
      refillPerSecond,
      n,
      this.limits.now(),
    ]);
    return takeOf(r.rows[0] as { took: boolean; tokens: number }, n, refillPerSecond);
  }

  /**
   * The same take of one token as a part of another statement, its parameters numbered from
   * `first`, made once the rows of `after` (a WITH query of that statement) have been read.
   */
  takeWithin(key: string, first: number, after: string, nowMs: number | null): TakeInStatement {
    const { capacity, refillPerSecond } = this.opts;
    const shape = `${first}\u0000${after}`;
    let sql = this.within.get(shape);
    if (sql === undefined) this.within.set(shape, (sql = numbered(takeSql(after), BUCKET_PARAMS, first)));
    return {
      sql,
      values: [this.kind, key, capacity, refillPerSecond, 1, nowMs ?? this.limits.now()],
      answer: (row) => takeOf(row, 1, refillPerSecond),
    };
  }

  /** Gives tokens back (never above capacity), for work that was reserved and then not done. */
  async give(key: string, n = 1): Promise<void> {
    const { capacity, refillPerSecond } = this.opts;
    await this.limits.query(GIVE_SQL, [this.kind, key, capacity, refillPerSecond, n, this.limits.now()]);
  }

  /** Tokens in the key's bucket now. */
  async level(key: string): Promise<number> {
    const { capacity, refillPerSecond } = this.opts;
    const r = await this.limits.query(LEVEL_SQL, [
      this.kind,
      key,
      capacity,
      refillPerSecond,
      this.limits.now(),
    ]);
    return r.rows.length === 0 ? capacity : (r.rows[0] as { level: number }).level;
  }
}

/**
 * A take succeeds only when the address's bucket and its prefix's both have the tokens. The
 * address's tokens are given back when the prefix refuses; between the two statements another
 * server may see them taken, so a race refuses early at worst, never allows more.
 */
export class PgAddressBuckets {
  constructor(
    private readonly byAddress: PgTokenBucket,
    private readonly byPrefix: PgTokenBucket,
  ) {}

  async take(ip: string, n = 1): Promise<Take> {
    const address = plainAddress(ip);
    const own = await this.byAddress.take(address, n);
    if (!own.ok) return own;
    const shared = await this.byPrefix.take(prefixOf(address), n);
    if (!shared.ok) await this.byAddress.give(address, n);
    return shared;
  }
}
