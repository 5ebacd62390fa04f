// An account's owner changing it on the embedded file: a new password, the other sessions ended,
// the account deleted. Each runs in one transaction on the writer's connection.
import type { Fields } from '../../../shared/values';
import { ApiError } from '../domain/errors';
import { deletionRefusal } from '../domain/payouts';
import { forfeitFields, tombstoneKey } from '../domain/accountLife';
import type { Store } from '../store/db';
import { endAllSessions } from '../store/endSessions';
import type { AccountLifeOp, AccountLifeResult } from './port';

export function runAccountLife(store: Store, op: AccountLifeOp): AccountLifeResult {
  const db = store.sql;
  // The device tokens and known addresses of the account go with its sessions.
  const otherSessions = (uid: string, keep: string) => endAllSessions(db, uid, { keep }).tokenHashes;
  const live = (uid: string) => {
    const row = db.prepare('SELECT deleted_at FROM accounts WHERE uid = ?').get(uid) as
      { deleted_at: number | null } | undefined;
    if (!row || row.deleted_at !== null) throw new ApiError('unauthenticated');
  };
  return store.transact((write) => {
    live(op.uid);
    switch (op.op) {
      case 'password':
        db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(op.passwordHash, op.uid);
        return { revoked: otherSessions(op.uid, op.keepTokenHash), docs: [], ledger: [] };
      case 'signout-others':
        return { revoked: otherSessions(op.uid, op.keepTokenHash), docs: [], ledger: [] };
      case 'erase': {
        const refusal = deletionRefusal(store.payouts.status(op.uid));
        if (refusal) throw new ApiError('failed-precondition', refusal);
        const result: AccountLifeResult = { revoked: [], docs: [], ledger: [] };
        const record = store.getDoc('users', op.uid);
        const zeroed: Fields = record ? forfeitFields(record.fields) : {};
        if (Object.keys(zeroed).length > 0) {
          const meta = { nowMicros: op.nowMicros, requestId: op.requestId, reason: 'forfeiture' as const };
          result.ledger = write(
            [{ op: 'update', collection: 'users', id: op.uid, fields: zeroed }],
            meta,
          ).ledger;
        }
        const removeDoc = (collection: string, id: string) => {
          if (
            db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?').run(collection, id).changes >
            0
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
        result.revoked = otherSessions(op.uid, '');
        for (const table of ['known_addresses', 'idempotency', 'signup_replays']) {
          db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(op.uid);
        }
        db.prepare(
          `UPDATE accounts SET email = '', email_key = ?, password_hash = '', signup_ip = NULL,
             signup_prefix = NULL, deleted_at = ? WHERE uid = ?`,
        ).run(tombstoneKey(op.uid), Math.floor(op.nowMicros / 1000), op.uid);
        db.prepare(
          `INSERT INTO erased_emails (key_hash, until) VALUES (?, ?)
           ON CONFLICT (key_hash) DO UPDATE SET until = max(until, excluded.until)`,
        ).run(op.erasedKeyHash, op.erasedUntilMs);
        return result;
      }
    }
  });
}

/** Lets go of the hashes of deleted accounts' addresses whose time is up. */
