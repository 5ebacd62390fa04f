// The rows of payout batches: the SQL both databases run on them (`?` placeholders), and the end
// of a row's wait on the embedded file.
import type BetterSqlite3 from 'better-sqlite3';
import { ApiError } from '../domain/errors';

/** The batch row a queue row `q` waits in, as a column. */
export const WAITING_REFERENCE_SQL =
  "(SELECT i.reference FROM payout_batch_items i WHERE i.uid = q.uid AND i.status = 'in-batch')";

/** Whether the account's payout request waits in a batch: the SQL both databases answer. */
export const IN_BATCH_SQL = "SELECT 1 AS one FROM payout_batch_items WHERE uid = ? AND status = 'in-batch'";

/** Open requests in no batch, oldest first, with what the export needs of the member. */
export const CANDIDATES_SQL = `SELECT q.uid AS uid, q.requested_at AS request_time, p.fields AS payment,
    u.fields AS user_fields, a.email AS email
  FROM payout_queue q
  JOIN documents p ON p.collection = 'payment' AND p.id = q.uid
  LEFT JOIN documents u ON u.collection = 'users' AND u.id = q.uid
  LEFT JOIN accounts a ON a.uid = q.uid
  WHERE q.state = 'open' AND ${WAITING_REFERENCE_SQL} IS NULL
  ORDER BY q.requested_at, q.uid`;

export const INSERT_BATCH_SQL =
  'INSERT INTO payout_batches (method, created_at, operator, request_id) VALUES (?, ?, ?, ?) RETURNING id';
export const INSERT_ITEM_SQL = `INSERT INTO payout_batch_items
  (reference, batch_id, uid, account, email, amount_micros, request_time, status)
  VALUES (?, ?, ?, ?, ?, ?, ?, 'in-batch')`;
export const ITEM_SQL = `SELECT reference, uid, amount_micros, request_time, status, transaction_id, reason
  FROM payout_batch_items WHERE reference = ?`;
export const FINISH_ITEM_SQL = `UPDATE payout_batch_items SET status = ?, transaction_id = ?, reason = ?, done_at = ?
  WHERE reference = ? AND status = 'in-batch'`;
/** A failed payment's request goes back to the queue, its state saying why. */
export const FAILED_REASON_SQL = 'UPDATE payout_queue SET state_reason = ?, state_at = ? WHERE uid = ?';
export const LOG_SQL =
  'INSERT INTO operator_log (at, operator, action, uid, detail, request_id) VALUES (?, ?, ?, ?, ?, ?)';

export type BatchOutcome = { paid: string } | { failed: string };

export function failedReasonText(reason: string): string {
  return `Payout failed: ${reason || 'no reason given'}`;
}


/** Marks a waiting batch row done; throws when it waits no more (someone recorded it meanwhile). */
export function finishBatchItem(
  db: BetterSqlite3.Database,
  reference: string,
  outcome: BatchOutcome,
  atMicros: number,
): void {
  const paid = 'paid' in outcome;
  const changed = db
    .prepare(FINISH_ITEM_SQL)
    .run(
      paid ? 'paid' : 'failed',
      paid ? outcome.paid : null,
      paid ? '' : outcome.failed,
      atMicros,
      reference,
    ).changes;
  if (changed !== 1)
    throw new ApiError('failed-precondition', `The batch row ${reference} is not waiting for a result.`);
}
