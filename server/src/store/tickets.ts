// Reward tickets (what a rewarded video carries to the ad network and back) and the network's
// callbacks, each transaction id once.
import type BetterSqlite3 from 'better-sqlite3';
import type { RewardActivity } from '../domain/networkRewards';
import { boundedDelete } from './cleanup';

export const TICKETS_SCHEMA = `
  CREATE TABLE reward_tickets (
    ticket_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    activity TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX reward_tickets_expiry ON reward_tickets (expires_at);
  CREATE TABLE ad_callbacks (
    transaction_id TEXT PRIMARY KEY,
    at INTEGER NOT NULL,
    uid TEXT NOT NULL,
    ad_unit TEXT NOT NULL,
    ticket_hash TEXT NOT NULL,
    outcome TEXT NOT NULL
  ) WITHOUT ROWID;
`;

/** Tickets are kept this long past their expiry, then forgotten (their callbacks stay). */
export const KEEP_EXPIRED_MICROS = 24 * 3600 * 1_000_000;
/** Expired tickets forgotten per ticket issued: more than one, so a backlog shrinks as tickets go out. */
export const TICKETS_PRUNED_PER_ISSUE = 16;

export interface TicketRow {
  uid: string;
  activity: RewardActivity;
  issued_at: number;
  expires_at: number;
  used_at: number | null;
  /** What became of the callback that used it (null on tickets used before this was kept). */
  outcome: string | null;
}

/** Added later: what became of a used ticket, for the app that waits on it. */
export const TICKET_OUTCOME_SCHEMA = 'ALTER TABLE reward_tickets ADD COLUMN outcome TEXT';

export class Tickets {
  private readonly st;

  constructor(db: BetterSqlite3.Database) {
    this.st = {
      insert: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO reward_tickets (ticket_hash, uid, activity, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      get: db.prepare<[string], TicketRow>(
        'SELECT uid, activity, issued_at, expires_at, used_at, outcome FROM reward_tickets WHERE ticket_hash = ?',
      ),
      use: db.prepare<[number, string, string]>(
        'UPDATE reward_tickets SET used_at = ?, outcome = ? WHERE ticket_hash = ?',
      ),
      prune: db.prepare<[number, number]>(boundedDelete('reward_tickets', ['ticket_hash'], 'expires_at < ?')),
      open: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM reward_tickets WHERE uid = ? AND expires_at >= ? AND used_at IS NULL',
      ),
      callback: db.prepare<[string], { outcome: string }>(
        'SELECT outcome FROM ad_callbacks WHERE transaction_id = ?',
      ),
      record: db.prepare<[string, number, string, string, string, string]>(
        'INSERT INTO ad_callbacks (transaction_id, at, uid, ad_unit, ticket_hash, outcome) VALUES (?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  issue(hash: string, uid: string, activity: RewardActivity, nowMicros: number, expiresMicros: number): void {
    this.st.prune.run(nowMicros - KEEP_EXPIRED_MICROS, TICKETS_PRUNED_PER_ISSUE);
    this.st.insert.run(hash, uid, activity, nowMicros, expiresMicros);
  }

  /** Unused, unexpired tickets of the account. */
  openCount(uid: string, nowMicros: number): number {
    return this.st.open.get(uid, nowMicros)?.n ?? 0;
  }

  get(hash: string): TicketRow | undefined {
    return this.st.get.get(hash);
  }

  use(hash: string, nowMicros: number, outcome: string): void {
    this.st.use.run(nowMicros, outcome, hash);
  }

  /** The outcome recorded for this transaction id, if the network sent it before. */
  seen(transactionId: string): string | undefined {
    return this.st.callback.get(transactionId)?.outcome;
  }

  record(
    transactionId: string,
    nowMicros: number,
    uid: string,
    adUnit: string,
    hash: string,
    outcome: string,
  ): void {
    this.st.record.run(transactionId, nowMicros, uid, adUnit, hash, outcome);
  }
}
