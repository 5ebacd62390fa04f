// A member's own wallet over HTTP: the payout request on file through open, held and settled, and
// the ledger's movements a page at a time; only the caller's own, never the operator's notes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperatorAdmin } from '../src/cli/operatorAdmin';
import { call, databaseOf, launch, listen, member, sql, wire, type Account, type TestServer } from './helpers';

let server: TestServer;
let operator: string;

beforeAll(async () => {
  server = await launch();
  await runOperatorAdmin(['add', 'ops@example.com'], {
    ...databaseOf(server),
    io: { out: () => {}, err: () => {} },
    password: async () => 'operator-pass',
  });
  const r = await call(server, 'POST', '/operator/signin', {
    body: { email: 'ops@example.com', password: 'operator-pass' },
  });
  operator = r.body.token as string;
});

afterAll(async () => {
  await server.close();
});

const payout = (a: Account) => call(server, 'GET', '/me/payout', { token: a.token });
const ledger = (a: Account, before?: string) =>
  call(server, 'GET', `/me/ledger${before === undefined ? '' : `?before=${encodeURIComponent(before)}`}`, {
    token: a.token,
  });

async function request(a: Account, amount: string, via = 'paypal', account = 'ann@pay.example') {
  const r = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
    token: a.token,
    body: { fields: wire({ amount, account, via, uid: a.uid }) },
  });
  expect(r.status).toBe(200);
}

describe('GET /me/payout', () => {
  it('follows the request from open to held to paid, without the hold reason, and opens again', async () => {
    const a = await member(server);
    server.data.update('users', a.uid, { totalAmount: 7.5 });
    expect((await payout(a)).body).toEqual({ request: null, settlements: [] });

    await request(a, '5$');
    const open = (await payout(a)).body;
    expect(open).toEqual({
      request: {
        amount: '5$',
        account: 'ann@pay.example',
        via: 'paypal',
        requestedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        state: 'open',
      },
      settlements: [],
    });

    // A follower of the request hears of the hold, though the document did not change.
    const stream = await listen(server, `/documents/payment/${a.uid}/listen`, a.token);
    await stream.next();
    const held = await call(server, 'POST', `/operator/payouts/${a.uid}/hold`, {
      token: operator,
      body: { reason: 'same account as 3 others' },
    });
    expect(held.status).toBe(200);
    expect((await stream.next()).fields.amount).toEqual({ stringValue: '5$' });
    const heldBody = await payout(a);
    expect(heldBody.body.request.state).toBe('held');
    expect(JSON.stringify(heldBody.body)).not.toContain('same account');

    await call(server, 'POST', `/operator/payouts/${a.uid}/release`, {
      token: operator,
      body: { reason: 'ok' },
    });
    await server.operate({ op: 'settle', uid: a.uid, dollarsMicros: 5_000_000n, reference: 'PP-42' });
    await stream.next(); // the release
    await stream.next(); // the payment
    stream.close();
    const paid = (await payout(a)).body;
    expect(paid.request).toMatchObject({
      amount: '5$',
      state: 'settled',
      requestedAt: open.request.requestedAt,
    });
    expect(paid.settlements).toEqual([
      { at: expect.stringMatching(/^\d{4}-/), amount: '5', reference: 'PP-42' },
    ]);

    // A new request is open again and shows no payment of the old one.
    await request(a, '2', 'BKash', '01711111111');
    expect((await payout(a)).body).toEqual({
      request: expect.objectContaining({ amount: '2', via: 'BKash', state: 'open' }),
      settlements: [],
    });
  });

  it('answers only a signed-in caller, with their own request', async () => {
    const a = await member(server);
    server.data.update('users', a.uid, { totalAmount: 10.0 });
    const b = await member(server);
    await request(a, '9');
    expect((await payout(b)).body.request).toBeNull();
    const anon = await call(server, 'GET', '/me/payout');
    expect(anon.status).toBe(401);
    expect(anon.body.error.code).toBe('unauthenticated');
    expect((await call(server, 'GET', '/me/ledger')).status).toBe(401);
  });
});

describe('GET /me/ledger', () => {
  it.each<[string, string, string | undefined, number, string]>([
    ['a cursor that is no sequence number', '?before=0', 'member', 400, 'The page cursor is not valid.'],
    ['a query of other names', '?after=5', 'member', 400, 'The page cursor is not valid.'],
    ['a bad cursor from a stranger', '?before=x', undefined, 401, 'unauthenticated'],
  ])('refuses %s', async (_name, query, who, status, said) => {
    const a = who ? await member(server) : undefined;
    const r = await call(server, 'GET', `/me/ledger${query}`, a ? { token: a.token } : {});
    expect(r.status).toBe(status);
    expect(status === 400 ? r.body.error.message : r.body.error.code).toBe(said);
  });

  it('lists what each write moved, newest first, and never the operator note', async () => {
    const referrer = await member(server);
    const a = await member(server, { refferedUser: referrer.uid });
    const today = new Date().toISOString().slice(0, 10);
    server.data.update('users', a.uid, { mathQuizCount: 1n, totalPoints: 1000.0 }, 'adjustment');
    const quiz = await call(server, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: {
        fields: wire({
          mathQuizCount: 15n,
          onCompleteMathQuiz: today,
          totalPoints: 1005.0,
          totalAmount: 0.1,
        }),
      },
    });
    expect(quiz.status).toBe(200);
    const conversion = await call(server, 'POST', '/batch', {
      token: a.token,
      body: {
        writes: [
          {
            op: 'update',
            collection: 'users',
            id: a.uid,
            fields: wire({ totalPoints: 5.0, totalAmount: 0.25 }),
          },
          {
            op: 'update',
            collection: 'users',
            id: referrer.uid,
            fields: wire({ refferedAmount: 100.0, totalPoints: 100.0 }),
          },
        ],
      },
    });
    expect(conversion.status).toBe(200);
    await server.operate({ op: 'adjust', uid: a.uid, dollarsMicros: -50_000n, reason: 'secret note 77' });

    const page = (await ledger(a)).body;
    expect(page.next).toBeNull();
    expect(
      page.movements.map((m: Record<string, string>) => [m.kind, m.points, m.dollars, m.referEarnings]),
    ).toEqual([
      ['adjustment', '0', '-0.05', '0'],
      ['conversion', '-1000', '0.15', '0'],
      ['math-quiz', '5', '0.1', '0'],
      ['adjustment', '1000', '0', '0'],
    ]);
    expect(JSON.stringify(page)).not.toContain('secret note');
    for (const m of page.movements) expect(Date.parse(m.at)).not.toBeNaN();

    // The referrer sees the credit as one movement, and nothing of the referred user's.
    const theirs = (await ledger(referrer)).body.movements;
    expect(theirs.map((m: Record<string, string>) => [m.kind, m.points, m.referEarnings])).toEqual([
      ['referral-credit', '100', '100'],
    ]);
  });

  it('pages by cursor, 50 movements at a time, never splitting a movement', async () => {
    const a = await member(server);
    // 60 movements of two balances each, written straight to the database as a long ledger would be.
    const seq = server.databaseUrl ? "nextval('ledger_seq')" : 'NULL';
    const rows: string[] = [];
    const values: unknown[] = [];
    for (let i = 1; i <= 60; i++) {
      for (const [field, delta] of [['totalPoints', i * 1_000_000], ['totalAmount', i * 10_000]] as const) {
        rows.push(`(${seq}, ?, ?, ?, ?, 0, 'math-quiz', ?, 0, 'system:quiz')`);
        values.push(a.uid, i * 1000, field, delta, `r${i}`);
      }
    }
    await sql(
      server,
      `INSERT INTO ledger (seq, uid, at, field, delta_micros, after_micros, reason, request_id, transfer, counter)
       VALUES ${rows.join(', ')}`,
      values,
    );

    const first = (await ledger(a)).body;
    expect(first.movements).toHaveLength(50);
    expect(first.movements[0]).toMatchObject({ points: '60', dollars: '0.6' });
    expect(first.movements[49]).toMatchObject({ points: '11', dollars: '0.11' });
    const second = (await ledger(a, first.next)).body;
    expect(second.movements.map((m: Record<string, string>) => m.points)).toEqual([
      '10',
      '9',
      '8',
      '7',
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
    ]);
    expect(second.next).toBeNull();

    for (const bad of ['0', '-1', 'abc', '1e5', '99999999999999999999']) {
      const r = await ledger(a, bad);
      expect(r.status, bad).toBe(400);
      expect(r.body.error.code).toBe('invalid-argument');
    }
  });
});
