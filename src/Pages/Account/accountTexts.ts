// The Account screen's words: what a deletion takes along, and a failure as the member reads it.
import { CloudError, failureCause } from '../../platform/cloud/port';

export const DELETE_WORD = 'DELETE';

/** The payout request on file, as deleting the account sees it. */
export type PayoutOnFile = 'none' | 'open' | 'in-batch' | 'unknown';

/** What deleting does, given the balances as the home screen shows them and the payout request. */
export function deletionNotes(
  balances: { points: string; dollars: string; referEarnings: string },
  request: PayoutOnFile,
): string[] {
  const payout = {
    open: 'Your open payout request is cancelled.',
    'in-batch':
      'Your payout request is already in a payment batch. You can delete your account once it has been paid or released.',
    none: 'You have no open payout request.',
    unknown:
      'An open payout request is cancelled. A request already in a payment batch must be paid or released first.',
  }[request];
  return [
    `Your balance is forfeited: ${balances.points} points, ${balances.dollars} dollars and ${balances.referEarnings} refer earnings. No one can pay it out afterwards.`,
    payout,
    'Your email, your name and your payout accounts are erased, and you are signed out on every device. The same address cannot sign up again for 30 days.',
  ];
}

const SAYS = {
  offline: 'No connection. Check your network and try again.',
  busy: 'The service is busy. Try again in a moment.',
  full: 'The service is out of space. Try again later.',
} as const;

/** The service's own message for a refusal (it names the cause); the cause for anything else. */
export function failureText(err: unknown, otherwise: string): string {
  const cause = failureCause(err);
  if (cause !== 'refused') return SAYS[cause];
  return err instanceof CloudError && err.message ? err.message : otherwise;
}
