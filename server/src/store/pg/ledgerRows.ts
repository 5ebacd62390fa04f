// Ledger rows as PostgreSQL answers them, and as the store hands them on.
import type { BalanceField, LedgerReason } from '../../domain/rules';
import type { LedgerRow } from '../ledger';
import { num } from './pool';

export interface RawLedgerRow {
  seq: bigint;
  uid: string;
  at: bigint;
  field: BalanceField;
  delta_micros: bigint;
  after_micros: bigint | null;
  after_text: string | null;
  reason: LedgerReason;
  note: string | null;
  request_id: string;
  transfer: bigint;
  counter: string;
}

/**
 * A ledger row as the store answers it. A system account's leg written here carries no running
 * balance (see writeLedger); its balance is the sum of its legs, given as 0 by this row.
 */
export function ledgerRowOf(r: RawLedgerRow): LedgerRow {
  return {
    seq: num(r.seq),
    uid: r.uid,
    transfer: num(r.transfer),
    counter: r.counter,
    at: num(r.at),
    field: r.field,
    deltaMicros: BigInt(r.delta_micros),
    afterMicros: r.after_micros === null ? 0n : BigInt(r.after_micros),
    afterText: r.after_text,
    reason: r.reason,
    note: r.note,
    requestId: r.request_id,
  };
}
