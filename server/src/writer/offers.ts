// The offer network's credits and reversals: what one postback does to the account, judged the same
// way on either database, and its run on the embedded writer's connection (one transaction with the
// record, the ledger's transfer, the member's news of it and the postback's own row).
import {
  addKeepingKind,
  compareNumbers,
  isNumberValue,
  Timestamp,
  type Fields,
} from '../../../shared/values';
import { OFFER_NEWS } from '../../../shared/offers';
import type { OfferKind, OfferOutcome } from '../domain/offerPostback';
import type { Store } from '../store/db';
import type { OfferPostbacks, PostbackRow } from '../store/offers';
import type { CommitResult, DocWrite } from '../store/writes';
import type { LedgerReason } from '../domain/rules';
import { OWES_POINTS_HOLD } from '../domain/payoutHolds';

export interface OfferOp {
  network: string;
  kind: OfferKind;
  uid: string;
  transactionId: string;
  points: number;
  offer: string;
  /** Points one account may be credited by offers in any 24 hours. */
  pointsPerDay: number;
  nowMicros: number;
  requestId: string;
}

export type OfferResult = CommitResult & { outcome: OfferOutcome };

export { OWES_POINTS_HOLD };

const DAY_MICROS = 24 * 3600 * 1_000_000;

/** Has the database judge the open request again (its hold while the account owes). */
export const RECHECK_HOLD = "UPDATE payout_queue SET state = state WHERE uid = ? AND state = 'open'";

/** What the writer read for one postback, in its transaction. */
export interface OfferState {
  /** The account's record. */
  record: Fields | undefined;
  /** This transaction's credit, as kept. */
  credit: PostbackRow | undefined;
  /** This transaction's reversal, as kept. */
  reversal: PostbackRow | undefined;
  /** Points credited to the account by offers in the last 24 hours. */
  creditedToday(): number;
}

export interface OfferDecision {
  outcome: OfferOutcome;
  /** Points moved: + for a credit, − for a reversal, 0 for nothing. */
  moved: number;
  /** The offer's name as the member sees it (a reversal names what its credit named). */
  offer: string;
  /** The record's change, when the balance moves. */
  fields?: Fields;
  reason?: LedgerReason;
  /** Whether the account owes points after this, and whether it did before. */
  owes: boolean;
  owed: boolean;
}

const below0 = (v: unknown) => isNumberValue(v) && compareNumbers(v, 0n) < 0;

/** What a postback does, from what is kept (pure: both writers run it inside their transaction). */
export function decideOffer(op: OfferOp, s: OfferState): OfferDecision {
  const points = s.record?.totalPoints;
  const owed = below0(points);
  const nothing = (outcome: OfferOutcome, offer = op.offer): OfferDecision => ({
    outcome,
    moved: 0,
    offer,
    owes: owed,
    owed,
  });
  if ((op.kind === 'credit' ? s.credit : s.reversal) !== undefined) return nothing('repeated');
  if (!s.record || !isNumberValue(points)) return nothing('unknown-user');
  if (op.kind === 'credit') {
    if (s.reversal) return nothing('reversed-before');
    if (s.creditedToday() + op.points > op.pointsPerDay) return nothing('over-daily-limit');
    const after = addKeepingKind(points, BigInt(op.points));
    return {
      outcome: 'paid',
      moved: op.points,
      offer: op.offer,
      fields: { totalPoints: after },
      reason: 'offer',
      owes: below0(after),
      owed,
    };
  }
  const credit = s.credit;
  if (!credit || credit.moved <= 0) return nothing('not-paid', credit?.offer ?? op.offer);
  if (credit.uid !== op.uid) return nothing('other-user', credit.offer);
  // Exactly what the credit paid, whatever the balance now: what is already spent is owed, and the
  // account's next earnings pay it back before they show.
  const after = addKeepingKind(points, BigInt(-credit.moved));
  const owes = below0(after);
  return {
    outcome: owes ? 'reversed-owed' : 'reversed',
    moved: -credit.moved,
    offer: credit.offer,
    fields: { totalPoints: after },
    reason: 'offer-reversal',
    owes,
    owed,
  };
}

/** The postback's row as kept. */
export function postbackRow(op: OfferOp, d: OfferDecision): PostbackRow {
  return {
    network: op.network,
    transaction_id: op.transactionId,
    kind: op.kind,
    at: op.nowMicros,
    uid: op.uid,
    offer: d.offer,
    points: op.points,
    moved: d.moved,
    outcome: d.outcome,
    request_id: op.requestId,
  };
}

/** The member's news of a moved balance: the app shows it once, on any screen. */
export function offerNews(op: OfferOp, d: OfferDecision): Fields {
  return {
    id: `${op.network}:${op.transactionId}:${op.kind}`,
    kind: op.kind,
    offer: d.offer,
    points: BigInt(d.moved),
    at: Timestamp.fromMillis(Math.floor(op.nowMicros / 1000)),
  };
}

/** The start of the 24 hours the daily limit looks back over. */
export function dayStart(nowMicros: number): number {
  return nowMicros - DAY_MICROS;
}

/** One postback in its own transaction on the embedded writer's connection. */
export function runOffer(store: Store, postbacks: OfferPostbacks, op: OfferOp): OfferResult {
  return store.transact((write): OfferResult => {
    const d = decideOffer(op, {
      record: store.getDoc('users', op.uid)?.fields,
      credit: postbacks.get(op.network, op.transactionId, 'credit'),
      reversal: postbacks.get(op.network, op.transactionId, 'reversal'),
      creditedToday: () => postbacks.creditedSince(op.uid, dayStart(op.nowMicros)),
    });
    if (d.outcome === 'repeated') return { updateTime: 0, docs: [], ledger: [], outcome: d.outcome };
    let result: CommitResult = { updateTime: 0, docs: [], ledger: [] };
    if (d.fields && d.reason) {
      const writes: DocWrite[] = [
        { op: 'update', collection: 'users', id: op.uid, fields: d.fields },
        { op: 'set', collection: OFFER_NEWS, id: op.uid, fields: offerNews(op, d) },
      ];
      result = write(writes, {
        nowMicros: op.nowMicros,
        requestId: op.requestId,
        reason: d.reason,
        note: d.offer,
      });
      const held = store.payouts.status(op.uid);
      // The database holds an open request of an account that owes (payoutHolds.ts): touched, it does.
      if (d.owes && held?.state === 'open') store.sql.prepare(RECHECK_HOLD).run(op.uid);
      if (!d.owes && d.owed && held?.state === 'held' && held.reason === OWES_POINTS_HOLD) {
        store.payouts.apply(op.uid, 'release', 'points owed paid back', op.nowMicros);
      }
    }
    postbacks.record(postbackRow(op, d));
    return { ...result, outcome: d.outcome };
  });
}
