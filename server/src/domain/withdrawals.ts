// A payout request the server refuses because it can never be paid: an amount that is not a number
// of dollars, below the method's minimum (the operator's setting) or above the dollar balance. The
// Redeem screen checks the same before it sends anything.
import { readAppSettings, SETTINGS_COLLECTION, SETTINGS_ID } from '../../../shared/appSettings';
import type { PayoutMethod } from '../../../shared/economy';
import type { ErrorCode } from '../../../shared/errors';
import { balanceMicros, judgeWithdrawal, type WithdrawRefusal } from '../../../shared/withdrawAmount';
import type { Fields } from '../../../shared/values';
import type { Lookup, RuleCaller } from './ruleContext';

export const WITHDRAW_ERRORS: Record<WithdrawRefusal, ErrorCode> = {
  'not-a-number': 'withdraw-amount-not-a-number',
  'below-minimum': 'withdraw-amount-below-minimum',
  'above-balance': 'withdraw-amount-above-balance',
};

/** The error code a request is refused with, or undefined when it may be filed. */
export function withdrawalRefusal(request: Fields, caller: RuleCaller, lookup: Lookup): ErrorCode | undefined {
  const via = request.via as PayoutMethod;
  const settings = readAppSettings(lookup(SETTINGS_COLLECTION, SETTINGS_ID)?.fields);
  const balance = balanceMicros(lookup('users', caller.uid)?.fields.totalAmount);
  const verdict = judgeWithdrawal(String(request.amount), settings.minimums[via] ?? 0n, balance);
  return verdict.ok ? undefined : WITHDRAW_ERRORS[verdict.why];
}
