// The operator's command: reads the SQLite file directly (outside the access rules), read-only, so
// it never changes the data and can run beside a live server (WAL lets readers in during writes).
//   npm run admin -- payouts [--json]       every payout request with the user's current balance
//   npm run admin -- user EMAIL [--json]    one user's record, each field with its kind
import path from 'node:path';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { fieldsFromWire, textForm, Timestamp, type Fields, type Value } from '../../src/platform/values';
import { emailKey } from './auth';
import { OPERATOR_USAGE, runOperatorAdmin } from './operatorAdmin';

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = [
  'Usage:',
  '  npm run admin -- payouts [--json]      list every payout request',
  '  npm run admin -- user EMAIL [--json]   show one user record',
  ...OPERATOR_USAGE,
  'The database is ORVANTA_DATA (default data/orvanta.sqlite).',
];

export function kindOf(v: Value | undefined): string {
  if (v === undefined) return 'absent';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'bigint') return 'whole number';
  if (typeof v === 'number') return 'decimal';
  if (typeof v === 'boolean') return 'boolean';
  if (v instanceof Timestamp) return 'timestamp';
  return 'unknown';
}

/** Texts are quoted so that blanks typed by the user stay visible. */
function shown(v: Value | undefined): string {
  if (v === undefined) return '(absent)';
  if (typeof v === 'string') return JSON.stringify(v);
  return textForm(v);
}

function jsonValue(v: Value | undefined): unknown {
  if (v === undefined) return null;
  if (typeof v === 'bigint' || v instanceof Timestamp) return { kind: kindOf(v), value: textForm(v) };
  return typeof v === 'number' ? { kind: 'decimal', value: v } : v;
}

function openReadOnly(dataFile: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(dataFile, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

function parseFields(json: string | null | undefined): Fields | undefined {
  return json == null ? undefined : fieldsFromWire(JSON.parse(json));
}

export interface PayoutRow {
  uid: string;
  email: string | undefined;
  via: Value | undefined;
  account: Value | undefined;
  amount: Value | undefined;
  /** The user's current dollar balance ("totalAmount"), undefined when the user has no record. */
  balance: Value | undefined;
  requestedAt: string;
}

export function listPayouts(db: BetterSqlite3.Database): PayoutRow[] {
  const rows = db
    .prepare(
      `SELECT p.id AS id, p.fields AS fields, p.update_time AS update_time,
              u.fields AS user_fields, a.email AS email
       FROM documents p
       LEFT JOIN documents u ON u.collection = 'users' AND u.id = p.id
       LEFT JOIN accounts a ON a.uid = p.id
       WHERE p.collection = 'payment'
       ORDER BY p.update_time, p.id`,
    )
    .all() as {
    id: string;
    fields: string;
    update_time: number;
    user_fields: string | null;
    email: string | null;
  }[];
  return rows.map((r) => {
    const f = parseFields(r.fields) ?? {};
    const user = parseFields(r.user_fields);
    const recordEmail = typeof user?.email === 'string' ? user.email : undefined;
    return {
      uid: r.id,
      email: r.email ?? recordEmail,
      via: f.via,
      account: f.account,
      amount: f.amount,
      balance: user?.totalAmount,
      requestedAt: new Timestamp(BigInt(r.update_time)).toISOString(),
    };
  });
}

export interface UserReport {
  uid: string;
  email: string;
  createdAt?: string;
  record?: Fields;
  payout?: Fields;
}

export function findUser(db: BetterSqlite3.Database, email: string): UserReport | undefined {
  const account = db
    .prepare('SELECT uid, email, created_at FROM accounts WHERE email_key = ?')
    .get(emailKey(email)) as { uid: string; email: string; created_at: number } | undefined;
  if (!account) return undefined;
  const doc = (collection: string) =>
    parseFields(
      (
        db
          .prepare('SELECT fields FROM documents WHERE collection = ? AND id = ?')
          .get(collection, account.uid) as { fields: string } | undefined
      )?.fields,
    );
  return {
    uid: account.uid,
    email: account.email,
    createdAt: new Date(account.created_at).toISOString(),
    record: doc('users'),
    payout: doc('payment'),
  };
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  '));
}

function fieldsReport(fields: Fields): string[] {
  return table([
    ['field', 'kind', 'value'],
    ...Object.entries(fields).map(([k, v]) => [k, kindOf(v), shown(v)]),
  ]).map((l) => `  ${l}`);
}

function fieldsJson(fields: Fields | undefined): unknown {
  if (!fields) return null;
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, jsonValue(v)]));
}

/** Runs one command; returns the process exit code. */
export function runAdmin(argv: string[], opts: { dataFile: string; io?: AdminOutput }): number {
  const io = opts.io ?? { out: (l) => console.log(l), err: (l) => console.error(l) };
  const json = argv.includes('--json');
  const args = argv.filter((a) => a !== '--json');
  const [command, ...rest] = args;
  if ((command !== 'payouts' || rest.length !== 0) && (command !== 'user' || rest.length !== 1)) {
    for (const l of USAGE) io.err(l);
    return 2;
  }
  if (!existsSync(opts.dataFile)) {
    io.err(`No database at ${opts.dataFile}`);
    return 1;
  }
  const db = openReadOnly(opts.dataFile);
  try {
    if (command === 'payouts') {
      const payouts = listPayouts(db);
      if (json) {
        io.out(
          JSON.stringify(
            payouts.map((p) => ({
              ...p,
              via: jsonValue(p.via),
              account: jsonValue(p.account),
              amount: jsonValue(p.amount),
              balance: jsonValue(p.balance),
            })),
            null,
            2,
          ),
        );
        return 0;
      }
      io.out(`Payout requests: ${payouts.length}`);
      for (const p of payouts) {
        io.out('');
        for (const l of table([
          ['requested', p.requestedAt],
          ['user id', p.uid],
          ['email', p.email ?? '(no account)'],
          ['method', shown(p.via)],
          ['account', shown(p.account)],
          ['amount', shown(p.amount)],
          ['balance', p.balance === undefined ? '(no record)' : `${textForm(p.balance)} dollars`],
        ]))
          io.out(l);
      }
      return 0;
    }
    const report = findUser(db, rest[0]);
    if (!report) {
      io.err(`No account with the email ${rest[0]}`);
      return 1;
    }
    if (json) {
      io.out(
        JSON.stringify(
          { ...report, record: fieldsJson(report.record), payout: fieldsJson(report.payout) },
          null,
          2,
        ),
      );
      return 0;
    }
    for (const l of table([
      ['user id', report.uid],
      ['email', report.email],
      ['account created', report.createdAt ?? ''],
    ]))
      io.out(l);
    io.out('');
    if (report.record) {
      io.out(`Record users/${report.uid}:`);
      for (const l of fieldsReport(report.record)) io.out(l);
    } else {
      io.out('No record in users.');
    }
    io.out('');
    if (report.payout) {
      io.out(`Payout request payment/${report.uid}:`);
      for (const l of fieldsReport(report.payout)) io.out(l);
    } else {
      io.out('No payout request.');
    }
    return 0;
  } finally {
    db.close();
  }
}

function isMain(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href;
}

if (isMain()) {
  const dataFile = path.resolve(process.env.ORVANTA_DATA || 'data/orvanta.sqlite');
  const argv = process.argv.slice(2);
  if (argv[0] === 'operator') {
    const io: AdminOutput = { out: (l) => console.log(l), err: (l) => console.error(l) };
    void runOperatorAdmin(argv.slice(1), { dataFile, io }).then((code) => (process.exitCode = code));
  } else {
    process.exitCode = runAdmin(argv, { dataFile });
  }
}
