// Payout batches on the embedded file: the export marks each request it writes "in batch" and the
// import records the provider's results, each in one transaction on the writer's connection (or
// the command line's, with no server running). The SQL texts serve PostgreSQL too
// (writer/pg/payoutBatches.ts).
import { ApiError } from '../domain/errors';
import {
  planExport,
  planImport,
  problemsMessage,
  type BatchCandidate,
  type BatchItemRow,
  type ExportItem,
  type ExportOutcome,
  type ImportStep,
  type ImportOutcome,
  type ImportPlan,
  type ExportPlan,
} from '../domain/payoutBatches';
import { batchCsv, type ResultRow } from '../domain/payoutCsv';
import { dollarsText } from '../../../shared/withdrawAmount';
import {
  MACHINE_OPERATOR,
  operate,
  type OperatorChange,
  type OperatorStamp,
  type OperatorTarget,
} from './operatorChanges';
import type { CommitResult, DocWrite } from './writes';
import type { LedgerRow, WriteMeta } from './ledger';
import type { Store } from './db';
import {
  CANDIDATES_SQL,
  failedReasonText,
  FAILED_REASON_SQL,
  finishBatchItem,
  INSERT_BATCH_SQL,
  INSERT_ITEM_SQL,
  ITEM_SQL,
  LOG_SQL,
} from './payoutBatchRows';
import { keptSettingValue, settingLogDetail, settingWrite } from './appSettings';
import {
  readAppSettings,
  SETTINGS_COLLECTION,
  SETTINGS_ID,
  type AppSettingName,
} from '../../../shared/appSettings';
import type { PayoutMethod } from '../../../shared/economy';

/** What the operator asks of batches and settings. */
export type OperatorTask =
  | { op: 'export'; method: PayoutMethod; by?: string }
  | { op: 'import'; rows: ResultRow[]; by?: string }
  | { op: 'setting'; name: AppSettingName; value: string; by?: string };

/** What a setting change did. */
export interface SettingOutcome {
  name: AppSettingName;
  /** The value kept ('' for the built-in one). */
  value: string;
}

export type TaskOutcome = ExportOutcome | ImportOutcome | SettingOutcome;

/** What a batch operation did, with the documents it wrote (in the writer's form of them). */
export type BatchResult<D = CommitResult['docs'][number]> = TaskOutcome & {
  docs: D[];
  ledger: LedgerRow[];
};

/** The export's outcome from its plan. */
export function exportOutcome(method: string, batchId: number | null, plan: ExportPlan): ExportOutcome {
  const total = plan.items.reduce((s, i) => s + i.amountMicros, 0n);
  return {
    batchId,
    method,
    count: plan.items.length,
    total: dollarsText(total),
    csv: plan.items.length > 0 ? batchCsv(plan.items) : '',
    left: plan.left,
  };
}

/** The import's outcome from its plan. */
export function importOutcome(plan: ImportPlan): ImportOutcome {
  const paid = plan.steps.filter((s) => s.kind === 'paid');
  return {
    paid: paid.length,
    paidTotal: dollarsText(paid.reduce((s, p) => s + BigInt(p.item.amount_micros), 0n)),
    failed: plan.steps.length - paid.length,
    already: plan.already,
  };
}

/** A candidate as either database reads it (PostgreSQL's big integers come as text). */
export function batchCandidate(r: {
  uid: string;
  request_time: number | string;
  payment: string;
  user_fields: string | null;
  email: string | null;
}): BatchCandidate {
  return {
    uid: r.uid,
    requestTime: Number(r.request_time),
    payment: r.payment,
    user: r.user_fields,
    email: r.email,
  };
}

/** The operator log's detail for a request written into batch `batchId`. */
export function exportLogDetail(batchId: number, i: ExportItem): string {
  return JSON.stringify({
    batch: String(batchId),
    reference: i.reference,
    dollars: dollarsText(i.amountMicros),
  });
}

/** The operator log's detail for a result line that failed. */
export function failedLogDetail({ item, row }: ImportStep): string {
  return JSON.stringify({ reference: item.reference, reason: row.reason });
}

/** The settlement a paid result line asks for. */
export function settlementOf({ item, row }: ImportStep, by: string): OperatorChange {
  return {
    op: 'settle',
    uid: item.uid,
    dollarsMicros: BigInt(item.amount_micros),
    reference: row.transactionId,
    batch: { reference: item.reference, requestTime: Number(item.request_time) },
    by,
  };
}

/** A settlement's refusal, named with its line: the whole file is then left unrecorded. */
export function lineRefusal(err: unknown, { item, row }: ImportStep): unknown {
  if (!(err instanceof ApiError)) return err;
  return new ApiError(err.code, `Nothing was recorded: line ${row.line} (${item.reference}): ${err.message}`);
}

/** Runs a batch operation in one transaction of the store. */
export function runOperatorTask(store: Store, op: OperatorTask, stamp: OperatorStamp): BatchResult {
  return store.transact((write) => {
    if (op.op === 'export') return exportBatch(store, op, stamp);
    if (op.op === 'import') return importResults(store, write, op, stamp);
    const value = keptSettingValue(op.name, op.value);
    const exists = store.getDoc(SETTINGS_COLLECTION, SETTINGS_ID) !== undefined;
    const r = write([settingWrite(exists, op.name, value)], { ...stamp, reason: 'adjustment' });
    store.sql
      .prepare(LOG_SQL)
      .run(
        stamp.nowMicros,
        op.by ?? MACHINE_OPERATOR,
        'setting',
        '',
        JSON.stringify(settingLogDetail(op.name, value)),
        stamp.requestId,
      );
    return { name: op.name, value, docs: r.docs, ledger: [] };
  });
}

function exportBatch(
  store: Store,
  op: Extract<OperatorTask, { op: 'export' }>,
  stamp: OperatorStamp,
): BatchResult {
  const db = store.sql;
  const by = op.by ?? MACHINE_OPERATOR;
  const candidates = db
    .prepare<[], Parameters<typeof batchCandidate>[0]>(CANDIDATES_SQL)
    .all()
    .map(batchCandidate);
  // The batch's number first: the references carry it.
  const minimum =
    readAppSettings(store.getDoc(SETTINGS_COLLECTION, SETTINGS_ID)?.fields).minimums[op.method] ?? 0n;
  const trial = planExport(candidates, op.method, minimum, 0);
  if (trial.items.length === 0) return { ...exportOutcome(op.method, null, trial), docs: [], ledger: [] };
  const { id } = db
    .prepare<[string, number, string, string], { id: number }>(INSERT_BATCH_SQL)
    .get(op.method, stamp.nowMicros, by, stamp.requestId)!;
  const plan = planExport(candidates, op.method, minimum, id);
  const insert = db.prepare(INSERT_ITEM_SQL);
  const log = db.prepare(LOG_SQL);
  for (const i of plan.items) {
    insert.run(i.reference, id, i.uid, i.account, i.email, i.amountMicros, i.requestTime);
    log.run(stamp.nowMicros, by, 'batch-export', i.uid, exportLogDetail(id, i), stamp.requestId);
  }
  return { ...exportOutcome(op.method, id, plan), docs: [], ledger: [] };
}

function importResults(
  store: Store,
  write: (writes: readonly DocWrite[], meta: WriteMeta) => CommitResult,
  op: Extract<OperatorTask, { op: 'import' }>,
  stamp: OperatorStamp,
): BatchResult {
  const db = store.sql;
  const itemSt = db.prepare<[string], BatchItemRow>(ITEM_SQL).safeIntegers();
  const items = new Map<string, BatchItemRow>();
  for (const r of op.rows) {
    const item = itemSt.get(r.reference);
    if (item) items.set(r.reference, { ...item, request_time: Number(item.request_time) });
  }
  const used = new Set(
    op.rows
      .filter((r) => r.status === 'paid' && store.ledger.referenceUsed(r.transactionId))
      .map((r) => r.transactionId),
  );
  const plan = planImport(op.rows, items, used);
  if (plan.problems.length > 0) throw new ApiError('invalid-argument', problemsMessage(plan.problems));
  const target: OperatorTarget = {
    sql: db,
    ledger: store.ledger,
    payouts: store.payouts,
    getDoc: (c, id) => store.getDoc(c, id),
    write,
  };
  const docs: CommitResult['docs'] = [];
  const ledger: LedgerRow[] = [];
  const by = op.by ?? MACHINE_OPERATOR;
  for (const step of plan.steps) {
    const { item, row } = step;
    if (step.kind === 'paid') {
      let r;
      try {
        r = operate(target, settlementOf(step, by), stamp);
      } catch (err) {
        throw lineRefusal(err, step);
      }
      docs.push(...r.docs);
      ledger.push(...r.ledger);
    } else {
      finishBatchItem(db, item.reference, { failed: row.reason }, stamp.nowMicros);
      db.prepare(FAILED_REASON_SQL).run(failedReasonText(row.reason), stamp.nowMicros, item.uid);
      db.prepare(LOG_SQL).run(
        stamp.nowMicros,
        by,
        'batch-failed',
        item.uid,
        failedLogDetail(step),
        stamp.requestId,
      );
    }
  }
  return { ...importOutcome(plan), docs, ledger };
}
