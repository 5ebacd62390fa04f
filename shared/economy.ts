// The economy's numbers: what the activities (shared/activities.ts) pay and how often, what a conversion gives, what a
// referral pays, how a payout can be sent and what a referral code looks like. The app, the console
// and the server import these; firestore.rules states them in its own language and a test holds it
// to this file. Nothing else writes these numbers out.

import { ACTIVITY_TABLE, activityById, quotaActivities, refillValues, type QuotaCounter } from './activities';

export { COOL_DOWN_HOURS, COOL_DOWN_MS, type QuotaCounter } from './activities';

/** Rewarded actions in one run of each quota-bound activity, by its counter field: the refill value. */
export const QUOTAS = refillValues() as Record<QuotaCounter, bigint>;

/** Points for one rewarded action of a quota-bound activity (the same for each: one rules function). */
export const ACTION_POINTS = quotaActivities()[0].points;
/** Points for one video of the Video Wall. */
export const VIDEO_WALL_POINTS = activityById('video-wall')!.points;

/** What the Offer Wall's tile promises per installed app; the offers pay through the offer site, not here. */
export const OFFER_WALL_POINTS_SHOWN = 100n;

/** Dollars the last right answer of a quiz run pays on top of its points. */
export const QUIZ_RUN_DOLLARS = activityById('math-quiz', ACTIVITY_TABLE)!.runDollars!;
/** Rewarded quiz answers in any 24 hours: two runs. */
export const QUIZ_ANSWERS_PER_DAY = 30;
/** Paid quiz runs in any 24 hours. */
export const QUIZ_RUNS_PER_DAY = 2;

/** Shortest time between two video-wall rewards of one account. */
export const VIDEO_WALL_INTERVAL_SECONDS = 10;
/** Video-wall rewards of one account in a day: a cap no person watching reaches. */
export const VIDEO_WALL_REWARDS_PER_DAY = 500;
/**
 * Shortest time between two rewarded quiz answers where no server counts them (Firestore's rules): each
 * answer takes typing and an interstitial ad, so a person never answers faster.
 */
export const QUIZ_ANSWER_GAP_SECONDS = 1;
/** Shortest time between two writes of a member to their own record: the server's 20 writes a second. */
export const RECORD_WRITE_GAP_MS = 50;

/** One conversion turns this many points into this many dollars. */
export const CONVERSION_POINTS = 1000n;
export const CONVERSION_DOLLARS = 0.15;

/** What a referred user's conversion pays the referrer: points, and as much referral earnings. */
export const REFERRER_POINTS = 100n;
export const REFERRER_EARNINGS = 100n;

/** How a payout can be sent: the payout request's `via`. */
export const PAYOUT_METHODS = ['paypal', 'bitcoin', 'paytm', 'BKash'] as const;
export type PayoutMethod = (typeof PAYOUT_METHODS)[number];

/** Referral codes are drawn from 0 up to, not including, this. */
export const REFERRAL_CODE_RANGE = 1_000_000;
/**
 * A referral code's text, which is also its "referIds" document id: the decimal form of a drawn code,
 * without leading zeros. The only shape that was ever stored.
 */
export const REFERRAL_CODE_PATTERN = '^(0|[1-9][0-9]{0,5})$';
export const REFERRAL_CODE_RE = new RegExp(REFERRAL_CODE_PATTERN);
