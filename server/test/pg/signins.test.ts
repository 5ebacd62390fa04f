import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';
import { PgSigninLimiter } from '../../src/store/pg/signins';
import { migrate } from '../../src/store/pg/migrate';
import { openPool } from '../../src/store/pg/pool';
import { SigninLimiter, defaultSigninLimits, type Reservation } from '../../src/domain/signinLimits';

describe.skipIf(!postgresAvailable)('failed sign-ins counted in PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  const pools: pg.Pool[] = [];
  const limits = { ...defaultSigninLimits, accountFreeFailures: 5, ipMaxFailures: 12 };
  // Four servers, each with a pool of its own.
  const servers = () => pools.map((p) => new PgSigninLimiter(p, limits, 'users:'));

  beforeAll(async () => {
    db = await freshDatabase();
    for (let i = 0; i < 4; i++) pools.push(openPool(db.url, { max: 4 }));
    await migrate(pools[0]);
  });
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
    await db.drop();
    stopCluster();
  });

  const allowed = (rs: Reservation[]) => rs.filter((r) => r.ok).length;

  it('lets four servers at once allow exactly what one server allows', async () => {
    const s = servers();
    const attempts = Array.from({ length: 24 }, (_, i) => s[i % 4].reserve('racer@example.com', '10.0.0.1'));
    const got = await Promise.all(attempts);
    const one = new SigninLimiter(limits, { now: () => Date.now() });
    const alone = Array.from({ length: 24 }, () => one.reserve('racer@example.com', '10.0.0.1'));
    expect(allowed(got)).toBe(limits.accountFreeFailures);
    expect(allowed(got)).toBe(allowed(alone));
    for (const r of got) if (!r.ok) expect(r.retryAfterMs).toBeGreaterThan(0);
  });

  it('caps one address across accounts and servers, and a right password gives the attempt back', async () => {
    const s = servers();
    const got: Reservation[] = [];
    for (let i = 0; i < 14; i++) got.push(await s[i % 4].reserve(`victim${i}@example.com`, '10.0.0.2'));
    expect(allowed(got)).toBe(limits.ipMaxFailures);
    // One of them was right after all: the address has one attempt again, on any server.
    await s[1].succeeded(got[0] as Reservation & { ok: true });
    expect((await s[3].reserve('someone@example.com', '10.0.0.2')).ok).toBe(true);
    expect((await s[2].reserve('someone.else@example.com', '10.0.0.2')).ok).toBe(false);
  });

  it('keeps a known device apart from guesses elsewhere, and kinds of accounts apart', async () => {
    const s = servers();
    for (let i = 0; i < 8; i++) await s[i % 4].reserve('owner@example.com', '10.0.0.3');
    expect((await s[0].reserve('owner@example.com', '10.0.0.3')).ok).toBe(false);
    expect((await s[1].reserve('owner@example.com', '10.0.0.3', 'device-1')).ok).toBe(true);
    const operators = new PgSigninLimiter(pools[2], limits, 'operators:');
    expect((await operators.reserve('owner@example.com', '10.0.0.3')).ok).toBe(true);
  });
});
