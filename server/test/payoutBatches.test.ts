// Payout batches: the export file, "in batch", the provider's results recorded through the ledger,
// a file given twice, and files that cannot be recorded, on the running server's database.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin';
import { isInBatch } from '../src/domain/payouts';
import { Store } from '../src/store/db';
import { call, launch, member, onPostgres, sql, type Account, type Database, type TestServer } from './helpers';

/**
 * Tests share this list through seeded(), which adds each server it launches. splice(0) empties
 * the list while handing over its contents, so a server is closed after the test that started it
 * and not again after the next one.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Runs the operator's command inside the test process and collects its printed lines, so a refusal
 * comes back as an exit code and error text to assert on. A TestServer can be passed as `where`,
 * since only its dataFile and databaseUrl are read.
 */
async function admin(where: Database, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    dataFile: where.dataFile,
    databaseUrl: where.databaseUrl,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

interface Seeded {
  s: TestServer;
  ann: Account;
  bob: Account;
  cy: Account;
  dee: Account;
}

/** Four requests: two payable by PayPal, one above its balance, one by bitcoin. */
async function seeded(): Promise<Seeded> {
  const s = await launch();
  servers.push(s);
  // The payment document is keyed by the account's uid, so an account has one request at a time
  // and writing it again replaces the earlier one.
  const request = async (balance: number, amount: string, via: string, account: string) => {
    const m = await member(s);
    s.data.update('users', m.uid, { totalAmount: balance });
    s.data.set('payment', m.uid, { amount, account, via, uid: m.uid });
    return m;
  };
  // The amounts are text as a user might type it: '12,50' is read as 12.50, exactly Ann's balance,
  // so paying it must leave 0.
  const ann = await request(12.5, '12,50', 'paypal', 'ann@pay.example');
  // '2.2 $' is read as 2.20. The comma and double quotes in the account force the export to quote
  // the field and double the inner quotes.
  const bob = await request(3.3, '2.2 $', 'paypal', 'bob, "the builder"@pay.example');
  const cy = await request(0.15, '5,00', 'paypal', 'cy@pay.example');
  const dee = await request(9, '9', 'bitcoin', 'bc1qdee');
  return { s, ann, bob, cy, dee };
}

const file = (s: TestServer, name: string) => path.join(s.dir, name);

/**
 * The exported file ends its lines with CRLF, and the filter drops the empty piece after the last
 * one. A quoted field holding a line break would be split wrongly; the seeded accounts have none.
 */
function csvRows(text: string): string[] {
  return text.split('\r\n').filter((l) => l !== '');
}

async function balance(s: TestServer, uid: string) {
  return s.data.get('users', uid)!.totalAmount;
}

/**
 * Ordering by reference makes two reads comparable with toEqual, which the tests use to show that
 * a refused import changed no row.
 */
async function items(s: TestServer) {
  return sql<{
    reference: string;
    uid: string;
    status: string;
    transaction_id: string | null;
    reason: string;
  }>(s, 'SELECT reference, uid, status, transaction_id, reason FROM payout_batch_items ORDER BY reference');
}

describe('a payout batch', () => {
  it('exports the payable requests of one method, then records paid and failed results once', async () => {
    const { s, ann, bob, cy, dee } = await seeded();
    const out = file(s, 'paypal.csv');
    const exported = await admin(s, ['payouts', 'export', '--method', 'paypal', out]);
    expect(exported.code).toBe(0);
    // 12.50 + 2.20 = 14.70. Cy's 5.00 exceeds the 0.15 balance, so it is reported and left out,
    // and Dee's request is for another method.
    expect(exported.out).toMatch(/Batch \d+: 2 paypal request\(s\), 14.70 dollars/);
    expect(exported.out).toContain(`${cy.email}: the amount is above the balance`);
    // The mask drops the file type bits and keeps the permissions: the file lists payment accounts
    // and emails, so only its owner may read or write it.
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    const rows = csvRows(fs.readFileSync(out, 'utf8'));
    expect(rows[0]).toBe('reference,account,amount,currency,email');
    // The reference is the first column, so a plain split finds it even in Bob's row, where the
    // quoted account contains a comma.
    const [annRef, bobRef] = rows.slice(1).map((r) => r.split(',')[0]);
    expect(rows.slice(1)).toEqual([
      `${annRef},ann@pay.example,12.50,USD,${ann.email}`,
      `${bobRef},"bob, ""the builder""@pay.example",2.20,USD,${bob.email}`,
    ]);
    // Waiting in the batch: shown so, and neither held nor settled by hand meanwhile.
    expect((await admin(s, ['payouts'])).out).toMatch(/status\s+in batch/);
    // Being in a batch is not a queue state: the row stays 'open', and the batch membership is
    // recorded separately.
    const hold = await sql(s, 'SELECT state FROM payout_queue WHERE uid = ?', [ann.uid]);
    expect(hold).toEqual([{ state: 'open' }]);
    const byHand = await admin(s, ['settle', ann.email, '--dollars', '12.5', '--reference', 'X-1']);
    expect(byHand.code).toBe(1);
    expect(byHand.err).toContain(`is in payout batch ${annRef}`);
    // Nor is the account deleted while its request is being paid.
    const erase = await call(s, 'POST', '/accounts/delete', {
      token: ann.token,
      body: { password: 'secret123', confirmation: 'DELETE' },
    });
    expect(erase.status).toBe(409);
    expect(JSON.stringify(erase.body)).toContain('already in a payment batch');
    expect((await call(s, 'GET', '/me/payout', { token: ann.token })).body).toMatchObject({
      request: { state: 'open', inBatch: true },
    });
    // A second export leaves them out: each request is in one batch at a time.
    const again = await admin(s, ['payouts', 'export', '--method', 'paypal', file(s, 'again.csv')]);
    expect(again.out).toContain('No paypal request can be paid now');
    // Ann and Bob are in the first batch and Cy is still above the balance, so nothing is left to
    // export and no file is created.
    expect(fs.existsSync(file(s, 'again.csv'))).toBe(false);

    const results = file(s, 'results.csv');
    // Bob's 2.2 matches the exported 2.20, so amounts are compared by value and not as text. A
    // failed row may leave the transaction id empty.
    fs.writeFileSync(
      results,
      `reference,status,transaction_id,reason,amount\n${annRef},paid,PP-9001,,12.50\n${bobRef},failed,,account closed,2.2\n`,
    );
    const imported = await admin(s, ['payouts', 'import', results]);
    expect(imported.err).toBe('');
    expect(imported.out).toContain(
      '1 paid (12.50 dollars settled), 1 failed and back in the queue, 0 recorded before',
    );
    // Only a paid result takes money: 12.5 - 12.5 = 0 for Ann, while Bob's 3.3 stays whole because
    // his payment failed.
    expect(await balance(s, ann.uid)).toBe(0);
    expect(await balance(s, bob.uid)).toBe(3.3);
    // Settlements are stored in millionths of a dollar: 12.50 becomes 12,500,000.
    expect(await sql(s, 'SELECT reference, amount_micros FROM settlements WHERE uid = ?', [ann.uid])).toEqual(
      [{ reference: 'PP-9001', amount_micros: 12_500_000 }],
    );
    // Sorting by state puts 'open' before 'settled', hence Bob first. state_reason carries the
    // provider's reason for a failure and the transaction id for a payment.
    expect(
      await sql(s, 'SELECT uid, state, state_reason FROM payout_queue WHERE uid IN (?, ?) ORDER BY state', [
        ann.uid,
        bob.uid,
      ]),
    ).toEqual([
      { uid: bob.uid, state: 'open', state_reason: 'Payout failed: account closed' },
      { uid: ann.uid, state: 'settled', state_reason: 'PP-9001' },
    ]);
    const log = await sql<{ action: string; uid: string }>(
      s,
      "SELECT action, uid FROM operator_log WHERE action IN ('batch-export', 'batch-failed', 'settle') ORDER BY seq",
    );
    // The log follows the order of the rows in the results file, after one export entry for each
    // request in the batch.
    expect(log).toEqual([
      { action: 'batch-export', uid: ann.uid },
      { action: 'batch-export', uid: bob.uid },
      { action: 'settle', uid: ann.uid },
      { action: 'batch-failed', uid: bob.uid },
    ]);

    // The same file again changes nothing.
    const twice = await admin(s, ['payouts', 'import', results]);
    expect(twice.out).toContain(
      '0 paid (0.00 dollars settled), 0 failed and back in the queue, 2 recorded before',
    );
    expect(await sql(s, 'SELECT count(*) AS n FROM settlements')).toEqual([{ n: 1 }]);
    // The failed request is payable again, in a new batch; bitcoin's was never touched.
    const next = await admin(s, ['payouts', 'export', '--method', 'paypal', file(s, 'next.csv')]);
    expect(next.out).toMatch(/1 paypal request\(s\), 2.20 dollars/);
    expect((await items(s)).filter((i) => i.uid === dee.uid)).toEqual([]);
    expect((await admin(s, ['audit'])).code).toBe(0);
  });

  it.each([
    [
      'a changed amount',
      (a: string) => `reference,status,transaction_id,amount\n${a},paid,T-1,13.00\n`,
      /the amount 13.00 is not the 12.50/,
    ],
    [
      'an unknown reference',
      () => 'reference,status,transaction_id\nORV999-00001,paid,T-1\n',
      /no batch has the reference ORV999-00001/,
    ],
    [
      'a row twice',
      (a: string) => `reference,status,transaction_id\n${a},paid,T-1\n${a},paid,T-1\n`,
      /is also on line 2/,
    ],
    [
      'a truncated file',
      (a: string) => `reference,status,transaction_id\n${a},paid,T-1\n${a.slice(0, 4)},pa`,
      /Line 3: 2 fields where the header has 3: the file may be cut short/,
    ],
    [
      'an open quote',
      (a: string) => `reference,status,transaction_id\n${a},paid,"T-1\n`,
      /never closed: the file is cut short/,
    ],
    ['a missing column', (a: string) => `reference,status\n${a},paid\n`, /lacks the column transaction_id/],
    [
      'a paid row without its id',
      (a: string) => `reference,status,transaction_id\n${a},paid,\n`,
      /needs its transaction_id/,
    ],
    [
      'an unknown status',
      (a: string) => `reference,status,transaction_id\n${a},done,T-1\n`,
      /must be paid or failed/,
    ],
    [
      'an id already used',
      (a: string) => `reference,status,transaction_id\n${a},paid,USED-1\n`,
      /already used for a settlement/,
    ],
  ])('records nothing from %s, and says why', async (_name, make, message) => {
    // Bob's settlement by hand has to come before the export, because a request in a batch cannot
    // be settled by hand.
    const { s, ann, bob } = await seeded();
    // A settlement by hand under the id the provider gives again.
    expect((await admin(s, ['settle', bob.email, '--dollars', '0.1', '--reference', 'USED-1'])).code).toBe(0);
    const out = file(s, 'b.csv');
    await admin(s, ['payouts', 'export', '--method', 'paypal', out]);
    const annRef = csvRows(fs.readFileSync(out, 'utf8'))[1].split(',')[0];
    const before = await items(s);
    const results = file(s, 'r.csv');
    fs.writeFileSync(results, make(annRef));
    const r = await admin(s, ['payouts', 'import', results]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // Rows are compared whole. In the repeated and truncated cases the first row is valid by
    // itself, so this also shows that a good row is not recorded ahead of a bad one.
    expect(await items(s)).toEqual(before);
    expect(await balance(s, ann.uid)).toBe(12.5);
  });

  it('refuses a result other than the one recorded, and a balance spent meanwhile, whole', async () => {
    const { s, ann, bob } = await seeded();
    const out = file(s, 'b.csv');
    await admin(s, ['payouts', 'export', '--method', 'paypal', out]);
    const [annRef, bobRef] = csvRows(fs.readFileSync(out, 'utf8'))
      .slice(1)
      .map((r) => r.split(',')[0]);
    const results = file(s, 'r.csv');
    // The file names Ann only. Results may arrive for part of a batch, and Bob's row stays
    // 'in-batch' for the later steps.
    fs.writeFileSync(results, `reference,status,transaction_id\n${annRef},failed,\n`);
    expect((await admin(s, ['payouts', 'import', results])).code).toBe(0);
    fs.writeFileSync(results, `reference,status,transaction_id\n${annRef},paid,T-2\n`);
    expect((await admin(s, ['payouts', 'import', results])).err).toContain(
      `${annRef} was recorded as failed`,
    );

    // Bob's balance lowered by hand after the export: his paid row cannot be settled, and the
    // file's other rows are not recorded either.
    await admin(s, ['adjust', bob.email, '--dollars=-3', '--reason', 'chargeback']);
    // This valid row is placed before Bob's, so it would be recorded if the import kept rows up to
    // the first failure. Bob has 3.3 - 3 = 0.3 left, and paying 2.20 would take him to -1.90.
    const other = await launchedOther(s);
    fs.writeFileSync(results, `reference,status,transaction_id\n${other},failed,\n${bobRef},paid,T-3\n`);
    const r = await admin(s, ['payouts', 'import', results]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(new RegExp(`line 3 \\(${bobRef}\\): The dollar balance would go below 0`));
    // Ann's row already ended as failed, so just these two still wait. Both sides are sorted
    // because the order of the two references is not what is tested.
    expect(
      (await items(s))
        .filter((i) => i.status === 'in-batch')
        .map((i) => i.reference)
        .sort(),
    ).toEqual([bobRef, other].sort());
    expect(await balance(s, ann.uid)).toBe(12.5);
  });
});

describe('a request written anew while its old one is in a batch', () => {
  it('is left open when the old one is paid, and the payment counts for the old one', async () => {
    const { s, ann } = await seeded();
    const out = file(s, 'b.csv');
    await admin(s, ['payouts', 'export', '--method', 'paypal', out]);
    const annRef = csvRows(fs.readFileSync(out, 'utf8'))[1].split(',')[0];
    // The time must be read before the request is rewritten below, as it identifies the request
    // that was exported.
    const [{ requested_at: exported }] = await sql<{ requested_at: number }>(
      s,
      'SELECT requested_at FROM payout_queue WHERE uid = ?',
      [ann.uid],
    );
    // The new request differs in both method and amount, so it cannot pass for the one in the
    // batch.
    s.data.set('payment', ann.uid, { amount: '1', account: 'ann@pay.example', via: 'bitcoin', uid: ann.uid });
    const results = file(s, 'r.csv');
    fs.writeFileSync(results, `reference,status,transaction_id\n${annRef},paid,PP-NEW\n`);
    expect((await admin(s, ['payouts', 'import', results])).code).toBe(0);
    expect(await sql(s, 'SELECT state FROM payout_queue WHERE uid = ?', [ann.uid])).toEqual([{ state: 'open' }]);
    // The settlement carries the time of the exported request, which ties the payment to the old
    // one and leaves the new one still to be paid.
    expect(await sql(s, 'SELECT request_time FROM settlements WHERE reference = ?', ['PP-NEW'])).toEqual([
      { request_time: exported },
    ]);
  });
});

/** One more request in a batch of its own; its reference. */
async function launchedOther(s: TestServer): Promise<string> {
  // The account joins the server already running. Using paytm, which no seeded request uses, gives
  // a batch holding this request alone, so row 1 after the header is its reference.
  const m = await member(s);
  s.data.update('users', m.uid, { totalAmount: 1 });
  s.data.set('payment', m.uid, { amount: '1', account: 'o@pay.example', via: 'paytm', uid: m.uid });
  const out = file(s, 'paytm.csv');
  await admin(s, ['payouts', 'export', '--method', 'paytm', out]);
  return csvRows(fs.readFileSync(out, 'utf8'))[1].split(',')[0];
}

// Skipped on Postgres because the test opens the data file directly through Store.
describe.skipIf(onPostgres)('with no server running', () => {
  it('records the results on the file itself, and the queue says the request is in a batch until then', async () => {
    const { s, ann } = await seeded();
    const out = file(s, 'b.csv');
    await admin(s, ['payouts', 'export', '--method', 'paypal', out]);
    const annRef = csvRows(fs.readFileSync(out, 'utf8'))[1].split(',')[0];
    // The server is stopped but not yet closed, since its data file and directory are still used
    // below; afterEach closes it.
    await s.stop();
    const store = new Store(s.dataFile);
    try {
      expect(isInBatch(store.payouts.status(ann.uid))).toBe(true);
    } finally {
      // The store is closed even if the check fails, so the import that follows does not share the
      // file with this connection.
      store.close();
    }
    const results = file(s, 'r.csv');
    // Results with CRLF line ends are accepted too; the other tests use plain newlines.
    fs.writeFileSync(results, `reference,status,transaction_id\r\n${annRef},paid,PP-1\r\n`);
    const r = await admin(s, ['payouts', 'import', results]);
    expect(r.out).toContain('1 paid (12.50 dollars settled)');
    expect(r.out).toContain('on the file (no server running)');
    // A newly opened store reads what the command left in the file, not anything held in memory
    // from before.
    const after = new Store(s.dataFile);
    try {
      expect(isInBatch(after.payouts.status(ann.uid))).toBe(false);
      expect(after.payouts.status(ann.uid)?.state).toBe('settled');
    } finally {
      after.close();
    }
  });
});
