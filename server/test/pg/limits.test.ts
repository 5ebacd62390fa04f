/*
 * Checks that token buckets kept in PostgreSQL answer as the ones in memory do, then how the
 * shared ones behave between servers and how full ones are removed. The comparisons run the same
 * steps through both kinds on one ManualClock, so even waiting times must match exactly. The race
 * between four pools passes no clock and runs on database time instead. The tests share one
 * database and table, so they take a fresh bucket kind each, and the pruning tests empty the table
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { ManualClock } from '../../src/domain/clock';
import { TokenBucket, type BucketOptions } from '../../src/domain/limiter';
import { AddressBuckets } from '../../src/domain/addresses';
import { ensureLimitTables, PgLimits } from '../../src/store/pg/limits';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';
import { openPool } from '../../src/store/pg/pool';

afterAll(() => stopCluster());

/**
 * One move of a script. `advance` is in milliseconds and may be negative; `take` and `level` yield
 * answers to compare, while `give` and `advance` yield none.
 */
type Step = ['take', number] | ['give', number] | ['advance', number] | ['level'];

const T0 = Date.UTC(2026, 0, 1);

describe.skipIf(!postgresAvailable)('limits shared in PostgreSQL', () => {
  let url: string;
  let drop: () => Promise<void>;
  let pool: pg.Pool;

  beforeAll(async () => {
    ({ url, drop } = await freshDatabase());
    pool = openPool(url, { max: 4 });
    await ensureLimitTables(pool);
    // A second start finds the table there.
    await ensureLimitTables(pool);
  });
  afterAll(async () => {
    await pool.end();
    await drop();
  });

  let kinds = 0;
  // Gives k1, k2 and so on, so that the key 'k', used by each script, never meets tokens left by
  // an earlier one.
  const freshKind = () => `k${++kinds}`;

  // In the first script three takes empty the bucket and the fourth is refused; 500 ms at 2 a
  // second return one token, enough for one of the next two takes. A minute would bring 120, but
  // the level stops at 3. In the second, a token takes 720 s: 1,234 + 719,999 ms is just past
  // that, so one take passes and the next does not.
  it.each([
    [
      'a small fast bucket',
      { capacity: 3, refillPerSecond: 2 },
      [
        ['take', 1],
        ['take', 1],
        ['take', 1],
        ['take', 1],
        ['advance', 500],
        ['take', 1],
        ['take', 1],
        ['advance', 60_000],
        ['level'],
      ],
    ],
    [
      'sign-ups: a few an hour',
      { capacity: 5, refillPerSecond: 5 / 3600 },
      [
        ['take', 5],
        ['take', 1],
        ['advance', 1234],
        ['take', 1],
        ['level'],
        ['advance', 719_999],
        ['take', 1],
        ['take', 1],
        ['advance', 3_600_000],
        ['level'],
      ],
    ],
    [
      'more than it holds, give-backs, a clock set back',
      { capacity: 2, refillPerSecond: 0.7 },
      [
        ['take', 3],
        ['take', 2],
        ['give', 1],
        ['level'],
        ['give', 5],
        ['level'],
        ['take', 2],
        ['advance', -10_000],
        ['take', 1],
        ['advance', 10_001],
        ['take', 1],
        ['take', 1],
        ['advance', 1],
        ['take', 1],
      ],
    ],
    [
      'fractional refills',
      { capacity: 10, refillPerSecond: 3 },
      [
        ['take', 4],
        ['advance', 333],
        ['take', 4],
        ['advance', 1],
        ['take', 4],
        ['take', 1],
        ['advance', 17],
        ['take', 2],
        ['advance', 777],
        ['take', 3],
        ['level'],
      ],
    ],
  ] as Array<[string, BucketOptions, Step[]]>)(
    '%s: the same answers as the bucket in memory',
    async (_, opts, steps) => {
      // Time moves only through advance(), so the slower database calls see the same instant as
      // the calls in memory.
      const clock = new ManualClock(T0);
      const memory = new TokenBucket(opts, clock);
      const shared = new PgLimits(pool, { clock }).bucket(freshKind(), opts);
      const inMemory: unknown[] = [];
      const inDatabase: unknown[] = [];
      for (const step of steps) {
        if (step[0] === 'advance') {
          clock.advance(step[1]);
        } else if (step[0] === 'take') {
          inMemory.push(memory.take('k', step[1]));
          inDatabase.push(await shared.take('k', step[1]));
        } else if (step[0] === 'give') {
          // Nothing to record here: a wrong give-back shows in the takes and levels after it.
          memory.give('k', step[1]);
          await shared.give('k', step[1]);
        } else {
          inMemory.push(memory.level('k'));
          inDatabase.push(await shared.level('k'));
        }
      }
      expect(inDatabase).toEqual(inMemory);
    },
  );

  it('per address and per prefix, as in memory', async () => {
    const clock = new ManualClock(T0);
    const opts = { capacity: 2, refillPerSecond: 1 / 60 };
    const memory = new AddressBuckets(opts, 3, clock);
    const shared = new PgLimits(pool, { clock }).addressBuckets(freshKind(), opts, 3);
    const ips = [
      '1.2.3.4',
      '::ffff:1.2.3.4',
      '1.2.3.4',
      '1.2.3.5',
      '1.2.3.5',
      '1.2.3.6',
      '1.2.3.6',
      '1.2.3.7',
      '1.2.4.1',
      '2001:db8::1',
    ];
    const inMemory = ips.map((ip) => memory.take(ip));
    const inDatabase = [];
    // One at a time, because which takes are refused depends on their order.
    for (const ip of ips) inDatabase.push(await shared.take(ip));
    expect(inDatabase).toEqual(inMemory);
    expect(inDatabase.map((t) => t.ok)).toEqual([
      true,
      true,
      false,
      true,
      true,
      true,
      true,
      false,
      true,
      true,
    ]);
    // The refused 1.2.3.7 kept its own tokens: once the prefix has two again, it takes both.
    clock.advance(40_000);
    const after = memory.take('1.2.3.7', 2);
    expect(after.ok).toBe(true);
    expect(await shared.take('1.2.3.7', 2)).toEqual(after);
  });

  it('four servers taking from one bucket at once allow exactly its capacity, on the database clock', async () => {
    const pools = Array.from({ length: 4 }, () => openPool(url, { max: 8 }));
    try {
      const kind = freshKind();
      const opts = { capacity: 50, refillPerSecond: 1 / 3600 };
      const buckets = pools.map((p) => new PgLimits(p).bucket(kind, opts));
      const takes = await Promise.all(
        Array.from({ length: 240 }, (_, i) => buckets[i % 4].take('account-1')),
      );
      // A new token takes an hour, so none can turn up during the run to let a 51st take through.
      expect(takes.filter((t) => t.ok)).toHaveLength(50);
      const waits = takes.flatMap((t) => (t.ok ? [] : [t.retryAfterMs]));
      // About an hour for the next token, less what the database's clock refilled meanwhile.
      expect(Math.min(...waits)).toBeGreaterThan(3_500_000);
      expect(Math.max(...waits)).toBeLessThanOrEqual(3_600_000);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('forgets buckets once they are full again, in batches, and they start full', async () => {
    const clock = new ManualClock(T0);
    const limits = new PgLimits(pool, { clock });
    // Pruning is not limited to one kind, so rows left by earlier tests would upset the counts.
    await pool.query('DELETE FROM orvanta_rate_buckets');
    const b = limits.bucket(freshKind(), { capacity: 2, refillPerSecond: 1 });
    for (const key of ['a', 'b', 'c', 'd', 'e']) await b.take(key);
    await b.take('slow', 2);
    const rows = async () =>
      Number((await pool.query('SELECT count(*) AS n FROM orvanta_rate_buckets')).rows[0].n);
    expect(await rows()).toBe(6);
    clock.advance(999);
    // At 999 ms the five hold 1.999 of 2 tokens: not full, so nothing may go yet.
    expect(await limits.prune(2)).toBe(0);
    clock.advance(1);
    // One token back in a second: five are full, 'slow' needs another second.
    expect(await limits.prune(2)).toBe(5);
    // Five rows went although the argument was 2: it bounds a batch, not the whole run.
    expect(await rows()).toBe(1);
    expect(await b.level('slow')).toBe(1);
    clock.advance(1000);
    expect(await limits.prune(2, 1)).toBe(1);
    expect(await rows()).toBe(0);
    expect(await b.take('a', 2)).toEqual({ ok: true });
  });

  it('cleans up on one server at a time', async () => {
    const clock = new ManualClock(T0);
    const limits = new PgLimits(pool, { clock });
    await pool.query('DELETE FROM orvanta_rate_buckets');
    // Leaves one row that is full again a second later, so the undefined below comes from the lock
    // and not from a lack of work.
    await limits.bucket(freshKind(), { capacity: 1, refillPerSecond: 1 }).take('a');
    clock.advance(1000);
    // An advisory lock belongs to its session, so it is taken and released on one dedicated
    // client; a pool might run the unlock on another connection.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await other.query('SELECT pg_advisory_lock($1, $2)', [0x5167_4e32, 1]);
      // undefined means another session holds the lock, as distinct from 0, a run that found
      // nothing to remove.
      expect(await limits.pruneExclusive()).toBeUndefined();
      await other.query('SELECT pg_advisory_unlock($1, $2)', [0x5167_4e32, 1]);
      expect(await limits.pruneExclusive()).toBe(1);
      // It let go of the lock: another server's turn comes.
      expect(
        (await other.query('SELECT pg_try_advisory_lock($1, $2) AS ok', [0x5167_4e32, 1])).rows[0].ok,
      ).toBe(true);
    } finally {
      await other.end();
    }
  });
});
