// A member's own wallet as the server answers it: the payout request on file with its settlements,
// and the ledger's movements of their balances, newest first.
import type { ActivityId } from './activities';

/** Where a request stands. The operator's reason for a hold is theirs alone and never sent. */
export type OwnPayoutState = 'open' | 'held' | 'settled';

export interface OwnPayoutRequest {
  /** The texts exactly as typed. */
  amount: string;
  account: string;
  via: string;
  /** ISO time the request was stored. */
  requestedAt: string;
  state: OwnPayoutState;
  /** Waiting in the operator's payout batch for the provider's result (it is being paid). */
  inBatch?: boolean;
}

/** A payment the operator recorded for the request on file. */
export interface OwnSettlement {
  /** ISO time of the payment. */
  at: string;
  /** Dollars paid, as a plain decimal ("5", "0.3"). */
  amount: string;
  reference: string;
}

export interface OwnPayout {
  request: OwnPayoutRequest | null;
  settlements: OwnSettlement[];
}

/** Why a balance moved: an activity of the table, or one of the movements that are not earned by one. */
export type MovementKind = ActivityId | OtherMovementKind;

export type OtherMovementKind =
  | 'conversion'
  | 'referral-credit'
  | 'sign-up'
  | 'opening'
  | 'adjustment'
  | 'settlement'
  /** The balances an account held when it was deleted. */
  | 'forfeiture'
  | 'offer'
  | 'offer-reversal';

/** One movement: the changes one write made to the member's balances, as plain decimals. */
export interface Movement {
  id: string;
  /** ISO time, by the server's clock. */
  at: string;
  kind: MovementKind;
  /** Change of Total Points ("5", "-1000", "0"). */
  points: string;
  /** Change of Total Earnings in dollars. */
  dollars: string;
  /** Change of Refer Earnings. */
  referEarnings: string;
  /** The offer's name, for an offer's credit or reversal. */
  offer?: string;
}

export interface MovementPage {
  movements: Movement[];
  /** The cursor of the next, older page (`?before=`), or null when this page is the last. */
  next: string | null;
}

export const HISTORY_PAGE_SIZE = 50;
