// npm run admin -- callbacks [EMAIL] [--json]: the signed ad callbacks and offer postbacks that paid
// nothing, newest first, with what became of each (one account's, or everyone's latest).
import { Timestamp } from '../../../shared/values';
import type { SqlReader } from '../store/sqlReader';
import { outJson, table } from './format';
import { findUser } from './userAdmin';
import type { AdminOutput } from './output';

/** Rows listed at most, from each source. */
export const CALLBACKS_LISTED = 200;

export interface UnpaidCallback {
  at: string;
  source: 'ad' | 'offer';
  uid: string;
  transactionId: string;
  /** The ad unit, or the offer's name and points. */
  detail: string;
  outcome: string;
}

const timeOf = (micros: number | bigint) => new Timestamp(BigInt(micros)).toISOString();

export async function unpaidCallbacks(db: SqlReader, uid: string | undefined): Promise<UnpaidCallback[]> {
  const where = uid === undefined ? '' : 'AND uid = ?';
  const args = uid === undefined ? [CALLBACKS_LISTED] : [uid, CALLBACKS_LISTED];
  const ads = await db.all<{
    at: number;
    uid: string;
    transaction_id: string;
    ad_unit: string;
    outcome: string;
  }>(
    `SELECT at, uid, transaction_id, ad_unit, outcome FROM ad_callbacks
     WHERE outcome <> 'paid' ${where} ORDER BY at DESC LIMIT ?`,
    args,
  );
  const offers = await db.all<{
    at: number;
    uid: string;
    transaction_id: string;
    kind: string;
    offer: string;
    points: number;
    outcome: string;
  }>(
    `SELECT at, uid, transaction_id, kind, offer, points, outcome FROM offer_postbacks
     WHERE moved = 0 ${where} ORDER BY at DESC LIMIT ?`,
    args,
  );
  return [
    ...ads.map((r) => ({
      at: Number(r.at),
      row: {
        at: timeOf(r.at),
        source: 'ad' as const,
        uid: r.uid,
        transactionId: r.transaction_id,
        detail: r.ad_unit,
        outcome: r.outcome,
      },
    })),
    ...offers.map((r) => ({
      at: Number(r.at),
      row: {
        at: timeOf(r.at),
        source: 'offer' as const,
        uid: r.uid,
        transactionId: r.transaction_id,
        detail: `${r.kind} ${r.points} points: ${r.offer}`,
        outcome: r.outcome,
      },
    })),
  ]
    .sort((a, b) => b.at - a.at)
    .map((x) => x.row);
}

export async function printCallbacks(
  db: SqlReader,
  email: string | undefined,
  json: boolean,
  io: AdminOutput,
): Promise<number> {
  let uid: string | undefined;
  if (email !== undefined) {
    const account = await findUser(db, email);
    if (!account) {
      io.err(`No account with the email ${email}`);
      return 1;
    }
    uid = account.uid;
  }
  const rows = await unpaidCallbacks(db, uid);
  if (json) {
    outJson(io, rows);
    return 0;
  }
  if (rows.length === 0) {
    io.out('No signed callback paid nothing.');
    return 0;
  }
  for (const line of table([
    ['at', 'from', 'account', 'transaction', 'what', 'outcome'],
    ...rows.map((r) => [r.at, r.source, r.uid, r.transactionId, r.detail, r.outcome]),
  ])) {
    io.out(line);
  }
  return 0;
}
