// The operator's writes on PostgreSQL: an adjustment or a settlement of one account, and a hold or
// release of its payout request, each with its log entry in the write's own transaction.
import type pg from 'pg';
import type { Fields } from '../../../../shared/values';
import { ApiError } from '../../domain/errors';
import { nextPayoutState, type PayoutState } from '../../domain/payouts';
import type { LedgerReason } from '../../domain/rules';
import { docKey } from '../../store/db';
import {
  MACHINE_OPERATOR,
  operatorLogDetail,
  shiftedBalance,
  type OperatorChange,
} from '../../store/operatorChanges';
import type { TxDocs } from '../../store/pg/docWrites';
import { num } from '../../store/pg/pool';
import type { DocWrite } from '../../store/writes';
import type { PayoutMove, WriterResult } from '../port';
import { updateTimeOf, written } from './judge';
import { WAITING_REFERENCE_SQL } from '../../store/payoutBatchRows';
import { finishPgBatchItem } from './payoutBatches';

/** A settlement's reference is locked under this (with its hash), so two at once cannot share one. */
const REFERENCE_LOCK_SEED = 0x5e771e;

/**
 * An operator's adjustment or settlement of one account, logged in the same transaction; `judgingNow`
 * turns the database's now, read with the lock, into the judging clock.
 */
export async function operateIn(
  c: pg.PoolClient,
  t: TxDocs,
  ch: OperatorChange,
  requestId: string,
  judgingNow: (databaseMicros: number) => number,
): Promise<WriterResult> {
  if (ch.op === 'settle') {
    await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, $2))', [
      ch.reference,
      REFERENCE_LOCK_SEED,
    ]);
  }
  const held = await t.lock([{ collection: 'users', id: ch.uid, create: false }]);
  const locked = held.docs;
  const now = judgingNow(held.nowMicros);
  const record = locked.get(docKey('users', ch.uid));
  if (!record) throw new ApiError('not-found', 'The account has no record in users.');
  const fields: Fields = {};
  const log = () =>
    c.query(
      'INSERT INTO operator_log (at, operator, action, uid, detail, request_id) VALUES ($1, $2, $3, $4, $5, $6)',
      [now, ch.by ?? MACHINE_OPERATOR, ch.op, ch.uid, JSON.stringify(operatorLogDetail(ch)), requestId],
    );
  const update = async (reason: LedgerReason, note: string) => {
    const updateTime = updateTimeOf(now, [record]);
    const writes: DocWrite[] = [{ op: 'update', collection: 'users', id: ch.uid, fields }];
    const out = await t.write(
      writes,
      [record],
      undefined,
      { nowMicros: now, requestId, reason, note },
      updateTime,
    );
    return { updateTime, docs: written(out.docs), ledger: out.ledger };
  };
  if (ch.op === 'adjust') {
    if (ch.reason.trim() === '') throw new ApiError('invalid-argument', 'An adjustment needs a reason.');
    if (ch.points) fields.totalPoints = shiftedBalance(record.fields, 'totalPoints', ch.points * 1_000_000n);
    if (ch.dollarsMicros) fields.totalAmount = shiftedBalance(record.fields, 'totalAmount', ch.dollarsMicros);
    if (Object.keys(fields).length === 0)
      throw new ApiError('invalid-argument', 'Give the points or the dollars to adjust by.');
    await log();
    return update('adjustment', ch.reason);
  }
  if (ch.reference === '') throw new ApiError('invalid-argument', 'A settlement needs a reference.');
  if (ch.dollarsMicros <= 0n) throw new ApiError('invalid-argument', 'The amount must be above 0.');
  const used = await c.query('SELECT 1 FROM settlements WHERE reference = $1 LIMIT 1', [ch.reference]);
  if (used.rows.length > 0) throw new ApiError('duplicate-reference');
  // The request's state first: a held request refuses the settlement before anything is written.
  const onFile = (await t.read('payment', ch.uid))?.updateTime ?? null;
  const batch = ch.batch;
  let settledRequest: boolean;
  if (batch) {
    // A request written anew since the export is a new request: it stays open.
    settledRequest =
      onFile === batch.requestTime &&
      (await movePayoutState(c, ch.uid, 'settle', ch.reference, now, batch.reference));
    await finishPgBatchItem(c, batch.reference, { paid: ch.reference }, now);
  } else {
    settledRequest = await movePayoutState(c, ch.uid, 'settle', ch.reference, now);
  }
  fields.totalAmount = shiftedBalance(record.fields, 'totalAmount', -ch.dollarsMicros);
  await log();
  const result = await update('settlement', ch.reference);
  const requestTime = batch ? batch.requestTime : onFile;
  const ledgerSeq = result.ledger[0].seq;
  const s = await c.query<{ id: bigint }>(
    `INSERT INTO settlements (uid, at, amount_micros, reference, request_time, ledger_seq, request_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [ch.uid, now, ch.dollarsMicros, ch.reference, requestTime, ledgerSeq, requestId],
  );
  return {
    ...result,
    settlement: {
      id: num(s.rows[0].id),
      uid: ch.uid,
      at: now,
      amountMicros: ch.dollarsMicros,
      reference: ch.reference,
      requestTime,
      ledgerSeq,
      requestId,
      settledRequest,
    },
  };
}

/** Moves the account's payout request by the state machine (its row locked); true when it moved. */
async function movePayoutState(
  c: pg.ClientBase,
  uid: string,
  action: 'hold' | 'release' | 'settle',
  reason: string,
  atMicros: number,
  byBatch?: string,
): Promise<boolean> {
  const r = await c.query<{ state: PayoutState; batch_ref: string | null }>(
    `SELECT state, ${WAITING_REFERENCE_SQL} AS batch_ref FROM payout_queue q WHERE uid = $1 FOR UPDATE`,
    [uid],
  );
  const row = r.rows[0];
  const next = nextPayoutState(row?.state, action, { inBatch: row?.batch_ref ?? undefined, byBatch });
  if (next === undefined) return false;
  await c.query('UPDATE payout_queue SET state = $1, state_reason = $2, state_at = $3 WHERE uid = $4', [
    next,
    reason,
    atMicros,
    uid,
  ]);
  return true;
}

/** Holds or releases a payout request with its log entry; throws the state machine's refusal. */
export async function movePayoutIn(
  c: pg.ClientBase,
  move: PayoutMove,
  now: number,
  requestId: string,
): Promise<void> {
  await movePayoutState(c, move.uid, move.action, move.reason, now);
  await c.query(
    'INSERT INTO operator_log (at, operator, action, uid, detail, request_id) VALUES ($1, $2, $3, $4, $5, $6)',
    [now, move.by, move.action, move.uid, JSON.stringify({ reason: move.reason }), requestId],
  );
}
