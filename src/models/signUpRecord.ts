// The records written when an account is made: the user's own "users" document and the
// "referIds" document that claims their referral code.
import { CloudError, type AccountUser, type DocumentStore } from '../platform/cloud/port';
import type { Clock, RandomSource } from '../platform/device/port';
import { Timestamp, type Fields } from '../platform/values';

/** Codes are drawn from 0 up to, not including, this. */
export const REFERRAL_CODE_RANGE = 1_000_000;
/** How many fresh codes a sign-up tries before it gives up on a run of collisions. */
export const REFERRAL_CODE_ATTEMPTS = 5;

export interface RecordServices {
  readonly store: DocumentStore;
  readonly clock: Clock;
  readonly random: RandomSource;
}

/** What the sign-up form contributes to the new record. */
export interface NewUserDetails {
  readonly username: string;
  readonly email: string;
  /** The inviter's user id, or "" when no code was given. */
  readonly refferedUser: string;
}

/** The decimal text of a code, which is also its "referIds" document id (4711 -> "4711"). */
export function referralCodeId(code: bigint): string {
  return code.toString();
}

/** Could this text be the id of a "referIds" document? Ids are plain decimal digits. */
export function isReferralCodeText(text: string): boolean {
  return /^\d{1,7}$/.test(text);
}

/** A fresh code, drawn with equal chances over the whole range. */
export function drawReferralCode(random: RandomSource): bigint {
  return BigInt(random.nextInt(REFERRAL_CODE_RANGE));
}

/** The initial "users" document, fields in their stored order; each instant read from the clock. */
export function initialUserFields(user: AccountUser, code: bigint, details: NewUserDetails, clock: Clock): Fields {
  const now = () => Timestamp.fromDate(clock.now());
  return {
    username: details.username,
    email: details.email,
    uid: user.uid,
    totalAmount: 0,
    totalPoints: 0,
    refferedAmount: 0,
    refferedUser: details.refferedUser,
    mathQuizCount: 15n,
    onCompleteMathQuiz: now(),
    watchAdsCount: 15n,
    onCompleteWatchAds: now(),
    clickAdsCount: 2n,
    onCompleteClickAds: now(),
    localNewsCount: 2n,
    onCompleteLocalNews: now(),
    globalNewsCount: 2n,
    onCompleteGlobalNews: now(),
    refferId: referralCodeId(code),
    timestamp: now(),
  };
}

/** Writes the new user's whole "users" document. */
export async function createUser(
  services: RecordServices,
  user: AccountUser,
  code: bigint,
  details: NewUserDetails,
): Promise<void> {
  await services.store.set('users', user.uid, initialUserFields(user, code, details, services.clock));
}

/**
 * Writes the "referIds" document for the code, only if no one holds it yet.
 * Fails with `already-exists` when the code is taken; the owner's document is left as it was.
 */
export async function createUserRefer(services: Pick<RecordServices, 'store'>, user: AccountUser, code: bigint): Promise<void> {
  await services.store.set('referIds', referralCodeId(code), { referId: code, uid: user.uid }, { mustNotExist: true });
}

/** Draws codes until one is free and claims it for the user; returns the code now stored. */
export async function claimReferralCode(services: RecordServices, user: AccountUser): Promise<bigint> {
  let lastError: unknown;
  for (let attempt = 0; attempt < REFERRAL_CODE_ATTEMPTS; attempt++) {
    const code = drawReferralCode(services.random);
    try {
      await createUserRefer(services, user, code);
      return code;
    } catch (err) {
      if (!(err instanceof CloudError) || err.code !== 'already-exists') throw err;
      lastError = err;
    }
  }
  throw lastError;
}

/**
 * The records of a new account: the code is claimed first, so the "users" document names
 * the code that was actually stored.
 */
export async function writeSignUpRecords(
  services: RecordServices,
  user: AccountUser,
  details: NewUserDetails,
): Promise<bigint> {
  const code = await claimReferralCode(services, user);
  await createUser(services, user, code, details);
  return code;
}
