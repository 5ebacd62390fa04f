// The ledger's accounts. Every movement is a transfer between a user's account and one of the
// system's own, for one balance kind; per kind, all accounts together sum to zero. A user's account
// is their uid; a system account's name starts with SYSTEM_PREFIX, which no uid has.
import type { BalanceField, LedgerReason } from './rules';
import type { OtherMovementKind } from '../../../shared/wallet';
import { ACTIVITY_TABLE, activityAccount, type ActivityTable } from '../../../shared/activities';

export type BalanceKind = 'points' | 'dollars';

export const SYSTEM_PREFIX = 'system:';

/**
 * The kind each balance counts. `refferedAmount` is the referrer's tally of points earned through
 * referrals: a points balance of its own, paid by the referral program beside the same credit to
 * `totalPoints`.
 */
export const KIND_OF_FIELD: Record<BalanceField, BalanceKind> = {
  totalPoints: 'points',
  refferedAmount: 'points',
  totalAmount: 'dollars',
};

/** The system accounts of the movements no activity earns. */
const OTHER_ACCOUNTS: Record<OtherMovementKind, string> = {
  conversion: `${SYSTEM_PREFIX}exchange`,
  'referral-credit': `${SYSTEM_PREFIX}referral-program`,
  'sign-up': `${SYSTEM_PREFIX}opening`,
  opening: `${SYSTEM_PREFIX}opening`,
  adjustment: `${SYSTEM_PREFIX}corrections`,
  settlement: `${SYSTEM_PREFIX}payouts`,
  forfeiture: `${SYSTEM_PREFIX}forfeitures`,
  offer: `${SYSTEM_PREFIX}offers`,
  'offer-reversal': `${SYSTEM_PREFIX}offers`,
};

/** Where the other side of a user's balance change sits, by why it changed: each activity's own account. */
export function systemAccounts(table: ActivityTable = ACTIVITY_TABLE): Record<string, string> {
  return {
    ...Object.fromEntries(table.activities.map((a) => [a.id, activityAccount(a)])),
    ...OTHER_ACCOUNTS,
  };
}

export const SYSTEM_ACCOUNT_OF = systemAccounts() as Record<LedgerReason, string>;

/** The system account of a reason; a reason no table names is a correction. */
export function systemAccountOf(reason: string, table: ActivityTable = ACTIVITY_TABLE): string {
  const accounts = table === ACTIVITY_TABLE ? SYSTEM_ACCOUNT_OF : systemAccounts(table);
  return Object.hasOwn(accounts, reason) ? accounts[reason as LedgerReason] : OTHER_ACCOUNTS.adjustment;
}

/** The system accounts that pay what a user earns (the console's earnings chart). */
export const EARNING_ACCOUNTS: readonly string[] = [
  ...new Set([
    ...ACTIVITY_TABLE.activities.map(activityAccount),
    OTHER_ACCOUNTS.conversion,
    OTHER_ACCOUNTS['referral-credit'],
    OTHER_ACCOUNTS.offer,
  ]),
];

export function isSystemAccount(account: string): boolean {
  return account.startsWith(SYSTEM_PREFIX);
}

/** A system account's name as the console shows it ("system:ads:watch-ads" -> "ads:watch-ads"). */
export function shortAccountName(account: string): string {
  return isSystemAccount(account) ? account.slice(SYSTEM_PREFIX.length) : account;
}
