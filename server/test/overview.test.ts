// The console's overview: open requests and their sum per method, today's earnings by activity, the
// flags on today's accounts, and where backups stand.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runOperatorAdmin } from '../src/cli/operatorAdmin';
import { call, databaseOf, launch, member, wire, type TestServer } from './helpers';

let server: TestServer;
let token: string;
beforeAll(async () => {
  // What each activity paid today includes videos the app paid itself.
  server = await launch({ rules: { adRewards: 'device' } });
  await runOperatorAdmin(['add', 'ops@example.com'], {
    ...databaseOf(server),
    io: { out: () => undefined, err: () => undefined },
    password: async () => 'operator-pass',
  });
  token = (await call(server, 'POST', '/operator/signin', { body: { email: 'ops@example.com', password: 'operator-pass' } }))
    .body.token as string;
});
afterAll(() => server.close());

it('adds up the open requests per method and what each activity paid today', async () => {
  const [a, b, c] = [await member(server), await member(server), await member(server)];
  server.data.set('payment', a.uid, { via: 'paypal', account: 'a@p', amount: '5', uid: a.uid });
  server.data.set('payment', b.uid, { via: 'paypal', account: 'b@p', amount: '2,5', uid: b.uid });
  server.data.set('payment', c.uid, { via: 'paytm', account: '98', amount: 'soon', uid: c.uid });
  // A video on the wall, paid as the app writes it.
  const paid = await call(server, 'PATCH', `/documents/users/${a.uid}`, {
    token: a.token,
    body: { fields: wire({ totalPoints: 3.0 }) },
  });
  expect(paid.status).toBe(200);

  const o = (await call(server, 'GET', '/operator/overview', { token })).body;
  expect(o.day).toBe(new Date().toISOString().slice(0, 10));
  expect(o.requests).toEqual([
    { method: 'paypal', open: 2, inBatch: 0, total: '7.50', unreadable: 0 },
    { method: 'bitcoin', open: 0, inBatch: 0, total: '0.00', unreadable: 0 },
    { method: 'paytm', open: 1, inBatch: 0, total: '0.00', unreadable: 1 },
    { method: 'BKash', open: 0, inBatch: 0, total: '0.00', unreadable: 0 },
  ]);
  expect(o.earnedToday).toContainEqual({ activity: 'video-wall', points: '3', dollars: '0', referEarnings: '0' });
  expect(o.flags).toMatchObject({ accountsChecked: 3, more: false });
  expect(o.backups).toBeNull();
  expect((await call(server, 'GET', '/operator/overview')).status).toBe(401);
});
