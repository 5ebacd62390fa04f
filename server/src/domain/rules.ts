// Write rules: the only writes the app makes, each judged against the documents before it, the
// server's clock and the ledger's memory (reads: readRules.ts; network-paid videos: networkRewards.ts).
// firestore.rules at the repository root states the same rules for the hosted deployment; change both
// together.
import {
  addKeepingKind,
  compareNumbers,
  isNumberValue,
  Timestamp,
  type Fields,
  type Value,
} from '../../../shared/values';
import {
  ACTION_POINTS,
  CONVERSION_DOLLARS,
  CONVERSION_POINTS,
  PAYOUT_METHODS,
  QUIZ_ANSWERS_PER_DAY,
  QUIZ_RUN_DOLLARS,
  QUIZ_RUNS_PER_DAY,
  QUOTAS,
  REFERRAL_CODE_RE,
  REFERRER_EARNINGS,
  REFERRER_POINTS,
  VIDEO_WALL_POINTS,
  type QuotaCounter,
} from '../../../shared/economy';
import { ApiError } from './errors';
import { emailKey } from './emails';
import type { StoredDoc } from './documents';
import { canRead } from './readRules';
import {
  inLastDay,
  isNewClosing,
  isOpen,
  plausibleLocalDates,
  referrerOf,
  type LedgerReason,
  type Lookup,
  type RuleCaller,
  type RuleContext,
  type WriteRequest,
} from './ruleContext';

// The context's names are asked for here by most of the server.
export {
  BALANCE_FIELDS,
  defaultRuleSettings,
  lastDayStart,
  plausibleLocalDates,
  type BalanceField,
  type LedgerReason,
  type Lookup,
  type RewardHistory,
  type RuleCaller,
  type RuleContext,
  type RuleSettings,
  type WriteRequest,
} from './ruleContext';

const LOCAL_DATE_RE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;
const PAYMENT_METHODS = new Set<string>(PAYOUT_METHODS);

interface Quota {
  counter: QuotaCounter;
  onComplete: string;
  /** The math quiz closes with a date text and also pays dollars; the others close with a time. */
  mathQuiz: boolean;
}

const QUOTA_RULES: readonly Quota[] = [
  { counter: 'watchAdsCount', onComplete: 'onCompleteWatchAds', mathQuiz: false },
  { counter: 'clickAdsCount', onComplete: 'onCompleteClickAds', mathQuiz: false },
  { counter: 'localNewsCount', onComplete: 'onCompleteLocalNews', mathQuiz: false },
  { counter: 'globalNewsCount', onComplete: 'onCompleteGlobalNews', mathQuiz: false },
  { counter: 'mathQuizCount', onComplete: 'onCompleteMathQuiz', mathQuiz: true },
];

/** Same kind and same value. */
function same(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined || typeof a !== typeof b) return false;
  if (a instanceof Timestamp) return a.equals(b);
  return a === b;
}

/** `next` equals `old` + `delta` with the kind kept; false when `old` is not a number. */
function isSum(next: Value | undefined, old: Value | undefined, delta: bigint | number): boolean {
  return isNumberValue(old) && same(next, addKeepingKind(old, delta));
}

function hasExactly(fields: Fields, keys: readonly string[]): boolean {
  const given = Object.keys(fields);
  return given.length === keys.length && keys.every((k) => Object.hasOwn(fields, k));
}

/** A new record starts every quota full. */
const QUOTAS_IN_FULL = Object.entries(QUOTAS) as [QuotaCounter, bigint][];

const SIGNUP_TIMESTAMPS = [
  'onCompleteMathQuiz',
  'onCompleteWatchAds',
  'onCompleteClickAds',
  'onCompleteLocalNews',
  'onCompleteGlobalNews',
  'timestamp',
] as const;

const SIGNUP_FIELDS = [
  'username',
  'email',
  'uid',
  'totalAmount',
  'totalPoints',
  'refferedAmount',
  'refferedUser',
  'mathQuizCount',
  'watchAdsCount',
  'clickAdsCount',
  'localNewsCount',
  'globalNewsCount',
  'refferId',
  ...SIGNUP_TIMESTAMPS,
];

export function isSignupRecord(f: Fields, caller: RuleCaller, lookup: Lookup): boolean {
  if (!hasExactly(f, SIGNUP_FIELDS)) return false;
  const ref = f.refferedUser;
  return (
    typeof f.username === 'string' &&
    typeof f.email === 'string' &&
    // The record holds the address as the app typed it; the account, as the server stored it.
    emailKey(f.email) === emailKey(caller.email) &&
    f.uid === caller.uid &&
    same(f.totalAmount, 0) &&
    same(f.totalPoints, 0) &&
    same(f.refferedAmount, 0) &&
    typeof ref === 'string' &&
    (ref === '' || (ref !== caller.uid && lookup('users', ref) !== undefined)) &&
    QUOTAS_IN_FULL.every(([counter, limit]) => f[counter] === limit) &&
    typeof f.refferId === 'string' &&
    REFERRAL_CODE_RE.test(f.refferId) &&
    SIGNUP_TIMESTAMPS.every((k) => f[k] instanceof Timestamp)
  );
}

/**
 * One rewarded action of a quota-bound activity, judged against the server's clock: counts only
 * while open, a run closes at the server's now + 3 hours (the quiz: with a date that is today
 * somewhere), and the quiz pays at most two runs in any 24 hours.
 */
export function isQuotaCount(caller: RuleCaller, f: Fields, old: Fields, ctx: RuleContext): boolean {
  const q = QUOTA_RULES.find((x) => Object.hasOwn(f, x.counter));
  if (!q) return false;
  const was = old[q.counter];
  const next = f[q.counter];
  if (typeof was !== 'bigint' || typeof next !== 'bigint') return false;
  if (!isSum(f.totalPoints, old.totalPoints, ACTION_POINTS)) return false;
  if (q.mathQuiz) {
    if (inLastDay(ctx, caller.uid, 'math-quiz', 'totalPoints') >= QUIZ_ANSWERS_PER_DAY) return false;
  } else if (!isOpen(old[q.onComplete], ctx)) {
    return false;
  }
  if (was !== 1n) return next === was - 1n && hasExactly(f, [q.counter, 'totalPoints']);
  // The last action of a run: refill, write the closing value, and for the quiz pay its dollars.
  if (next !== QUOTAS[q.counter]) return false;
  if (q.mathQuiz) {
    const closing = f[q.onComplete];
    return (
      hasExactly(f, [q.counter, q.onComplete, 'totalPoints', 'totalAmount']) &&
      typeof closing === 'string' &&
      LOCAL_DATE_RE.test(closing) &&
      plausibleLocalDates(ctx).has(closing) &&
      isSum(f.totalAmount, old.totalAmount, QUIZ_RUN_DOLLARS) &&
      inLastDay(ctx, caller.uid, 'math-quiz', 'totalAmount') < QUIZ_RUNS_PER_DAY
    );
  }
  return hasExactly(f, [q.counter, q.onComplete, 'totalPoints']) && isNewClosing(f[q.onComplete], ctx);
}

/** The shape of a video-wall reward: its points and nothing else. */
export function isVideoWallReward(f: Fields, old: Fields): boolean {
  return hasExactly(f, ['totalPoints']) && isSum(f.totalPoints, old.totalPoints, VIDEO_WALL_POINTS);
}

/** Video-wall rewards are unlimited for a person: one per interval, and a daily cap no person reaches. */
function isVideoWallPaced(caller: RuleCaller, ctx: RuleContext): boolean {
  const last = ctx.history.lastAt(caller.uid, 'video-wall', 'totalPoints');
  if (last !== undefined && ctx.nowMicros - last < ctx.settings.videoWallIntervalMs * 1000) return false;
  return inLastDay(ctx, caller.uid, 'video-wall', 'totalPoints') < ctx.settings.videoWallDailyCap;
}

export function isConversion(f: Fields, old: Fields): boolean {
  return (
    hasExactly(f, ['totalPoints', 'totalAmount']) &&
    isSum(f.totalPoints, old.totalPoints, -CONVERSION_POINTS) &&
    compareNumbers(f.totalPoints as bigint | number, 0n) >= 0 &&
    isSum(f.totalAmount, old.totalAmount, CONVERSION_DOLLARS)
  );
}

export function isReferrerCredit(f: Fields, old: Fields): boolean {
  return (
    hasExactly(f, ['refferedAmount', 'totalPoints']) &&
    isSum(f.refferedAmount, old.refferedAmount, REFERRER_EARNINGS) &&
    isSum(f.totalPoints, old.totalPoints, REFERRER_POINTS)
  );
}

function isPayment(f: Fields, caller: RuleCaller): boolean {
  return (
    hasExactly(f, ['amount', 'account', 'via', 'uid']) &&
    typeof f.amount === 'string' &&
    typeof f.account === 'string' &&
    typeof f.via === 'string' &&
    PAYMENT_METHODS.has(f.via) &&
    f.uid === caller.uid
  );
}

function isReferCode(f: Fields, id: string, caller: RuleCaller): boolean {
  return (
    REFERRAL_CODE_RE.test(id) &&
    hasExactly(f, ['referId', 'uid']) &&
    f.referId === BigInt(id) &&
    f.uid === caller.uid
  );
}

/**
 * Checks a whole set of writes (one request or one batch) against the state before them, the server's
 * now and the ledger's memory; throws the error to answer with. Each document may appear once. Returns,
 * for each write, why its balances change (undefined for a write that touches none), for the ledger.
 */
export function authorizeWrites(
  caller: RuleCaller,
  writes: readonly WriteRequest[],
  before: ReadonlyArray<StoredDoc | undefined>,
  lookup: Lookup,
  ctx: RuleContext,
  referralCode?: string,
): Array<LedgerReason | undefined> {
  const ownIndex = writes.findIndex((w) => w.collection === 'users' && w.id === caller.uid);
  const own = ownIndex >= 0 ? writes[ownIndex] : undefined;
  const ownBefore = ownIndex >= 0 ? before[ownIndex] : undefined;
  const batch: Batch = {
    writes,
    converts:
      own !== undefined &&
      own.op === 'update' &&
      ownBefore !== undefined &&
      isConversion(own.fields, ownBefore.fields),
    signupCode:
      own?.op === 'set' && typeof own.fields.refferId === 'string' ? own.fields.refferId : undefined,
    referralCode,
  };

  return writes.map((w, i) => {
    const old = before[i];
    // A code's write answers the same whether it is taken or free, except to the sign-up batch
    // that claims it: that one learns it is taken and draws another.
    const tells = w.collection !== 'referIds' || claimsCode(caller, w, batch);
    if (w.mustNotExist && old && tells && canRead(caller, w.collection, w.id, lookup))
      throw new ApiError('already-exists');
    if (w.op === 'update' && !old && tells && canRead(caller, w.collection, w.id, lookup))
      throw new ApiError('not-found');
    // Judged once: the verdict names the reason of the write's balance changes.
    const verdict = classify(caller, w, old, lookup, batch, ctx);
    if (!verdict) throw new ApiError('permission-denied');
    return verdict.reason;
  });
}

/** What one write of a batch may rely on from the others. */
interface Batch {
  writes: readonly WriteRequest[];
  /** The caller's own record converts points in this batch. */
  converts: boolean;
  /** The code named by the caller's sign-up record written in this batch. */
  signupCode: string | undefined;
  /** The referral code the person typed, sent beside the batch (never stored). */
  referralCode: string | undefined;
}

/**
 * A sign-up naming a referrer must carry that referrer's code: naming a uid alone would let anyone
 * read any account's figures as its "referee".
 */
function provesReferrer(f: Fields, lookup: Lookup, batch: Batch): boolean {
  const ref = f.refferedUser;
  if (ref === '') return true;
  const code = batch.referralCode;
  return code !== undefined && lookup('referIds', code)?.fields.uid === ref;
}

/** The write is the claim of the code named by the caller's sign-up record in this batch. */
function claimsCode(caller: RuleCaller, w: WriteRequest, batch: Batch): boolean {
  return w.op === 'set' && batch.signupCode === w.id && isReferCode(w.fields, w.id, caller);
}

/** The caller holds this code: stored for them earlier, or stored by this very batch. */
function holdsCode(caller: RuleCaller, code: string, lookup: Lookup, batch: Batch): boolean {
  if (lookup('referIds', code)?.fields.uid === caller.uid) return true;
  return batch.writes.some(
    (w) =>
      w.collection === 'referIds' && w.id === code && w.op === 'set' && isReferCode(w.fields, w.id, caller),
  );
}

/** The referrer whose record must be credited by a conversion of the caller, if any. */
function referrerToCredit(caller: RuleCaller, lookup: Lookup): string | undefined {
  const ref = referrerOf(caller, lookup);
  return ref !== undefined && lookup('users', ref) !== undefined ? ref : undefined;
}

function creditsReferrer(referrer: string, batch: Batch): boolean {
  return batch.writes.some((w) => w.collection === 'users' && w.id === referrer && w.op === 'update');
}

const QUOTA_REASONS: Record<string, LedgerReason> = {
  watchAdsCount: 'watch-ads',
  clickAdsCount: 'click-ads',
  localNewsCount: 'local-news',
  globalNewsCount: 'global-news',
  mathQuizCount: 'math-quiz',
};

/** Allowed, and why its balances change; undefined when refused. */
type Verdict = { reason: LedgerReason | undefined } | undefined;

const ALLOWED: Verdict = { reason: undefined };
const because = (reason: LedgerReason | undefined, ok: boolean): Verdict => (ok ? { reason } : undefined);

function classify(
  caller: RuleCaller,
  w: WriteRequest,
  old: StoredDoc | undefined,
  lookup: Lookup,
  batch: Batch,
  ctx: RuleContext,
): Verdict {
  switch (w.collection) {
    case 'users':
      if (w.id === caller.uid) {
        if (w.op === 'set') {
          const signsUp =
            !old &&
            isSignupRecord(w.fields, caller, lookup) &&
            holdsCode(caller, w.fields.refferId as string, lookup, batch);
          // Its own code, so the app can tell the person to check the code they typed.
          if (signsUp && !provesReferrer(w.fields, lookup, batch))
            throw new ApiError('referral-code-mismatch');
          return because('sign-up', signsUp);
        }
        if (!old) return undefined;
        // Paid by the network's callback only: the app's own write of these rewards is refused.
        const byNetwork = ctx.settings.adRewards === 'network';
        if (isQuotaCount(caller, w.fields, old.fields, ctx)) {
          if (byNetwork && Object.hasOwn(w.fields, 'watchAdsCount')) return undefined;
          const counter = Object.keys(w.fields).find((k) => Object.hasOwn(QUOTA_REASONS, k))!;
          return { reason: QUOTA_REASONS[counter] };
        }
        if (isVideoWallReward(w.fields, old.fields))
          return because('video-wall', !byNetwork && isVideoWallPaced(caller, ctx));
        if (!isConversion(w.fields, old.fields)) return undefined;
        // A referred user's conversion pays the referrer in the same batch, while the referrer has a record.
        const referrer = referrerToCredit(caller, lookup);
        return because('conversion', referrer === undefined || creditsReferrer(referrer, batch));
      }
      return because(
        'referral-credit',
        w.op === 'update' &&
          batch.converts &&
          old !== undefined &&
          referrerOf(caller, lookup) === w.id &&
          isReferrerCredit(w.fields, old.fields),
      );
    case 'referIds':
      // Only beside the sign-up record that names it: one code per account, never a code without its owner.
      return w.op === 'set' && !old && isReferCode(w.fields, w.id, caller) && batch.signupCode === w.id
        ? ALLOWED
        : undefined;
    case 'payment':
      return w.op === 'set' && w.id === caller.uid && isPayment(w.fields, caller) ? ALLOWED : undefined;
    default:
      return undefined;
  }
}

