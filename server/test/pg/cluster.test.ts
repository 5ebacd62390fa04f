import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

afterAll(() => stopCluster());

describe.skipIf(!postgresAvailable)('the test PostgreSQL', () => {
  it('gives each caller a database of its own', async () => {
    const a = await freshDatabase();
    const b = await freshDatabase();
    const ca = new pg.Client({ connectionString: a.url });
    await ca.connect();
    await ca.query('CREATE TABLE only_here (x int)');
    const cb = new pg.Client({ connectionString: b.url });
    await cb.connect();
    const r = await cb.query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'only_here'");
    expect(r.rows[0].n).toBe(0);
    await ca.end();
    await cb.end();
    await a.drop();
    await b.drop();
  });
});
