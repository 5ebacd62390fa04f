// An owner's changes of their account: a new password and the other devices signed out, and the
// account deleted (balances forfeited in the ledger, records and addresses erased, no new sign-up
// with the address for 30 days), through the API and the server's own page.
import crypto from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin';
import { runOperatorAdmin } from '../src/cli/operatorAdmin';
import { OffsetClock } from '../src/domain/clock';
import { ERASED_EMAIL_MS } from '../src/domain/accountLife';
import { accountState, type AccountState } from '../src/store/accountLinks';
import { accountStatePg } from '../src/store/pg/accountLinks';
import {
  call,
  databaseOf,
  launch,
  member,
  signUp,
  sql,
  uniqueEmail,
  wire,
  type Account,
  type TestServer,
} from './helpers';

/**
 * One server and one clock serve every test below, so state builds up as they run. Each test
 * therefore makes its own account and looks only at that uid. The clock only moves forward: once
 * the re-sign-up test has advanced it past the 30 days, the deletion page test runs at that later
 * time.
 */
let server: TestServer;
const clock = new OffsetClock();
// The server takes its time from the clock passed here, which is what lets a test end a waiting
// period without real waiting.
beforeAll(async () => {
  server = await launch({ clock });
});
afterAll(async () => server.close());

const me = (token: string) => call(server, 'GET', '/accounts/me', { token });
/**
 * Returns the whole answer, not just a token, so the same helper serves sign-ins that must be
 * refused.
 */
const signIn = (email: string, password: string) =>
  call(server, 'POST', '/accounts/signin', { body: { email, password } });
/** A second device of the same account. */
const otherDevice = async (a: Account, password = 'secret123') =>
  (await signIn(a.email, password)).body.token as string;

/**
 * Creates the operator by running the command-line code against the server's own database, then
 * signs in over HTTP. The password comes from a callback instead of a prompt, output is swallowed,
 * and the address is new on each call, so calls don't collide.
 */
async function operatorToken(): Promise<string> {
  const email = uniqueEmail('ops');
  await runOperatorAdmin(['add', email], {
    ...databaseOf(server),
    io: { out: () => {}, err: () => {} },
    password: async () => 'operator-pass',
  });
  return (await call(server, 'POST', '/operator/signin', { body: { email, password: 'operator-pass' } })).body
    .token;
}

/** The account as the mail and link code read it, on the server's own database. */
async function stateOf(uid: string): Promise<AccountState | undefined> {
  // The suite runs on either database. A databaseUrl means Postgres and wins; without one the
  // SQLite file is opened, which is why dataFile is asserted to be present further down.
  const { dataFile, databaseUrl } = databaseOf(server);
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl });
    try {
      // The await matters: a bare return of the promise would run the finally block at once and
      // start closing the pool while the query was still under way.
      return await accountStatePg(pool, uid);
    } finally {
      await pool.end();
    }
  }
  // This is a second connection to a file the running server also has open; read-only keeps the
  // look from changing anything.
  const db = new BetterSqlite3(dataFile!, { readonly: true });
  try {
    return accountState(db, uid);
  } finally {
    db.close();
  }
}

async function audit(): Promise<number> {
  const { dataFile, databaseUrl } = databaseOf(server);
  // Yields the command's numeric result. The deletion test expects 0 after the forfeiture, so a
  // ledger that no longer matches the balances fails there.
  return runAdmin(['audit'], { dataFile, databaseUrl, io: { out: () => {}, err: () => {} } });
}

describe('changing the password', () => {
  // Each row holds the case's name, the current password sent, the new password sent and the
  // expected code. Only one thing is wrong per row: "new-secret" would be acceptable, so the first
  // row can fail only on the current password, and "short" has just five characters.
  it.each([
    ['a wrong current password', 'wrong-one', 'new-secret', 'wrong-password'],
    ['a new password under the rule', 'secret123', 'short', 'weak-password'],
    ['the same password again', 'secret123', 'secret123', 'invalid-argument'],
  ])('refuses %s and changes nothing', async (_, currentPassword, newPassword, code) => {
    const a = await signUp(server);
    const other = await otherDevice(a);
    const r = await call(server, 'POST', '/accounts/password', {
      token: a.token,
      body: { currentPassword, newPassword },
    });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    // "Changes nothing" is checked from two sides: the second device still has its session, and
    // the old password still signs in.
    expect((await me(other)).status).toBe(200);
    expect((await signIn(a.email, 'secret123')).status).toBe(200);
  });

  it('takes the new one, keeps this device and signs out the others', async () => {
    const a = await signUp(server);
    const other = await otherDevice(a);
    const r = await call(server, 'POST', '/accounts/password', {
      token: a.token,
      body: { currentPassword: 'secret123', newPassword: 'brand-new-pass' },
    });
    expect(r.status).toBe(200);
    // A device token of the account's new generation for this device: the old ones are worth nothing.
    expect(r.body.deviceToken).toMatch(/^[\w-]{22}\.[\w-]{22}$/);
    // The cast is needed because the Account type doesn't declare the deviceToken that the sign-up
    // answer carries.
    expect(r.body.deviceToken).not.toBe((a as Account & { deviceToken: string }).deviceToken);
    // The session that made the request survives under its old token, while the other device's
    // token turns into a 401.
    expect((await me(a.token)).status).toBe(200);
    expect((await me(other)).status).toBe(401);
    expect((await signIn(a.email, 'secret123')).body.error.code).toBe('invalid-credential');
    expect((await signIn(a.email, 'brand-new-pass')).status).toBe(200);
  });
});

it('signs out every other device and keeps this one', async () => {
  const a = await signUp(server);
  // Two extra sessions, so that ending just one of them would not pass.
  const others = [await otherDevice(a), await otherDevice(a)];
  expect((await call(server, 'POST', '/accounts/signout-others', { token: a.token })).status).toBe(200);
  for (const t of others) expect((await me(t)).status).toBe(401);
  expect((await me(a.token)).status).toBe(200);
});

describe('deleting the account', () => {
  /** A member with points, dollars, a referral code and an open payout request. */
  async function richMember(): Promise<Account & { code: string }> {
    const a = await member(server);
    // The balances are set through the server's data handle, not earned through the API. The 2.5
    // dollars cover the request for 2 that follows.
    server.data.update('users', a.uid, { totalPoints: 120.0, totalAmount: 2.5 });
    const pay = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ amount: '2', account: 'rich@pay.example', via: 'paypal', uid: a.uid }) },
    });
    expect(pay.status).toBe(200);
    // The referral code has to be read now. Deletion removes the users record that holds it, and
    // the test needs it to look up the referIds document afterwards.
    return { ...a, code: server.data.get('users', a.uid)!.refferId as string };
  }
  const erase = (a: Account, password: string, confirmation: string) =>
    call(server, 'POST', '/accounts/delete', { token: a.token, body: { password, confirmation } });

  it.each([
    ['a wrong password', 'wrong-one', 'DELETE', 'wrong-password'],
    ['a wrong confirmation', 'secret123', 'delete me', 'invalid-argument'],
  ])('refuses %s and changes nothing', async (_, password, confirmation, code) => {
    const a = await richMember();
    const r = await erase(a, password, confirmation);
    expect(r.body.error.code).toBe(code);
    // A refusal must leave all three things a deletion would touch: the session, the balance and
    // the open payout request.
    expect((await me(a.token)).status).toBe(200);
    expect(server.data.get('users', a.uid)?.totalPoints).toBe(120.0);
    expect((await call(server, 'GET', '/me/payout', { token: a.token })).body.request.state).toBe('open');
  });

  it('forfeits the balances in the ledger, erases what names the person, and signs out everywhere', async () => {
    const a = await richMember();
    const other = await otherDevice(a);
    // Setting up the member may itself have written ledger rows, so the test compares against this
    // count instead of assuming an empty ledger.
    const rowsBefore = await sql<{ n: number }>(server, 'SELECT count(*) AS n FROM ledger WHERE uid = ?', [
      a.uid,
    ]);
    // The spaces around DELETE are deliberate: the confirmation is accepted with surrounding
    // blanks, while "delete me" is refused above.
    expect((await erase(a, 'secret123', ' DELETE ')).status).toBe(204);

    for (const t of [a.token, other]) expect((await me(t)).status).toBe(401);
    expect((await signIn(a.email, 'secret123')).body.error.code).toBe('invalid-credential');
    // Two of the documents are keyed by uid, the third by the referral code. The collection name
    // is passed to expect so that a failure says which one survived.
    for (const [collection, id] of [
      ['users', a.uid],
      ['payment', a.uid],
      ['referIds', a.code],
    ]) {
      expect(server.data.get(collection, id), collection).toBeUndefined();
    }
    const [account] = await sql<Record<string, unknown>>(
      server,
      'SELECT email, password_hash, signup_ip, deleted_at FROM accounts WHERE uid = ?',
      [a.uid],
    );
    // The accounts row itself stays and can still be found by uid; deleted_at marks it as deleted.
    expect(account).toMatchObject({ email: '', password_hash: '', signup_ip: null });
    expect(account.deleted_at).toEqual(expect.any(Number));
    // These two checks must come before the next step, which puts a session row for this uid back
    // by hand.
    expect(await sql(server, 'SELECT uid FROM payout_queue WHERE uid = ?', [a.uid])).toEqual([]);
    expect(await sql(server, 'SELECT uid FROM sessions WHERE uid = ?', [a.uid])).toEqual([]);
    // A sign-in that checked the password just before the deletion and opens its session after it
    // gets a session that is nobody's.
    const late = crypto.randomBytes(32).toString('base64url');
    // The table holds the SHA-256 of a token in hex, so the row is built from the hash and the
    // plain token is sent afterwards. The expiry is an hour ahead in real time, which fits the
    // server's clock only while no earlier test has advanced it. Otherwise the 401 could come from
    // an expired session and prove nothing about deletion.
    await sql(server, 'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      crypto.createHash('sha256').update(late).digest('hex'),
      a.uid,
      Date.now(),
      Date.now() + 3_600_000,
    ]);
    expect((await me(late)).status).toBe(401);
    // Nor does a request already past its session check mail the deleted account or use its links.
    expect(await stateOf(a.uid)).toBeUndefined();
    // The ledger keeps every row under the uid, with one forfeiture per balance, and adds up.
    const rows = await sql<{ reason: string; field: string; delta_micros: number }>(
      server,
      'SELECT reason, field, delta_micros FROM ledger WHERE uid = ? ORDER BY seq',
      [a.uid],
    );
    // Number() is there because node-postgres returns count(*) as a string by default. The two
    // extra rows are the forfeitures of points and dollars.
    expect(rows.length).toBe(Number(rowsBefore[0].n) + 2);
    // Ordering by seq puts the newest rows last. Amounts are in millionths: 120 points become
    // -120,000,000 and 2.5 dollars become -2,500,000.
    expect(rows.slice(-2)).toEqual([
      { reason: 'forfeiture', field: 'totalPoints', delta_micros: -120_000_000 },
      { reason: 'forfeiture', field: 'totalAmount', delta_micros: -2_500_000 },
    ]);
    expect(await audit()).toBe(0);
    // The console shows it as deleted, under its uid, with its ledger.
    const op = await operatorToken();
    const view = await call(server, 'GET', `/operator/accounts/${a.uid}`, { token: op });
    // The console gives deletedAt as text starting with a four-digit year, although the column
    // holds a number. The record is null because the users document is gone.
    expect(view.body).toMatchObject({
      uid: a.uid,
      email: '',
      deletedAt: expect.stringMatching(/^\d{4}-/),
      record: null,
    });
    // Reads the whole table and searches it for the part of the address before the @, so the
    // address must not be kept there in readable form.
    const erased = await sql<{ key_hash: string }>(server, 'SELECT key_hash FROM erased_emails');
    expect(JSON.stringify(erased)).not.toContain(a.email.split('@')[0]);
  });

  it('keeps the address from signing up again for 30 days, in any spelling of its mailbox', async () => {
    // Only the unique first part is kept and moved to gmail.com, so the variants tried below name
    // the same mailbox.
    const email = `${uniqueEmail('again').split('@')[0]}@gmail.com`;
    const a = await signUp(server, email);
    expect((await erase(a, 'secret123', 'DELETE')).status).toBe(204);
    const again = (address: string) =>
      call(server, 'POST', '/accounts/signup', { body: { email: address, password: 'secret123' } });
    for (const address of [email, email.replace('@', '+x@').toUpperCase()]) {
      expect((await again(address)).body.error.code, address).toBe('email-already-in-use');
    }
    // Goes one minute beyond the period, so the test doesn't depend on what happens at its exact
    // end.
    clock.advance(ERASED_EMAIL_MS + 60_000);
    expect((await again(email)).status).toBe(200);
  });
});

describe('the deletion page', () => {
  // Posts URL-encoded fields as a browser's form would, instead of the JSON sent by call().
  const form = (body: Record<string, string>) =>
    fetch(`${server.url}/account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
    });
  // Relies on the page writing name directly before value. A field that isn't found gives an empty
  // string, so the mistake shows up later as a refused post, not as an exception here.
  const hidden = (html: string, name: string) =>
    new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';

  it('signs in, says what happens, and deletes on the typed confirmation', async () => {
    const get = await fetch(`${server.url}/account/delete`);
    expect(get.headers.get('cache-control')).toBe('no-store');
    expect(await get.text()).toContain('name="password"');

    const a = await member(server);
    server.data.update('users', a.uid, { totalPoints: 55.0 });
    const wrong = await form({ step: 'signin', email: a.email, password: 'nope-nope' });
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toContain('The email or password is incorrect.');

    const step = await (await form({ step: 'signin', email: a.email, password: 'secret123' })).text();
    // Only points were set, so the page shows 55 points and zero for the other two balances.
    expect(step).toContain('Your balance is forfeited: 55 points, 0.00 dollars and 0 refer earnings.');
    // These hidden values tie the confirmation to the sign-in step. The same three are sent in the
    // mistyped attempt and again in the final one, so a refused attempt must not use the step up.
    const confirm = {
      step: 'confirm',
      token: hidden(step, 'token'),
      until: hidden(step, 'until'),
      mac: hidden(step, 'mac'),
    };
    const typo = await form({ ...confirm, confirmation: 'DELET' });
    expect(typo.status).toBe(400);
    expect(await typo.text()).toContain('Type DELETE to confirm.');
    // An app session's token without this page's step behind it asks for the password first.
    expect((await form({ ...confirm, token: a.token, confirmation: 'DELETE' })).status).toBe(401);
    // The account's app session still works, which shows that neither refused post deleted
    // anything.
    expect((await me(a.token)).status).toBe(200);

    const done = await form({ ...confirm, confirmation: 'DELETE' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your account has been deleted');
    // Deleting through the page also ends the session that the app had opened separately.
    expect((await me(a.token)).status).toBe(401);
    expect((await signIn(a.email, 'secret123')).status).toBe(400);
  });
});
