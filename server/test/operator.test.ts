/*
 * Drives the operator console from end to end on one shared server: accounts for operators, the
 * payout queue, settlements and adjustments, and the migration that fills the console's tables.
 * Calls go through HTTP and through the two admin commands, which work on the same database, so an
 * effect of one can be read back through the other. Tests create their own members and pick out
 * their own rows, because queue, log and balances persist between them. The one operator they sign
 * in as is added before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { lookalikeKey } from '../../shared/lookalikes';
import { MIGRATIONS, migrate } from '../src/store/migrations';
import { runOperatorAdmin } from '../src/cli/operatorAdmin';
import { runAdmin } from '../src/cli/admin';
import { call, databaseOf, launch, listen, member, sql, wire, type Account, type TestServer } from './helpers';

let server: TestServer;

/**
 * Runs the operator command on the server's own database and collects what it prints. Without a
 * password no prompt is supplied at all, which is how the tests check calls that must end before
 * one is needed.
 */
async function operatorCli(args: string[], password?: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperatorAdmin(args, {
    ...databaseOf(server),
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
    password: password === undefined ? undefined : async () => password,
  });
  return { code, out, err };
}

/**
 * The same for the admin command, with its lines joined into one text so that messages can be
 * compared whole and JSON output parsed.
 */
async function adminCli(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    ...databaseOf(server),
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Signs in anew at each call, so each test gets its own session. The default address works because
 * beforeAll has added it.
 */
async function operatorToken(email = 'ops@example.com'): Promise<string> {
  const r = await call(server, 'POST', '/operator/signin', { body: { email, password: 'operator-pass' } });
  expect(r.status).toBe(200);
  return r.body.token as string;
}

/**
 * Files the request as a member does, by writing their own payment document. There is one such
 * document for an account, so a second call replaces the request before it. The callers give the
 * account a balance first.
 */
async function requestPayout(a: Account, account: string, amount = '5') {
  const r = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
    token: a.token,
    body: { fields: wire({ via: 'BKash', account, amount, uid: a.uid }) },
  });
  expect(r.status).toBe(200);
}

beforeAll(async () => {
  server = await launch();
  expect((await operatorCli(['add', 'ops@example.com'], 'operator-pass')).code).toBe(0);
});

afterAll(async () => {
  await server.close();
});

describe('operator accounts', () => {
  it('are added, listed and removed on the machine; removal ends their sessions', async () => {
    expect((await operatorCli(['add', 'Temp@Example.com'], 'temp-pass-1')).code).toBe(0);
    // Letter case does not make a new operator: this is the address just added. Exit code 1 means
    // the command was understood but refused, and 2 below means that its arguments were wrong.
    expect((await operatorCli(['add', 'temp@example.com'], 'temp-pass-1')).code).toBe(1);
    expect((await operatorCli(['add', 'short@example.com'], '123')).code).toBe(1);
    expect((await operatorCli(['add', 'not-an-address'], 'temp-pass-1')).code).toBe(2);
    // A password is never an argument.
    expect((await operatorCli(['add', 'x@example.com', 'hunter22'])).code).toBe(2);
    // Two different passwords typed: that is all that is said.
    const differ = await runOperatorAdmin(['add', 'differ@example.com'], {
      ...databaseOf(server),
      io: { out: () => undefined, err: (l) => expect.fail(`said more: ${l}`) },
      // No password comes back from the prompt. The command then has to end with 1 and print no
      // error of its own, or the failing callback above would stop the test.
      password: async () => undefined,
    });
    expect(differ).toBe(1);
    const list = await operatorCli(['list']);
    // The address is listed as it was typed, capitals included, although it is matched without
    // regard to case. The pattern spans lines because each operator may be on a line of their own.
    expect(list.out.join('\n')).toMatch(/ops@example\.com[\s\S]*Temp@Example\.com/);

    // Opens the session that the removal has to end; without it the count of sessions below would
    // prove nothing.
    const r = await call(server, 'POST', '/operator/signin', {
      body: { email: 'temp@example.com', password: 'temp-pass-1' },
    });
    expect(r.status).toBe(200);
    expect((await operatorCli(['remove', 'TEMP@example.com'])).code).toBe(0);
    expect((await operatorCli(['remove', 'temp@example.com'])).code).toBe(1);
    // The count covers all operators and can be zero only because no other test has signed in
    // before this one. An operator sign-in placed earlier in the file would break it.
    expect(await sql(server, 'SELECT count(*) AS n FROM operator_sessions')).toEqual([{ n: 0 }]);
  });

  it('keep operator and user tokens apart, both ways', async () => {
    const user = await member(server);
    const op = await operatorToken();
    // A user's token, and no token at all, are refused by every operator call.
    for (const path of [
      '/operator/me',
      '/operator/payouts',
      `/operator/accounts/${user.uid}`,
      '/operator/log',
    ]) {
      expect((await call(server, 'GET', path, { token: user.token })).status).toBe(401);
      expect((await call(server, 'GET', path)).status).toBe(401);
    }
    // A call that changes something is tried as well as the reads, so that the check is not tied
    // to GET alone.
    expect(
      (
        await call(server, 'POST', `/operator/payouts/${user.uid}/hold`, {
          token: user.token,
          body: { reason: 'x' },
        })
      ).status,
    ).toBe(401);
    // A user's password does not sign in to the console, and an operator's token is nobody in the app.
    const asUser = await call(server, 'POST', '/operator/signin', {
      body: { email: user.email, password: 'secret123' },
    });
    expect(asUser.body.error.code).toBe('invalid-credential');
    expect((await call(server, 'GET', '/accounts/me', { token: op })).status).toBe(401);
    expect((await call(server, 'GET', `/documents/users/${user.uid}`, { token: op })).status).toBe(401);
    // An attempt to raise a balance through the app's own route. The operator's token is refused
    // there as unknown, so changes to a balance have to go through the console's calls.
    const write = await call(server, 'PATCH', `/documents/users/${user.uid}`, {
      token: op,
      body: { fields: wire({ totalAmount: 100.0 }) },
    });
    expect(write.status).toBe(401);
    // Shows that the token was valid all along: the 401 answers above came from using it in the
    // wrong place, not from a dead session.
    expect((await call(server, 'GET', '/operator/me', { token: op })).body).toEqual({
      email: 'ops@example.com',
    });
  });
});

describe('the payout queue', () => {
  it('lists open before held, flags a shared payout account with its evidence, and logs hold and release', async () => {
    const op = await operatorToken();
    const a = await member(server);
    const b = await member(server);
    const lone = await member(server);
    for (const m of [a, lone]) server.data.update('users', m.uid, { totalAmount: 5.0 });
    // A fractional balance, so that the row below can show both the kind and the text of the
    // stored number.
    server.data.update('users', b.uid, { totalAmount: 2.5 });
    await requestPayout(a, '01711-000111');
    // The blanks around the account number are part of the case: the request must still count as
    // going to the same payout account as the first.
    await requestPayout(b, ' 01711-000111 ', '2.5');
    await requestPayout(lone, '01999-999999');

    const hold = await call(server, 'POST', `/operator/payouts/${a.uid}/hold`, {
      token: op,
      body: { reason: 'checking the shared account' },
    });
    expect(hold.status).toBe(200);
    // A hold is not repeatable: the request is no longer open, and the second reason must not
    // replace the first.
    expect(
      (
        await call(server, 'POST', `/operator/payouts/${a.uid}/hold`, {
          token: op,
          body: { reason: 'again' },
        })
      ).body.error.code,
    ).toBe('failed-precondition');
    // A reason made only of blanks counts as none.
    expect(
      (await call(server, 'POST', `/operator/payouts/${b.uid}/hold`, { token: op, body: { reason: ' ' } }))
        .status,
    ).toBe(400);

    const q = await call(server, 'GET', '/operator/payouts?limit=100', { token: op });
    expect(q.status).toBe(200);
    const rows = q.body.rows as Array<{
      uid: string;
      state: string;
      flags: Array<{ kind: string; evidence: Array<{ uid: string }> }>;
      balance: { kind: string; text: string };
      amount: { text: string };
    }>;
    // The queue also holds requests from other tests, so only the three accounts of this one are
    // compared.
    const order = rows.map((r) => r.uid).filter((u) => [a.uid, b.uid, lone.uid].includes(u));
    // The first account filed first but comes last, because held requests follow the open ones.
    // Among the open ones the earlier request leads.
    expect(order).toEqual([b.uid, lone.uid, a.uid]);
    const rowB = rows.find((r) => r.uid === b.uid)!;
    expect(rowB.balance).toEqual({ kind: 'decimal', text: '2.5' });
    expect(rowB.amount.text).toBe('2.5');
    const shared = rowB.flags.find((f) => f.kind === 'same-payout-account')!;
    // The evidence names every account that shares the payout account, the row's own included.
    // Both lists are sorted because their order is not what is tested.
    expect(shared.evidence.map((e) => e.uid).sort()).toEqual([a.uid, b.uid].sort());
    expect(rows.find((r) => r.uid === lone.uid)!.flags.map((f) => f.kind)).not.toContain(
      'same-payout-account',
    );

    // A new request of a held account stays held until released.
    await requestPayout(a, '01711-000111', '4');
    const page = await call(server, 'GET', `/operator/accounts/${a.uid}`, { token: op });
    // The hold outlives the request it was placed on; otherwise a member could lift it simply by
    // filing again.
    expect(page.body.payout.state).toBe('held');
    // Filing a request takes nothing from the balance, which is still the full 5.0 after two of
    // them.
    expect(page.body.record.totalAmount).toEqual({ kind: 'decimal', text: '5.0' });

    expect(
      (
        await call(server, 'POST', `/operator/payouts/${a.uid}/release`, {
          token: op,
          body: { reason: 'same owner, fine' },
        })
      ).status,
    ).toBe(200);
    const log = await call(server, 'GET', '/operator/log', { token: op });
    const mine = (
      log.body.entries as Array<{
        action: string;
        uid: string;
        operator: string;
        requestId: string;
        detail: { reason: string };
      }>
    ).filter((e) => e.uid === a.uid);
    // Newest first, and only what took effect: the second hold and the one with a blank reason
    // were refused and left no entry.
    expect(mine.map((e) => [e.action, e.detail.reason, e.operator])).toEqual([
      ['release', 'same owner, fine', 'ops@example.com'],
      ['hold', 'checking the shared account', 'ops@example.com'],
    ]);
    // The id in the answer to the hold is the one in the log, so an entry can be traced to the
    // call that made it.
    expect(mine[1].requestId).toBe(hold.body.requestId);

    // Nothing edits the log.
    await expect(sql(server, 'UPDATE operator_log SET operator = ?', ['someone'])).rejects.toThrow(/append-only/);
    // The statements run directly on the database, which shows that the table itself refuses
    // changes and not just the console.
    await expect(sql(server, 'DELETE FROM operator_log')).rejects.toThrow(/append-only/);
  });

  it('finds accounts by email, uid and referral code', async () => {
    const op = await operatorToken();
    const a = await member(server);
    server.data.set('referIds', '900123', { referId: 900123n, uid: a.uid });
    // The upper-case email shows that case is ignored, and its first eight characters show that a
    // beginning is enough. The uid and the referral code are given in full.
    for (const q of [a.email.toUpperCase(), a.email.slice(0, 8), a.uid, '900123']) {
      const r = await call(server, 'GET', `/operator/search?q=${encodeURIComponent(q)}`, { token: op });
      // A short beginning may fit other members too, so the account has to be among the results
      // but need not be the only one.
      expect(r.body.accounts.map((x: { uid: string }) => x.uid)).toContain(a.uid);
    }
  });
});

describe('settle and adjust from the console', () => {
  it('lower the balance through the ledger, settle the request, tell the followers and log who did it', async () => {
    const op = await operatorToken();
    const a = await member(server);
    server.data.update('users', a.uid, { totalAmount: 2.5 });
    await requestPayout(a, 'acct-settle-1', '2');
    const stream = await listen(server, `/documents/users/${a.uid}/listen`, a.token);
    // The first event is the record as it stands. It has to be taken off the stream here, or the
    // read after the settlement would get the old balance.
    await stream.next();

    const bad = [
      [{ dollars: '0', reference: 'x' }, 'invalid-argument'],
      [{ dollars: 'two', reference: 'x' }, 'invalid-argument'],
      [{ dollars: '2', reference: ' ' }, 'invalid-argument'],
      [{ dollars: '3', reference: 'x' }, 'insufficient-balance'],
    ] as const;
    // None of these may change anything, since the settlement after the loop counts on the balance
    // still being 2.5 and the request still open.
    for (const [body, code] of bad) {
      const r = await call(server, 'POST', `/operator/accounts/${a.uid}/settle`, { token: op, body });
      expect(r.body.error.code, JSON.stringify(body)).toBe(code);
      if (code === 'insufficient-balance') {
        // The message gives the current balance, so the operator can see how much could be
        // settled.
        expect(r.body.error.message).toBe('The dollar balance would go below 0: it is 2.5.');
      }
    }
    const settled = await call(server, 'POST', `/operator/accounts/${a.uid}/settle`, {
      token: op,
      body: { dollars: '2', reference: 'TRX-778' },
    });
    expect(settled.status).toBe(200);
    const event = await stream.next();
    // 2.5 - 2 = 0.5, sent to a listening member without a new request. A settlement writes the
    // record the same way as other changes do.
    expect(event.fields.totalAmount).toEqual({ doubleValue: 0.5 });
    stream.close();

    const adjusted = await call(server, 'POST', `/operator/accounts/${a.uid}/adjust`, {
      token: op,
      body: { points: '-5', reason: 'duplicate reward' },
    });
    // Points start at 0 for a new member. Unlike the reversal of an offer, an operator's
    // adjustment may not push a balance below zero.
    expect(adjusted.body.error).toEqual({
      code: 'insufficient-balance',
      message: 'The points balance would go below 0: it is 0.',
    });
    expect(
      (
        await call(server, 'POST', `/operator/accounts/${a.uid}/adjust`, {
          token: op,
          body: { points: '40', dollars: '0.25', reason: 'goodwill' },
        })
      ).status,
    ).toBe(200);
    // The amount is fine but the reason is missing, and an adjustment without one is refused.
    expect(
      (await call(server, 'POST', `/operator/accounts/${a.uid}/adjust`, { token: op, body: { points: '5' } }))
        .status,
    ).toBe(400);

    const page = (await call(server, 'GET', `/operator/accounts/${a.uid}`, { token: op })).body;
    // 0.5 left after the settlement plus the 0.25 of goodwill.
    expect(page.record.totalAmount).toEqual({ kind: 'decimal', text: '0.75' });
    expect(page.payout.state).toBe('settled');
    expect(page.settlements).toMatchObject([
      { amount: '2', reference: 'TRX-778', requestId: settled.body.requestId },
    ]);
    // Two entries for two successful calls; the refused attempts before them are not logged. The
    // newest comes first, so index 1 below is the settlement.
    expect(page.log.map((e: { action: string; operator: string }) => [e.action, e.operator])).toEqual([
      ['adjust', 'ops@example.com'],
      ['settle', 'ops@example.com'],
    ]);
    expect(page.log[1]).toMatchObject({
      requestId: settled.body.requestId,
      detail: { dollars: '2', reference: 'TRX-778' },
    });

    // Newest first, each row with the balance after it.
    const ledger = (await call(server, 'GET', `/operator/accounts/${a.uid}/ledger?limit=3`, { token: op }))
      .body;
    // The single adjustment changed two balances and so has two rows, one for each field. The
    // settlement is older and comes after them.
    expect(
      ledger.rows.map((r: { reason: string; field: string; delta: string; after: string }) => [
        r.reason,
        r.field,
        r.delta,
        r.after,
      ]),
    ).toEqual([
      ['adjustment', 'totalAmount', '+0.25', '0.75'],
      // The record's kind is kept: the sign-up record holds points as a decimal.
      ['adjustment', 'totalPoints', '+40', '40.0'],
      ['settlement', 'totalAmount', '-2', '0.5'],
    ]);
    // The total counts the account's rows and not those returned, which the limit cuts to three.
    expect(ledger.total).toBeGreaterThanOrEqual(3);
    const queue = (await call(server, 'GET', '/operator/payouts?limit=100', { token: op })).body;
    expect(queue.rows.find((r: { uid: string }) => r.uid === a.uid).state).toBe('settled');
  });

  it('settle only an open request: a held one waits for its release, and a reference pays once', async () => {
    const op = await operatorToken();
    const a = await member(server);
    const b = await member(server);
    server.data.update('users', a.uid, { totalAmount: 5 });
    server.data.update('users', b.uid, { totalAmount: 5 });
    await requestPayout(a, 'acct-held-1', '1');
    // Settling belongs to the account and sits under accounts, while hold and release act on the
    // request and sit under payouts. The helper picks the path from the action.
    const post = (uid: string, action: string, body: object) =>
      call(server, 'POST', `/operator/${action === 'settle' ? 'accounts' : 'payouts'}/${uid}/${action}`, {
        token: op,
        body,
      });
    expect((await post(a.uid, 'hold', { reason: 'checking' })).status).toBe(200);
    // The balance of 5 would cover the dollar, so the hold alone is what stops the settlement.
    const onHold = await post(a.uid, 'settle', { dollars: '1', reference: 'PP-HELD-1' });
    expect([onHold.status, onHold.body.error.code]).toEqual([409, 'failed-precondition']);
    expect(onHold.body.error.message).toMatch(/on hold: release it/);
    // The hold was placed in the console; the command must show it with its reason, in its text
    // and in its JSON output.
    expect((await adminCli(['payouts'])).out).toContain('held ("checking")');
    expect(JSON.parse((await adminCli(['payouts', '--json'])).out)).toContainEqual(
      expect.objectContaining({ uid: a.uid, status: 'held', stateReason: 'checking' }),
    );
    expect((await post(a.uid, 'release', { reason: 'fine' })).status).toBe(200);
    // Only a held request can be released, and after the first release this one is open again.
    expect((await post(a.uid, 'release', { reason: 'again' })).body.error.code).toBe('failed-precondition');
    expect((await post(a.uid, 'settle', { dollars: '1', reference: 'PP-TEST-0001' })).status).toBe(200);
    expect((await post(a.uid, 'hold', { reason: 'late' })).body.error.message).toBe(
      'Only an open request can be held.',
    );

    // The same reference again, for this account or another, from the console or the command.
    const again = await post(b.uid, 'settle', { dollars: '1', reference: ' PP-TEST-0001 ' });
    // The blanks around the reference are ignored, and it counts as used even though the first
    // payment went to another account.
    expect([again.status, again.body.error.code]).toEqual([409, 'duplicate-reference']);
    const cli = await adminCli(['settle', b.email, '--dollars', '1', '--reference', 'PP-TEST-0001']);
    expect([cli.code, cli.err]).toEqual([1, 'This payment reference was already used for a settlement.']);
    // Neither refused attempt has touched the balance: a reference is checked before any money
    // moves, or the change is undone with it.
    expect(server.data.get('users', b.uid)?.totalAmount).toBe(5);

    // b has no payout request: the settlement is recorded, and the command says no request was marked.
    const paid = await adminCli(['settle', b.email, '--dollars', '1', '--reference', 'PP-TEST-0002']);
    expect(paid.code).toBe(0);
    expect(paid.out).toContain('no open payout request was on file');
    expect(paid.out).not.toContain('the payout request is marked settled');
    // a's request is settled already: a second payment marks nothing either.
    const second = await adminCli(['settle', a.email, '--dollars', '1', '--reference', 'PP-TEST-0003']);
    expect(second.out).toContain('no open payout request was on file');
  });

  it('refuse amounts out of range with one message, from the console and the command', async () => {
    const op = await operatorToken();
    const a = await member(server);
    // The limits are 12 digits before the point and, for dollars, six after it. The long values
    // have 13 and 15 digits, the last one has seven decimals, and points take no fraction at all.
    const cases = [
      ['points', '1234567890123', /^Give the points as a whole number of at most 12 digits/],
      ['points', '999999999999999', /^Give the points as a whole number of at most 12 digits/],
      ['points', '1.5', /^Give the points as a whole number/],
      ['dollars', '1234567890123', /^Give the dollars as a number of at most 12 digits and 6 decimals/],
      ['dollars', '0.1234567', /^Give the dollars as a number of at most 12 digits and 6 decimals/],
    ] as const;
    // Each amount goes through the console and then the command. The second check compares the
    // command's error with the console's, so the two cannot drift apart in wording.
    for (const [field, amount, message] of cases) {
      const web = await call(server, 'POST', `/operator/accounts/${a.uid}/adjust`, {
        token: op,
        body: { [field]: amount, reason: 'range' },
      });
      expect([web.status, web.body.error.message], amount).toEqual([400, expect.stringMatching(message)]);
      const cli = await adminCli(['adjust', a.email, `--${field}`, amount, '--reason', 'range']);
      expect([cli.code, cli.err], amount).toEqual([1, web.body.error.message]);
    }
    // At the limit, both take it.
    const most = await adminCli(['adjust', a.email, '--points', '999999999999', '--reason', 'range']);
    // Twelve nines is the largest whole number the rule lets through, so this pins the limit from
    // the inside.
    expect(most.code).toBe(0);
  });

  it('charts what an account earned per day by reason', async () => {
    const op = await operatorToken();
    const a = await member(server);
    server.data.update('users', a.uid, { totalPoints: 25n });
    const days = (await call(server, 'GET', `/operator/accounts/${a.uid}/earnings`, { token: op })).body.days;
    // Days without earnings are included, so a chart always has 30 points and needs no gaps
    // filled.
    expect(days).toHaveLength(30);
    // The last entry is today, with the date taken in UTC. A local date would differ from it for
    // some hours of the day.
    expect(days[29].day).toBe(new Date().toISOString().slice(0, 10));
    // A data-layer write is an adjustment, not an earning; nothing earned shows as nothing.
    expect(days.every((d: { points: object }) => Object.keys(d.points).length === 0)).toBe(true);
  });
});

describe('the console schema on an older database', () => {
  it('fills the payout queue and the referrals from the documents already there', () => {
    const db = new BetterSqlite3(':memory:');
    // Stops after the first step, which has the documents table but not yet the console's. Rows
    // put in now are what a database from before the console would hold.
    migrate(db, MIGRATIONS.slice(0, 1));
    const put = db.prepare('INSERT INTO documents (collection, id, fields, update_time) VALUES (?, ?, ?, ?)');
    put.run(
      'payment',
      'u1',
      JSON.stringify(wire({ via: 'BKash', account: ' AB-12 ', amount: '5', uid: 'u1' })),
      42,
    );
    put.run('users', 'u2', JSON.stringify(wire({ refferedUser: 'u1', totalAmount: 0.0 })), 43);
    put.run('users', 'u3', JSON.stringify(wire({ refferedUser: '', totalAmount: 0.0 })), 44);
    // Runs the remaining steps, which have to read the documents already stored and not wait for
    // new writes.
    migrate(db);
    // The time of the request is the update time of the payment document, 42, and not the moment
    // of the migration; otherwise old requests would lose their place in the queue.
    expect(
      db.prepare('SELECT uid, requested_at, state, payout_account, payout_key FROM payout_queue').all(),
    ).toEqual([
      // The key folds case, blanks and look-alike letters of what was typed.
      {
        uid: 'u1',
        requested_at: 42,
        state: 'open',
        payout_account: 'ab-12',
        payout_key: lookalikeKey('ab-\u0031\uff12'),
      },
    ]);
    // The referral is stored under the member who was referred, with the referring user beside it.
    // The other user record names nobody and must not produce a row.
    expect(db.prepare('SELECT uid, referrer FROM referrals').all()).toEqual([{ uid: 'u2', referrer: 'u1' }]);
    db.close();
  });
});
