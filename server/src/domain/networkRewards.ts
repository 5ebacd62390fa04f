// Rewarded videos paid by the ad network's signed callback: whether one would pay now, by the same
// rules as the app's own writes, and the fields that reward writes.
import { addKeepingKind, isNumberValue, Timestamp, type Fields } from '../../../shared/values';
import { counterOn, type ActivityRow, type ActivityTable } from '../../../shared/activities';
import { isOpen, pacingRefusal, type LedgerReason, type RuleContext } from './ruleContext';

/** The activities whose reward the network's signed callback pays (a ticket names one). */
export type RewardActivity = string;
export function rewardActivities(table: ActivityTable): ActivityRow[] {
  return table.activities.filter((a) => a.paidBy === 'network');
}

/** Why a rewarded video would not pay now. */
export type RewardRefusal = 'reward-too-soon' | 'reward-limit-reached' | 'not-found';

/** Whether the activity would pay the caller now, by the same rules as the app's own writes. */
export function rewardRefusal(
  activity: RewardActivity,
  uid: string,
  record: Fields | undefined,
  ctx: RuleContext,
): RewardRefusal | undefined {
  const row = rewardActivities(ctx.settings.activities).find((a) => a.id === activity);
  if (!row || !record || !isNumberValue(record.totalPoints)) return 'not-found';
  if (row.quota) {
    if (typeof counterOn(record, row.quota) !== 'bigint') return 'not-found';
    return isOpen(record[row.quota.closing], ctx) ? undefined : 'reward-too-soon';
  }
  return row.paced ? pacingRefusal(row.id as LedgerReason, uid, ctx) : undefined;
}

/**
 * The fields the app would write for one reward of the activity (a count with its closing time on the
 * last of a run; the points of a paced one), computed on the server's clock.
 */
export function rewardFields(activity: RewardActivity, record: Fields, ctx: RuleContext): Fields {
  const row = rewardActivities(ctx.settings.activities).find((a) => a.id === activity)!;
  const totalPoints = addKeepingKind(record.totalPoints as bigint | number, row.points);
  if (!row.quota) return { totalPoints };
  const q = row.quota;
  const count = counterOn(record, q) as bigint;
  if (count > 1n) return { [q.counter]: count - 1n, totalPoints };
  return {
    [q.counter]: q.refill,
    [q.closing]: new Timestamp(BigInt(ctx.nowMicros + q.coolDownMs * 1000)),
    totalPoints,
  };
}
