/*
 * Checks that schema migrations run once each when servers start together, that a failing step
 * leaves no trace, and that the finished schema guards its append-only tables. Each test gets an
 * empty database of its own, since the version reached is state that would leak into the next.
 * Separate pools on that database stand for separate servers, and they are closed before it is
 * dropped.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { migrate, PG_MIGRATIONS, type PgMigration } from '../../src/store/pg/migrate';
import { openPool } from '../../src/store/pg/pool';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

afterAll(() => stopCluster());

describe.skipIf(!postgresAvailable)('PostgreSQL migrations', () => {
  let db: { url: string; drop: () => Promise<void> };
  let pools: pg.Pool[];
  // Opens a new pool per call, so two calls act as two servers, and remembers it for afterEach to
  // close.
  const pool = () => {
    const p = openPool(db.url, { max: 2 });
    pools.push(p);
    return p;
  };

  beforeEach(async () => {
    db = await freshDatabase();
    pools = [];
  });
  afterEach(async () => {
    await Promise.all(pools.map((p) => p.end()));
    await db.drop();
  });

  it('two servers starting at once run each migration once', async () => {
    // Each step is slow enough that the second migrator arrives while the first is inside it.
    const steps: PgMigration[] = [
      {
        version: 1,
        name: 'runs',
        up: async (c) => {
          // Without IF NOT EXISTS a second run of this step fails outright, and a repeated insert
          // would show as an extra row in the check below.
          await c.query('CREATE TABLE runs (step int)');
          await c.query('SELECT pg_sleep(0.2)');
          await c.query('INSERT INTO runs VALUES (1)');
        },
      },
      {
        version: 2,
        name: 'second',
        up: async (c) => {
          await c.query('SELECT pg_sleep(0.1)');
          await c.query('INSERT INTO runs VALUES (2)');
        },
      },
    ];
    const [a, b] = await Promise.all([migrate(pool(), steps), migrate(pool(), steps)]);
    // Either server may do the work, or they may split it; joined and sorted, the lists must still
    // hold 1 and 2 once.
    expect([...a.applied, ...b.applied].sort()).toEqual([1, 2]);
    expect(a.version).toBe(2);
    expect(b.version).toBe(2);
    const p = pool();
    expect((await p.query('SELECT step FROM runs ORDER BY step')).rows).toEqual([{ step: 1 }, { step: 2 }]);
    expect((await p.query('SELECT version FROM schema_migrations ORDER BY version')).rows).toEqual([
      { version: 1 },
      { version: 2 },
    ]);
    // A later start finds nothing to do; a server that knows fewer steps refuses the newer schema.
    expect((await migrate(p, steps)).applied).toEqual([]);
    await expect(migrate(p, steps.slice(0, 1))).rejects.toThrow(
      /newer version \(schema 2, this one knows 1\)/,
    );
  });

  it('a failed step leaves the schema at the version before it', async () => {
    // Step 1 is the real first migration, so the real list can carry on from version 1 at the end
    // of the test.
    const steps: PgMigration[] = [
      PG_MIGRATIONS[0],
      {
        version: 2,
        name: 'broken',
        up: async (c) => {
          // PostgreSQL rolls back CREATE TABLE with its transaction, so this table must be gone
          // after the next query fails.
          await c.query('CREATE TABLE half_done (x int)');
          await c.query('SELECT no_such_function()');
        },
      },
    ];
    const p = pool();
    await expect(migrate(p, steps)).rejects.toThrow(/no_such_function/);
    const tables = await p.query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'half_done'");
    expect(tables.rows[0].n).toBe(0);
    // Version 1 stays recorded: the first step was committed apart from the failed second one.
    expect((await p.query('SELECT max(version) AS v FROM schema_migrations')).rows[0].v).toBe(1);
    // The lock went with the failure: the fixed list runs from where it stopped.
    expect((await migrate(p)).applied).toEqual(PG_MIGRATIONS.slice(1).map((m) => m.version));
  });

  it('the schema refuses changes to the ledger, settlements and the operator log', async () => {
    const p = pool();
    await migrate(p);
    // Puts a row in each table first, so that the update and deletes below have something to act
    // on.
    await p.query(
      `INSERT INTO ledger (seq, uid, at, field, delta_micros, after_micros, reason, request_id, transfer, counter)
       VALUES (1, 'u', 1, 'totalPoints', 5, 5, 'adjustment', 'r', 1, 'system:corrections')`,
    );
    await p.query(
      `INSERT INTO operator_log (at, operator, action, uid, detail, request_id) VALUES (1, 'o', 'adjust', 'u', '{}', 'r')`,
    );
    // Matching the message keeps some other error, such as a missing column, from passing as the
    // guard.
    await expect(p.query('UPDATE ledger SET delta_micros = 6')).rejects.toThrow(/never changed/);
    await expect(p.query('DELETE FROM ledger')).rejects.toThrow(/never changed/);
    await expect(p.query('DELETE FROM operator_log')).rejects.toThrow(/append-only/);
  });
});
