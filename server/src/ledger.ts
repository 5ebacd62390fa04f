// The ledger: one append-only row for every change of a balance, written in the same transaction as
// the document. Amounts are integer micro-units (millionths), so sums are exact whatever doubles the
// documents hold; the documents keep the values and kinds the app wrote.
import type BetterSqlite3 from 'better-sqlite3';
import { fieldsFromWire, textForm, type Value } from '../../shared/values';
import { ApiError } from './errors';
import { BALANCE_FIELDS, type BalanceField, type LedgerReason, type RewardHistory } from './rules';

export const MICROS_PER_UNIT = 1_000_000n;

/** The schema of the ledger and of settlements (a migration runs it once). */
export const LEDGER_SCHEMA = `
  CREATE TABLE ledger (
    seq INTEGER PRIMARY KEY,
    uid TEXT NOT NULL,
    at INTEGER NOT NULL,
    field TEXT NOT NULL CHECK (field IN ('totalPoints', 'totalAmount', 'refferedAmount')),
    delta_micros INTEGER NOT NULL,
    after_micros INTEGER NOT NULL,
    after_text TEXT,
    reason TEXT NOT NULL,
    note TEXT,
    request_id TEXT NOT NULL
  );
  CREATE INDEX ledger_by_account ON ledger (uid);
  CREATE INDEX ledger_by_reward ON ledger (uid, reason, field, at);
  CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
    BEGIN SELECT RAISE(ABORT, 'ledger rows are never changed'); END;
  CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
    BEGIN SELECT RAISE(ABORT, 'ledger rows are never deleted'); END;
  CREATE TABLE settlements (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL,
    at INTEGER NOT NULL,
    amount_micros INTEGER NOT NULL CHECK (amount_micros > 0),
    reference TEXT NOT NULL,
    request_time INTEGER,
    ledger_seq INTEGER NOT NULL REFERENCES ledger (seq),
    request_id TEXT NOT NULL
  );
  CREATE INDEX settlements_by_account ON settlements (uid, request_time);
  CREATE TRIGGER settlements_no_update BEFORE UPDATE ON settlements
    BEGIN SELECT RAISE(ABORT, 'settlements are never changed'); END;
  CREATE TRIGGER settlements_no_delete BEFORE DELETE ON settlements
    BEGIN SELECT RAISE(ABORT, 'settlements are never deleted'); END;
`;

// ---- exact amounts ----

/** Exact micro-units of a decimal text such as "12", "-0.5" or "1.5e-7"; rounded half away from zero. */
function decimalToMicros(text: string): bigint {
  const m = /^([+-]?)(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text.trim());
  if (!m) throw new RangeError(`Not a decimal: ${text}`);
  const digits = BigInt(`${m[2]}${m[3] ?? ''}` || '0');
  const shift = Number(m[4] ?? 0) - (m[3] ?? '').length + 6;
  let micros: bigint;
  if (shift >= 0) micros = digits * 10n ** BigInt(shift);
  else {
    const div = 10n ** BigInt(-shift);
    micros = digits / div + ((digits % div) * 2n >= div ? 1n : 0n);
  }
  return m[1] === '-' ? -micros : micros;
}

/** A balance in micro-units; absent is 0. Throws for a value that is not a finite number. */
export function toMicros(v: Value | undefined): bigint {
  if (v === undefined) return 0n;
  if (typeof v === 'bigint') return v * MICROS_PER_UNIT;
  if (typeof v === 'number' && Number.isFinite(v)) return decimalToMicros(String(v));
  throw new ApiError('invalid-argument', 'A balance must be a finite number.');
}

/** The plain decimal text of micro-units: 300000n -> "0.3", -5000000n -> "-5". */
export function microsText(micros: bigint): string {
  const neg = micros < 0n;
  const abs = neg ? -micros : micros;
  const whole = abs / MICROS_PER_UNIT;
  const frac = (abs % MICROS_PER_UNIT).toString().padStart(6, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

/** An amount typed by the operator ("12", "0.35", "-3"), at most 6 decimals; undefined when not one. */
export function parseAmount(text: string): bigint | undefined {
  if (!/^[+-]?\d{1,12}(\.\d{1,6})?$/.test(text.trim())) return undefined;
  return decimalToMicros(text);
}

/** The value to store for `micros`, keeping the kind of `old` where it can (whole stays whole). */
export function valueOfMicros(micros: bigint, old: Value | undefined): bigint | number {
  if (typeof old === 'bigint' && micros % MICROS_PER_UNIT === 0n) return micros / MICROS_PER_UNIT;
  return Number(microsText(micros));
}

// ---- rows ----

export interface LedgerRow {
  seq: number;
  uid: string;
  /** Server time, microseconds since the Unix epoch. */
  at: number;
  field: BalanceField;
  deltaMicros: bigint;
  afterMicros: bigint;
  /** The stored value after the change, in its text form (kind kept: "5" whole, "5.0" decimal). */
  afterText: string | null;
  reason: LedgerReason;
  note: string | null;
  requestId: string;
}

interface RawRow {
  seq: number;
  uid: string;
  at: number;
  field: BalanceField;
  delta_micros: bigint;
  after_micros: bigint;
  after_text: string | null;
  reason: LedgerReason;
  note: string | null;
  request_id: string;
}

function fromRaw(r: RawRow): LedgerRow {
  return {
    seq: Number(r.seq),
    uid: r.uid,
    at: Number(r.at),
    field: r.field,
    deltaMicros: BigInt(r.delta_micros),
    afterMicros: BigInt(r.after_micros),
    afterText: r.after_text,
    reason: r.reason,
    note: r.note,
    requestId: r.request_id,
  };
}

/** Who wrote and when: stamped on every ledger row of one request. */
export interface WriteMeta {
  /** The server's now, microseconds since the Unix epoch. */
  nowMicros: number;
  requestId: string;
  /** The reason of balance changes the caller names no reason for. */
  reason: LedgerReason;
  /** The operator's text (an adjustment's reason, a settlement's reference). */
  note?: string;
}

export interface Settlement {
  id: number;
  uid: string;
  at: number;
  amountMicros: bigint;
  reference: string;
  /** The update time of the payout request it settled; null when there was none. */
  requestTime: number | null;
  ledgerSeq: number;
  requestId: string;
}

export interface AuditMismatch {
  uid: string;
  field: BalanceField;
  /** The stored balance in micro-units; undefined when it is not a number. */
  balanceMicros: bigint | undefined;
  ledgerMicros: bigint;
}

/** The ledger's statements on one connection. */
export class Ledger implements RewardHistory {
  private readonly st;

  constructor(db: BetterSqlite3.Database) {
    this.st = {
      insert: db.prepare<
        [string, number, string, bigint, bigint, string | null, string, string | null, string]
      >(
        `INSERT INTO ledger (uid, at, field, delta_micros, after_micros, after_text, reason, note, request_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      countSince: db
        .prepare<[string, string, string, number], { n: number }>(
          'SELECT count(*) AS n FROM ledger WHERE uid = ? AND reason = ? AND field = ? AND at >= ?',
        )
        .pluck(),
      lastAt: db
        .prepare<[string, string, string], number | null>(
          'SELECT max(at) FROM ledger WHERE uid = ? AND reason = ? AND field = ?',
        )
        .pluck(),
      page: db
        .prepare<[string, number, number], RawRow>(
          'SELECT * FROM ledger WHERE uid = ? AND seq > ? ORDER BY seq LIMIT ?',
        )
        .safeIntegers(),
      insertSettlement: db.prepare<[string, number, bigint, string, number | null, number, string]>(
        `INSERT INTO settlements (uid, at, amount_micros, reference, request_time, ledger_seq, request_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  /** Appends one row; returns it with its sequence number. */
  append(row: Omit<LedgerRow, 'seq'>): LedgerRow {
    const info = this.st.insert.run(
      row.uid,
      row.at,
      row.field,
      row.deltaMicros,
      row.afterMicros,
      row.afterText,
      row.reason,
      row.note,
      row.requestId,
    );
    return { ...row, seq: Number(info.lastInsertRowid) };
  }

  /** Rows for the changes of the balances of one "users" document. */
  recordChanges(
    uid: string,
    before: Record<string, Value> | undefined,
    after: Record<string, Value>,
    reason: LedgerReason,
    meta: WriteMeta,
  ): LedgerRow[] {
    const rows: LedgerRow[] = [];
    for (const field of BALANCE_FIELDS) {
      const was = before?.[field];
      const now = after[field];
      if (sameValue(was, now)) continue;
      const afterMicros = toMicros(now);
      rows.push(
        this.append({
          uid,
          at: meta.nowMicros,
          field,
          deltaMicros: afterMicros - toMicros(was),
          afterMicros,
          afterText: now === undefined ? null : textForm(now),
          reason,
          note: meta.note ?? null,
          requestId: meta.requestId,
        }),
      );
    }
    return rows;
  }

  countSince(uid: string, reason: LedgerReason, field: BalanceField, sinceMicros: number): number {
    return this.st.countSince.get(uid, reason, field, sinceMicros) as unknown as number;
  }

  lastAt(uid: string, reason: LedgerReason, field: BalanceField): number | undefined {
    const at = this.st.lastAt.get(uid, reason, field);
    return at === null || at === undefined ? undefined : Number(at);
  }

  /** One account's rows after sequence number `afterSeq`, oldest first. */
  rows(uid: string, afterSeq = 0, limit = 1000): LedgerRow[] {
    return this.st.page.all(uid, afterSeq, limit).map(fromRaw);
  }

  recordSettlement(s: Omit<Settlement, 'id'>): Settlement {
    const info = this.st.insertSettlement.run(
      s.uid,
      s.at,
      s.amountMicros,
      s.reference,
      s.requestTime,
      s.ledgerSeq,
      s.requestId,
    );
    return { ...s, id: Number(info.lastInsertRowid) };
  }
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (typeof a !== typeof b) return false;
  if (typeof a === 'number') return Object.is(a, b) || a === b;
  return a === b;
}

/** The opening rows of a database that had balances before it had a ledger. */
export function openingRows(db: BetterSqlite3.Database, nowMicros: number): void {
  const ledger = new Ledger(db);
  const docs = db
    .prepare<[], { id: string; fields: string }>(
      "SELECT id, fields FROM documents WHERE collection = 'users'",
    )
    .all();
  for (const d of docs) {
    const fields = parseWire(d.fields);
    for (const field of BALANCE_FIELDS) {
      const v = fields[field];
      if (v === undefined) continue;
      let micros: bigint;
      try {
        micros = toMicros(v);
      } catch {
        // Not a number: nothing can be opened for it; audit names the account.
        continue;
      }
      ledger.append({
        uid: d.id,
        at: nowMicros,
        field,
        deltaMicros: micros,
        afterMicros: micros,
        afterText: textForm(v),
        reason: 'opening',
        note: null,
        requestId: 'opening',
      });
    }
  }
}

function parseWire(json: string): Record<string, Value> {
  try {
    return fieldsFromWire(JSON.parse(json));
  } catch {
    return {};
  }
}

/**
 * Accounts whose ledger does not sum to their balances, read in one snapshot. Every "users" record is
 * checked, and so is every ledger account without a record (its sums must be zero).
 */
export function audit(db: BetterSqlite3.Database): { accounts: number; mismatches: AuditMismatch[] } {
  return db.transaction(() => {
    const sums = new Map<string, bigint>();
    const rows = db
      .prepare<[], { uid: string; field: BalanceField; total: bigint }>(
        'SELECT uid, field, sum(delta_micros) AS total FROM ledger GROUP BY uid, field',
      )
      .safeIntegers()
      .all();
    for (const r of rows) sums.set(`${r.uid}\u0000${r.field}`, BigInt(r.total));
    const mismatches: AuditMismatch[] = [];
    const seen = new Set<string>();
    const docs = db
      .prepare<[], { id: string; fields: string }>(
        "SELECT id, fields FROM documents WHERE collection = 'users' ORDER BY id",
      )
      .all();
    for (const d of docs) {
      seen.add(d.id);
      const fields = parseWire(d.fields);
      for (const field of BALANCE_FIELDS) {
        const ledgerMicros = sums.get(`${d.id}\u0000${field}`) ?? 0n;
        let balanceMicros: bigint | undefined;
        try {
          balanceMicros = toMicros(fields[field]);
        } catch {
          balanceMicros = undefined;
        }
        if (balanceMicros !== ledgerMicros)
          mismatches.push({ uid: d.id, field, balanceMicros, ledgerMicros });
      }
    }
    const orphans = new Set<string>();
    for (const r of rows) {
      if (seen.has(r.uid)) continue;
      orphans.add(r.uid);
      if (BigInt(r.total) !== 0n)
        mismatches.push({ uid: r.uid, field: r.field, balanceMicros: 0n, ledgerMicros: BigInt(r.total) });
    }
    return { accounts: docs.length + orphans.size, mismatches };
  })();
}
