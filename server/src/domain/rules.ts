// Write rules: the only writes the app makes, each judged against the documents before it, the
// server's clock and the ledger's memory (reads: readRules.ts; network-paid videos: networkRewards.ts).
// firestore.rules at the repository root states the same rules for the hosted deployment; change both
// together.
import { withdrawalRefusal } from './withdrawals';
import {
  addKeepingKind,
  compareNumbers,
  isNumberValue,
  Timestamp,
  type Fields,
  type Value,
} from '../../../shared/values';
import {
  CONVERSION_DOLLARS,
  CONVERSION_POINTS,
  PAYOUT_METHODS,
  QUIZ_ANSWERS_PER_DAY,
  QUIZ_RUNS_PER_DAY,
  REFERRAL_CODE_RE,
  REFERRER_EARNINGS,
  REFERRER_POINTS,
} from '../../../shared/economy';
import {
  ACTIVITY_TABLE,
  counterOn,
  quotaActivities,
  type ActivityRow,
  type ActivityTable,
  type QuotaActivity,
} from '../../../shared/activities';
import { ApiError } from './errors';
import { emailKey } from './emails';
import type { StoredDoc } from './documents';
import { canRead } from './readRules';
import {
  inLastDay,
  isNewClosing,
  isOpen,
  pacingRefusal,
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

/** The sign-up record's fields: the profile, the balances, every quota full and open, the code. */
function signupFields(table: ActivityTable): string[] {
  return [
    'username',
    'email',
    'uid',
    'totalAmount',
    'totalPoints',
    'refferedAmount',
    'refferedUser',
    ...quotaActivities(table).flatMap((a) => [a.quota.counter, a.quota.closing]),
    'refferId',
    'timestamp',
  ];
}

export function isSignupRecord(
  f: Fields,
  caller: RuleCaller,
  lookup: Lookup,
  table: ActivityTable = ACTIVITY_TABLE,
): boolean {
  if (!hasExactly(f, signupFields(table))) return false;
  const quotas = quotaActivities(table).map((a) => a.quota);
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
    quotas.every((q) => f[q.counter] === q.refill) &&
    typeof f.refferId === 'string' &&
    REFERRAL_CODE_RE.test(f.refferId) &&
    quotas.every((q) => f[q.closing] instanceof Timestamp) &&
    f.timestamp instanceof Timestamp
  );
}

/**
 * The quota-bound activity this write is one rewarded action of, judged against the server's clock:
 * counts only while open, a time-closed run closes at the server's now + its cool-down, a date-closed
 * one (the quiz) on a date that is today somewhere and pays at most two runs in any 24 hours.
 */
export function quotaCountOf(caller: RuleCaller, f: Fields, old: Fields, ctx: RuleContext): QuotaActivity | undefined {
  const row = quotaActivities(ctx.settings.activities).find((x) => Object.hasOwn(f, x.quota.counter));
  if (!row) return undefined;
  return isCountOf(row, caller, f, old, ctx) ? row : undefined;
}

export function isQuotaCount(caller: RuleCaller, f: Fields, old: Fields, ctx: RuleContext): boolean {
  return quotaCountOf(caller, f, old, ctx) !== undefined;
}

function isCountOf(row: QuotaActivity, caller: RuleCaller, f: Fields, old: Fields, ctx: RuleContext): boolean {
  const q = row.quota;
  const byDate = q.closingKind === 'date';
  const reason = row.id as LedgerReason;
  const was = counterOn(old, q);
  const next = f[q.counter];
  if (typeof was !== 'bigint' || typeof next !== 'bigint') return false;
  if (!isSum(f.totalPoints, old.totalPoints, row.points)) return false;
  if (byDate) {
    if (inLastDay(ctx, caller.uid, reason, 'totalPoints') >= QUIZ_ANSWERS_PER_DAY) return false;
  } else if (!isOpen(old[q.closing], ctx)) {
    return false;
  }
  if (was !== 1n) return next === was - 1n && hasExactly(f, [q.counter, 'totalPoints']);
  // The last action of a run: refill, write the closing value, and pay the run's dollars if it has any.
  if (next !== q.refill) return false;
  const dollars = row.runDollars;
  const fields = [q.counter, q.closing, 'totalPoints', ...(dollars === undefined ? [] : ['totalAmount'])];
  if (!hasExactly(f, fields)) return false;
  if (dollars !== undefined) {
    if (!isSum(f.totalAmount, old.totalAmount, dollars)) return false;
    if (inLastDay(ctx, caller.uid, reason, 'totalAmount') >= QUIZ_RUNS_PER_DAY) return false;
  }
  const closing = f[q.closing];
  if (!byDate) return isNewClosing(closing, q.coolDownMs, ctx);
  return typeof closing === 'string' && LOCAL_DATE_RE.test(closing) && plausibleLocalDates(ctx).has(closing);
}

/** The paced activity this write is the reward of, by its shape: its points and nothing else. */
function pacedRewardOf(f: Fields, old: Fields, table: ActivityTable): ActivityRow | undefined {
  if (!hasExactly(f, ['totalPoints'])) return undefined;
  return table.activities.find((a) => a.paced && isSum(f.totalPoints, old.totalPoints, a.points));
}

/** The shape of a video-wall reward: its points and nothing else. */
export function isVideoWallReward(f: Fields, old: Fields): boolean {
  return pacedRewardOf(f, old, ACTIVITY_TABLE)?.id === 'video-wall';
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
            isSignupRecord(w.fields, caller, lookup, ctx.settings.activities) &&
            holdsCode(caller, w.fields.refferId as string, lookup, batch);
          // Its own code, so the app can tell the person to check the code they typed.
          if (signsUp && !provesReferrer(w.fields, lookup, batch))
            throw new ApiError('referral-code-mismatch');
          return because('sign-up', signsUp);
        }
        if (!old) return undefined;
        // Paid by the network's callback only: the app's own write of these rewards is refused.
        const byNetwork = ctx.settings.adRewards === 'network';
        const counted = quotaCountOf(caller, w.fields, old.fields, ctx);
        if (counted) return because(counted.id as LedgerReason, !(byNetwork && counted.paidBy === 'network'));
        const paced = pacedRewardOf(w.fields, old.fields, ctx.settings.activities);
        if (paced) {
          const reason = paced.id as LedgerReason;
          const networkPaid = byNetwork && paced.paidBy === 'network';
          return because(reason, !networkPaid && pacingRefusal(reason, caller.uid, ctx) === undefined);
        }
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
    case 'payment': {
      if (!(w.op === 'set' && w.id === caller.uid && isPayment(w.fields, caller))) return undefined;
      const refused = withdrawalRefusal(w.fields, caller, lookup);
      if (refused) throw new ApiError(refused);
      return ALLOWED;
    }
    default:
      return undefined;
  }
}

