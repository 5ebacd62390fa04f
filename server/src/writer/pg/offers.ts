// An offer network's postback on PostgreSQL, in the writer's transaction: the account's record
// locked, the same judgement as the embedded writer's (writer/offers.ts), then the record, its
// ledger transfer, the member's news and the postback's row.
import type pg from 'pg';
import { OFFER_NEWS } from '../../../../shared/offers';
import { docKey } from '../../store/db';
import { nextPayoutState, type PayoutState } from '../../domain/payouts';
import type { PostbackRow } from '../../store/offers';
import {
  dayStart,
  decideOffer,
  offerNews,
  OWES_POINTS_HOLD,
  postbackRow,
  RECHECK_HOLD,
  type OfferOp,
} from '../offers';
import type { WriterResult } from '../port';
import type { TxDocs } from '../../store/pg/docWrites';
import { num } from '../../store/pg/pool';

/**
 * Judges one postback against the account's record and the rows kept under the same network
 * transaction, then stores the decision. The record is locked first, so two postbacks for it are
 * judged one after the other. Where the decision changes the record, the record and the member's
 * news are written together, and the payout request is then held or released to match. The
 * postback's own row goes in last, for each outcome except a repeat, and later deliveries of that
 * transaction are judged by it.
 */
type RawRow = Omit<PostbackRow, 'at' | 'points' | 'moved'> & { at: bigint; points: bigint; moved: bigint };

const rowOf = (r: RawRow | undefined): PostbackRow | undefined =>
  r && { ...r, at: num(r.at), points: num(r.points), moved: num(r.moved) };

/** One postback; `judgingNow` turns the database's clock into the writer's. */
export async function offerIn(
  c: pg.ClientBase,
  t: TxDocs,
  op: OfferOp,
  judgingNow: (databaseMicros: number) => number,
): Promise<WriterResult> {
  const held = await t.lock([{ collection: 'users', id: op.uid, create: false }]);
  const now = judgingNow(held.nowMicros);
  const at = { ...op, nowMicros: now };
  const doc = held.docs.get(docKey('users', op.uid));
  // Asked without the kind, so a credit and its reversal under one transaction id come back
  // together.
  const kept = await c.query<RawRow>(
    'SELECT * FROM offer_postbacks WHERE network = $1 AND transaction_id = $2',
    [op.network, op.transactionId],
  );
  let today: number | undefined;
  if (doc && op.kind === 'credit') {
    // This postback's row is not in yet, so the sum covers earlier credits only: 300 and 200 moved
    // today give 500. Over no rows SQL gives null, taken as 0.
    const r = await c.query<{ s: bigint | null }>(
      "SELECT sum(moved) AS s FROM offer_postbacks WHERE uid = $1 AND at >= $2 AND kind = 'credit'",
      [op.uid, dayStart(now)],
    );
    today = r.rows[0].s === null ? 0 : num(r.rows[0].s);
  }
  const d = decideOffer(at, {
    record: doc?.fields,
    credit: rowOf(kept.rows.find((r) => r.kind === 'credit')),
    reversal: rowOf(kept.rows.find((r) => r.kind === 'reversal')),
    creditedToday: () => today ?? 0,
  });
  if (d.outcome === 'repeated') return { updateTime: 0, docs: [], ledger: [], outcome: d.outcome };
  let result: WriterResult = { updateTime: 0, docs: [], ledger: [] };
  if (d.fields && d.reason && doc) {
    const news = await t.lock([{ collection: OFFER_NEWS, id: op.uid, create: true }]);
    const newsDoc = news.docs.get(docKey(OFFER_NEWS, op.uid));
    // Later than both documents' last times: with now 1000, a record at 1000 gives 1001, and news
    // at 1005 then gives 1006.
    const updateTime = [doc, newsDoc].reduce((u, b) => (b && b.updateTime >= u ? b.updateTime + 1 : u), now);
    const out = await t.write(
      [
        { op: 'update', collection: 'users', id: op.uid, fields: d.fields },
        { op: 'set', collection: OFFER_NEWS, id: op.uid, fields: offerNews(at, d) },
      ],
      [doc, newsDoc],
      undefined,
      { nowMicros: now, requestId: op.requestId, reason: d.reason, note: d.offer },
      updateTime,
    );
    result = {
      updateTime,
      docs: out.docs.map((x) => ({
        collection: x.collection,
        id: x.id,
        wireJson: x.doc.wireJson,
        updateTime: x.doc.updateTime,
      })),
      ledger: out.ledger,
    };
    const q = await c.query<{ state: PayoutState; state_reason: string }>(
      'SELECT state, state_reason FROM payout_queue WHERE uid = $1 FOR UPDATE',
      [op.uid],
    );
    const request = q.rows[0];
    // The database holds an open request of an account that owes (payoutHolds.ts): touched, it does.
    if (request && d.owes && request.state === 'open') {
      // The pattern is a string, so only the first placeholder is replaced, and '$1' stays literal
      // because there is no capture group.
      await c.query(RECHECK_HOLD.replace('?', '$1'), [op.uid]);
    }
    // Released only when the debt was the reason for the hold; a request held for another reason
    // stays held even once the points are paid back.
    if (
      request &&
      !d.owes &&
      d.owed &&
      request.state === 'held' &&
      request.state_reason === OWES_POINTS_HOLD
    ) {
      await c.query('UPDATE payout_queue SET state = $1, state_reason = $2, state_at = $3 WHERE uid = $4', [
        nextPayoutState(request.state, 'release'),
        'points owed paid back',
        now,
        op.uid,
      ]);
    }
  }
  // Reached also when nothing moved, so a refused postback is on file too. It shares the
  // transaction with the balance change: both are kept or neither is.
  const row = postbackRow(at, d);
  await c.query(
    `INSERT INTO offer_postbacks (network, transaction_id, kind, at, uid, offer, points, moved, outcome, request_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [
      row.network,
      row.transaction_id,
      row.kind,
      row.at,
      row.uid,
      row.offer,
      row.points,
      row.moved,
      row.outcome,
      row.request_id,
    ],
  );
  return { ...result, outcome: d.outcome };
}
