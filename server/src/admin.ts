// The operator's command. Reading commands open the SQLite file read-only (outside the access
// rules), so they never change the data and can run beside a live server (WAL lets readers in).
// adjust and settle change balances only through the ledger: through the running server's operator
// socket when one runs (so open screens are told), else on the file itself.
//   npm run admin -- payouts [--json]       every payout request: open, held or settled, with the balance
//   npm run admin -- user EMAIL [--json]    one user's record, each field with its kind
//   npm run admin -- ledger EMAIL [--json]  one account's ledger with running balances
//   npm run admin -- audit [--json]         every account's ledger against its balances, and the zero totals
//   npm run admin -- adjust EMAIL [--points N] [--dollars N] --reason TEXT
//   npm run admin -- settle EMAIL --dollars N --reference TEXT
import crypto from 'node:crypto';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { fieldsFromWire, textForm, Timestamp, type Fields, type Value } from '../../shared/values';
import { emailKey } from './auth';
import { OPERATOR_USAGE, runOperatorAdmin } from './operatorAdmin';
import { Store } from './db';
import { ApiError } from './errors';
import { audit, Ledger, microsText, parseAmount, toMicros, type LedgerRow } from './ledger';
import {
  describeOutcome,
  operatorCommand,
  sendOperatorCommand,
  toOperatorChange,
  type OperatorCommand,
  type OperatorOutcome,
} from './operator-channel';
import { BALANCE_FIELDS, type BalanceField } from './rules';
import { payoutStatusText, type PayoutState } from './domain/payouts';
import { shortAccountName } from './domain/ledgerAccounts';

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = [
  'Usage:',
  '  npm run admin -- payouts [--json]      list every payout request: open, held or settled',
  '  npm run admin -- user EMAIL [--json]   show one user record',
  "  npm run admin -- ledger EMAIL [--json] show one account's ledger with running balances",
  '  npm run admin -- audit [--json]        check that every ledger sums to its balances',
  '  npm run admin -- adjust EMAIL [--points N] [--dollars N] --reason TEXT',
  '  npm run admin -- settle EMAIL --dollars N --reference TEXT',
  ...OPERATOR_USAGE,
  'The database is ORVANTA_DATA (default data/orvanta.sqlite).',
];

// Terminal controls (C0, DEL, C1), bidirectional overrides and line separators: what a user typed
// must never move the cursor, erase a line or reorder what the operator reads.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// JSON.stringify escapes C0 itself; the rest of the list may still sit raw inside its strings.
const JSON_UNSAFE_RE = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const escapeChar = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A line fit for a terminal: every control character shown as its \\u escape. */
export function terminalSafe(line: string): string {
  return line.replace(UNSAFE_RE, escapeChar);
}

/** Pretty JSON, one line at a time. */
function outJson(io: AdminOutput, value: unknown): void {
  for (const line of safeJson(value).split('\n')) io.out(line);
}

/** JSON whose strings carry no raw control or bidi characters (the escapes read back the same). */
function safeJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v), 2).replace(
    JSON_UNSAFE_RE,
    escapeChar,
  );
}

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
  /** The settlement of this request (the one written last), if the operator recorded one. */
  settled: { at: string; reference: string; amount: string } | undefined;
  /** The amount the user typed reads as more than their current balance. */
  aboveBalance: boolean;
  /** Where the request stands in the payout state machine, and the operator's reason for it. */
  state: PayoutState;
  stateReason: string;
}

/** The number in an amount as typed (" 5$", "10.50 USD"), in micro-units; undefined when none. */
export function typedAmountMicros(text: Value | undefined): bigint | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /\d+(?:[.,]\d+)?/.exec(text);
  if (!m) return undefined;
  const [whole, frac = ''] = m[0].replace(',', '.').split('.');
  return parseAmount(`${whole.slice(-12)}${frac ? `.${frac.slice(0, 6)}` : ''}`);
}

function balanceMicros(v: Value | undefined): bigint | undefined {
  try {
    return v === undefined ? undefined : toMicros(v);
  } catch {
    return undefined;
  }
}

function hasTable(db: BetterSqlite3.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

const hasLedger = (db: BetterSqlite3.Database) => hasTable(db, 'ledger');

export function listPayouts(db: BetterSqlite3.Database): PayoutRow[] {
  const ledger = hasLedger(db);
  const queue = hasTable(db, 'payout_queue');
  // A request is settled by a settlement recorded while that very request was on file; a new
  // request written afterwards is open again.
  const rows = db
    .prepare(
      `SELECT p.id AS id, p.fields AS fields, p.update_time AS update_time,
              u.fields AS user_fields, a.email AS email,
              ${ledger ? 's.at' : 'NULL'} AS settled_at, ${ledger ? 's.reference' : 'NULL'} AS reference,
              ${ledger ? 's.amount_micros' : 'NULL'} AS settled_micros,
              ${queue ? 'q.state' : 'NULL'} AS state, ${queue ? 'q.state_reason' : "''"} AS state_reason
       FROM documents p
       LEFT JOIN documents u ON u.collection = 'users' AND u.id = p.id
       LEFT JOIN accounts a ON a.uid = p.id
       ${queue ? 'LEFT JOIN payout_queue q ON q.uid = p.id' : ''}
       ${
         ledger
           ? `LEFT JOIN settlements s ON s.id = (SELECT max(id) FROM settlements
                WHERE uid = p.id AND request_time = p.update_time)`
           : ''
       }
       WHERE p.collection = 'payment'
       ORDER BY p.update_time, p.id`,
    )
    .safeIntegers()
    .all() as {
    id: string;
    fields: string;
    update_time: bigint;
    user_fields: string | null;
    email: string | null;
    settled_at: bigint | null;
    reference: string | null;
    settled_micros: bigint | null;
    state: PayoutState | null;
    state_reason: string;
  }[];
  return rows.map((r) => {
    const f = parseFields(r.fields) ?? {};
    const user = parseFields(r.user_fields);
    const recordEmail = typeof user?.email === 'string' ? user.email : undefined;
    const typed = typedAmountMicros(f.amount);
    const balance = balanceMicros(user?.totalAmount);
    return {
      uid: r.id,
      email: r.email ?? recordEmail,
      via: f.via,
      account: f.account,
      amount: f.amount,
      balance: user?.totalAmount,
      requestedAt: new Timestamp(r.update_time).toISOString(),
      settled:
        r.settled_at === null
          ? undefined
          : {
              at: new Timestamp(r.settled_at).toISOString(),
              reference: r.reference ?? '',
              amount: microsText(r.settled_micros ?? 0n),
            },
      aboveBalance: r.settled_at === null && typed !== undefined && typed > (balance ?? 0n),
      state: r.state ?? (r.settled_at === null ? 'open' : 'settled'),
      stateReason: r.state_reason,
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

function kv(rows: string[][], io: AdminOutput): void {
  for (const l of table(rows)) io.out(l);
}

function printPayouts(db: BetterSqlite3.Database, json: boolean, io: AdminOutput): number {
  const payouts = listPayouts(db);
  if (json) {
    outJson(
      io,
      payouts.map((p) => ({
        ...p,
        via: jsonValue(p.via),
        account: jsonValue(p.account),
        amount: jsonValue(p.amount),
        balance: jsonValue(p.balance),
        status: p.state,
        stateReason: p.stateReason,
        settled: p.settled ?? null,
      })),
    );
    return 0;
  }
  const count = (state: PayoutState) => payouts.filter((p) => p.state === state).length;
  io.out(`Payout requests: ${payouts.length} (${count('open')} open, ${count('held')} held)`);
  for (const p of payouts) {
    io.out('');
    kv(
      [
        ['requested', p.requestedAt],
        [
          'status',
          p.state === 'settled' && p.settled
            ? `settled ${p.settled.at}, reference ${JSON.stringify(p.settled.reference)}`
            : payoutStatusText(p.state, p.stateReason),
        ],
        ['user id', p.uid],
        ['email', p.email ?? '(no account)'],
        ['method', shown(p.via)],
        ['account', shown(p.account)],
        ['amount', `${shown(p.amount)}${p.aboveBalance ? '  !! above the current balance' : ''}`],
        ['balance', p.balance === undefined ? '(no record)' : `${textForm(p.balance)} dollars`],
      ],
      io,
    );
  }
  return 0;
}

function printUser(db: BetterSqlite3.Database, email: string, json: boolean, io: AdminOutput): number {
  const report = findUser(db, email);
  if (!report) {
    io.err(`No account with the email ${email}`);
    return 1;
  }
  if (json) {
    outJson(io, { ...report, record: fieldsJson(report.record), payout: fieldsJson(report.payout) });
    return 0;
  }
  kv(
    [
      ['user id', report.uid],
      ['email', report.email],
      ['account created', report.createdAt ?? ''],
    ],
    io,
  );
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
}

const signed = (micros: bigint) => (micros > 0n ? `+${microsText(micros)}` : microsText(micros));
const timeOf = (micros: number) => new Timestamp(BigInt(micros)).toISOString();

/** Every row of one account, oldest first, with the running balance of its field. */
export function ledgerWithBalances(
  db: BetterSqlite3.Database,
  uid: string,
): Array<LedgerRow & { runningMicros: bigint }> {
  const ledger = new Ledger(db);
  const running = new Map<BalanceField, bigint>();
  const out: Array<LedgerRow & { runningMicros: bigint }> = [];
  for (let page = ledger.rows(uid); page.length > 0; page = ledger.rows(uid, page[page.length - 1].seq)) {
    for (const row of page) {
      const runningMicros = (running.get(row.field) ?? 0n) + row.deltaMicros;
      running.set(row.field, runningMicros);
      out.push({ ...row, runningMicros });
    }
  }
  return out;
}

function printLedger(db: BetterSqlite3.Database, email: string, json: boolean, io: AdminOutput): number {
  const account = findUser(db, email);
  if (!account) {
    io.err(`No account with the email ${email}`);
    return 1;
  }
  const rows = ledgerWithBalances(db, account.uid);
  if (json) {
    outJson(io, {
      uid: account.uid,
      email: account.email,
      rows: rows.map((r) => ({
        seq: r.seq,
        at: timeOf(r.at),
        field: r.field,
        reason: r.reason,
        delta: microsText(r.deltaMicros),
        balance: microsText(r.runningMicros),
        stored: r.afterText,
        transfer: r.transfer,
        otherSide: r.counter,
        note: r.note,
        requestId: r.requestId,
      })),
    });
    return 0;
  }
  io.out(`Ledger of ${account.email} (${account.uid}): ${rows.length} rows`);
  if (rows.length === 0) return 0;
  const lines = table([
    ['#', 'time', 'field', 'reason', 'change', 'balance', 'stored', 'other side', 'note', 'request'],
    ...rows.map((r) => [
      String(r.seq),
      timeOf(r.at),
      r.field,
      r.reason,
      signed(r.deltaMicros),
      // A running balance that differs from the value written then marks a broken chain.
      `${microsText(r.runningMicros)}${r.runningMicros === r.afterMicros ? '' : ' !!'}`,
      r.afterText ?? '(absent)',
      `${shortAccountName(r.counter)} (#${r.transfer})`,
      r.note === null ? '' : JSON.stringify(r.note),
      r.requestId,
    ]),
  ]);
  for (const l of lines) io.out(l);
  const balances = BALANCE_FIELDS.map((f) => {
    const last = rows.filter((r) => r.field === f).pop();
    return `${f} ${last ? microsText(last.runningMicros) : '0'}`;
  });
  io.out('');
  io.out(`Balances by the ledger: ${balances.join(', ')}`);
  return 0;
}

function printAudit(db: BetterSqlite3.Database, json: boolean, io: AdminOutput): number {
  const result = audit(db);
  const emails = new Map(
    (db.prepare('SELECT uid, email FROM accounts').all() as Array<{ uid: string; email: string }>).map(
      (a) => [a.uid, a.email],
    ),
  );
  const named = result.mismatches.map((m) => ({
    uid: m.uid,
    email: emails.get(m.uid) ?? null,
    field: m.field,
    balance: m.balanceMicros === undefined ? null : microsText(m.balanceMicros),
    ledger: microsText(m.ledgerMicros),
  }));
  const totals = { points: microsText(result.totals.points), dollars: microsText(result.totals.dollars) };
  const balanced =
    result.totals.points === 0n && result.totals.dollars === 0n && result.unbalanced.length === 0;
  const system = result.system.map((a) => ({
    account: a.account,
    field: a.field,
    balance: microsText(a.micros),
  }));
  if (json) {
    outJson(io, {
      accounts: result.accounts,
      mismatches: named,
      totals,
      unbalancedTransfers: result.unbalanced,
      systemAccounts: system,
    });
  } else {
    if (named.length === 0) io.out(`Audit: ${result.accounts} accounts, every ledger sums to its balances.`);
    else {
      const accounts = new Set(named.map((m) => m.uid));
      io.out(`Audit: ${accounts.size} of ${result.accounts} accounts do not match their ledger:`);
      for (const m of named) {
        io.out(
          `  ${m.email ?? '(no account)'} (${m.uid}) ${m.field}: balance ${m.balance ?? '(not a number)'}, ledger ${m.ledger}`,
        );
      }
    }
    io.out(
      balanced
        ? 'All accounts together sum to 0 points and 0 dollars; every transfer balances.'
        : `All accounts together sum to ${totals.points} points and ${totals.dollars} dollars (both must be 0)${
            result.unbalanced.length > 0 ? `; unbalanced transfers: ${result.unbalanced.join(', ')}` : ''
          }.`,
    );
    if (system.length > 0) {
      io.out('System accounts:');
      for (const a of system) io.out(`  ${a.account} ${a.field} ${a.balance}`);
    }
  }
  return named.length === 0 && balanced ? 0 : 1;
}

function printOutcome(o: OperatorOutcome, how: string, json: boolean, io: AdminOutput): void {
  if (json) {
    outJson(io, { ...o, via: how });
    return;
  }
  io.out(`${o.settlement ? 'Settled' : 'Adjusted'} ${o.email} (${o.uid}), ${how}:`);
  for (const c of o.changes)
    io.out(
      `  ${c.field} ${c.delta.startsWith('-') ? c.delta : `+${c.delta}`} -> ${c.after ?? '(absent)'} (ledger #${c.seq})`,
    );
  if (o.settlement) {
    io.out(
      `  settlement #${o.settlement.id}: ${o.settlement.amount} dollars, reference ${JSON.stringify(o.settlement.reference)}; ${
        o.settlement.settledRequest
          ? 'the payout request is marked settled'
          : 'no open payout request was on file, so none is marked settled'
      }`,
    );
  }
}

/** adjust / settle: through the running server, or on the file when none runs. */
async function operate(
  cmd: OperatorCommand,
  dataFile: string,
  json: boolean,
  io: AdminOutput,
): Promise<number> {
  const fail = (message: string) => {
    io.err(message);
    return 1;
  };
  const reply = await sendOperatorCommand(dataFile, cmd);
  if (reply !== 'not-running') {
    if (!reply.ok) return fail(reply.message);
    printOutcome(reply.outcome, 'through the running server', json, io);
    return 0;
  }
  if (!existsSync(dataFile)) return fail(`No database at ${dataFile}`);
  const store = new Store(dataFile);
  try {
    const change = toOperatorChange(cmd, (email) => store.accountByEmailKey(emailKey(email))?.uid);
    const result = store.operate(change, { nowMicros: Date.now() * 1000, requestId: crypto.randomUUID() });
    const account = store.accountByUid(change.uid)!;
    const outcome = describeOutcome(account.uid, account.email, {
      updateTime: result.updateTime,
      docs: [],
      ledger: result.ledger,
      settlement: result.settlement,
    });
    printOutcome(outcome, 'on the file (no server running)', json, io);
    return 0;
  } catch (err) {
    if (err instanceof ApiError) return fail(err.message);
    throw err;
  } finally {
    store.close();
  }
}

function usage(io: AdminOutput, problem?: string): number {
  if (problem) io.err(problem);
  for (const l of USAGE) io.err(l);
  return 2;
}

/** Runs one command; resolves to the process exit code. */
export async function runAdmin(
  argv: string[],
  opts: { dataFile: string; io?: AdminOutput },
): Promise<number> {
  const raw = opts.io ?? { out: (l) => console.log(l), err: (l) => console.error(l) };
  const io: AdminOutput = { out: (l) => raw.out(terminalSafe(l)), err: (l) => raw.err(terminalSafe(l)) };
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        points: { type: 'string' },
        dollars: { type: 'string' },
        reason: { type: 'string' },
        reference: { type: 'string' },
      },
    });
  } catch (err) {
    return usage(io, err instanceof Error ? err.message : String(err));
  }
  const { values: o, positionals } = parsed;
  const [command, ...rest] = positionals;
  const json = o.json === true;
  const optionsOf: Record<string, string[]> = {
    payouts: [],
    audit: [],
    user: [],
    ledger: [],
    adjust: ['points', 'dollars', 'reason'],
    settle: ['dollars', 'reference'],
  };
  const arity = command === 'payouts' || command === 'audit' ? 0 : 1;
  if (command === undefined || !Object.hasOwn(optionsOf, command) || rest.length !== arity) return usage(io);
  const extra = Object.keys(o).filter((k) => k !== 'json' && !optionsOf[command].includes(k));
  if (extra.length > 0) return usage(io, `${command} takes no --${extra[0]}`);

  if (command === 'adjust' || command === 'settle') {
    const cmd = operatorCommand.safeParse(
      command === 'adjust'
        ? { op: 'adjust', email: rest[0], points: o.points, dollars: o.dollars, reason: o.reason ?? '' }
        : { op: 'settle', email: rest[0], dollars: o.dollars ?? '', reference: o.reference ?? '' },
    );
    if (!cmd.success) return usage(io);
    if (cmd.data.op === 'adjust' && (cmd.data.reason.trim() === '' || (!o.points && !o.dollars)))
      return usage(io, 'adjust needs --points or --dollars, and --reason');
    if (cmd.data.op === 'settle' && (cmd.data.dollars === '' || cmd.data.reference.trim() === ''))
      return usage(io, 'settle needs --dollars and --reference');
    return operate(cmd.data, opts.dataFile, json, io);
  }

  if (!existsSync(opts.dataFile)) {
    io.err(`No database at ${opts.dataFile}`);
    return 1;
  }
  const db = openReadOnly(opts.dataFile);
  try {
    if ((command === 'ledger' || command === 'audit') && !hasLedger(db)) {
      io.err('This database has no ledger yet: start the server once to bring it up to date.');
      return 1;
    }
    switch (command) {
      case 'payouts':
        return printPayouts(db, json, io);
      case 'user':
        return printUser(db, rest[0], json, io);
      case 'ledger':
        return printLedger(db, rest[0], json, io);
      default:
        return printAudit(db, json, io);
    }
  } finally {
    db.close();
  }
}

function isMain(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href;
}

if (isMain()) {
  // A reader that stops early (`payouts | head`) closes the pipe: stop quietly, as other tools do.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
    process.exit(process.exitCode ?? 0);
  });
  const dataFile = path.resolve(process.env.ORVANTA_DATA || 'data/orvanta.sqlite');
  const argv = process.argv.slice(2);
  const done = (code: number) => (process.exitCode = code);
  const failed = (err: unknown) => {
    console.error(terminalSafe(err instanceof Error ? err.message : String(err)));
    process.exitCode = 1;
  };
  if (argv[0] === 'operator') {
    const io: AdminOutput = { out: (l) => console.log(l), err: (l) => console.error(l) };
    runOperatorAdmin(argv.slice(1), { dataFile, io }).then(done, failed);
  } else {
    runAdmin(argv, { dataFile }).then(done, failed);
  }
}
