// The payout request's one state machine. A request opens when the user writes it; the operator may
// hold an open request and release a held one, and settling pays an open one. A new request after a
// settlement opens again, while a held one stays held (the triggers on "payment" keep that part, in
// the same transaction as the user's write).
import type { PayoutState } from '../../../shared/api';
import { ApiError } from './errors';
import { withdrawMicros } from '../../../shared/withdrawAmount';

export type { PayoutState };
export type PayoutAction = 'hold' | 'release' | 'settle';

export const PAYOUT_STATES: readonly PayoutState[] = ['open', 'held', 'settled'];

const MOVES: Record<PayoutAction, { from: PayoutState; to: PayoutState; refused: string }> = {
  hold: { from: 'open', to: 'held', refused: 'Only an open request can be held.' },
  release: { from: 'held', to: 'open', refused: 'Only a held request can be released.' },
  settle: {
    from: 'open',
    to: 'settled',
    refused: 'This payout request is on hold: release it before settling.',
  },
};

/**
 * The state after `action`, or undefined when nothing moves; throws to refuse. A settlement may be
 * recorded with no open request (paid by other means, or a second payment): only a held request
 * refuses it. Hold and release need a request in the state they leave.
 */
export function nextPayoutState(
  current: PayoutState | undefined,
  action: PayoutAction,
  batch: BatchHold = {},
): PayoutState | undefined {
  const move = MOVES[action];
  // A request in a batch waits for the provider's result: only that result settles or frees it.
  if (batch.inBatch !== undefined && batch.inBatch !== batch.byBatch) {
    throw new ApiError(
      'failed-precondition',
      `This payout request is in payout batch ${batch.inBatch}: import the provider's results first.`,
    );
  }
  if (action === 'settle') {
    if (current === 'held') throw new ApiError('failed-precondition', move.refused);
    return current === 'open' ? move.to : undefined;
  }
  if (current === undefined) throw new ApiError('not-found', 'This account has no payout request.');
  if (current !== move.from) throw new ApiError('failed-precondition', move.refused);
  return move.to;
}

/**
 * Why the account cannot be deleted while its payout request stands so, or undefined when it can: a
 * request waiting in a payout batch is being paid, and waits for the provider's result. Any other
 * request is cancelled with the account.
 */
export function deletionRefusal(status: BatchMark): string | undefined {
  return isInBatch(status)
    ? 'Your payout request is already in a payment batch. You can delete your account once it has been paid or released.'
    : undefined;
}

/**
 * A request's part in a payout batch: `inBatch` is the reference of the batch row it is waiting in
 * (undefined when in none); `byBatch` the reference a move is made for (the batch's result).
 */
export interface BatchHold {
  inBatch?: string;
  byBatch?: string;
}

/** What says whether a request waits in a batch: its queue row's batch reference, or the member's view. */
export type BatchMark = { batchRef?: string | null; inBatch?: boolean } | null | undefined;

/** Whether a payout request is waiting in a payout batch. */
export function isInBatch(status: BatchMark): boolean {
  return typeof status?.batchRef === 'string' || status?.inBatch === true;
}

/** How a request's state is shown: an open request waiting in a batch is "in batch". */
export function shownPayoutState(state: PayoutState, batchRef: string | null | undefined): ShownPayoutState {
  return state === 'open' && typeof batchRef === 'string' ? 'in batch' : state;
}
export type ShownPayoutState = PayoutState | 'in batch';

/** Why an open request of a batch's method is left out of the batch, or its amount when it is paid. */
export type BatchChoice =
  | { ok: true; micros: bigint }
  | { ok: false; why: string };

// A text a spreadsheet reads as a formula (=, +, -, @ first, but not a phone number's "+880…").
const FORMULA_START = /^(?:[=@]|[+-](?![\d\s]*$))/;
// Control characters have no place in an account or an address the provider reads.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether a request goes into a batch, judged by the same reading of its amount as the Redeem
 * screen: a positive number of dollars, at least the method's minimum and at most the balance.
 * An account or email a spreadsheet would run as a formula is left out: the file is opened there.
 */
export function batchChoice(
  request: { amount: string; account: string; email: string },
  balanceMicros: bigint | undefined,
  minimumMicros: bigint,
): BatchChoice {
  const micros = withdrawMicros(request.amount);
  if (micros === undefined || micros === 0n) return { ok: false, why: 'the amount is not a number of dollars' };
  if (balanceMicros === undefined) return { ok: false, why: 'the account has no dollar balance' };
  if (micros > balanceMicros) return { ok: false, why: 'the amount is above the balance' };
  if (micros < minimumMicros) return { ok: false, why: 'the amount is below the minimum' };
  if (request.account.trim() === '') return { ok: false, why: 'the payout account is empty' };
  for (const [name, text] of [
    ['payout account', request.account],
    ['email', request.email],
  ] as const) {
    if (CONTROL.test(text)) return { ok: false, why: `the ${name} holds control characters` };
    if (FORMULA_START.test(text)) return { ok: false, why: `the ${name} would be read as a formula` };
  }
  return { ok: true, micros };
}

/** How the command line and the console say a request's state: "held (reason)". */
export function payoutStatusText(state: PayoutState, reason: string): string {
  return state === 'held' ? `held (${JSON.stringify(reason)})` : state;
}
