// The payout queue's state, kept in the same transaction as what moves it: the operator's hold and
// release with their log entry, and a settlement with its ledger rows.
import type BetterSqlite3 from 'better-sqlite3';
import { nextPayoutState, type PayoutAction, type PayoutState } from '../domain/payouts';
import { WAITING_REFERENCE_SQL } from './payoutBatchRows';

export interface PayoutStatus {
  state: PayoutState;
  reason: string;
  /** When the state last changed, microseconds since the Unix epoch. */
  at: number;
  /** The batch row the request waits in for the provider's result, if any. */
  batchRef?: string;
}

export class PayoutQueue {
  private readonly st;

  constructor(db: BetterSqlite3.Database) {
    this.st = {
      get: db.prepare<
        [string],
        { state: PayoutState; state_reason: string; state_at: number; batch_ref: string | null }
      >(`SELECT state, state_reason, state_at, ${WAITING_REFERENCE_SQL} AS batch_ref FROM payout_queue q WHERE uid = ?`),
      set: db.prepare<[PayoutState, string, number, string]>(
        'UPDATE payout_queue SET state = ?, state_reason = ?, state_at = ? WHERE uid = ?',
      ),
    };
  }

  status(uid: string): PayoutStatus | undefined {
    const r = this.st.get.get(uid);
    return r && { state: r.state, reason: r.state_reason, at: r.state_at, batchRef: r.batch_ref ?? undefined };
  }

  /**
   * Applies `action` to the account's request (run it inside the write's transaction); throws to
   * refuse. Returns true when the request changed state.
   */
  apply(uid: string, action: PayoutAction, reason: string, atMicros: number, byBatch?: string): boolean {
    const status = this.status(uid);
    const next = nextPayoutState(status?.state, action, { inBatch: status?.batchRef, byBatch });
    if (next === undefined) return false;
    this.st.set.run(next, reason, atMicros, uid);
    return true;
  }
}
