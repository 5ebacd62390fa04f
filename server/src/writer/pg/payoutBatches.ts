// Payout batches on PostgreSQL: the same SQL and the same decisions as the embedded file's
// (store/payoutBatches.ts), in the caller's transaction. A settlement is the writer's own.
import type pg from 'pg';
import { ApiError } from '../../domain/errors';
import { planExport, planImport, problemsMessage, type BatchItemRow } from '../../domain/payoutBatches';
import { numberPlaceholders } from '../../store/sqlReader';
import { MACHINE_OPERATOR, type OperatorChange, type OperatorStamp } from '../../store/operatorChanges';
import {
  batchCandidate,
  exportLogDetail,
  exportOutcome,
  failedLogDetail,
  importOutcome,
  lineRefusal,
  settlementOf,
  type OperatorTask,
  type BatchResult,
} from '../../store/payoutBatches';
import {
  CANDIDATES_SQL,
  failedReasonText,
  FAILED_REASON_SQL,
  FINISH_ITEM_SQL,
  INSERT_BATCH_SQL,
  LOG_SQL,
  type BatchOutcome,
} from '../../store/payoutBatchRows';
import type { WriterResult, WrittenDoc } from '../port';
import type { DocWrite } from '../../store/writes';
import { keptSettingValue, settingLogDetail, settingWrite } from '../../store/appSettings';
import { readAppSettings, SETTINGS_COLLECTION, SETTINGS_ID } from '../../../../shared/appSettings';
import { fieldsFromWire } from '../../../../shared/values';

/**
 * Carries out one of three operator tasks: changing a setting, exporting open payout requests into
 * a batch, or importing the results of one. An export plans from the candidates and the method's
 * minimum, then stores the items and their log entries in chunks. An import checks the whole list
 * before its first write, then takes the rows in turn: a paid one goes through the writer's
 * settlement, a failed one is finished here. All of it relies on the caller's transaction, since
 * an error partway leaves earlier writes for the rollback to undo.
 */
const pgText = (sql: string) => numberPlaceholders(sql).text;
const SQL = {
  candidates: pgText(CANDIDATES_SQL),
  insertBatch: pgText(INSERT_BATCH_SQL),
  finish: pgText(FINISH_ITEM_SQL),
  failedReason: pgText(FAILED_REASON_SQL),
  log: pgText(LOG_SQL),
  // Many rows a statement: a batch of 10,000 is a few round trips, not 10,000.
  insertItems: `INSERT INTO payout_batch_items
    (reference, batch_id, uid, account, email, amount_micros, request_time, status)
    SELECT r, $2, u, a, e, m, t, 'in-batch'
    FROM unnest($1::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::bigint[]) AS x(r, u, a, e, m, t)`,
  logMany: `INSERT INTO operator_log (at, operator, action, uid, detail, request_id)
    SELECT $1, $2, $3, u, d, $4 FROM unnest($5::text[], $6::text[]) AS x(u, d)`,
  items: `SELECT reference, uid, amount_micros, request_time, status, transaction_id, reason
    FROM payout_batch_items WHERE reference = ANY($1::text[])`,
  used: 'SELECT DISTINCT reference FROM settlements WHERE reference = ANY($1::text[])',
};

/**
 * Rows per statement: 12,000 items go as 5000, 5000 and 2000, each part with one insert of items
 * and one of log entries.
 */
const CHUNK = 5000;

/**
 * Shared by the import, for failed rows, and by operateIn, for a settlement that carries a batch.
 */
export async function finishPgBatchItem(
  c: pg.ClientBase,
  reference: string,
  outcome: BatchOutcome,
  atMicros: number,
): Promise<void> {
  // Told apart by which property is present, not by its value; a paid row gets a transaction id
  // and a blank reason, a failed one a reason and no id.
  const paid = 'paid' in outcome;
  const r = await c.query(SQL.finish, [
    paid ? 'paid' : 'failed',
    paid ? outcome.paid : null,
    paid ? '' : outcome.failed,
    atMicros,
    reference,
  ]);
  // Exactly one row must change. Throwing here also stops a settlement from going on to change the
  // balance, since operateIn calls this before it writes the record.
  if (r.rowCount !== 1)
    throw new ApiError('failed-precondition', `The batch row ${reference} is not waiting for a result.`);
}

/** A batch operation in the caller's transaction; `settle` is the writer's settlement in it. */
export async function pgOperatorTask(
  c: pg.ClientBase,
  op: OperatorTask,
  stamp: OperatorStamp,
  writer: {
    settle: (change: OperatorChange) => Promise<WriterResult>;
    write: (w: DocWrite) => Promise<WriterResult>;
  },
): Promise<BatchResult<WrittenDoc>> {
  const by = op.by ?? MACHINE_OPERATOR;
  if (op.op === 'setting') {
    // The value as returned here, not the one sent in, is what gets written, logged and answered.
    const value = keptSettingValue(op.name, op.value);
    // Whether the settings document exists decides the write that settingWrite builds.
    const found = await c.query('SELECT 1 FROM documents WHERE collection = $1 AND id = $2', [
      SETTINGS_COLLECTION,
      SETTINGS_ID,
    ]);
    const r = await writer.write(settingWrite(found.rows.length > 0, op.name, value));
    await c.query(SQL.log, [
      stamp.nowMicros,
      by,
      'setting',
      '',
      JSON.stringify(settingLogDetail(op.name, value)),
      stamp.requestId,
    ]);
    return { name: op.name, value, docs: r.docs, ledger: [] };
  }
  if (op.op === 'export') {
    // One export at a time: two at once would put a request in both.
    await c.query('LOCK TABLE payout_batch_items IN SHARE ROW EXCLUSIVE MODE');
    // Read after the lock is taken: a list read earlier could miss items that another export was
    // just storing. The lock lets plain reads through but holds back other writes to the items
    // until this transaction ends.
    const rows = await c.query<Parameters<typeof batchCandidate>[0]>(SQL.candidates);
    const candidates = rows.rows.map(batchCandidate);
    const settings = await c.query<{ fields: string }>(
      'SELECT fields FROM documents WHERE collection = $1 AND id = $2',
      [SETTINGS_COLLECTION, SETTINGS_ID],
    );
    const stored = settings.rows[0]?.fields;
    // A method with no minimum set, or no settings document at all to set one, falls back to what
    // readAppSettings gives and then to 0.
    const minimum =
      readAppSettings(stored ? fieldsFromWire(JSON.parse(stored)) : undefined).minimums[op.method] ?? 0n;
    // A trial under id 0 shows whether anything qualifies, so an export with nothing to pay leaves
    // no batch row behind and answers with a null id.
    const trial = planExport(candidates, op.method, minimum, 0);
    if (trial.items.length === 0) return { ...exportOutcome(op.method, null, trial), docs: [], ledger: [] };
    const b = await c.query<{ id: string }>(SQL.insertBatch, [
      op.method,
      stamp.nowMicros,
      by,
      stamp.requestId,
    ]);
    const id = Number(b.rows[0].id);
    // Planned again from the same candidates and minimum, now with the real id, which exists only
    // once the batch row is inserted.
    const plan = planExport(candidates, op.method, minimum, id);
    for (let i = 0; i < plan.items.length; i += CHUNK) {
      const part = plan.items.slice(i, i + CHUNK);
      // One array per column, all in the order of `part`: unnest pairs them by position, so each
      // must come from the same slice. Amounts travel as decimal text and are cast to bigint in
      // the SQL.
      await c.query(SQL.insertItems, [
        part.map((p) => p.reference),
        id,
        part.map((p) => p.uid),
        part.map((p) => p.account),
        part.map((p) => p.email),
        part.map((p) => p.amountMicros.toString()),
        part.map((p) => p.requestTime),
      ]);
      await c.query(SQL.logMany, [
        stamp.nowMicros,
        by,
        'batch-export',
        stamp.requestId,
        part.map((p) => p.uid),
        part.map((p) => exportLogDetail(id, p)),
      ]);
    }
    return { ...exportOutcome(op.method, id, plan), docs: [], ledger: [] };
  }
  const refs = op.rows.map((r) => r.reference);
  const found = await c.query<BatchItemRow & { amount_micros: string; request_time: string }>(SQL.items, [
    refs,
  ]);
  // Keyed by reference for the plan; a reference with no stored item is simply absent from the
  // map. Amounts become bigint and times numbers, as the rules expect.
  const items = new Map<string, BatchItemRow>(
    found.rows.map((r) => [
      r.reference,
      { ...r, amount_micros: BigInt(r.amount_micros), request_time: Number(r.request_time) },
    ]),
  );
  // Only paid rows bring a transaction id, which becomes the settlement's reference and so must
  // not be used already.
  const ids = op.rows.filter((r) => r.status === 'paid').map((r) => r.transactionId);
  const used = new Set((await c.query<{ reference: string }>(SQL.used, [ids])).rows.map((r) => r.reference));
  const plan = planImport(op.rows, items, used);
  // The problems are gathered and reported together, and one is enough to refuse the whole list
  // while nothing is written yet.
  if (plan.problems.length > 0) throw new ApiError('invalid-argument', problemsMessage(plan.problems));
  const docs: WrittenDoc[] = [];
  const ledger: BatchResult['ledger'] = [];
  // One step at a time, since they share a connection and each settlement must see the writes of
  // those before it.
  for (const step of plan.steps) {
    const { item, row } = step;
    if (step.kind === 'paid') {
      let r;
      try {
        r = await writer.settle(settlementOf(step, by));
      } catch (err) {
        // The error is restated for the row it came from and ends the import; later rows are not
        // tried.
        throw lineRefusal(err, step);
      }
      docs.push(...r.docs);
      ledger.push(...r.ledger);
    } else {
      // Finished here because no settlement runs for a failed row, so the balance and the ledger
      // stay as they are.
      await finishPgBatchItem(c, item.reference, { failed: row.reason }, stamp.nowMicros);
      await c.query(SQL.failedReason, [failedReasonText(row.reason), stamp.nowMicros, item.uid]);
      await c.query(SQL.log, [
        stamp.nowMicros,
        by,
        'batch-failed',
        item.uid,
        failedLogDetail(step),
        stamp.requestId,
      ]);
    }
  }
  // `docs` and `ledger` hold what the settlements wrote, in plan order; failed rows add nothing to
  // either.
  return { ...importOutcome(plan), docs, ledger };
}
