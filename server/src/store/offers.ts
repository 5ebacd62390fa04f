// The offer network's postbacks, each transaction's credit and reversal once, with what they moved.
import type BetterSqlite3 from 'better-sqlite3';
import type { OfferKind, OfferOutcome } from '../domain/offerPostback';

export const OFFERS_SCHEMA = `
  CREATE TABLE offer_postbacks (
    network TEXT NOT NULL,
    transaction_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('credit', 'reversal')),
    at INTEGER NOT NULL,
    uid TEXT NOT NULL,
    offer TEXT NOT NULL,
    points INTEGER NOT NULL,
    moved INTEGER NOT NULL,
    outcome TEXT NOT NULL,
    request_id TEXT NOT NULL,
    PRIMARY KEY (network, transaction_id, kind)
  ) WITHOUT ROWID;
  CREATE INDEX offer_postbacks_by_account ON offer_postbacks (uid, at);
  CREATE INDEX ad_callbacks_by_account ON ad_callbacks (uid, at);
`;

/** One postback as kept: `moved` is the points it changed the balance by (0 when it paid nothing). */
export interface PostbackRow {
  network: string;
  transaction_id: string;
  kind: OfferKind;
  at: number;
  uid: string;
  offer: string;
  points: number;
  moved: number;
  outcome: OfferOutcome;
  request_id: string;
}

export class OfferPostbacks {
  private readonly st;

  constructor(db: BetterSqlite3.Database) {
    this.st = {
      get: db.prepare<[string, string, string], PostbackRow>(
        'SELECT * FROM offer_postbacks WHERE network = ? AND transaction_id = ? AND kind = ?',
      ),
      paidSince: db
        .prepare<[string, number], number | null>(
          "SELECT sum(moved) FROM offer_postbacks WHERE uid = ? AND at >= ? AND kind = 'credit'",
        )
        .pluck(),
      insert: db.prepare<PostbackRow>(
        `INSERT INTO offer_postbacks (network, transaction_id, kind, at, uid, offer, points, moved, outcome, request_id)
         VALUES ($network, $transaction_id, $kind, $at, $uid, $offer, $points, $moved, $outcome, $request_id)`,
      ),
    };
  }

  get(network: string, transactionId: string, kind: OfferKind): PostbackRow | undefined {
    return this.st.get.get(network, transactionId, kind);
  }

  /** Points credited to the account by offers since `sinceMicros`. */
  creditedSince(uid: string, sinceMicros: number): number {
    return Number(this.st.paidSince.get(uid, sinceMicros) ?? 0);
  }

  record(row: PostbackRow): void {
    this.st.insert.run(row);
  }
}
