// The payout request's one state machine. A request opens when the user writes it; the operator may
// hold an open request and release a held one, and settling pays an open one. A new request after a
// settlement opens again, while a held one stays held (the triggers on "payment" keep that part, in
// the same transaction as the user's write).
import type { PayoutState } from '../../../shared/api';
import { ApiError } from './errors';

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
): PayoutState | undefined {
  const move = MOVES[action];
  if (action === 'settle') {
    if (current === 'held') throw new ApiError('failed-precondition', move.refused);
    return current === 'open' ? move.to : undefined;
  }
  if (current === undefined) throw new ApiError('not-found', 'This account has no payout request.');
  if (current !== move.from) throw new ApiError('failed-precondition', move.refused);
  return move.to;
}

/** The states of a request that a payment batch has taken (none until batches exist). */
const IN_BATCH: ReadonlySet<string> = new Set<PayoutState>([]);

/**
 * Why the account cannot be deleted while its payout request is in this state, or undefined when it
 * can: a request already in a payment batch is being paid, and waits to be settled or released.
 * Any other request is cancelled with the account.
 */
export function deletionRefusal(state: PayoutState | undefined): string | undefined {
  return state !== undefined && IN_BATCH.has(state)
    ? 'Your payout request is already in a payment batch. You can delete your account once it has been paid or released.'
    : undefined;
}

/** How the command line and the console say a request's state: "held (reason)". */
export function payoutStatusText(state: PayoutState, reason: string): string {
  return state === 'held' ? `held (${JSON.stringify(reason)})` : state;
}
