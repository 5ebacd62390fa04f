// The rows behind the farm flags: every query walks an index by account, address, address prefix,
// referrer or payout account, so a page of the queue costs a few lookups per row. One SQL text over
// either database.
import { CAPPED_REASONS, type FlagRows, type SignupRow } from '../domain/flags';
import { byteOrder, type SqlReader } from './sqlReader';

export class SqlFlagRows implements FlagRows {
  private readonly q;

  constructor(private readonly db: SqlReader) {
    const bytes = byteOrder(db);
    // The payout account as it was typed, out of the request's stored fields.
    const typed =
      db.dialect === 'postgres'
        ? `CAST(d.fields AS jsonb) -> 'account' ->> 'stringValue'`
        : `json_extract(d.fields, '$.account.stringValue')`;
    this.q = {
      account: 'SELECT created_at, signup_ip, signup_prefix FROM accounts WHERE uid = ?',
      sameAddress: `SELECT uid, email, created_at FROM accounts
         WHERE signup_ip = ? AND created_at BETWEEN ? AND ? ORDER BY created_at LIMIT ?`,
      samePrefix: `SELECT uid, email, created_at, signup_ip FROM accounts
         WHERE signup_prefix = ? AND created_at BETWEEN ? AND ? ORDER BY created_at LIMIT ?`,
      // The queue's key folds look-alikes; the evidence shows each account as it was typed.
      payoutKey: 'SELECT payout_key FROM payout_queue WHERE uid = ?',
      samePayout: `SELECT q.uid AS uid, a.email AS email, ${typed} AS typed
         FROM payout_queue q LEFT JOIN accounts a ON a.uid = q.uid
         LEFT JOIN documents d ON d.collection = 'payment' AND d.id = q.uid
         WHERE q.payout_key = ? ORDER BY q.uid${bytes} LIMIT ?`,
      refereeTimes: `SELECT a.uid AS uid, a.email AS email, a.created_at AS at FROM referrals r
         JOIN accounts a ON a.uid = r.uid
         WHERE r.referrer = ? AND a.created_at BETWEEN ? AND ? ORDER BY a.created_at DESC LIMIT ?`,
      refereeConversions: `SELECT l.uid AS uid, count(*) AS n,
           sum(CASE WHEN l.after_micros = 0 THEN 1 ELSE 0 END) AS exact
         FROM (SELECT uid FROM referrals WHERE referrer = ? ORDER BY uid${bytes} LIMIT ?) r
         JOIN ledger l ON l.uid = r.uid AND l.reason = 'conversion' AND l.field = 'totalPoints'
         WHERE l.delta_micros < 0 GROUP BY l.uid ORDER BY l.uid${bytes}`,
      referrer: 'SELECT referrer FROM referrals WHERE uid = ?',
      referred: `SELECT uid FROM referrals WHERE referrer = ? ORDER BY uid${bytes} LIMIT ?`,
      email: 'SELECT email FROM accounts WHERE uid = ?',
      firstConversion: `SELECT min(at) AS at FROM ledger WHERE uid = ? AND reason = 'conversion' AND field = 'totalPoints'`,
      conversions: `SELECT count(*) AS n FROM ledger
               WHERE uid = ? AND reason = 'conversion' AND field = 'totalPoints' AND delta_micros < 0`,
      // The last reward of each activity on each day (UTC): when the day's cap was reached. Read from
      // the ledger's reward index alone.
      lastRewards: `SELECT reason, at / 86400000000 AS day, max(at) AS last FROM ledger
         WHERE uid = ? AND reason IN (${CAPPED_REASONS.map((r) => `'${r}'`).join(', ')})
           AND field IN ('totalPoints', 'totalAmount') AND at >= ?
         GROUP BY reason, day ORDER BY reason${bytes}, day`,
    };
  }

  account(uid: string): Promise<SignupRow | undefined> {
    return this.db.get(this.q.account, [uid]);
  }

  sameAddress(ip: string, from: number, to: number, limit: number) {
    return this.db.all<{ uid: string; email: string; created_at: number }>(this.q.sameAddress, [
      ip,
      from,
      to,
      limit,
    ]);
  }

  samePrefix(prefix: string, from: number, to: number, limit: number) {
    return this.db.all<{ uid: string; email: string; created_at: number; signup_ip: string }>(
      this.q.samePrefix,
      [prefix, from, to, limit],
    );
  }

  async payoutKey(uid: string): Promise<string | undefined> {
    return (await this.db.get<{ payout_key: string }>(this.q.payoutKey, [uid]))?.payout_key;
  }

  samePayout(key: string, limit: number) {
    return this.db.all<{ uid: string; email: string | null; typed: string | null }>(this.q.samePayout, [
      key,
      limit,
    ]);
  }

  refereeTimes(referrer: string, from: number, to: number, limit: number) {
    return this.db.all<{ uid: string; email: string; at: number }>(this.q.refereeTimes, [
      referrer,
      from,
      to,
      limit,
    ]);
  }

  refereeConversions(referrer: string, limit: number) {
    return this.db.all<{ uid: string; n: number; exact: number }>(this.q.refereeConversions, [
      referrer,
      limit,
    ]);
  }

  async referrer(uid: string): Promise<string | undefined> {
    return (await this.db.get<{ referrer: string }>(this.q.referrer, [uid]))?.referrer;
  }

  referred(referrer: string, limit: number) {
    return this.db.all<{ uid: string }>(this.q.referred, [referrer, limit]);
  }

  async email(uid: string): Promise<string | undefined> {
    return (await this.db.get<{ email: string }>(this.q.email, [uid]))?.email;
  }

  async firstConversion(uid: string): Promise<number | null | undefined> {
    return (await this.db.get<{ at: number | null }>(this.q.firstConversion, [uid]))?.at;
  }

  async conversions(uid: string): Promise<number> {
    return (await this.db.get<{ n: number }>(this.q.conversions, [uid]))?.n ?? 0;
  }

  async pointsBalanceMicros(uid: string): Promise<bigint> {
    const r = await this.db.get<{ s: bigint | null }>(
      "SELECT sum(delta_micros) AS s FROM ledger WHERE uid = ? AND field = 'totalPoints'",
      [uid],
      { bigints: true },
    );
    return BigInt(r?.s ?? 0n);
  }

  offerCredits(uid: string, sinceMicros: number, limit: number) {
    return this.db.all<{ at: number; offer: string }>(
      `SELECT at, offer FROM (SELECT at, offer FROM offer_postbacks
         WHERE uid = ? AND kind = 'credit' AND moved > 0 AND at >= ? ORDER BY at DESC LIMIT ?) c ORDER BY at`,
      [uid, sinceMicros, limit],
    );
  }

  lastRewards(uid: string, sinceMicros: number) {
    return this.db.all<{ reason: string; day: number; last: number }>(this.q.lastRewards, [uid, sinceMicros]);
  }
}
