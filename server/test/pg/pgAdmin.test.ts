// The operator's commands on PostgreSQL, and an embedded database moved there: a seeded file is
// imported, every table arrives as it was, the commands print what they printed on the file, a
// server on PostgreSQL serves the same record and wallet, and an adjustment made through the
// database reaches an open screen on that server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../src/cli/admin';
import { COPIED_TABLES, runImport } from '../../src/cli/importAdmin';
import { runOperatorAdmin } from '../../src/cli/operatorAdmin';
import { withoutPassword } from '../../src/cli/migrateAdmin';
import { startServer, type RunningServer } from '../../src/http/server';
import { openPool } from '../../src/store/pg/pool';
import { call, listen, member, ROOMY_LIMITS, wire, type Account } from '../helpers';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

afterAll(() => stopCluster());

interface Ran {
  code: number;
  out: string[];
  err: string[];
}

const capture = () => {
  const r: Ran = { code: -1, out: [], err: [] };
  return { r, io: { out: (l: string) => r.out.push(l), err: (l: string) => r.err.push(l) } };
};

let dir: string;
let dataFile: string;

async function admin(args: string[], databaseUrl?: string): Promise<Ran> {
  const { r, io } = capture();
  r.code = await runAdmin(args, { dataFile, databaseUrl, io, postgres: { auditPageAccounts: 2 } });
  return r;
}

// The app's own rewarded-video writes pay here (as in the server tests), so a seed can earn by the rules.
/**
 * A pool whose connections each hear their own errors: one still closing when its database is
 * dropped would otherwise end the run with an uncaught error.
 */
const testPool = (url: string) => openPool(url, { max: 2, onIdleError: () => undefined });

const serverOptions = {
  port: 0,
  staticDir: null,
  logger: false,
  limits: ROOMY_LIMITS,
  rules: { adRewards: 'device' },
  accountMail: { requireConfirmedEmail: false },
} as const;

/** Every row of a table, each as text, in one order whatever the engine. */
async function rowsOf(read: (sql: string) => Promise<Array<Record<string, unknown>>>, table: string) {
  const rows = await read(`SELECT * FROM ${table}`);
  return rows.map((r) => JSON.stringify(Object.values(r).map((v) => (v === null ? null : String(v))))).sort();
}

describe.skipIf(!postgresAvailable)('an embedded database moved to PostgreSQL', () => {
  let server: RunningServer;
  let ann: Account;
  let bob: Account;
  let url: string;
  let drop: () => Promise<void>;
  let pool: pg.Pool;
  /** What the commands printed on the file, and what its server answered. */
  const before: Record<string, Ran> = {};
  let fileTopSeq = 0;
  const served: Record<string, unknown> = {};

  const commands = (a: Account) => ({
    payouts: ['payouts'],
    payoutsJson: ['payouts', '--json'],
    user: ['user', a.email],
    userJson: ['user', a.email.toUpperCase(), '--json'],
    ledger: ['ledger', a.email],
    ledgerJson: ['ledger', a.email, '--json'],
    audit: ['audit'],
    auditJson: ['audit', '--json'],
  });
  const wallet = async (s: { url: string }, a: Account) => ({
    record: (await call(s, 'GET', `/documents/users/${a.uid}`, { token: a.token })).body,
    ledger: (await call(s, 'GET', '/me/ledger', { token: a.token })).body,
    payout: (await call(s, 'GET', '/me/payout', { token: a.token })).body,
  });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-pgadmin-'));
    dataFile = path.join(dir, 'orvanta.sqlite');
    server = await startServer({ ...serverOptions, dataFile });
    ann = await member(server);
    bob = await member(server, { refferedUser: ann.uid });
    // An earning by the rules, sent with an idempotency key.
    const rec = server.data.get('users', ann.uid)!;
    const earned = await call(server, 'PATCH', `/documents/users/${ann.uid}`, {
      token: ann.token,
      headers: { 'Idempotency-Key': 'earn-1' },
      body: { fields: wire({ totalPoints: (rec.totalPoints as number) + 5, watchAdsCount: 14n }) },
    });
    expect([earned.status, earned.body]).toEqual([200, expect.anything()]);
    await server.operate({ op: 'adjust', uid: ann.uid, dollarsMicros: 12_500_000n, reason: 'welcome' });
    // Requests are judged against the balance: bob has the dollars he asks for.
    await server.operate({ op: 'adjust', uid: bob.uid, dollarsMicros: 5_000_000n, reason: 'welcome' });
    for (const a of [ann, bob]) {
      const put = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
        token: a.token,
        body: { fields: wire({ amount: '5', account: `${a.uid}@pay.example`, via: 'paypal', uid: a.uid }) },
      });
      expect(put.status).toBe(200);
    }
    await server.operate({ op: 'settle', uid: ann.uid, dollarsMicros: 5_000_000n, reference: 'PP-1' });
    const { io } = capture();
    expect(
      await runOperatorAdmin(['add', 'op@example.com'], {
        dataFile,
        io,
        password: async () => 'a-long-passphrase-1',
      }),
    ).toBe(0);
    for (const [name, args] of Object.entries(commands(ann))) before[name] = await admin(args);
    served.ann = await wallet(server, ann);
    served.bob = await wallet(server, bob);

    ({ url, drop } = await freshDatabase());
    pool = testPool(url);
  });

  afterAll(async () => {
    await server?.close();
    await pool?.end();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("refuses while the file's server runs, and without a PostgreSQL database to fill", async () => {
    expect(await admin(['import'], url)).toMatchObject({
      code: 1,
      err: [`Another server (pid ${process.pid}) is already using ${dataFile}; stop it before importing.`],
    });
    expect((await admin(['import'])).err[0]).toMatch(/import needs ORVANTA_DATABASE_URL/);
  });

  it('copies every table as it was, sets the numbers past the copied ones, and audits the copy', async () => {
    await server.close();
    const { r, io } = capture();
    // Two rows a batch: every table with more crosses a batch.
    r.code = await runImport(dataFile, url, false, io, { batchRows: 2 });
    expect(r.err).toEqual([]);
    expect(r.code).toBe(0);
    expect(r.out[0]).toBe(`Copied ${dataFile} into ${withoutPassword(url)}:`);
    expect(r.out).toContain('  accounts 2');
    expect(r.out).toContain('  operators 1');
    expect(r.out.slice(-1)[0]).not.toBe('');
    expect(r.out).toContain('The copy audited:');
    expect(r.out).toContain('  Audit: 2 accounts, every ledger sums to its balances.');

    const file = new BetterSqlite3(dataFile, { readonly: true });
    file.defaultSafeIntegers(true);
    try {
      for (const table of COPIED_TABLES) {
        const there = await rowsOf(
          async (sql) => file.prepare(sql).all() as Array<Record<string, unknown>>,
          table,
        );
        const here = await rowsOf(async (sql) => (await pool.query(sql)).rows, table);
        expect([table, here]).toEqual([table, there]);
        if (
          [
            'accounts',
            'sessions',
            'documents',
            'ledger',
            'settlements',
            'idempotency',
            'payout_queue',
          ].includes(table)
        )
          expect([table, here.length > 0]).toEqual([table, true]);
      }
      // Devices stay known: the key that signed their tokens came along.
      const key = await pool.query<{ key: Buffer }>("SELECT key FROM server_keys WHERE name = 'device'");
      expect(key.rows[0].key.toString('base64url')).toBe(
        fs.readFileSync(`${dataFile}.device-key`, 'utf8').trim(),
      );
      const top = (sql: string) => Number((file.prepare(sql).get() as { n: bigint }).n);
      fileTopSeq = top('SELECT max(seq) AS n FROM ledger');
      const next = await pool.query<{ ledger: string; log: string; settlement: string }>(
        `SELECT nextval('ledger_seq') AS ledger,
                nextval(pg_get_serial_sequence('operator_log', 'seq')) AS log,
                nextval(pg_get_serial_sequence('settlements', 'id')) AS settlement`,
      );
      expect(Object.fromEntries(Object.entries(next.rows[0]).map(([k, v]) => [k, String(v)]))).toEqual({
        ledger: String(top('SELECT max(seq) AS n FROM ledger') + 1),
        log: String(top('SELECT max(seq) AS n FROM operator_log') + 1),
        settlement: String(top('SELECT max(id) AS n FROM settlements') + 1),
      });
    } finally {
      file.close();
    }
  });

  it('prints on PostgreSQL what it printed on the file', async () => {
    for (const [name, args] of Object.entries(commands(ann))) {
      expect([name, await admin(args, url)]).toEqual([name, before[name]]);
    }
  });

  it('a server on PostgreSQL serves the same record and wallet, and shows an adjustment made through the database at once', async () => {
    const pgServer = await startServer({
      ...serverOptions,
      dataFile: path.join(dir, 'unused.sqlite'),
      databaseUrl: url,
    });
    try {
      // The sessions came along: the tokens signed in on the file work here.
      expect(await wallet(pgServer, ann)).toEqual(served.ann);
      expect(await wallet(pgServer, bob)).toEqual(served.bob);

      const stream = await listen(pgServer, `/documents/users/${bob.uid}/listen`, bob.token);
      try {
        await stream.next();
        const adjusted = await admin(
          ['adjust', bob.email, '--points', '7', '--dollars', '1', '--reason', 'goodwill'],
          url,
        );
        expect(adjusted.err).toEqual([]);
        expect(adjusted.out[0]).toBe(
          `Adjusted ${bob.email} (${bob.uid}), in PostgreSQL; the running servers are told:`,
        );
        // New numbers follow the copied ones.
        expect(Number(/ledger #(\d+)/.exec(adjusted.out[1])![1])).toBeGreaterThan(fileTopSeq);
        const event = await stream.next();
        const after = (await call(pgServer, 'GET', `/documents/users/${bob.uid}`, { token: bob.token })).body;
        expect(event.fields.totalPoints).toEqual(after.fields.totalPoints);
        expect(after.fields).not.toEqual((served.bob as { record: { fields: unknown } }).record.fields);

        const settled = await admin(
          ['settle', bob.email, '--dollars', '0.5', '--reference', 'PP-2', '--json'],
          url,
        );
        expect(JSON.parse(settled.out.join('\n'))).toMatchObject({
          email: bob.email,
          settlement: { amount: '0.5', reference: 'PP-2', settledRequest: true },
          via: 'in PostgreSQL; the running servers are told',
        });
        // The reference is the database's to keep unique, across every server.
        expect(
          await admin(['settle', ann.email, '--dollars', '1', '--reference', 'PP-1'], url),
        ).toMatchObject({
          code: 1,
          err: [expect.stringMatching(/reference/i)],
        });
      } finally {
        stream.close();
      }
      expect((await admin(['audit'], url)).code).toBe(0);
    } finally {
      await pgServer.close();
    }
  });

  it('never imports into a database that holds rows already', async () => {
    const { r, io } = capture();
    r.code = await runImport(dataFile, url, false, io);
    expect(r).toMatchObject({ code: 1, out: [] });
    expect(r.err[0]).toMatch(
      /^The PostgreSQL database is not empty \(accounts, sessions, .*\): import only into a new database\.$/,
    );
  });

  it('names on PostgreSQL the same broken accounts as on the file, across the pages of its cursor', async () => {
    // The same damage on both: a balance changed behind the ledger's back, a record gone, one not a number.
    const corrupt = [
      [
        `UPDATE documents SET fields = ? WHERE collection = 'users' AND id = ?`,
        wire({ totalPoints: 1n, totalAmount: 'x' }),
        ann.uid,
      ],
      [`DELETE FROM documents WHERE collection = 'users' AND id = ?`, null, bob.uid],
    ] as const;
    const file = new BetterSqlite3(dataFile);
    try {
      for (const [sql, fields, id] of corrupt) {
        if (fields) file.prepare(sql).run(JSON.stringify(fields), id);
        else file.prepare(sql).run(id);
      }
    } finally {
      file.close();
    }
    for (const [sql, fields, id] of corrupt) {
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      await pool.query(text, fields ? [JSON.stringify(fields), id] : [id]);
    }
    // The file's ledger has no rows of what PostgreSQL wrote since: both lose their balance anew.
    const onFile = await admin(['audit', '--json']);
    const onPg = await admin(['audit', '--json'], url);
    expect([onFile.code, onPg.code]).toEqual([1, 1]);
    const fileReport = JSON.parse(onFile.out.join('\n'));
    const pgReport = JSON.parse(onPg.out.join('\n'));
    // Ann's ledger is the same on both (bob's moved on PostgreSQL since the copy).
    type Report = { mismatches: Array<{ uid: string; field: string; balance: string | null }> };
    const annOf = (r: Report) => r.mismatches.filter((m) => m.uid === ann.uid);
    expect(annOf(pgReport)).toEqual(annOf(fileReport));
    expect(annOf(pgReport).map((m) => [m.field, m.balance])).toContainEqual(['totalAmount', null]);
    // The account without a record (its ledger moved on since the copy) comes after those with one.
    expect(pgReport.mismatches.at(-1)).toMatchObject({ uid: bob.uid, email: bob.email });
    const text = await admin(['audit'], url);
    expect(text.out[0]).toBe('Audit: 2 of 2 accounts do not match their ledger:');
  });
});

describe.skipIf(!postgresAvailable)('a new PostgreSQL database', () => {
  it('answers the commands once migrated, and keeps its operators', async () => {
    const { url, drop } = await freshDatabase();
    try {
      expect(await admin(['payouts'], url)).toMatchObject({
        code: 1,
        err: [expect.stringMatching(/schema is at version 0.*run `npm run admin -- migrate` first/)],
      });
      expect((await admin(['migrate'], url)).code).toBe(0);
      expect((await admin(['payouts'], url)).out).toEqual(['Payout requests: 0 (0 open, 0 held)']);
      expect((await admin(['backup', 'x.sqlite'], url)).err[0]).toMatch(/pg_dump/);

      // The console's operators are kept there too.
      const operator = async (args: string[]) => {
        const { r, io } = capture();
        r.code = await runOperatorAdmin(args, {
          dataFile,
          databaseUrl: url,
          io,
          password: async () => 'a-long-passphrase-2',
        });
        return r;
      };
      expect(await operator(['add', 'Ops@Example.com'])).toMatchObject({ code: 0, err: [] });
      expect(await operator(['add', 'ops@example.com'])).toMatchObject({ code: 1 });
      expect((await operator(['list'])).out).toEqual([
        'Operators: 1',
        expect.stringMatching(/^ {2}Ops@Example\.com {2}\(added \d{4}-/),
      ]);
      // A removal ends the sessions, also the one a running server holds in its cache.
      const running = await startServer({
        ...serverOptions,
        dataFile: path.join(os.tmpdir(), 'orvanta-unused.sqlite'),
        databaseUrl: url,
      });
      try {
        const signin = await call(running, 'POST', '/operator/signin', {
          body: { email: 'ops@example.com', password: 'a-long-passphrase-2' },
        });
        const token = signin.body.token as string;
        expect((await call(running, 'GET', '/operator/me', { token })).status).toBe(200);
        expect(await operator(['remove', 'ops@example.com'])).toMatchObject({
          code: 0,
          out: ['Removed operator ops@example.com; their sessions have ended.'],
        });
        // Well before the cache's own expiry.
        await vi.waitFor(
          async () => expect((await call(running, 'GET', '/operator/me', { token })).status).toBe(401),
          {
            timeout: 3000,
          },
        );
      } finally {
        await running.close();
      }
      expect((await operator(['remove', 'ops@example.com'])).code).toBe(1);
    } finally {
      await drop();
    }
  });
});
