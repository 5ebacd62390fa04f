// What a payout batch does, decided apart from where it is stored: which open requests of a method
// go into the file, and what a provider's result file records. Both databases run these.
import { fieldsFromWire, type Fields } from '../../../shared/values';
import { dollarsText } from '../../../shared/withdrawAmount';
import { toMicros } from './micros';
import { batchChoice } from './payouts';
import type { ResultRow, BatchLine } from './payoutCsv';
import type { ExportOutcome, ImportOutcome } from '../../../shared/api';

/** An open request of the queue, not waiting in a batch, as read for an export. */
export interface BatchCandidate {
  uid: string;
  requestTime: number;
  /** The stored texts of the request and of the member's record (null without one). */
  payment: string;
  user: string | null;
  email: string | null;
}

export interface ExportItem extends BatchLine {
  uid: string;
  requestTime: number;
}

export interface ExportPlan {
  items: ExportItem[];
  /** Requests of the method left out, with why. */
  left: Array<{ uid: string; email: string; why: string }>;
}

function text(f: Fields | undefined, name: string): string {
  const v = f?.[name];
  return typeof v === 'string' ? v : '';
}

function balanceOf(user: Fields | undefined): bigint | undefined {
  if (!user) return undefined;
  try {
    return toMicros(user.totalAmount);
  } catch {
    return undefined;
  }
}

/** The batch reference of its `n`th row (from 1). */
export function batchReference(batchId: number, n: number): string {
  return `ORV${batchId}-${String(n).padStart(5, '0')}`;
}

/** Which candidates of `method` go into batch `batchId`, in the order read (oldest request first). */
export function planExport(
  candidates: readonly BatchCandidate[],
  method: string,
  minimumMicros: bigint,
  batchId: number,
): ExportPlan {
  const plan: ExportPlan = { items: [], left: [] };
  for (const c of candidates) {
    const payment = fieldsFromWire(JSON.parse(c.payment));
    if (text(payment, 'via') !== method) continue;
    const user = c.user ? fieldsFromWire(JSON.parse(c.user)) : undefined;
    const email = c.email ?? text(user, 'email');
    const account = text(payment, 'account');
    const choice = batchChoice(
      { amount: text(payment, 'amount'), account, email },
      balanceOf(user),
      minimumMicros,
    );
    if (!choice.ok) {
      plan.left.push({ uid: c.uid, email, why: choice.why });
      continue;
    }
    plan.items.push({
      uid: c.uid,
      requestTime: c.requestTime,
      reference: batchReference(batchId, plan.items.length + 1),
      account: account.trim(),
      amountMicros: choice.micros,
      email,
    });
  }
  return plan;
}

/** A batch row as stored. */
export interface BatchItemRow {
  reference: string;
  uid: string;
  amount_micros: bigint;
  request_time: number | bigint;
  status: 'in-batch' | 'paid' | 'failed';
  transaction_id: string | null;
  reason: string;
}

export type ImportStep =
  | { kind: 'paid'; row: ResultRow; item: BatchItemRow }
  | { kind: 'failed'; row: ResultRow; item: BatchItemRow };

export interface ImportPlan {
  steps: ImportStep[];
  /** Rows recorded already, with the same result: nothing to do. */
  already: number;
  problems: string[];
}

/**
 * What a result file records, or every reason it cannot be recorded: a reference no batch made, an
 * amount not the batch's, a result other than the one recorded before, a transaction id already
 * used for another payment. `usedReferences` holds the settlement references among the file's ids.
 */
export function planImport(
  rows: readonly ResultRow[],
  items: ReadonlyMap<string, BatchItemRow>,
  usedReferences: ReadonlySet<string>,
): ImportPlan {
  const plan: ImportPlan = { steps: [], already: 0, problems: [] };
  const ids = new Map<string, number>();
  for (const row of rows) {
    const at = `Line ${row.line}`;
    const item = items.get(row.reference);
    if (!item) {
      plan.problems.push(`${at}: no batch has the reference ${row.reference}.`);
      continue;
    }
    const amount = BigInt(item.amount_micros);
    if (row.amountMicros !== undefined && row.amountMicros !== amount) {
      plan.problems.push(
        `${at}: the amount ${dollarsText(row.amountMicros)} is not the ${dollarsText(amount)} of ${row.reference} in its batch.`,
      );
      continue;
    }
    if (row.status === 'paid') {
      const twice = ids.get(row.transactionId);
      if (twice !== undefined)
        plan.problems.push(`${at}: the transaction id ${row.transactionId} is also on line ${twice}.`);
      ids.set(row.transactionId, row.line);
    }
    if (item.status !== 'in-batch') {
      const same =
        item.status === row.status && (row.status === 'failed' || item.transaction_id === row.transactionId);
      if (same) plan.already++;
      else
        plan.problems.push(
          `${at}: ${row.reference} was recorded as ${item.status}${
            item.status === 'paid' ? ` with the transaction id ${item.transaction_id}` : ''
          }; this file says ${row.status}${row.status === 'paid' ? ` with ${row.transactionId}` : ''}.`,
        );
      continue;
    }
    if (row.status === 'paid' && usedReferences.has(row.transactionId)) {
      plan.problems.push(`${at}: the transaction id ${row.transactionId} was already used for a settlement.`);
      continue;
    }
    plan.steps.push({ kind: row.status, row, item });
  }
  return plan;
}

export type { ExportOutcome, ImportOutcome };

/** The message of a file that cannot be recorded: its problems, the first few of them. */
export function problemsMessage(problems: readonly string[]): string {
  const shown = problems.slice(0, 10);
  const more = problems.length - shown.length;
  return [
    'Nothing was recorded:',
    ...shown,
    ...(more > 0 ? [`… and ${more} more problem${more > 1 ? 's' : ''}.`] : []),
  ].join('\n');
}
