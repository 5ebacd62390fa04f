// The stamps firestore.rules paces a member's own record by. Firestore has no server of ours to keep
// the time of the last reward, so the record keeps it: each rewarding write sets its stamps to the
// server's time (serverTimestamp()), and the rules compare them with the stored ones. The app never
// sees them: they are set here and taken out of every record read.
import type { Fields } from '../../../shared/values';
import { VIDEO_WALL_REWARDS_PER_DAY } from '../../../shared/economy';

/** Field names on users/{uid}, as firestore.rules spells them. */
export const STAMP = {
  /** Every write of a member to their own record: the write rate. */
  write: 'lastWriteAt',
  /** Every rewarded quiz answer: the quiz's pace. */
  quiz: 'lastQuizAt',
  /** The last two paid quiz runs, newest first: two paid runs in any 24 hours. */
  quizRunPaid: 'quizRunPaidAt',
  quizRunPaidBefore: 'quizRunPaidBeforeAt',
  /** Every video-wall reward: the interval between two. */
  videoWall: 'lastVideoWallAt',
  /** The video wall's window and its rewards so far: the daily cap. */
  videoWallDayFrom: 'videoWallDayFrom',
  videoWallDayCount: 'videoWallDayCount',
} as const;

export const STAMP_FIELDS: readonly string[] = Object.values(STAMP);

/** What a member's write to their own record is, as the rules tell it by the fields it changes. */
export type OwnWrite = 'quiz-answer' | 'quiz-run' | 'video-wall' | 'other';

export function ownWriteKind(fields: Fields): OwnWrite {
  const keys = Object.keys(fields);
  if (keys.includes('mathQuizCount')) return keys.includes('totalAmount') ? 'quiz-run' : 'quiz-answer';
  if (keys.length === 1 && keys[0] === 'totalPoints') return 'video-wall';
  return 'other';
}

/** Whether the stamps depend on the stored ones: the write must read the record in a transaction. */
export function needsStoredStamps(fields: Fields): boolean {
  const kind = ownWriteKind(fields);
  return kind === 'quiz-run' || kind === 'video-wall';
}

/** The SDK's values the stamps are made of. */
export interface StampValues {
  /** serverTimestamp(): the server's time of the write, request.time to the rules. */
  now: unknown;
  /** The epoch as an SDK timestamp: a stamp a record never had. */
  epoch: unknown;
}

/**
 * The stamps a member's write to their own record carries, in the SDK's values. `stored` is the
 * record as the SDK holds it, needed when needsStoredStamps() says so.
 */
export function ownStamps(
  fields: Fields,
  values: StampValues,
  stored?: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { [STAMP.write]: values.now };
  const kind = ownWriteKind(fields);
  if (kind === 'quiz-answer' || kind === 'quiz-run') out[STAMP.quiz] = values.now;
  if (kind === 'quiz-run') {
    out[STAMP.quizRunPaid] = values.now;
    out[STAMP.quizRunPaidBefore] = stored?.[STAMP.quizRunPaid] ?? values.epoch;
  }
  if (kind === 'video-wall') {
    out[STAMP.videoWall] = values.now;
    const count = stored?.[STAMP.videoWallDayCount];
    const hasWindow = stored?.[STAMP.videoWallDayFrom] !== undefined && typeof count === 'number';
    // A new window only where there is none or the cap is reached: the rules refuse it within a day
    // of the window's start, which is the cap doing its work; the device's clock is never asked.
    if (hasWindow && count < VIDEO_WALL_REWARDS_PER_DAY) {
      out[STAMP.videoWallDayCount] = count + 1;
    } else {
      out[STAMP.videoWallDayFrom] = values.now;
      out[STAMP.videoWallDayCount] = 1;
    }
  }
  return out;
}

/** The record as the app knows it: without the stamps. */
export function withoutStamps<T extends Record<string, unknown>>(data: T): T {
  const out = { ...data };
  for (const k of STAMP_FIELDS) delete out[k];
  return out;
}
