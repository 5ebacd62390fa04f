// The ledger's accounts. Every movement is a transfer between a user's account and one of the
// system's own, for one balance kind; per kind, all accounts together sum to zero. A user's account
// is their uid; a system account's name starts with SYSTEM_PREFIX, which no uid has.
import type { BalanceField, LedgerReason } from './rules';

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

/** Where the other side of a user's balance change sits, by why it changed. */
export const SYSTEM_ACCOUNT_OF: Record<LedgerReason, string> = {
  'math-quiz': `${SYSTEM_PREFIX}quiz`,
  'watch-ads': `${SYSTEM_PREFIX}ads:watch-ads`,
  'click-ads': `${SYSTEM_PREFIX}ads:click-ads`,
  'global-news': `${SYSTEM_PREFIX}ads:global-news`,
  'local-news': `${SYSTEM_PREFIX}ads:local-news`,
  'video-wall': `${SYSTEM_PREFIX}ads:video-wall`,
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

/** The system accounts that pay what a user earns (the console's earnings chart). */
export const EARNING_ACCOUNTS: readonly string[] = [
  ...new Set(
    (
      [
        'math-quiz',
        'watch-ads',
        'click-ads',
        'global-news',
        'local-news',
        'video-wall',
        'conversion',
        'referral-credit',
        'offer',
      ] as const
    ).map((r) => SYSTEM_ACCOUNT_OF[r]),
  ),
];

export function isSystemAccount(account: string): boolean {
  return account.startsWith(SYSTEM_PREFIX);
}

/** A system account's name as the console shows it ("system:ads:watch-ads" -> "ads:watch-ads"). */
export function shortAccountName(account: string): string {
  return isSystemAccount(account) ? account.slice(SYSTEM_PREFIX.length) : account;
}
