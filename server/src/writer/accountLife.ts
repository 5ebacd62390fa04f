// An account deleted by its owner on the embedded file, in one transaction on the writer's
// connection (PostgreSQL's twin: pg/accountLife.ts).
import type { Fields } from '../../../shared/values';
import { ApiError } from '../domain/errors';
import { deletionRefusal } from '../domain/payouts';
import { forfeitFields, tombstoneKey } from '../domain/accountLife';
import type { Store } from '../store/db';
import { endAllSessions } from '../store/endSessions';
import type { AccountLifeOp, AccountLifeResult } from './port';

export function runAccountLife(store: Store, op: AccountLifeOp): AccountLifeResult {
  const db = store.sql;
  return store.transact((write) => {
    const row = db.prepare('SELECT email, deleted_at FROM accounts WHERE uid = ?').get(op.uid) as
      { email: string; deleted_at: number | null } | undefined;
    if (!row || row.deleted_at !== null) throw new ApiError('unauthenticated');
    const refusal = deletionRefusal(store.payouts.status(op.uid));
    if (refusal) throw new ApiError('failed-precondition', refusal);
    const result: AccountLifeResult = { revoked: [], docs: [], ledger: [] };
    const record = store.getDoc('users', op.uid);
    const zeroed: Fields = record ? forfeitFields(record.fields) : {};
    if (Object.keys(zeroed).length > 0) {
      const meta = { nowMicros: op.nowMicros, requestId: op.requestId, reason: 'forfeiture' as const };
      result.ledger = write([{ op: 'update', collection: 'users', id: op.uid, fields: zeroed }], meta).ledger;
    }
    const removeDoc = (collection: string, id: string) => {
      if (
        db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(collection, id).changes > 0
      ) {
        result.docs.push({ collection, id, updateTime: op.nowMicros });
      }
    };
    // The referral code stops naming the account; referred accounts convert without a credit.
    const code = record?.fields.refferId;
    if (typeof code === 'string' && store.getDoc('referIds', code)?.fields.uid === op.uid) {
      removeDoc('referIds', code);
    }
    removeDoc('users', op.uid);
    // An open (or held) request is cancelled: the queue's row and the payout account go.
    removeDoc('payment', op.uid);
    db.prepare('DELETE FROM payout_queue WHERE uid = ?').run(op.uid);
    // Every session, device token and known address of the account goes; so do its one-time links
    // and the mail kept for its address.
    result.revoked = endAllSessions(db, op.uid).tokenHashes;
    for (const table of ['idempotency', 'signup_replays', 'account_links']) {
      db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(op.uid);
    }
    db.prepare('DELETE FROM mail_outbox WHERE recipient = ?').run(row.email);
    db.prepare(
      `UPDATE accounts SET email = '', email_key = ?, password_hash = '', signup_ip = NULL,
         signup_prefix = NULL, deleted_at = ? WHERE uid = ?`,
    ).run(tombstoneKey(op.uid), Math.floor(op.nowMicros / 1000), op.uid);
    db.prepare(
      `INSERT INTO erased_emails (key_hash, until) VALUES (?, ?)
       ON CONFLICT (key_hash) DO UPDATE SET until = max(until, excluded.until)`,
    ).run(op.erasedKeyHash, op.erasedUntilMs);
    return result;
  });
}

/** Lets go of the hashes of deleted accounts' addresses whose time is up. */
