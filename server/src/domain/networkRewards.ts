// Rewarded videos paid by the ad network's signed callback: whether one would pay now, by the same
// rules as the app's own writes, and the fields that reward writes.
import { addKeepingKind, isNumberValue, Timestamp, type Fields } from '../../../shared/values';
import { ACTION_POINTS, QUOTAS, VIDEO_WALL_POINTS } from '../../../shared/economy';
import { COOL_DOWN_MICROS, inLastDay, isOpen, type RuleContext } from './ruleContext';

/** The rewarded videos whose reward the network's signed callback pays. */
export type RewardActivity = 'watch-ads' | 'video-wall';
export const REWARD_ACTIVITIES: readonly RewardActivity[] = ['watch-ads', 'video-wall'];

/** Why a rewarded video would not pay now. */
export type RewardRefusal = 'reward-too-soon' | 'reward-limit-reached' | 'not-found';

/** Whether the activity would pay the caller now, by the same rules as the app's own writes. */
export function rewardRefusal(
  activity: RewardActivity,
  uid: string,
  record: Fields | undefined,
  ctx: RuleContext,
): RewardRefusal | undefined {
  if (!record || !isNumberValue(record.totalPoints)) return 'not-found';
  if (activity === 'watch-ads') {
    if (typeof record.watchAdsCount !== 'bigint') return 'not-found';
    return isOpen(record.onCompleteWatchAds, ctx) ? undefined : 'reward-too-soon';
  }
  const last = ctx.history.lastAt(uid, 'video-wall', 'totalPoints');
  if (last !== undefined && ctx.nowMicros - last < ctx.settings.videoWallIntervalMs * 1000) return 'reward-too-soon';
  return inLastDay(ctx, uid, 'video-wall', 'totalPoints') < ctx.settings.videoWallDailyCap
    ? undefined
    : 'reward-limit-reached';
}

/**
 * The fields the app would write for one reward of the activity (a Watch Ads count with its closing
 * time on the last of a run; a Video Wall +3), computed on the server's clock.
 */
export function rewardFields(activity: RewardActivity, record: Fields, ctx: RuleContext): Fields {
  const points = record.totalPoints as bigint | number;
  if (activity === 'video-wall') return { totalPoints: addKeepingKind(points, VIDEO_WALL_POINTS) };
  const count = record.watchAdsCount as bigint;
  const totalPoints = addKeepingKind(points, ACTION_POINTS);
  if (count > 1n) return { watchAdsCount: count - 1n, totalPoints };
  return {
    watchAdsCount: QUOTAS.watchAdsCount,
    onCompleteWatchAds: new Timestamp(BigInt(ctx.nowMicros + COOL_DOWN_MICROS)),
    totalPoints,
  };
}
