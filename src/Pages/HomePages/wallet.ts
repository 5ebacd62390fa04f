// The wallet's writes: converting a block of points into dollars (paying the referrer in the same
// atomic batch) and filing a payout request.
import type { DocumentStore, BatchWrite } from '../../platform/cloud/port';
import { addKeepingKind, isNumberValue, type Value } from '../../../shared/values';
import {
  CONVERSION_DOLLARS,
  CONVERSION_POINTS,
  REFERRER_EARNINGS,
  REFERRER_POINTS,
} from '../../../shared/economy';
import { User } from '../../models/User';

function numberOrThrow(v: Value | undefined, what: string): bigint | number {
  if (!isNumberValue(v)) throw new TypeError(`${what} is not a number`);
  return v;
}

/**
 * One conversion from the values just read: the user's points down by a block, dollars up by its price.
 * A referrer whose document exists gets its points and referral earnings in the same batch,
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
      totalPoints: addKeepingKind(numberOrThrow(points, 'totalPoints'), -CONVERSION_POINTS),
      totalAmount: addKeepingKind(numberOrThrow(amount, 'totalAmount'), CONVERSION_DOLLARS),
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
              REFERRER_EARNINGS,
            ),
            totalPoints: addKeepingKind(numberOrThrow(referrer.totalPoints, 'totalPoints'), REFERRER_POINTS),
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
