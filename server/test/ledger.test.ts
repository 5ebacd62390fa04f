// The ledger: a row for every change of a balance, in the same transaction as the document; exact
// sums; append-only; opened on databases from before it; audit; the operator's adjust and settle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { fileURLToPath } from 'node:url';
import { fieldsFromWire, type Fields } from '../../shared/values';
import { runAdmin } from '../src/cli/admin';
import { auditPostgres } from '../src/cli/pgAudit';
import type { BalanceField } from '../src/domain/rules';
import { startServer } from '../src/http/server';
import { Store } from '../src/store/db';
import { audit } from '../src/store/audit';
import { microsText, parseAmount, toMicros } from '../src/store/ledger';
import { openPool } from '../src/store/pg/pool';
import { listPayouts } from '../src/cli/payoutsAdmin';
import { sqliteReader } from '../src/store/sqlReader';
import { MIGRATIONS } from '../src/store/migrations';
import { operatorSocketPath } from '../src/cli/operatorChannel';
import { OffsetClock } from '../src/domain/clock';
import {
  call,
  launch,
  listen,
  member,
  onPostgres,
  signUp,
  sql,
  wire,
  type Database,
  type TestServer,
} from './helpers';
import { freshDatabase } from './pg/cluster';

const HOUR_MS = 3_600_000;
/**
 * Resolved from this module's own location, so the working directory does not matter. The tests
 * copy the fixture before opening it with `Store`, because opening migrates the file in place.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'pre-ledger.sqlite');
/**
 * What a test opens is registered in these two lists, so that `afterEach` closes it even when an
 * assertion fails halfway.
 */
const servers: TestServer[] = [];
const stores: Store[] = [];
/** How the operator's command says it reached a running server, on each database. */
const THROUGH_SERVER = onPostgres ? 'the running servers are told' : 'through the running server';

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test does not close them
  // again. Stores go first: they hold connections to a file that the server's `close` deletes
  // together with its directory.
  for (const s of stores.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.close();
});

/** A server whose rewarded videos the app pays by its own write (the Firebase path, older builds). */
async function server(): Promise<TestServer> {
  const s = await launch({ rules: { adRewards: 'device' } });
  servers.push(s);
  return s;
}

/**
 * Runs the operator's command in this process and collects what it prints, one array entry per
 * line, with the exit code as a plain result. It needs just the database's location, so it works
 * for a running server (a `TestServer` fits `Database`) and for a file or database that no server
 * has open.
 */
async function admin(where: Database, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const { dataFile, databaseUrl } = where;
  const code = await runAdmin(args, {
    dataFile,
    databaseUrl,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A ledger row as the `sql` helper returns it. The helper turns PostgreSQL's 64-bit integers into
 * numbers, as SQLite's already are, so the micro-unit amounts are exact only up to 2^53, about
 * nine billion points or dollars. The tests stay far below that.
 */
interface Row {
  field: string;
  reason: string;
  delta_micros: number;
  after_micros: number;
  /**
   * The balance as text with its full digits, such as '0.30000000000000004' where `after_micros`
   * is 300000. Rows that the audit tests insert by hand leave it null.
   */
  after_text: string | null;
  request_id: string;
}

/**
 * Ordered by `seq`, the order of writing. Callers pick rows by position, for example skipping the
 * three sign-up rows, so the order is part of the contract.
 */
function rowsOf(where: Database, uid: string): Promise<Row[]> {
  return sql<Row>(
    where,
    'SELECT field, reason, delta_micros, after_micros, after_text, request_id FROM ledger WHERE uid = ? ORDER BY seq',
    [uid],
  );
}

/** The other leg of each of an account's rows: its account, field and amount. */
async function counterparts(where: Database, uid: string): Promise<Array<[string, string, number]>> {
  // Joins the ledger to itself: the partner shares the transfer number but has another `seq`. A
  // row without a partner drops out and one with two partners appears twice, so comparing the
  // whole list also catches a missing or surplus leg.
  const rows = await sql<{ account: string; field: string; delta: number }>(
    where,
    `SELECT s.uid AS account, s.field AS field, s.delta_micros AS delta FROM ledger u
     JOIN ledger s ON s.transfer = u.transfer AND s.seq <> u.seq WHERE u.uid = ? ORDER BY u.seq`,
    [uid],
  );
  return rows.map((r) => [r.account, r.field, r.delta]);
}

/** A record as stored, decoded. */
async function storedRecord(where: Database, uid: string): Promise<Fields> {
  // Reads the table and not the server's data layer, so a test can tell what was really stored. An
  // unknown uid leaves `doc` undefined and the next use throws.
  const [doc] = await sql<{ fields: string }>(
    where,
    "SELECT fields FROM documents WHERE collection = 'users' AND id = ?",
    [uid],
  );
  // Decoding keeps the kind of each number: a whole number comes back as a bigint and a decimal as
  // a number, which is why a later test can tell `0n` from `0`.
  return fieldsFromWire(JSON.parse(doc.fields));
}

/** The audit of the database, by the audit its command line runs there. */
async function auditOf(where: Database) {
  if (where.databaseUrl) {
    // One connection is enough for a single audit. The pool is ended in `finally`, so a failing
    // audit leaves no connection open on the test's database.
    const pool = openPool(where.databaseUrl, { max: 1 });
    try {
      return await auditPostgres(pool);
    } finally {
      await pool.end();
    }
  }
  // Opened read-only on a connection of its own, so the audit can run beside a live server and
  // cannot alter what it checks.
  const db = new BetterSqlite3(where.dataFile, { readonly: true });
  try {
    return audit(db);
  } finally {
    db.close();
  }
}

/** Changes a stored record behind the server and its ledger, as a fault or an intruder would. */
async function changeStored(
  where: Database,
  uid: string,
  wireFields: Record<string, unknown>,
): Promise<void> {
  // Reads the stored JSON, overlays the given fields and writes it back, touching only
  // `documents`. No ledger row is added, which is exactly the disagreement the audit has to find.
  // The values must already be in wire form, such as `{ doubleValue: 25.5 }`, since they are
  // stored as given.
  const [doc] = await sql<{ fields: string }>(
    where,
    "SELECT fields FROM documents WHERE collection = 'users' AND id = ?",
    [uid],
  );
  const fields = { ...(JSON.parse(doc.fields) as Record<string, unknown>), ...wireFields };
  await sql(where, "UPDATE documents SET fields = ? WHERE collection = 'users' AND id = ?", [
    JSON.stringify(fields),
    uid,
  ]);
}

describe('exact amounts', () => {
  // Amounts are rounded to a millionth: 0.1 + 0.2 is 0.30000000000000004 as a double and becomes
  // 300000. Half a micro-unit (5e-7) rounds up to 1, while 4e-7 falls to 0. A bigint counts whole
  // units, so `5n` is 5000000, and a missing value counts as 0. JavaScript prints both 5e-7 and
  // 1.5e21 with an exponent, so a conversion that goes through text has to cope with that form.
  it.each([
    [0.1 + 0.2, 300_000n],
    [0.44999999999999996, 450_000n],
    [-0.15, -150_000n],
    [5n, 5_000_000n],
    [1000.0, 1_000_000_000n],
    [5e-7, 1n],
    [4e-7, 0n],
    [1.5e21, 1_500_000_000_000_000_000_000_000_000n],
    [undefined, 0n],
  ])('%s is %s micro-units', (value, micros) => {
    expect(toMicros(value)).toBe(micros);
  });

  it('refuses what is not a finite number, and reads typed amounts to the micro-unit', () => {
    for (const v of [NaN, Infinity, 'x']) expect(() => toMicros(v)).toThrow(/finite number/);
    expect(parseAmount('12.5')).toBe(12_500_000n);
    expect(parseAmount('-3')).toBe(-3_000_000n);
    // Typed input is refused and not rounded: '1.0000001' has seven decimals, one more than a
    // micro-unit can hold. An empty text is not taken for 0 either.
    for (const t of ['1.0000001', '1e3', '', '5$']) expect(parseAmount(t)).toBeUndefined();
    expect(microsText(-450_000n)).toBe('-0.45');
  });
});

describe('ledger rows', () => {
  it('records every kind of write with its reason, its request and exact sums', async () => {
    const s = await server();
    const referrer = await member(s);
    // Signing up with the referrer's uid links the two accounts. The batch below depends on it,
    // because there `a` credits the referrer's record with its own token.
    const a = await member(s, { refferedUser: referrer.uid });
    // The first ten characters of the ISO text are the date in UTC, such as 2024-05-01.
    const today = new Date().toISOString().slice(0, 10);
    // Goes through the API and its rules with the account's token, unlike `s.data.update`, which
    // writes straight to the data layer. The request names no reason, so the ledger's reason has
    // to come from the fields that change.
    const patch = (fields: Fields) =>
      call(s, 'PATCH', `/documents/users/${a.uid}`, { token: a.token, body: { fields: wire(fields) } });

    // Five points together with `watchAdsCount` are booked as 'watch-ads'. Further down, points
    // with the quiz fields become 'math-quiz', and points alone become 'video-wall'.
    expect((await patch({ watchAdsCount: 14n, totalPoints: 5 })).status).toBe(200);
    // Prepares the quiz count without touching a balance, so it adds no row to the list expected
    // below.
    s.data.update('users', a.uid, { mathQuizCount: 1n });
    expect(
      (
        await patch({
          mathQuizCount: 15n,
          onCompleteMathQuiz: today,
          totalPoints: 10,
          totalAmount: 0.1,
        })
      ).status,
    ).toBe(200);
    expect((await patch({ totalPoints: 13 })).status).toBe(200);
    // Here the reason is passed explicitly. Points go from 13 to 1013, and dollars from 0.1 to
    // 0.30000000000000004, a change of exactly 200000 micro-units.
    s.data.update('users', a.uid, { totalPoints: 1013, totalAmount: 0.1 + 0.2 }, 'adjustment');
    // One request with two records. The account gives 1000 points (1013 to 13) for 0.15 dollars,
    // and the referrer gets 100 points and 100 on the referral tally.
    const batch = await call(s, 'POST', '/batch', {
      token: a.token,
      body: {
        writes: [
          {
            op: 'update',
            collection: 'users',
            id: a.uid,
            fields: wire({ totalPoints: 13, totalAmount: 0.1 + 0.2 + 0.15 }),
          },
          {
            op: 'update',
            collection: 'users',
            id: referrer.uid,
            fields: wire({ refferedAmount: 100, totalPoints: 100 }),
          },
        ],
      },
    });
    expect(batch.status).toBe(200);

    const rows = (await rowsOf(s, a.uid)).map((r) => [r.reason, r.field, r.delta_micros, r.after_text]);
    // Sign-up writes a row for each balance even though the change is 0, so later rows start from
    // a recorded value. The deltas are differences of rounded amounts: the last one is 450000
    // minus 300000, although the stored double has drifted to 0.45000000000000007.
    expect(rows).toEqual([
      ['sign-up', 'totalPoints', 0, '0.0'],
      ['sign-up', 'totalAmount', 0, '0.0'],
      ['sign-up', 'refferedAmount', 0, '0.0'],
      ['watch-ads', 'totalPoints', 5_000_000, '5.0'],
      ['math-quiz', 'totalPoints', 5_000_000, '10.0'],
      ['math-quiz', 'totalAmount', 100_000, '0.1'],
      ['video-wall', 'totalPoints', 3_000_000, '13.0'],
      ['adjustment', 'totalPoints', 1000_000_000, '1013.0'],
      ['adjustment', 'totalAmount', 200_000, '0.30000000000000004'],
      ['conversion', 'totalPoints', -1000_000_000, '13.0'],
      ['conversion', 'totalAmount', 150_000, '0.45000000000000007'],
    ]);
    const credit = (await rowsOf(s, referrer.uid)).filter((r) => r.reason === 'referral-credit');
    // The request named `refferedAmount` first, yet the points row comes first: the order of rows
    // within one write does not follow the order of the request's fields.
    expect(credit.map((r) => [r.field, r.delta_micros])).toEqual([
      ['totalPoints', 100_000_000],
      ['refferedAmount', 100_000_000],
    ]);
    // One request id per request, shared by the rows of a batch, different between requests.
    const all = await rowsOf(s, a.uid);
    expect(new Set(all.filter((r) => r.reason === 'conversion').map((r) => r.request_id)).size).toBe(1);
    // The last row of `a` is the dollar side of the conversion, so the two accounts' rows of one
    // batch can be traced to the same request. Rows 3 and 4, the ad and the quiz, came from
    // separate requests.
    expect(credit[0].request_id).toBe(all.at(-1)!.request_id);
    expect(all[3].request_id).not.toBe(all[4].request_id);
    // Each change is a transfer with the system account its reason names: the conversion takes
    // points into the exchange and pays dollars out of it, the referral program pays the referrer.
    expect((await counterparts(s, a.uid)).slice(3)).toEqual([
      ['system:ads:watch-ads', 'totalPoints', -5_000_000],
      ['system:quiz', 'totalPoints', -5_000_000],
      ['system:quiz', 'totalAmount', -100_000],
      ['system:ads:video-wall', 'totalPoints', -3_000_000],
      ['system:corrections', 'totalPoints', -1000_000_000],
      ['system:corrections', 'totalAmount', -200_000],
      ['system:exchange', 'totalPoints', 1000_000_000],
      ['system:exchange', 'totalAmount', -150_000],
    ]);
    expect((await counterparts(s, referrer.uid)).slice(3)).toEqual([
      ['system:referral-program', 'totalPoints', -100_000_000],
      ['system:referral-program', 'refferedAmount', -100_000_000],
    ]);
    // Totals run over both legs of each transfer, so points and dollars each cancel to 0 however
    // much the users hold. A total other than 0 means that a leg is missing or wrong.
    expect(await auditOf(s)).toMatchObject({
      mismatches: [],
      totals: { points: 0n, dollars: 0n },
      unbalanced: [],
    });
  });

  it('writes nothing to the ledger for a refused write, and nothing for a write that keeps the balances', async () => {
    const s = await server();
    const a = await member(s);
    // Counted first because signing up has already written rows; the test is about none being
    // added.
    const before = (await rowsOf(s, a.uid)).length;
    const refused = await call(s, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ totalPoints: 1_000_000 }) },
    });
    expect(refused.status).toBe(403);
    s.data.update('users', a.uid, { username: 'Renamed' });
    expect(await rowsOf(s, a.uid)).toHaveLength(before);
  });

  it('writes one row for a reward sent twice under one idempotency key', async () => {
    const s = await server();
    const a = await member(s);
    const send = () =>
      call(s, 'PATCH', `/documents/users/${a.uid}`, {
        token: a.token,
        headers: { 'Idempotency-Key': 'reward-1' },
        body: { fields: wire({ totalPoints: 3 }) },
      });
    expect((await send()).status).toBe(200);
    // The header shows that the first answer was sent again. The balance could not prove it: the
    // body sets the total to 3 and adds nothing, so running the write twice would also end at 3.
    expect((await send()).headers.get('idempotent-replayed')).toBe('true');
    expect((await rowsOf(s, a.uid)).filter((r) => r.reason === 'video-wall')).toHaveLength(1);
    expect((await auditOf(s)).mismatches).toEqual([]);
  });

  it('is append-only: the database itself refuses to change or delete a row', async () => {
    const s = await server();
    const a = await member(s);
    const before = await rowsOf(s, a.uid);
    // There must be rows to protect: an UPDATE or DELETE that matches nothing could succeed
    // without any refusal, and the test would say nothing about the protection.
    expect(before.length).toBeGreaterThan(0);
    await expect(sql(s, 'UPDATE ledger SET delta_micros = 1')).rejects.toThrow(/never changed/);
    await expect(sql(s, 'DELETE FROM ledger')).rejects.toThrow(
      onPostgres ? /never changed/ : /never deleted/,
    );
    expect(await rowsOf(s, a.uid)).toEqual(before);
  });
});

// Migrations of an embedded file made by older versions; PostgreSQL's schema began with the ledger.
describe.skipIf(onPostgres)('a database from before the ledger', () => {
  it('opens each account with its balances as stored, keeps working, and audits clean', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pre-ledger-'));
    const file = path.join(dir, 'old.sqlite');
    fs.copyFileSync(FIXTURE, file);
    try {
      const old = new BetterSqlite3(file, { readonly: true });
      // Version 0 shows that the fixture has had none of the numbered migrations, so the steps
      // below really start from the old layout.
      expect(old.pragma('user_version', { simple: true })).toBe(0);
      // Maps each email to its uid, so that the expectations can name people by address whatever
      // ids the fixture holds.
      const uids = Object.fromEntries(
        (old.prepare('SELECT uid, email FROM accounts').all() as Array<{ uid: string; email: string }>).map(
          (a) => [a.email, a.uid],
        ),
      );
      old.close();

      // Opening the store is what migrates the file; nothing else is called. Afterwards
      // `user_version` equals the number of migrations, so the list's length doubles as the
      // current schema version.
      const store = new Store(file);
      expect(store.sql.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      const rows = (uid: string) =>
        store.ledger.rows(uid).map((r) => [r.reason, r.field, r.afterMicros, r.afterText]);
      // The opening row takes over the balance as it stands, with the drifted digits kept in the
      // text and the rounded amount in micro-units. '1255.0' here and '120' for the next account
      // differ because the text also keeps whether the stored number was decimal or whole.
      expect(rows(uids['ann@example.com'])).toEqual([
        ['opening', 'totalPoints', 1_255_000_000n, '1255.0'],
        ['opening', 'totalAmount', 300_000n, '0.30000000000000004'],
        ['opening', 'refferedAmount', 0n, '0.0'],
      ]);
      expect(rows(uids['bob@example.com'])).toEqual([
        ['opening', 'totalPoints', 120_000_000n, '120'],
        ['opening', 'totalAmount', 450_000n, '0.44999999999999996'],
        ['opening', 'refferedAmount', 100_000_000n, '100.0'],
      ]);
      // Only the balances a record has are opened.
      expect(rows(uids['dave@example.com'])).toEqual([['opening', 'totalPoints', 7_000_000n, '7']]);
      // An account without balances gets no opening row, and the audit below accordingly counts
      // three accounts and not four.
      expect(rows(uids['carol@example.com'])).toEqual([]);
      expect(audit(store.sql)).toMatchObject({
        accounts: 3,
        mismatches: [],
        totals: { points: 0n, dollars: 0n },
        unbalanced: [],
      });
      // The store lets go of the file before a server opens it.
      store.close();

      // The old accounts still sign in and their records read as written.
      const s = await launch({ dataFile: file });
      try {
        const signin = await call(s, 'POST', '/accounts/signin', {
          body: { email: 'ann@example.com', password: 'secret123' },
        });
        expect(signin.status).toBe(200);
        const doc = await call(s, 'GET', `/documents/users/${uids['ann@example.com']}`, {
          token: signin.body.token,
        });
        // The old double comes back through the API digit for digit: the migration rounds only in
        // the ledger, not in the document.
        expect(doc.body.fields.totalAmount).toEqual({ doubleValue: 0.30000000000000004 });
      } finally {
        await s.close();
      }
      // The path is given by hand because `s.dataFile` names the temporary path that `launch`
      // made, not the file passed in its place. The server is closed by now, so the command works
      // on the file itself.
      expect((await admin({ dataFile: file }, ['audit'])).code).toBe(0);
    } finally {
      // `launch` removes only its own directory when it closes, so this one has to be cleared
      // here, also after a failure.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

const PRE_DOUBLE_ENTRY = path.join(path.dirname(FIXTURE), 'pre-double-entry.sqlite');

describe.skipIf(onPostgres)('a database from before double entry', () => {
  it('gives every row its other leg in a system account, and changes no balance', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pre-double-'));
    const file = path.join(dir, 'old.sqlite');
    fs.copyFileSync(PRE_DOUBLE_ENTRY, file);
    try {
      const old = new BetterSqlite3(file, { readonly: true });
      // A snapshot taken before the migration. `safeIntegers` returns bigints, so the comparison
      // afterwards is exact for any stored integer.
      const before = old
        .prepare('SELECT seq, uid, field, delta_micros, after_micros, reason FROM ledger ORDER BY seq')
        .safeIntegers()
        .all();
      // `ORDER BY 1, 2` sorts by collection and id, which gives both readings of the documents the
      // same order.
      const docsBefore = old.prepare('SELECT collection, id, fields FROM documents ORDER BY 1, 2').all();
      old.close();

      const store = new Store(file);
      const db = store.sql;
      // The old rows keep their numbers and amounts, each now the first leg of its own transfer.
      const users = db
        .prepare(
          "SELECT seq, uid, field, delta_micros, after_micros, reason FROM ledger WHERE uid NOT LIKE 'system:%' ORDER BY seq",
        )
        .safeIntegers()
        .all();
      expect(users).toEqual(before);
      expect(db.prepare('SELECT collection, id, fields FROM documents ORDER BY 1, 2').all()).toEqual(
        docsBefore,
      );
      const legs = db
        .prepare(
          `SELECT u.reason AS reason, s.uid AS account, u.field AS field, u.delta_micros + s.delta_micros AS net
           FROM ledger u JOIN ledger s ON s.transfer = u.transfer AND s.seq <> u.seq
           WHERE u.uid NOT LIKE 'system:%'`,
        )
        .all() as Array<{ reason: string; account: string; field: string; net: number }>;
      // Equal counts rule out an old row without a second leg, which the join would drop, and one
      // with two, which it would repeat. With `net` at 0 for each, the new legs exactly mirror the
      // old rows.
      expect(legs).toHaveLength(before.length);
      expect(legs.every((l) => l.net === 0)).toBe(true);
      // Collapses the legs to one entry per reason; where a reason has several rows, the last
      // one's account stands.
      const accountOf = new Map(legs.map((l) => [l.reason, l.account]));
      expect(Object.fromEntries(accountOf)).toEqual({
        'sign-up': 'system:opening',
        'math-quiz': 'system:quiz',
        'watch-ads': 'system:ads:watch-ads',
        adjustment: 'system:corrections',
        conversion: 'system:exchange',
        'referral-credit': 'system:referral-program',
        settlement: 'system:payouts',
      });

      const result = audit(db);
      expect(result).toMatchObject({ mismatches: [], totals: { points: 0n, dollars: 0n }, unbalanced: [] });
      // Amounts are seen from the system account's side, so what users paid in is positive and
      // what they received is negative.
      const system = Object.fromEntries(result.system.map((a) => [`${a.account} ${a.field}`, a.micros]));
      // The exchange took 1000 points and gave 0.15 dollars; the referral program paid 100 points
      // and its tally of 100; the payouts account holds what was settled.
      expect(system).toMatchObject({
        'system:exchange totalPoints': 1_000_000_000n,
        'system:exchange totalAmount': -150_000n,
        'system:referral-program totalPoints': -100_000_000n,
        'system:referral-program refferedAmount': -100_000_000n,
        'system:payouts totalAmount': 350_000n,
        'system:quiz totalAmount': -100_000n,
      });
      // A running balance on each system leg, as on a user's.
      const last = db
        .prepare(
          "SELECT after_micros FROM ledger WHERE uid = 'system:quiz' AND field = 'totalPoints' ORDER BY seq DESC",
        )
        .pluck()
        .get();
      // The newest row's running balance is the sum so far: the quiz has paid out 75 points, hence
      // the minus sign. `pluck` returns the bare column value in place of a row object.
      expect(last).toBe(-75_000_000);

      // The held request reads as held, with the operator's reason.
      expect((await listPayouts(sqliteReader(db))).map((p) => [p.uid, p.state, p.stateReason])).toEqual([
        ['uid-cat', 'settled', 'PP-FIXTURE-1'],
        ['uid-bob', 'held', 'checking the referral'],
      ]);

      // New transfers after the migration take fresh ids.
      store.commit(
        [{ op: 'update', collection: 'users', id: 'uid-cat', fields: { totalPoints: 100n } }],
        () => ['video-wall'],
        undefined,
        { nowMicros: Date.now() * 1000, requestId: 'after', reason: 'adjustment' },
      );
      // If the new commit reused a number given out by the migration, two pairs would share one
      // transfer and it would turn up in `unbalanced`.
      expect(audit(db)).toMatchObject({
        mismatches: [],
        totals: { points: 0n, dollars: 0n },
        unbalanced: [],
      });
      store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('admin audit and ledger', () => {
  it('names the account whose balance was changed behind the ledger, and exits non-zero', async () => {
    const s = await server();
    const a = await member(s);
    const b = await member(s);
    // A passing audit first, so that the failure below can only come from the changed record.
    expect(await admin(s, ['audit'])).toMatchObject({ code: 0 });
    await changeStored(s, b.uid, { totalAmount: { doubleValue: 25.5 } });
    const r = await admin(s, ['audit']);
    // The exit code is what a script can act on: 1 when the books disagree, 0 when they agree.
    expect(r.code).toBe(1);
    expect(r.out).toContain(b.email);
    expect(r.out).toMatch(/totalAmount: balance 25\.5, ledger 0/);
    expect(r.out).not.toContain(a.email);
  });

  it('names an account whose balance was replaced by a non-number, and a leg without its other side', async () => {
    const s = await server();
    const a = await member(s);
    const b = await member(s);
    // The text replaces the number, so no difference can be worked out. The audit has to report
    // that as a mismatch and still finish with the other accounts.
    await changeStored(s, a.uid, { totalPoints: { stringValue: 'lots' } });
    // PostgreSQL numbers rows from its sequence; the embedded file numbers them itself.
    const [seq, next] = onPostgres ? ['seq, ', "nextval('ledger_seq'), "] : ['', ''];
    // A single leg of 5 micro-units without its partner, so the dollars sum to 0.000005. Inserting
    // is possible because the ledger refuses changes and deletions, not additions. The row names
    // `b` as its counterpart, yet `b`'s own balance still agrees with its rows, so `b` must not be
    // reported.
    await sql(
      s,
      `INSERT INTO ledger (${seq}uid, at, field, delta_micros, after_micros, reason, request_id, transfer, counter)
       VALUES (${next}'system:corrections', 1, 'totalAmount', 5, 5, 'adjustment', 'r', 999999, ?)`,
      [b.uid],
    );
    const r = await admin(s, ['audit']);
    expect(r.code).toBe(1);
    expect(r.out).toContain(`${a.email} (${a.uid}) totalPoints: balance (not a number), ledger 0`);
    expect(r.out).toContain(
      'sum to 0 points and 0.000005 dollars (both must be 0); unbalanced transfers: 999999',
    );
    expect(r.out).not.toContain(b.email);
    const json = JSON.parse((await admin(s, ['audit', '--json'])).out);
    // In JSON the amounts are decimal texts, and a balance that is not a number is null, so a
    // reader can tell it from a real 0.
    expect(json.mismatches).toEqual([
      { uid: a.uid, email: a.email, field: 'totalPoints', balance: null, ledger: '0' },
    ]);
    expect(json.totals).toEqual({ points: '0', dollars: '0.000005' });
  });

  it('prints an account ledger with running balances', async () => {
    const s = await server();
    const a = await member(s);
    // An update that names no reason is booked as an adjustment, as the printed rows show.
    s.data.update('users', a.uid, { totalPoints: 0.1 + 0.2 });
    s.data.update('users', a.uid, { totalPoints: 1.3 });
    const r = await admin(s, ['ledger', a.email]);
    expect(r.code).toBe(0);
    // The columns after the reason are the change, the running balance by the ledger and the
    // balance's stored digits. The last two differ here: 0.3 against 0.30000000000000004.
    expect(r.out).toMatch(/totalPoints\s+adjustment\s+\+0\.3\s+0\.3\s+0\.30000000000000004/);
    expect(r.out).toMatch(/totalPoints\s+adjustment\s+\+1\s+1\.3\s+1\.3\s+corrections \(#\d+\)/);
    expect(r.out).toContain('Balances by the ledger: totalPoints 1.3, totalAmount 0, refferedAmount 0');
  });
});

describe('adjust and settle', () => {
  it('correct in either direction, never below 0, on the database when no server runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ledger-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The data must outlive the server, since the commands run after it has stopped. So the
    // directory and the PostgreSQL database are made here and removed when the test finishes; a
    // database made by `launch` would be dropped on `close`.
    const database = onPostgres ? await freshDatabase() : undefined;
    if (database) onTestFinished(() => database.drop());
    const where: Database = { dataFile: path.join(dir, 'data.sqlite'), databaseUrl: database?.url };
    // Given a `databaseUrl`, `launch` creates no database and does not switch on `syncDataLayer`
    // by itself. It is set here because the test goes on to use `s.data`.
    const s = await launch({
      dataFile: where.dataFile,
      ...(database ? { databaseUrl: database.url, storage: { syncDataLayer: true } } : {}),
    });
    const a = await member(s);
    s.data.update('users', a.uid, { totalPoints: 40n, totalAmount: 0.1 + 0.2 });
    await s.close();

    // Points go from 40 to 100, and dollars from 0.3 to 0.5.
    const up = await admin(where, [
      'adjust',
      a.email,
      '--points',
      '60',
      '--dollars',
      '0.2',
      '--reason',
      'bonus',
    ]);
    expect(up.code).toBe(0);
    expect(up.out).toContain(onPostgres ? 'in PostgreSQL' : 'on the file');
    // The equals sign keeps the minus from being read as the start of another option. 100 - 101
    // would be -1, so the command is refused, while the next one takes the balance exactly to 0,
    // which is allowed.
    const down = await admin(where, ['adjust', a.email, '--points=-101', '--reason', 'too much']);
    expect(down).toMatchObject({ code: 1, err: expect.stringMatching(/below 0/) });
    expect(await admin(where, ['adjust', a.email, '--points=-100', '--reason', 'fraud'])).toMatchObject({
      code: 0,
    });
    // One cent above the balance of 0.5 is refused; the exact balance is accepted in the next
    // step. The same reference works for both tries because the refused one settled nothing.
    const tooMuch = await admin(where, ['settle', a.email, '--dollars', '0.51', '--reference', 'PP-1']);
    expect(tooMuch.code).toBe(1);
    expect(await admin(where, ['settle', a.email, '--dollars', '0.5', '--reference', 'PP-1'])).toMatchObject({
      code: 0,
    });

    const record = await storedRecord(where, a.uid);
    // Kinds are kept: whole points stay whole, dollars decimal, and 0.3 + 0.2 - 0.5 is exactly 0.
    expect([record.totalPoints, record.totalAmount]).toEqual([0n, 0]);
    // Only rows with a note are read, which leaves out the sign-up and the preparation. The list
    // also shows that the two refused commands left no row behind.
    const noted = await sql<{ reason: string; field: string; delta_micros: number; note: string }>(
      where,
      'SELECT reason, field, delta_micros, note FROM ledger WHERE uid = ? AND note IS NOT NULL ORDER BY seq',
      [a.uid],
    );
    expect(noted.map((r) => [r.reason, r.field, microsText(BigInt(r.delta_micros)), r.note])).toEqual([
      ['adjustment', 'totalPoints', '60', 'bonus'],
      ['adjustment', 'totalAmount', '0.2', 'bonus'],
      ['adjustment', 'totalPoints', '-100', 'fraud'],
      ['settlement', 'totalAmount', '-0.5', 'PP-1'],
    ]);
    expect((await auditOf(where)).mismatches).toEqual([]);
  });

  it('settles in one transaction with its ledger row and marks the request settled', async () => {
    const s = await server();
    const a = await member(s);
    s.data.update('users', a.uid, { totalAmount: 3.75 });
    // The amount is free text as a user may type it. The listing still has to find the 9 in it and
    // compare that with the balance of 3.75.
    s.data.set('payment', a.uid, { amount: '9 $', account: 'ann@pay.example', via: 'paypal', uid: a.uid });
    let payouts = await admin(s, ['payouts']);
    expect(payouts.out).toMatch(/status\s+open/);
    expect(payouts.out).toMatch(/amount\s+"9 \$"\s+!! above the current balance/);

    // A settlement that cannot be recorded leaves the balance and the ledger as they were.
    await sql(
      s,
      onPostgres
        ? "CREATE TRIGGER refuse BEFORE INSERT ON settlements FOR EACH ROW EXECUTE FUNCTION orvanta_refuse_change('refused')"
        : "CREATE TRIGGER refuse BEFORE INSERT ON settlements BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const rowsBefore = (await rowsOf(s, a.uid)).length;
    // Calls the server's operation directly so that its failure surfaces as a rejection. The
    // trigger refuses the settlement record, so the balance change and its ledger row must be
    // rolled back with it. The checks below cover the data layer, the ledger and the stored
    // document, since each could be left behind on its own.
    await expect(
      s.operate({ op: 'settle', uid: a.uid, dollarsMicros: 1_000_000n, reference: 'X' }),
    ).rejects.toThrow();
    expect(s.data.get('users', a.uid)!.totalAmount).toBe(3.75);
    expect(await rowsOf(s, a.uid)).toHaveLength(rowsBefore);
    expect((await storedRecord(s, a.uid)).totalAmount).toBe(3.75);
    // The trigger has to go before the real settlement below. PostgreSQL names a trigger together
    // with its table, SQLite by its name alone.
    await sql(s, onPostgres ? 'DROP TRIGGER refuse ON settlements' : 'DROP TRIGGER refuse');

    // The whole balance is paid out, which brings it to exactly 0 and also ends the warning about
    // the requested amount.
    const done = await admin(s, ['settle', a.email, '--dollars', '3.75', '--reference', 'PP-778']);
    expect(done.code).toBe(0);
    expect(done.out).toContain(THROUGH_SERVER);
    expect(done.out).toContain('the payout request is marked settled');
    expect(s.data.get('users', a.uid)!.totalAmount).toBe(0);
    // The request keeps its fields as the app wrote them.
    expect(s.data.get('payment', a.uid)).toEqual({
      amount: '9 $',
      account: 'ann@pay.example',
      via: 'paypal',
      uid: a.uid,
    });
    payouts = await admin(s, ['payouts']);
    expect(payouts.out).toMatch(/status\s+settled \d{4}-\d\d-\d\dT[\d:.]+Z, reference "PP-778"/);
    expect(payouts.out).not.toContain('above the current balance');
    // The settled state and its reference live in the queue, apart from the payment document, and
    // so the document can stay as the app wrote it.
    expect(await sql(s, 'SELECT state, state_reason FROM payout_queue WHERE uid = ?', [a.uid])).toEqual([
      { state: 'settled', state_reason: 'PP-778' },
    ]);
    // A new request after the settlement is open again.
    s.data.set('payment', a.uid, { amount: '1', account: 'ann@pay.example', via: 'paypal', uid: a.uid });
    expect((await admin(s, ['payouts'])).out).toMatch(/status\s+open/);
  });

  it('reaches the running server, whose followers see the new balance at once', async () => {
    const s = await server();
    const a = await member(s);
    const stream = await listen(s, `/documents/users/${a.uid}/listen`, a.token);
    // The stream opens with the record as it stands. That event has to be taken first, or the
    // `next` after the adjustment would return the old balance.
    expect((await stream.next()).fields.totalPoints).toEqual({ doubleValue: 0 });
    const r = await admin(s, ['adjust', a.email, '--points', '25', '--reason', 'support ticket 12']);
    expect(r.code).toBe(0);
    expect(r.out).toContain(THROUGH_SERVER);
    expect((await stream.next()).fields.totalPoints).toEqual({ doubleValue: 25 });
    stream.close();
    expect((await auditOf(s)).mismatches).toEqual([]);
  });

  // The embedded server's socket beside its file; on PostgreSQL the commands work through the database.
  it.skipIf(onPostgres)(
    'keeps the operator socket to its owner, and removes it when the server stops',
    async () => {
      const s = await server();
      const socket = operatorSocketPath(s.dataFile);
      // Masking with 0o777 drops the file-type bits from the mode. 0700 on the directory and 0600
      // on the socket leave access to the owner alone.
      expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
      await s.close();
      // This test has closed the server itself, so the list is emptied to keep `afterEach` from
      // closing it a second time.
      servers.splice(0);
      expect(fs.existsSync(socket)).toBe(false);
    },
  );

  it.skipIf(onPostgres)(
    'starts without the socket where the path is too long for one, and adjusts on the file',
    async () => {
      const warnings: string[] = [];
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ledger-'));
      onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
      // The directory name alone has 90 characters; with the temporary directory in front, the
      // path exceeds what a Unix socket address can hold, roughly a hundred bytes depending on the
      // system.
      const dataFile = path.join(dir, 'd'.repeat(90), 'data.sqlite');
      const s = await startServer({
        dataFile,
        port: 0,
        staticDir: null,
        logger: false,
        warn: (l) => warnings.push(l),
      });
      try {
        // A path that is too long costs only the socket: the server warns and starts anyway.
        expect(warnings.join('\n')).toMatch(/No operator socket .*too long/);
        const a = await member(s);
        const r = await admin({ dataFile }, ['adjust', a.email, '--points', '7', '--reason', 'r']);
        expect(r.out).toContain('on the file');
        // The command wrote to the file through a connection of its own, and the running server
        // must still read the new balance.
        expect(s.data.get('users', a.uid)!.totalPoints).toBe(7);
      } finally {
        // Started without `launch`, so it is not in `servers` and has to be closed here before the
        // directory is removed.
        await s.close();
      }
    },
  );

  // Code 2 stands for a command that is put together wrongly: a missing reason, amount or
  // reference, or `--points` given to `settle`. Code 1 is for a complete command that is refused:
  // an unknown account, half a point, a negative settlement.
  it.each([
    [['adjust', 'x@example.com', '--reason', 'r'], 2],
    [['adjust', 'x@example.com', '--points', '5'], 2],
    [['adjust', 'nobody@example.com', '--points', '5', '--reason', 'r'], 1],
    [['adjust', 'x@example.com', '--points', '1.5', '--reason', 'r'], 1],
    [['settle', 'x@example.com', '--dollars', '5'], 2],
    [['settle', 'x@example.com', '--dollars=-5', '--reference', 'R'], 1],
    [['settle', 'x@example.com', '--points', '5', '--dollars', '5', '--reference', 'R'], 2],
  ])('%j exits with %i', async (args, code) => {
    const s = await server();
    const a = await signUp(s, 'x@example.com');
    // The balance of 10 dollars covers the 5 asked for, so no refusal can be due to a lack of
    // funds. The fixed address does not clash between cases, since each starts a server of its
    // own.
    s.data.set('users', a.uid, { uid: a.uid, totalPoints: 0, totalAmount: 10.0 });
    expect((await admin(s, args)).code).toBe(code);
    expect(s.data.get('users', a.uid)).toMatchObject({ totalPoints: 0, totalAmount: 10.0 });
  });
});

describe('what the admin commands print', () => {
  it('shows control and bidi characters typed by a user as escapes, never raw', async () => {
    const s = await server();
    // On a terminal, `ESC[2K` clears the line and `ESC[G` returns to its first column, so printed
    // raw this name could wipe out what stands before it.
    const a = await member(s, { username: 'Eve\u001b[2K\u001b[G' });
    // Adds the one-character form of the escape sequence opener (U+009B) and two characters that
    // change the direction of text, which a filter for ESC alone would let through.
    const nasty = 'acct\u001b[2K\u001b[G\u009b31m\u202eevil\u2066';
    s.data.set('payment', a.uid, { amount: '1\u001b[8m', account: nasty, via: 'paypal', uid: a.uid });
    s.data.update('users', a.uid, { totalPoints: 10 });
    await s.operate({ op: 'adjust', uid: a.uid, points: 1n, reason: 'note\u001b]0;title\u0007' });
    // The order counts, because results are picked by index below. The `adjust` comes last so that
    // the ledger's JSON, taken before it, still ends with the note of the direct operation.
    const outputs = [
      await admin(s, ['payouts']),
      await admin(s, ['payouts', '--json']),
      await admin(s, ['user', a.email]),
      await admin(s, ['user', a.email, '--json']),
      await admin(s, ['ledger', a.email]),
      await admin(s, ['ledger', a.email, '--json']),
      await admin(s, ['adjust', a.email, '--points', '1', '--reason', 'x\u001b[2Jy']),
    ];
    // The pattern leaves out just the line feed (U+000A) among the low control characters, since
    // the output itself has several lines. Even a tab would fail.
    for (const o of outputs) {
      expect(o.code).toBe(0);
      // eslint-disable-next-line no-control-regex -- none may be left raw
      expect(o.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    }
    expect(outputs[0].out).toContain('acct\\u001b[2K\\u001b[G\\u009b31m\\u202eevil\\u2066');
    // The JSON still reads back to exactly what the user typed.
    expect(JSON.parse(outputs[1].out)[0].account).toBe(nasty);
    // Escaping in the JSON is a matter of spelling only: parsing restores the control characters,
    // so no data is lost.
    expect(JSON.parse(outputs[5].out).rows.at(-1).note).toBe('note\u001b]0;title\u0007');
  });
});

it('stamps rows with the server clock, and answers the rules from them', async () => {
  const clock = new OffsetClock();
  const s = await launch({ clock, rules: { adRewards: 'device' } });
  servers.push(s);
  const a = await member(s);
  // Moves only the server's clock. The process's own time stays put, so a row stamped with
  // `Date.now()` would miss the expected time by two days.
  clock.advance(48 * HOUR_MS);
  const r = await call(s, 'PATCH', `/documents/users/${a.uid}`, {
    token: a.token,
    body: { fields: wire({ totalPoints: 3 }) },
  });
  expect(r.status).toBe(200);
  const at = (await sql<{ at: number }>(s, 'SELECT at FROM ledger WHERE uid = ? ORDER BY seq', [a.uid])).map(
    (x) => x.at,
  );
  const [signup, wall] = [at[0], at.at(-1)!];
  // Row times are in microseconds, hence the factor of 1000. The tolerance of 60000000 is one
  // minute.
  expect(Math.abs(wall - (Date.now() + 48 * HOUR_MS) * 1000)).toBeLessThan(60_000_000);
  expect(wall - signup).toBeGreaterThan(47 * HOUR_MS * 1000);
  // The embedded ledger's own queries the rules ask (PostgreSQL's are in the writer's tests).
  if (onPostgres) return;
  // A second store on the same file, beside the running server. It is registered in `stores`,
  // which `afterEach` closes before the server removes the file.
  const store = new Store(s.dataFile);
  stores.push(store);
  // The lower bound is inclusive: counting from the row's own time finds it, and one microsecond
  // later does not.
  expect(store.ledger.countSince(a.uid, 'video-wall', 'totalPoints', wall)).toBe(1);
  expect(store.ledger.countSince(a.uid, 'video-wall', 'totalPoints', wall + 1)).toBe(0);
  expect(store.ledger.countSince(a.uid, 'sign-up', 'totalPoints', 0)).toBe(1);
  expect(store.ledger.lastAt(a.uid, 'video-wall', 'totalPoints')).toBe(wall);
  expect(store.ledger.lastAt(a.uid, 'math-quiz', 'totalPoints')).toBeUndefined();
});

it('names a transfer number that two cancelling pairs share, where every pair on its own is sound', async () => {
  const s = await server();
  const [top] = await sql<{ transfer: number | string | null; seq: number | string | null }>(
    s,
    'SELECT max(transfer) AS transfer, max(seq) AS seq FROM ledger',
  );
  // The maximum is null for an empty ledger and may arrive as text, hence `Number` and the
  // fallback. The gap of 1000 keeps the inserted rows clear of numbers already given out.
  const shared = Number(top.transfer ?? 0) + 1000;
  let seq = Number(top.seq ?? 0) + 1000;
  // Two pairs apart from each other, each cancelling, both under one number.
  for (const at of [0, 50]) {
    // `at` shifts the row number here and is not a time. With a first number of N the rows get N,
    // N+1, N+52 and N+53, so the pairs are well apart. The four legs still sum to 0, and only
    // their number per transfer gives the sharing away.
    for (const [account, micros] of [
      ['u-a', 5_000_000n],
      ['system:quiz', -5_000_000n],
    ] as const) {
      await sql(
        s,
        `INSERT INTO ledger (seq, uid, at, field, delta_micros, after_micros, after_text, reason, note, request_id, transfer, counter)
         VALUES (?, ?, 1, 'totalPoints', ?, 0, NULL, 'adjustment', NULL, 'audit-test', ?, '')`,
        [seq + at, account, micros, shared],
      );
      seq += 1;
    }
  }
  expect((await auditOf(s)).unbalanced).toContain(shared);
});

it('names every transfer whose legs do not pair up, in whatever shape, and no transfer that does', async () => {
  const s = await server();
  const [top] = await sql<{ transfer: number | string | null; seq: number | string | null }>(
    s,
    'SELECT max(transfer) AS transfer, max(seq) AS seq FROM ledger',
  );
  const base = Number(top.transfer ?? 0) + 1000;
  // Counts on through all the cases, so no two inserted rows share a number.
  let seq = Number(top.seq ?? 0) + 1000;
  // Each case: its legs as (account, field, micros); a case is one transfer.
  const cases: Array<[string, boolean, Array<[string, BalanceField, bigint]>]> = [
    ['a pair that cancels', false, [['u-a', 'totalPoints', 5n], ['system:quiz', 'totalPoints', -5n]]],
    ['two legs of zero', false, [['u-a', 'totalPoints', 0n], ['system:quiz', 'totalPoints', 0n]]],
    ['one leg', true, [['u-a', 'totalPoints', 5n]]],
    ['one leg of zero', true, [['u-a', 'totalPoints', 0n]]],
    ['three legs that cancel', true, [['u-a', 'totalPoints', 5n], ['system:quiz', 'totalPoints', -3n], ['system:exchange', 'totalPoints', -2n]]],
    ['two pairs in one transfer', true, [['u-a', 'totalPoints', 5n], ['system:quiz', 'totalPoints', -5n], ['u-a', 'totalAmount', 1n], ['system:exchange', 'totalAmount', -1n]]],
    ['a pair that does not cancel', true, [['u-a', 'totalPoints', 5n], ['system:quiz', 'totalPoints', -4n]]],
    ['a leg beside a leg of zero', true, [['u-a', 'totalPoints', 5n], ['system:quiz', 'totalPoints', 0n]]],
    ['a pair across two balances', true, [['u-a', 'totalPoints', 5n], ['system:quiz', 'totalAmount', -5n]]],
  ];
  // A case's position gives its transfer number, `base + i`, which leads back from the audit's
  // findings to the case.
  for (const [i, [, , legs]] of cases.entries()) {
    for (const [account, field, micros] of legs) {
      // The table's amounts are scaled by a million here, so `5n` is stored as 5000000
      // micro-units. Scaling changes neither which legs cancel nor which are zero.
      await sql(
        s,
        `INSERT INTO ledger (seq, uid, at, field, delta_micros, after_micros, after_text, reason, note, request_id, transfer, counter)
         VALUES (?, ?, 1, ?, ?, 0, NULL, 'adjustment', NULL, 'audit-test', ?, '')`,
        [seq++, account, field, micros * 1_000_000n, base + i],
      );
    }
  }
  const named = new Set((await auditOf(s)).unbalanced);
  // Compares names and not numbers, so a failure says which shape was misjudged. Equal lists cover
  // both directions: each broken case is reported, and the two sound ones are not, including the
  // pair of zeros. A lone leg of zero is broken although its sum is 0.
  expect(cases.filter((_c, i) => named.has(base + i)).map(([name]) => name)).toEqual(
    cases.filter(([, broken]) => broken).map(([name]) => name),
  );
});
