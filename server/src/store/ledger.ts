// The ledger: one append-only row for every change of a balance, written in the same transaction as
// the document. Amounts are integer micro-units (millionths), so sums are exact whatever doubles the
// documents hold; the documents keep the values and kinds the app wrote.
import type BetterSqlite3 from 'better-sqlite3';
import { fieldsFromWire, textForm, type Value } from '../../../shared/values';
import { BALANCE_FIELDS, type BalanceField, type LedgerReason, type RewardHistory } from '../domain/rules';
import { SYSTEM_ACCOUNT_OF, systemAccounts } from '../domain/ledgerAccounts';
import type { ActivityTable } from '../../../shared/activities';
import { RewardMemory } from './rewardMemory';
import { toMicros } from '../domain/micros';

// Amounts are read and written by the domain's exact arithmetic; kept here too for their many callers.
export { microsText, MICROS_PER_UNIT, parseAmount, toMicros, valueOfMicros } from '../domain/micros';

/** The schema of the ledger and of settlements as first made (later migrations change it). */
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

// ---- rows ----

/** One leg of a transfer: the change of one account's balance. */
export interface LedgerRow {
  seq: number;
  /** The account: a user's uid, or a system account. */
  uid: string;
  /** The transfer this leg belongs to; its other leg has the same number. */
  transfer: number;
  /** The account on the other side of the transfer. */
  counter: string;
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

/** A ledger row as either database answers it, its big integers as bigints. */
export interface RawLedgerRow {
  seq: bigint | number;
  uid: string;
  at: bigint | number;
  field: BalanceField;
  delta_micros: bigint;
  after_micros: bigint | null;
  after_text: string | null;
  reason: LedgerReason;
  note: string | null;
  request_id: string;
  transfer: bigint | number;
  counter: string;
}

/**
 * A ledger row as the store answers it. A system account's leg written on PostgreSQL carries no
 * running balance (see writeLedger); its balance is the sum of its legs, given as 0 by this row.
 */
export function ledgerRowOf(r: RawLedgerRow): LedgerRow {
  return {
    seq: Number(r.seq),
    uid: r.uid,
    at: Number(r.at),
    field: r.field,
    deltaMicros: BigInt(r.delta_micros),
    afterMicros: r.after_micros === null ? 0n : BigInt(r.after_micros),
    afterText: r.after_text,
    reason: r.reason,
    note: r.note,
    requestId: r.request_id,
    transfer: Number(r.transfer),
    counter: r.counter,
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

/** A member's side of one balance change. */
export interface UserLeg {
  uid: string;
  field: BalanceField;
  deltaMicros: bigint;
  afterMicros: bigint;
  afterText: string | null;
  reason: LedgerReason;
}

/** The member's legs for the changes of the balances of one "users" document. */
export function balanceLegs(
  uid: string,
  before: Record<string, Value> | undefined,
  after: Record<string, Value>,
  reason: LedgerReason,
): UserLeg[] {
  const legs: UserLeg[] = [];
  for (const field of BALANCE_FIELDS) {
    const was = before?.[field];
    const now = after[field];
    if (sameValue(was, now)) continue;
    const afterMicros = toMicros(now);
    legs.push({
      uid,
      field,
      deltaMicros: afterMicros - toMicros(was),
      afterMicros,
      afterText: now === undefined ? null : textForm(now),
      reason,
    });
  }
  return legs;
}

/** The ledger's statements on one connection. */
export class Ledger implements RewardHistory {
  private readonly st;
  /** The rolling-window counts kept in memory, on the connection that writes (see rewardMemory.ts). */
  private readonly memory: RewardMemory | undefined;

  /** The system account of each reason. */
  private readonly accounts: Readonly<Record<string, string>>;

  constructor(db: BetterSqlite3.Database, opts: { remember?: boolean; activities?: ActivityTable } = {}) {
    this.memory = opts.remember ? new RewardMemory(db) : undefined;
    this.accounts = opts.activities ? systemAccounts(opts.activities) : SYSTEM_ACCOUNT_OF;
    this.st = {
      // A transfer's number is its first leg's: rows are never deleted, so the next row's number is
      // one past the largest. Read back, so that a row numbered otherwise is caught before it stays.
      insertFirstLeg: db.prepare<
        [string, number, string, bigint, bigint, string | null, string, string | null, string, string],
        { seq: number; transfer: number }
      >(
        `INSERT INTO ledger
           (uid, at, field, delta_micros, after_micros, after_text, reason, note, request_id, transfer, counter)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM ledger), ?)
         RETURNING seq, transfer`,
      ),
      // The system account's leg, its running balance moved by the amount.
      insertSystemLeg: db.prepare<
        [
          string,
          number,
          string,
          bigint,
          string,
          string,
          bigint,
          string,
          string | null,
          string,
          number,
          string,
        ]
      >(
        `INSERT INTO ledger
           (uid, at, field, delta_micros, after_micros, after_text, reason, note, request_id, transfer, counter)
         VALUES (?, ?, ?, ?,
           coalesce((SELECT after_micros FROM ledger INDEXED BY ledger_by_account
                     WHERE uid = ? AND field = ? ORDER BY seq DESC LIMIT 1), 0) + ?,
           NULL, ?, ?, ?, ?, ?)`,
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
        .prepare<[string, number, number], RawLedgerRow>(
          'SELECT * FROM ledger WHERE uid = ? AND seq > ? ORDER BY seq LIMIT ?',
        )
        .safeIntegers(),
      referenceUsed: db
        .prepare<[string], number>('SELECT 1 FROM settlements WHERE reference = ? LIMIT 1')
        .pluck(),
      insertSettlement: db.prepare<[string, number, bigint, string, number | null, number, string]>(
        `INSERT INTO settlements (uid, at, amount_micros, reference, request_time, ledger_seq, request_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  /**
   * One transfer: the user's leg as given, and the system account's opposite leg. The transfer's id
   * is the number of its first leg. Returns the user's leg.
   */
  private transfer(userLeg: Omit<LedgerRow, 'seq' | 'transfer' | 'counter'>): LedgerRow {
    const system = this.accounts[userLeg.reason] ?? SYSTEM_ACCOUNT_OF.adjustment;
    const first = this.st.insertFirstLeg.get(
      userLeg.uid,
      userLeg.at,
      userLeg.field,
      userLeg.deltaMicros,
      userLeg.afterMicros,
      userLeg.afterText,
      userLeg.reason,
      userLeg.note,
      userLeg.requestId,
      system,
    )!;
    const seq = Number(first.seq);
    if (Number(first.transfer) !== seq) throw new Error(`ledger row ${seq} took transfer ${first.transfer}`);
    this.memory?.appended(seq, userLeg.uid, userLeg.reason, userLeg.field, userLeg.at);
    const second = this.st.insertSystemLeg.run(
      system,
      userLeg.at,
      userLeg.field,
      -userLeg.deltaMicros,
      system,
      userLeg.field,
      -userLeg.deltaMicros,
      userLeg.reason,
      userLeg.note,
      userLeg.requestId,
      seq,
      userLeg.uid,
    );
    this.memory?.appended(Number(second.lastInsertRowid), system, userLeg.reason, userLeg.field, userLeg.at);
    return { ...userLeg, seq, transfer: seq, counter: system };
  }

  /** Rows for the changes of the balances of one "users" document. */
  recordChanges(
    uid: string,
    before: Record<string, Value> | undefined,
    after: Record<string, Value>,
    reason: LedgerReason,
    meta: WriteMeta,
  ): LedgerRow[] {
    return balanceLegs(uid, before, after, reason).map((leg) =>
      this.transfer({
        ...leg,
        at: meta.nowMicros,
        note: meta.note ?? null,
        requestId: meta.requestId,
      }),
    );
  }

  countSince(uid: string, reason: LedgerReason, field: BalanceField, sinceMicros: number): number {
    if (this.memory) return this.memory.countSince(uid, reason, field, sinceMicros);
    return this.st.countSince.get(uid, reason, field, sinceMicros) as unknown as number;
  }

  lastAt(uid: string, reason: LedgerReason, field: BalanceField): number | undefined {
    if (this.memory) return this.memory.lastAt(uid, reason, field);
    const at = this.st.lastAt.get(uid, reason, field);
    return at === null || at === undefined ? undefined : Number(at);
  }

  /** Where the open transaction stands, for `rolledBack` of the part after it. */
  mark(): number {
    return this.memory?.mark() ?? 0;
  }

  /** The open transaction committed (the memory of its rows is kept). */
  committed(): void {
    this.memory?.committed();
  }

  /** The open transaction, or its part after `mark`, rolled back (the memory of its rows goes). */
  rolledBack(mark = 0): void {
    this.memory?.rolledBack(mark);
  }

  /** One account's rows after sequence number `afterSeq`, oldest first. */
  rows(uid: string, afterSeq = 0, limit = 1000): LedgerRow[] {
    return this.st.page.all(uid, afterSeq, limit).map(ledgerRowOf);
  }

  /** Whether a settlement already carries this payment reference. */
  referenceUsed(reference: string): boolean {
    return this.st.referenceUsed.get(reference) !== undefined;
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

/** Whether a balance did not change (same kind and value): no ledger row then. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (typeof a !== typeof b) return false;
  if (typeof a === 'number') return Object.is(a, b) || a === b;
  return a === b;
}

/**
 * The opening rows of a database that had balances before it had a ledger, in the columns the ledger
 * had then (a later migration makes them transfers).
 */
export function openingRows(db: BetterSqlite3.Database, nowMicros: number): void {
  const insert = db.prepare(
    `INSERT INTO ledger (uid, at, field, delta_micros, after_micros, after_text, reason, note, request_id)
     VALUES (?, ?, ?, ?, ?, ?, 'opening', NULL, 'opening')`,
  );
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
      insert.run(d.id, nowMicros, field, micros, micros, textForm(v));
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
