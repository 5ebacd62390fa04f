// The operator's corrections and payouts: each a change of one account's balances through the
// ledger, logged in the operator log in the same transaction.
import type BetterSqlite3 from 'better-sqlite3';
import type { Fields } from '../../../shared/values';
import type { StoredDoc } from '../domain/documents';
import { ApiError } from '../domain/errors';
import { microsText, toMicros, valueOfMicros, type Ledger, type Settlement, type WriteMeta } from './ledger';
import type { PayoutQueue } from './payouts';
import { finishBatchItem } from './payoutBatchRows';
import type { CommitResult, DocWrite } from './writes';

const MAX_BALANCE_MICROS = 2n ** 63n - 1n;

/** What the operator does to an account's balances (an adjustment or a settlement of a payout). */
export type OperatorChange = (
  | { op: 'adjust'; uid: string; points?: bigint; dollarsMicros?: bigint; reason: string }
  | {
      op: 'settle';
      uid: string;
      dollarsMicros: bigint;
      reference: string;
      /** A batch row's result: the row, and the request it was made for (its time on file). */
      batch?: { reference: string; requestTime: number };
    }
) & {
  /** Who made it, for the operator log: the console's operator; absent for `npm run admin`. */
  by?: string;
};

/** The operator log's name for changes made with `npm run admin` on the machine. */
export const MACHINE_OPERATOR = 'npm run admin (on the machine)';

export interface OperatorResult extends CommitResult {
  /** With whether it settled an open payout request. */
  settlement?: Settlement & { settledRequest: boolean };
}

export type OperatorStamp = Pick<WriteMeta, 'nowMicros' | 'requestId'>;

/** What a change needs of the store. */
export interface OperatorTarget {
  sql: BetterSqlite3.Database;
  ledger: Ledger;
  payouts: PayoutQueue;
  getDoc(collection: string, id: string): StoredDoc | undefined;
  /** Applies document writes with their ledger rows, outside the access rules. */
  write(writes: readonly DocWrite[], meta: WriteMeta): CommitResult;
}

/** The value of a balance moved by `deltaMicros`; throws when it would go below 0 or past 64 bits. */
export function shiftedBalance(
  old: Fields,
  field: 'totalPoints' | 'totalAmount',
  deltaMicros: bigint,
): bigint | number {
  const next = toMicros(old[field]) + deltaMicros;
  if (next < 0n) {
    const name = field === 'totalPoints' ? 'points' : 'dollar';
    throw new ApiError(
      'insufficient-balance',
      `The ${name} balance would go below 0: it is ${microsText(toMicros(old[field]))}.`,
    );
  }
  // The ledger keeps micro-units in 64 bits.
  if (next > MAX_BALANCE_MICROS) throw new ApiError('invalid-argument', 'The balance would be too large.');
  return valueOfMicros(next, old[field]);
}

/** The operator log's detail of a change. */
export function operatorLogDetail(change: OperatorChange): Record<string, string> {
  return change.op === 'settle'
    ? {
        dollars: microsText(change.dollarsMicros),
        reference: change.reference,
        ...(change.batch ? { batch: change.batch.reference } : {}),
      }
    : {
        ...(change.points ? { points: change.points.toString() } : {}),
        ...(change.dollarsMicros ? { dollars: microsText(change.dollarsMicros) } : {}),
        reason: change.reason,
      };
}

/** The operator log's entry of a change, in the change's own transaction. */
function logOperatorAction(sql: BetterSqlite3.Database, change: OperatorChange, stamp: OperatorStamp): void {
  const detail = operatorLogDetail(change);
  sql
    .prepare(
      'INSERT INTO operator_log (at, operator, action, uid, detail, request_id) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      stamp.nowMicros,
      change.by ?? MACHINE_OPERATOR,
      change.op,
      change.uid,
      JSON.stringify(detail),
      stamp.requestId,
    );
}

/**
 * An operator's change of one account's balances, in one transaction with its ledger rows (and,
 * for a settlement, its row in settlements). A balance never goes below 0.
 */
export function operate(store: OperatorTarget, change: OperatorChange, stamp: OperatorStamp): OperatorResult {
  // A reference is compared, and kept, without the blanks around it.
  if (change.op === 'settle') change = { ...change, reference: change.reference.trim() };
  return store.sql
    .transaction((): OperatorResult => {
      const record = store.getDoc('users', change.uid);
      if (!record) throw new ApiError('not-found', 'The account has no record in users.');
      const old = record.fields;
      const fields: Fields = {};
      const shift = (field: 'totalPoints' | 'totalAmount', deltaMicros: bigint) => {
        fields[field] = shiftedBalance(old, field, deltaMicros);
      };
      const update = (meta: WriteMeta) =>
        store.write([{ op: 'update', collection: 'users', id: change.uid, fields }], meta);
      if (change.op === 'adjust') {
        if (change.reason.trim() === '')
          throw new ApiError('invalid-argument', 'An adjustment needs a reason.');
        if (change.points) shift('totalPoints', change.points * 1_000_000n);
        if (change.dollarsMicros) shift('totalAmount', change.dollarsMicros);
        if (Object.keys(fields).length === 0)
          throw new ApiError('invalid-argument', 'Give the points or the dollars to adjust by.');
        logOperatorAction(store.sql, change, stamp);
        return update({ ...stamp, reason: 'adjustment', note: change.reason });
      }
      if (change.reference.trim() === '')
        throw new ApiError('invalid-argument', 'A settlement needs a reference.');
      if (change.dollarsMicros <= 0n) throw new ApiError('invalid-argument', 'The amount must be above 0.');
      if (store.ledger.referenceUsed(change.reference)) throw new ApiError('duplicate-reference');
      // The request's state first: a held request refuses the settlement before anything is written.
      const onFile = store.getDoc('payment', change.uid)?.updateTime ?? null;
      const batch = change.batch;
      let settledRequest: boolean;
      if (batch) {
        // A request written anew since the export is a new request: it stays open.
        settledRequest =
          onFile === batch.requestTime &&
          store.payouts.apply(change.uid, 'settle', change.reference, stamp.nowMicros, batch.reference);
        finishBatchItem(store.sql, batch.reference, { paid: change.reference }, stamp.nowMicros);
      } else {
        settledRequest = store.payouts.apply(change.uid, 'settle', change.reference, stamp.nowMicros);
      }
      shift('totalAmount', -change.dollarsMicros);
      logOperatorAction(store.sql, change, stamp);
      const result = update({ ...stamp, reason: 'settlement', note: change.reference });
      const settlement = store.ledger.recordSettlement({
        uid: change.uid,
        at: stamp.nowMicros,
        amountMicros: change.dollarsMicros,
        reference: change.reference,
        requestTime: batch ? batch.requestTime : onFile,
        ledgerSeq: result.ledger[0].seq,
        requestId: stamp.requestId,
      });
      return { ...result, settlement: { ...settlement, settledRequest } };
    })
    .immediate();
}
