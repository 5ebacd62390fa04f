// The operator's console on a server over PostgreSQL: operators added and removed on the database
// by the command line (no server needed), and the console's reads and actions through the API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperatorAdmin } from '../../src/cli/operatorAdmin';
import { call, launch, member, wire, type Account, type TestServer } from '../helpers';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

describe.skipIf(!postgresAvailable)('the console on PostgreSQL', () => {
  let db: { url: string; drop: () => Promise<void> };
  let server: TestServer;
  let token: string;
  const members: Account[] = [];

  async function operatorCli(args: string[], password = 'operator-pass') {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperatorAdmin(args, {
      dataFile: server.dataFile,
      databaseUrl: db.url,
      io: { out: (l) => out.push(l), err: (l) => err.push(l) },
      password: async () => password,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  beforeAll(async () => {
    db = await freshDatabase();
    server = await launch({ databaseUrl: db.url });
    expect((await operatorCli(['add', 'ops@example.com'])).code).toBe(0);
    const r = await call(server, 'POST', '/operator/signin', {
      body: { email: 'ops@example.com', password: 'operator-pass' },
    });
    expect(r.status).toBe(200);
    token = r.body.token as string;
    for (let i = 0; i < 3; i++) members.push(await member(server));
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await db?.drop();
    stopCluster();
  });

  it('adds, lists and removes operators on the database, with the same answers as on the file', async () => {
    expect(await operatorCli(['add', 'OPS@example.com'])).toMatchObject({
      code: 1,
      err: 'There is already an operator with the email OPS@example.com',
    });
    expect((await operatorCli(['add', 'temp@example.com'])).code).toBe(0);
    expect((await operatorCli(['list'])).out).toMatch(
      /^Operators: 2\n {2}ops@example\.com .*\n {2}temp@example\.com /,
    );
    expect((await operatorCli(['remove', 'temp@example.com'])).code).toBe(0);
    expect((await operatorCli(['remove', 'temp@example.com'])).code).toBe(1);
    const refused = await call(server, 'POST', '/operator/signin', {
      body: { email: 'temp@example.com', password: 'operator-pass' },
    });
    expect(refused.status).toBe(400);
  });

  it('says so when the database has no tables yet', async () => {
    const empty = await freshDatabase();
    try {
      const err: string[] = [];
      const code = await runOperatorAdmin(['list'], {
        dataFile: server.dataFile,
        databaseUrl: empty.url,
        io: { out: () => {}, err: (l) => err.push(l) },
      });
      expect({ code, err }).toEqual({
        code: 1,
        err: ['The database has no tables yet: start a server on it once, then try again.'],
      });
    } finally {
      await empty.drop();
    }
  });

  it('shows the queue with its flags, an account, search and the log; hold and settle go through', async () => {
    const [a, b] = members;
    for (const m of [a, b]) {
      const adjust = await call(server, 'POST', `/operator/accounts/${m.uid}/adjust`, {
        token,
        body: { dollars: '5', reason: 'test balance' },
      });
      expect(adjust.status).toBe(200);
      const put = await call(server, 'PUT', `/documents/payment/${m.uid}`, {
        token: m.token,
        body: {
          fields: wire({ via: 'BKash', account: m === a ? 'AB-12' : ' ab-12 ', amount: '5', uid: m.uid }),
        },
      });
      expect(put.status).toBe(200);
    }
    const queue = await call(server, 'GET', '/operator/payouts', { token });
    expect(queue.status).toBe(200);
    expect(queue.body.counts).toEqual({ open: 2, held: 0, settled: 0 });
    const rows = queue.body.rows as Array<{ uid: string; flags: Array<{ kind: string }> }>;
    expect(rows.map((r) => r.uid)).toEqual([a.uid, b.uid]);
    expect(rows[0].flags.map((f) => f.kind)).toEqual(
      expect.arrayContaining(['same-address', 'same-payout-account']),
    );

    const hold = await call(server, 'POST', `/operator/payouts/${b.uid}/hold`, {
      token,
      body: { reason: 'look-alike' },
    });
    expect(hold.status).toBe(200);
    expect(hold.body.row).toMatchObject({ uid: b.uid, state: 'held', stateReason: 'look-alike' });
    const settle = await call(server, 'POST', `/operator/accounts/${a.uid}/settle`, {
      token,
      body: { dollars: '5', reference: 'BK-1' },
    });
    expect(settle.status).toBe(200);

    const page = await call(server, 'GET', `/operator/accounts/${a.uid}`, { token });
    expect(page.status).toBe(200);
    expect(page.body.payout).toMatchObject({ state: 'settled' });
    expect(page.body.settlements).toMatchObject([{ amount: '5', reference: 'BK-1' }]);
    expect((page.body.log as Array<{ action: string }>).map((e) => e.action)).toEqual(['settle', 'adjust']);
    const ledger = await call(server, 'GET', `/operator/accounts/${a.uid}/ledger`, { token });
    expect(ledger.body.rows[0]).toMatchObject({ field: 'totalAmount', delta: '-5', reason: 'settlement' });
    const earnings = await call(server, 'GET', `/operator/accounts/${a.uid}/earnings`, { token });
    expect(earnings.body.days).toHaveLength(30);

    const code = page.body.record.refferId.text as string;
    for (const q of [a.email, a.uid, code]) {
      const found = await call(server, 'GET', `/operator/search?q=${encodeURIComponent(q)}`, { token });
      expect(found.body.accounts.map((x: { uid: string }) => x.uid)).toContain(a.uid);
    }
    const log = await call(server, 'GET', '/operator/log?limit=2', { token });
    expect(
      (log.body.entries as Array<{ action: string; uid: string }>).map((e) => [e.action, e.uid]),
    ).toEqual([
      ['settle', a.uid],
      ['hold', b.uid],
    ]);
  });
});
