// The quota engine: one rewarded action of a time-bound activity or of the quiz, written from the
// held record; the last of a run closes the activity.
import type { UserProvider } from '../Providers/UserProvider';
import { COOL_DOWN_MS, QUIZ_RUN_DOLLARS, QUOTAS } from '../../shared/economy';
import { addKeepingKind, Timestamp, type Fields, type Value } from '../../shared/values';

/** The device's local date as 2021-03-05. */
export function localDateText(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, '0');
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

function heldRecord(userProvider: UserProvider): {
  uid: string;
  totalPoints: bigint | number;
  totalAmount: Value | undefined;
} {
  const user = userProvider.user;
  if (!user || user.uid === undefined) throw new Error('No user record is held');
  const points = user.totalPoints;
  if (typeof points !== 'bigint' && typeof points !== 'number')
    throw new TypeError('totalPoints is not a number');
  return { uid: user.uid, totalPoints: points, totalAmount: user.totalAmount };
}

/** The count was saved; only the reload after it failed, so the action did count. */
export class ReloadFailure extends Error {
  readonly cause: unknown;
  constructor(cause: unknown) {
    super(`Saved, but the record could not be reloaded: ${String(cause)}`);
    this.name = 'ReloadFailure';
    this.cause = cause;
  }
}

async function reloadAfterCount(userProvider: UserProvider): Promise<void> {
  try {
    await userProvider.refetchUserdata();
  } catch (err) {
    throw new ReloadFailure(err);
  }
}

/** Counts one rewarded action of a time-bound activity; the last one of a run closes it for the cool-down. */
export async function kHandleCount(
  count: bigint,
  userProvider: UserProvider,
  onCompleteField: string,
  countField: string,
  points: bigint,
  limit: bigint,
  coolDownMs: number = COOL_DOWN_MS,
): Promise<void> {
  const { store } = userProvider.services.cloud;
  const held = heldRecord(userProvider);
  const fields: Fields = {};
  if (count === 1n) {
    const opensAt = new Date(userProvider.services.clock.now().getTime() + coolDownMs);
    fields[onCompleteField] = Timestamp.fromDate(opensAt);
    fields[countField] = limit;
  } else {
    fields[countField] = count - 1n;
  }
  fields.totalPoints = addKeepingKind(held.totalPoints, points);
  await userProvider.writeFromRecord(() => store.update('users', held.uid, fields));
  await reloadAfterCount(userProvider);
}

/** Counts one right Math Quiz answer; the last one of a run closes the quiz for the day and pays dollars. */
export async function kHandleIncriment(
  count: bigint,
  userProvider: UserProvider,
  onCompleteField: string,
  countField: string,
  points: bigint,
): Promise<void> {
  const { store } = userProvider.services.cloud;
  const held = heldRecord(userProvider);
  const fields: Fields = {};
  fields.totalPoints = addKeepingKind(held.totalPoints, points);
  if (count === 1n) {
    const amount = held.totalAmount;
    if (typeof amount !== 'bigint' && typeof amount !== 'number')
      throw new TypeError('totalAmount is not a number');
    fields[onCompleteField] = localDateText(userProvider.services.clock.now());
    fields.totalAmount = addKeepingKind(amount, QUIZ_RUN_DOLLARS);
    fields[countField] = QUOTAS.mathQuizCount;
  } else {
    fields[countField] = count - 1n;
  }
  await userProvider.writeFromRecord(() => store.update('users', held.uid, fields));
  await reloadAfterCount(userProvider);
}
