// What every rule is judged against: the caller, the documents before the write, the server's clock
// and the ledger's memory, with the settings; and the clock's rules (open, closing, the last 24 hours).
import { Timestamp, type Fields, type Value } from '../../../shared/values';
import { VIDEO_WALL_INTERVAL_SECONDS, VIDEO_WALL_REWARDS_PER_DAY } from '../../../shared/economy';
import type { StoredDoc } from './documents';
import type { MovementKind } from '../../../shared/wallet';
import { ACTIVITY_TABLE, type ActivityTable } from '../../../shared/activities';

export interface RuleCaller {
  readonly uid: string;
  readonly email: string;
}

export type Lookup = (collection: string, id: string) => StoredDoc | undefined;

/** The balances of a "users" record; every change of one is a ledger row. */
export const BALANCE_FIELDS = ['totalPoints', 'totalAmount', 'refferedAmount'] as const;
export type BalanceField = (typeof BALANCE_FIELDS)[number];

/** Why a balance changed: the ledger's reason column, as the member's history names it too. */
export type LedgerReason = MovementKind;

/** What the ledger remembers of an account: the server's own memory for rolling limits. */
export interface RewardHistory {
  /** Ledger rows of `uid` with this reason and field whose server time is at or after `sinceMicros`. */
  countSince(uid: string, reason: LedgerReason, field: BalanceField, sinceMicros: number): number;
  /** Server time (microseconds) of the newest such row, or undefined when there is none. */
  lastAt(uid: string, reason: LedgerReason, field: BalanceField): number | undefined;
}

/** Limits a person never reaches; settings so that tests and operators can change them. */
export interface RuleSettings {
  /** How far the device's clock may be off the server's. */
  clockSkewMs: number;
  /** Shortest time between two video-wall rewards of one account. */
  videoWallIntervalMs: number;
  /** Video-wall rewards of one account in any 24 hours. */
  videoWallDailyCap: number;
  /**
   * Who pays the rewarded videos (Watch Ads, Video Wall): the ad network's signed callback, or the
   * app's own writes (a Firebase deployment, older builds).
   */
  adRewards: 'network' | 'device';
  /** What each activity counts, pays and how often (the shared table; tests may give another). */
  activities: ActivityTable;
  /** Points one account may be credited by offers in any 24 hours; past it a credit pays nothing. */
  offerPointsPerDay: number;
}

export const defaultRuleSettings: RuleSettings = {
  clockSkewMs: 5 * 60 * 1000,
  videoWallIntervalMs: VIDEO_WALL_INTERVAL_SECONDS * 1000,
  videoWallDailyCap: VIDEO_WALL_REWARDS_PER_DAY,
  adRewards: 'network',
  activities: ACTIVITY_TABLE,
  offerPointsPerDay: 50_000,
};

const HOUR_MICROS = 3600 * 1_000_000;
const DAY_MICROS = 24 * HOUR_MICROS;
/** The time zones in use on Earth run from UTC-12 to UTC+14. */
const EARLIEST_ZONE_MICROS = -12 * HOUR_MICROS;
const LATEST_ZONE_MICROS = 14 * HOUR_MICROS;
// The quiz pays at most two runs in any 24 hours (QUIZ_ANSWERS_PER_DAY, QUIZ_RUNS_PER_DAY): a person on
// one calendar never exceeds that (one run a calendar day), whatever dates a script writes.

/** Everything a write is judged against besides the documents: the server's now and its memory. */
export interface RuleContext {
  /** The server's now, microseconds since the Unix epoch. */
  nowMicros: number;
  settings: RuleSettings;
  history: RewardHistory;
}

export interface WriteRequest {
  op: 'set' | 'update';
  collection: string;
  id: string;
  fields: Fields;
  mustNotExist?: boolean;
}

/** The dates that are "today" somewhere on Earth at the server's now, allowing for clock skew. */
export function plausibleLocalDates(ctx: RuleContext): Set<string> {
  const skew = ctx.settings.clockSkewMs * 1000;
  const dates = new Set<string>();
  const last = ctx.nowMicros + LATEST_ZONE_MICROS + skew;
  for (let t = ctx.nowMicros + EARLIEST_ZONE_MICROS - skew; ; t += DAY_MICROS) {
    const at = Math.min(t, last);
    dates.add(new Date(at / 1000).toISOString().slice(0, 10));
    if (at === last) return dates;
  }
}

/**
 * A stored closing time that lets the activity count: reached by the server's clock, give or take the
 * skew. A record without one (older than its activity) is open.
 */
export function isOpen(closing: Value | undefined, ctx: RuleContext): boolean {
  if (closing === undefined) return true;
  return (
    closing instanceof Timestamp && Number(closing.micros) <= ctx.nowMicros + ctx.settings.clockSkewMs * 1000
  );
}

/** The activity's pacing: one reward per interval, and the daily cap. */
export function pacingRefusal(
  reason: LedgerReason,
  uid: string,
  ctx: RuleContext,
): 'reward-too-soon' | 'reward-limit-reached' | undefined {
  const last = ctx.history.lastAt(uid, reason, 'totalPoints');
  if (last !== undefined && ctx.nowMicros - last < ctx.settings.videoWallIntervalMs * 1000) return 'reward-too-soon';
  return inLastDay(ctx, uid, reason, 'totalPoints') < ctx.settings.videoWallDailyCap
    ? undefined
    : 'reward-limit-reached';
}

/** A new closing time: the server's now plus the activity's cool-down, give or take the skew. */
export function isNewClosing(closing: Value | undefined, coolDownMs: number, ctx: RuleContext): boolean {
  if (!(closing instanceof Timestamp)) return false;
  const off = Number(closing.micros) - (ctx.nowMicros + coolDownMs * 1000);
  return Math.abs(off) <= ctx.settings.clockSkewMs * 1000;
}

/** Where the rolling limits' window of the last 24 hours starts. */
export function lastDayStart(nowMicros: number): number {
  return nowMicros - DAY_MICROS + 1;
}

/** Rows of the last 24 hours, the window of the rolling limits. */
export function inLastDay(ctx: RuleContext, uid: string, reason: LedgerReason, field: BalanceField): number {
  return ctx.history.countSince(uid, reason, field, lastDayStart(ctx.nowMicros));
}

/** The referrer named in the caller's own record, if any. */
export function referrerOf(caller: RuleCaller, lookup: Lookup): string | undefined {
  const ref = lookup('users', caller.uid)?.fields.refferedUser;
  return typeof ref === 'string' && ref !== '' && ref !== caller.uid ? ref : undefined;
}
