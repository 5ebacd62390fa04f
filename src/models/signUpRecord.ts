// The records written when an account is made: the user's own "users" document and the
// "referIds" document that claims their referral code.
import { CloudError, type AccountUser, type BatchWrite, type DocumentStore } from '../platform/cloud/port';
import type { Clock, RandomSource } from '../platform/device/port';
import { REFERRAL_CODE_RANGE, REFERRAL_CODE_RE } from '../../shared/economy';
import { quotaActivities } from '../../shared/activities';
import { Timestamp, type Fields } from '../../shared/values';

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
  /** The code typed, whose owner is `refferedUser`: the server's proof of the referral. */
  readonly referralCode?: string;
}

/** The decimal text of a code, which is also its "referIds" document id (4711 -> "4711"). */
export function referralCodeId(code: bigint): string {
  return code.toString();
}

/** Could this text be the id of a "referIds" document? Only the shape the server stores. */
export function isReferralCodeText(text: string): boolean {
  return REFERRAL_CODE_RE.test(text);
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
    // Every quota full, and open now.
    ...Object.fromEntries(quotaActivities().flatMap(({ quota }) => [[quota.counter, quota.refill], [quota.closing, now()]])),
    refferId: referralCodeId(code),
    timestamp: now(),
  };
}

/**
 * The sign-up batch: the "referIds" document claiming the code (only if no one holds it yet) and the
 * whole "users" document naming it. All or nothing, so no code is ever stored without its owner's record.
 */
export function signUpWrites(user: AccountUser, code: bigint, details: NewUserDetails, clock: Clock): BatchWrite[] {
  const id = referralCodeId(code);
  return [
    { op: 'set', collection: 'referIds', id, fields: { referId: code, uid: user.uid }, mustNotExist: true },
    { op: 'set', collection: 'users', id: user.uid, fields: initialUserFields(user, code, details, clock) },
  ];
}

/**
 * Writes the records of a new account, drawing codes until one is free (`already-exists` draws again);
 * returns the code now stored. Fails with the last error after a run of taken codes.
 */
export async function writeSignUpRecords(
  services: RecordServices,
  user: AccountUser,
  details: NewUserDetails,
): Promise<bigint> {
  let lastError: unknown;
  const options = details.refferedUser !== '' ? { referralCode: details.referralCode } : {};
  for (let attempt = 0; attempt < REFERRAL_CODE_ATTEMPTS; attempt++) {
    const code = drawReferralCode(services.random);
    try {
      await services.store.batch(signUpWrites(user, code, details, services.clock), options);
      return code;
    } catch (err) {
      if (!(err instanceof CloudError) || err.code !== 'already-exists') throw err;
      lastError = err;
    }
  }
  throw lastError;
}
