// The wallet's writes: converting a block of points into dollars (paying the referrer in the same
// atomic batch) and filing a payout request.
import type { DocumentStore, BatchWrite } from '../../platform/cloud/port';
import { addKeepingKind, isNumberValue, type Value } from '../../../shared/values';
import { User } from '../../models/User';

export const POINTS_PER_CONVERSION = 1000n;
export const DOLLARS_PER_CONVERSION = 0.15;
export const REFERRER_REWARD = 100n;

function numberOrThrow(v: Value | undefined, what: string): bigint | number {
  if (!isNumberValue(v)) throw new TypeError(`${what} is not a number`);
  return v;
}

/**
 * One conversion from the values just read: the user's points down by 1000, dollars up by 0.15.
 * A referrer whose document exists gets +100 points and +100 referral earnings in the same batch,
 * so neither side is written without the other; a referrer id naming no document converts alone.
 */
export async function convertPointsOnce(
  store: DocumentStore,
  user: { uid: string; refferedUser?: string },
  points: Value | undefined,
  amount: Value | undefined,
): Promise<void> {
  const own: BatchWrite = {
    op: 'update',
    collection: 'users',
    id: user.uid,
    fields: {
      totalPoints: addKeepingKind(numberOrThrow(points, 'totalPoints'), -POINTS_PER_CONVERSION),
      totalAmount: addKeepingKind(numberOrThrow(amount, 'totalAmount'), DOLLARS_PER_CONVERSION),
    },
  };
  const referrerId = user.refferedUser ?? '';
  if (referrerId !== '') {
    const snap = await store.get('users', referrerId);
    if (snap.exists && snap.fields) {
      const referrer = User.formJson(snap.fields);
      await store.batch([
        own,
        {
          op: 'update',
          collection: 'users',
          id: referrerId,
          fields: {
            refferedAmount: addKeepingKind(
              numberOrThrow(referrer.refferdAmount, 'refferedAmount'),
              REFERRER_REWARD,
            ),
            totalPoints: addKeepingKind(numberOrThrow(referrer.totalPoints, 'totalPoints'), REFERRER_REWARD),
          },
        },
      ]);
      return;
    }
  }
  await store.update('users', own.id, own.fields);
}

/** The payout request: one document per user, replaced whole; texts exactly as typed. */
export async function writePayoutRequest(
  store: DocumentStore,
  uid: string,
  request: { amount: string; account: string; via: string },
): Promise<void> {
  await store.set('payment', uid, {
    amount: request.amount,
    account: request.account,
    via: request.via,
    uid,
  });
}

/** The wallet's green button, 200 × 60 (dark enough for white text). */
export const greenButtonSx = {
  width: 200,
  height: 60,
  bgcolor: '#2E7D32',
  color: '#fff',
  textTransform: 'none',
  fontSize: 18,
  '&:hover': { bgcolor: '#1B5E20' },
} as const;
