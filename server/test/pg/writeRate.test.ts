// One account's write bucket on two servers sharing PostgreSQL: the servers together allow what one
// does, and a write that is refused still costs its token.
import { afterAll, describe, expect, it } from 'vitest';
import { fieldsToWire } from '../../../shared/values';
import { startServer, type RunningServer } from '../../src/http/server';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

afterAll(() => stopCluster());

describe.skipIf(!postgresAvailable)('the write rate across servers', () => {
  it.each([
    ['only accepted writes', [], 4],
    ['a refused write first', ['refused'], 3],
  ] as const)('%s: the burst is shared by both servers', async (_, before, accepted) => {
    const db = await freshDatabase();
    const opts = {
      databaseUrl: db.url,
      staticDir: null,
      logger: false,
      dataFile: '/nonexistent/unused',
      storage: { syncDataLayer: true },
      limits: { writeBurst: 4, writesPerSecond: 0.001 },
      accountMail: { requireConfirmedEmail: false },
    };
    const servers: RunningServer[] = [];
    try {
      servers.push(await startServer({ ...opts, port: 0 }), await startServer({ ...opts, port: 0 }));
      const signup = await fetch(`${servers[0].url}/api/v1/accounts/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'rate@example.com', password: 'secret123' }),
      });
      const { uid, token } = (await signup.json()) as { uid: string; token: string };
      const send = (server: RunningServer, method: string, path: string, fields: object) =>
        fetch(`${server.url}/api/v1/documents/${path}`, {
          method,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ fields: fieldsToWire(fields as never) }),
        }).then((r) => r.status);
      // A record this account has none of: refused by the rules.
      for (const _refused of before)
        expect(await send(servers[1], 'PATCH', `users/${uid}`, { totalPoints: 5 })).toBe(404);
      // Requests within the balance, as a member asks (seeded outside the write rate).
      servers[0].data.set('users', uid, { uid, totalAmount: 10.0 });
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        const payout = { amount: '1', account: 'rate@example.com', via: 'paypal', uid };
        statuses.push(await send(servers[i % 2], 'PUT', `payment/${uid}`, payout));
      }
      expect(statuses).toEqual([...Array(accepted).fill(200), ...Array(6 - accepted).fill(429)]);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      await db.drop();
    }
  });
});
