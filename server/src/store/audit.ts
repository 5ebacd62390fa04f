// The audit: every "users" record's balances against its ledger account, the accounts without a
// record, the zero totals per kind, and every transfer's two legs. It streams: SQLite hands over the
// ledger's sums one account at a time, in the order of the records, so memory stays flat however
// many accounts and rows there are; only what is reported (mismatches, system accounts) is kept.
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

/** Groups the (uid, field) sums, ordered by uid, into one account at a time. */
function* accountsOf(rows: Iterable<SumRow>): Generator<AccountSums> {
  let current: AccountSums | undefined;
  for (const r of rows) {
    const row = { uid: r.uid, field: r.field, total: BigInt(r.total) };
    if (current && current.uid === row.uid) {
      current.rows.push(row);
      continue;
    }
    if (current) yield current;
    current = { uid: row.uid, rows: [row] };
  }
  if (current) yield current;
}

/**
 * Checks the ledger in one snapshot: every "users" record's balances against its account's sums,
 * every ledger account without a record sums to zero, per kind all accounts sum to zero, and every
 * transfer is two legs that cancel. Records and ledger sums are read as two streams in the same
 * order and merged, so one account's sums are in memory at a time.
 */
export function audit(db: BetterSqlite3.Database): AuditResult {
  return db.transaction((): AuditResult => {
    // One pass over the table in its own order into SQLite's sorter (which spills to temporary files
    // past the cache size): twice as fast as walking the account index, whose rows lie scattered.
    const sums = accountsOf(
      db
        .prepare<[], SumRow>(
          `SELECT uid, field, sum(delta_micros) AS total FROM ledger NOT INDEXED
           GROUP BY uid, field ORDER BY uid, field`,
        )
        .safeIntegers()
        .iterate(),
    );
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

    const unbalanced = db
      .prepare<[], number>(
        `SELECT transfer FROM ledger GROUP BY transfer
         HAVING count(*) <> 2 OR sum(delta_micros) <> 0 OR min(field) <> max(field)
         ORDER BY transfer LIMIT 20`,
      )
      .pluck()
      .all();
    return { accounts, mismatches, totals, unbalanced, system };
  })();
}
