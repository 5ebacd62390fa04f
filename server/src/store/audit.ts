// The audit: every "users" record's balances against its ledger account, the accounts without a
// record, the zero totals per kind, and every transfer's two legs. It streams in flat memory: the
// ledger's sums come one account at a time in the order of the records, and the transfers' first
// and second legs are paired as two streams in the ledger's own order; only what is reported
// (mismatches, system accounts) is kept.
import type BetterSqlite3 from 'better-sqlite3';
import { fieldsFromWire, type Value } from '../../../shared/values';
import { BALANCE_FIELDS, type BalanceField } from '../domain/rules';
import { isSystemAccount, KIND_OF_FIELD, type BalanceKind } from '../domain/ledgerAccounts';
import { toMicros } from './ledger';

export interface AuditMismatch {
  uid: string;
  field: BalanceField;
  /** The stored balance in micro-units; undefined when it is not a number. */
  balanceMicros: bigint | undefined;
  ledgerMicros: bigint;
}

export interface AuditResult {
  /** User accounts checked (records, and ledger accounts without one). */
  accounts: number;
  mismatches: AuditMismatch[];
  /** Per kind, the sum of every account's balance: 0 when every movement is a whole transfer. */
  totals: Record<BalanceKind, bigint>;
  /** Transfers whose legs are not two of one balance summing to 0 (at most 20 are named). */
  unbalanced: number[];
  /** The system accounts' balances by the ledger. */
  system: Array<{ account: string; field: BalanceField; micros: bigint }>;
}

interface SumRow {
  uid: string;
  field: BalanceField;
  total: bigint;
}

/** One account's sums per field, as the ledger stream hands them over. */
interface AccountSums {
  uid: string;
  rows: SumRow[];
}

function parseWire(json: string | null): Record<string, Value> {
  try {
    return json ? fieldsFromWire(JSON.parse(json)) : {};
  } catch {
    return {};
  }
}

/**
 * A record's balances (its stored text) against its ledger sums: a mismatch for each balance that
 * differs, or that is not a number. Either database's audit checks each record with it.
 */
export function recordMismatches(
  uid: string,
  fieldsJson: string | null,
  ledgerMicrosOf: (field: BalanceField) => bigint,
): AuditMismatch[] {
  const fields = parseWire(fieldsJson);
  const found: AuditMismatch[] = [];
  for (const field of BALANCE_FIELDS) {
    const ledgerMicros = ledgerMicrosOf(field);
    let balanceMicros: bigint | undefined;
    try {
      balanceMicros = toMicros(fields[field]);
    } catch {
      balanceMicros = undefined;
    }
    if (balanceMicros !== ledgerMicros) found.push({ uid, field, balanceMicros, ledgerMicros });
  }
  return found;
}

/**
 * Compares two texts as SQLite's BINARY collation does (UTF-8 bytes, that is code points), so the
 * two ordered streams merge in the order SQLite sorted them. JavaScript's `<` compares UTF-16 units,
 * which orders astral characters before U+E000..U+FFFF.
 */
export function compareBinary(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (D800-DFFF) come after E000-FFFF in code-point order.
    const fx = x >= 0xe000 ? x - 0x800 : x >= 0xd800 ? x + 0x2000 : x;
    const fy = y >= 0xe000 ? y - 0x800 : y >= 0xd800 ? y + 0x2000 : y;
    return fx - fy;
  }
  return a.length - b.length;
}

/** At most this many unbalanced transfers are named (the smallest numbers). */
const NAMED_UNBALANCED = 20;

/**
 * Each account's sums, in the order of uid, read through an index led by uid: one account's rows
 * after the other, so SQLite aggregates as it goes and never sorts (its sorter maps its spill files
 * into memory, which grew the process with every row).
 */
function* accountSums(db: BetterSqlite3.Database): Generator<AccountSums> {
  // In the order SQLite would sort them, as the audit has always named them.
  const fields = [...BALANCE_FIELDS].sort(compareBinary);
  const columns = fields.map((f, i) => `sum(CASE field WHEN '${f}' THEN delta_micros END) AS f${i}`);
  const rows = db
    .prepare<[], Array<string | bigint | null>>(
      `SELECT uid, ${columns.join(', ')} FROM ledger GROUP BY uid ORDER BY uid`,
    )
    .raw()
    .safeIntegers()
    .iterate();
  for (const [uid, ...totals] of rows) {
    const sums: SumRow[] = [];
    fields.forEach((field, i) => {
      const total = totals[i];
      if (total !== null) sums.push({ uid: uid as string, field, total: BigInt(total) });
    });
    yield { uid: uid as string, rows: sums };
  }
}

type Leg = [transfer: number, field: string, delta: number | bigint];

/**
 * Whether every transfer is two legs of one balance that cancel, read as two streams in the ledger's
 * own order: the first legs (a transfer is numbered by its first leg's row) and the others. When
 * each transfer's second leg comes after its first and the seconds come in the order of their
 * transfers (as the store writes them, and as the ledger made double-entry later appended them),
 * the two streams pair up one to one, and nothing is kept for any transfer. Anything else (a leg
 * missing, a number used twice, an order not met) answers false, and the ledger is grouped.
 */
function transfersPairUp(db: BetterSqlite3.Database): boolean {
  const legs = (where: string) =>
    db
      .prepare<[], Leg>(`SELECT transfer, field, delta_micros FROM ledger WHERE ${where} ORDER BY seq`)
      .raw()
      .safeIntegers(false)
      .iterate();
  const firsts = legs('seq = transfer');
  const seconds = legs('seq <> transfer');
  try {
    // The firsts come in the order of their numbers, so each second must be the next first's.
    for (const [transfer, field, delta] of firsts) {
      const second = seconds.next();
      if (second.done) return false;
      const [otherTransfer, otherField, otherDelta] = second.value;
      if (otherTransfer !== transfer || otherField !== field) return false;
      if (typeof delta !== 'number' || !Number.isSafeInteger(delta)) return false;
      if (typeof otherDelta !== 'number' || !Number.isSafeInteger(otherDelta)) return false;
      if (delta + otherDelta !== 0) return false;
    }
    return seconds.next().done === true;
  } finally {
    // Statements left iterating would keep the transaction from closing.
    firsts.return?.();
    seconds.return?.();
  }
}

/**
 * The transfers that are not two legs of one balance that cancel (the smallest few numbers): none
 * when the legs pair up as they stream; otherwise the ledger is grouped by transfer, with the sorter,
 * to name them.
 */
function unbalancedTransfers(db: BetterSqlite3.Database): number[] {
  if (transfersPairUp(db)) return [];
  return db
    .prepare<[], number>(
      `SELECT transfer FROM ledger GROUP BY transfer
       HAVING count(*) <> 2 OR sum(delta_micros) <> 0 OR min(field) <> max(field)
       ORDER BY transfer LIMIT ${NAMED_UNBALANCED}`,
    )
    .pluck()
    .all();
}

/**
 * Checks the ledger in one snapshot: every "users" record's balances against its account's sums,
 * every ledger account without a record sums to zero, per kind all accounts sum to zero, and every
 * transfer is two legs that cancel. The records are read as a stream in the order of the sums and
 * merged with them.
 */
export function audit(db: BetterSqlite3.Database): AuditResult {
  return db.transaction((): AuditResult => {
    const sums = accountSums(db);
    const docs = db
      .prepare<[], { id: string; fields: string }>(
        "SELECT id, fields FROM documents WHERE collection = 'users' ORDER BY id",
      )
      .iterate();
    const totals: Record<BalanceKind, bigint> = { points: 0n, dollars: 0n };
    const system: AuditResult['system'] = [];
    const mismatches: AuditMismatch[] = [];
    // Accounts with ledger rows and no record are reported after every record, as they are found.
    const orphanMismatches: AuditMismatch[] = [];
    let accounts = 0;

    try {
      let account = sums.next();
      let doc = docs.next();
      while (!account.done || !doc.done) {
        const order = account.done ? 1 : doc.done ? -1 : compareBinary(account.value.uid, doc.value.id);
        const ledger = order <= 0 ? (account.value as AccountSums) : undefined;
        if (ledger) {
          for (const r of ledger.rows) {
            totals[KIND_OF_FIELD[r.field]] += r.total;
            if (isSystemAccount(r.uid)) system.push({ account: r.uid, field: r.field, micros: r.total });
          }
        }
        if (order >= 0) {
          const d = doc.value as { id: string; fields: string };
          accounts += 1;
          mismatches.push(
            ...recordMismatches(d.id, d.fields, (f) => ledger?.rows.find((r) => r.field === f)?.total ?? 0n),
          );
          doc = docs.next();
        } else if (ledger && !isSystemAccount(ledger.uid)) {
          accounts += 1;
          for (const r of ledger.rows) {
            if (r.total !== 0n)
              orphanMismatches.push({ uid: r.uid, field: r.field, balanceMicros: 0n, ledgerMicros: r.total });
          }
        }
        if (ledger) account = sums.next();
      }
    } finally {
      // Statements still iterating (after a throw) would keep the transaction from closing.
      sums.return(undefined);
      docs.return?.();
    }
    mismatches.push(...orphanMismatches);
    return { accounts, mismatches, totals, unbalanced: unbalancedTransfers(db), system };
  })();
}
