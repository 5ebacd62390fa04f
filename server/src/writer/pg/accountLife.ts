// An account deleted by its owner on PostgreSQL (see writer/accountLife.ts for the embedded file),
// in the transaction it is given, the account's row and record locked first.
import type pg from 'pg';
import { ApiError } from '../../domain/errors';
import { deletionRefusal, type PayoutState } from '../../domain/payouts';
import { WAITING_REFERENCE_SQL } from '../../store/payoutBatchRows';
import { forfeitFields, tombstoneKey } from '../../domain/accountLife';
import { docKey } from '../../store/db';
import type { TxDocs } from '../../store/pg/docWrites';
import type { AccountLifeOp, AccountLifeResult } from '../port';
import { endAllSessionsPg } from '../../store/pg/endSessions';

export async function accountLifeIn(
  c: pg.ClientBase,
  t: TxDocs,
  op: AccountLifeOp,
  judgingMicros: (databaseMicros: number) => number,
): Promise<AccountLifeResult> {
  const account = await c.query<{ email: string; deleted_at: string | null }>(
    'SELECT email, deleted_at FROM accounts WHERE uid = $1 FOR UPDATE',
    [op.uid],
  );
  if (account.rows.length === 0 || account.rows[0].deleted_at !== null) throw new ApiError('unauthenticated');

  // The record and the payout request locked: no write of the account runs beside its deletion.
  const held = await t.lock([
    { collection: 'users', id: op.uid, create: false },
    { collection: 'payment', id: op.uid, create: false },
  ]);
  const now = judgingMicros(held.nowMicros);
  const queued = await c.query<{ state: PayoutState; batch_ref: string | null }>(
    `SELECT state, ${WAITING_REFERENCE_SQL} AS batch_ref FROM payout_queue q WHERE uid = $1 FOR UPDATE`,
    [op.uid],
  );
  const refusal = deletionRefusal({ batchRef: queued.rows[0]?.batch_ref });
  if (refusal) throw new ApiError('failed-precondition', refusal);
  const result: AccountLifeResult = { revoked: [], docs: [], ledger: [] };
  const record = held.docs.get(docKey('users', op.uid));
  const zeroed = record ? forfeitFields(record.fields) : {};
  if (record && Object.keys(zeroed).length > 0) {
    const out = await t.write(
      [{ op: 'update', collection: 'users', id: op.uid, fields: zeroed }],
      [record],
      undefined,
      { nowMicros: now, requestId: op.requestId, reason: 'forfeiture' },
      Math.max(now, record.updateTime + 1),
    );
    result.ledger = out.ledger;
  }
  const removeDoc = async (collection: string, id: string) => {
    const r = await c.query("DELETE FROM documents WHERE collection = $1 AND id = $2 AND fields <> ''", [
      collection,
      id,
    ]);
    if ((r.rowCount ?? 0) > 0) result.docs.push({ collection, id, updateTime: now });
  };
  // The referral code stops naming the account; referred accounts convert without a credit.
  const code = record?.fields.refferId;
  if (typeof code === 'string' && (await t.read('referIds', code))?.fields.uid === op.uid) {
    await removeDoc('referIds', code);
  }
  await removeDoc('users', op.uid);
  // An open (or held) request is cancelled: the queue's row and the payout account go.
  await removeDoc('payment', op.uid);
  await c.query('DELETE FROM payout_queue WHERE uid = $1', [op.uid]);
  // Every session, device token and known address of the account goes; so do its one-time links
  // and the mail kept for its address.
  result.revoked = (await endAllSessionsPg(c, op.uid)).tokenHashes;
  for (const table of ['idempotency', 'signup_replays', 'account_links']) {
    await c.query(`DELETE FROM ${table} WHERE uid = $1`, [op.uid]);
  }
  await c.query('DELETE FROM mail_outbox WHERE recipient = $1', [account.rows[0].email]);
  await c.query(
    `UPDATE accounts SET email = '', email_key = $1, password_hash = '', signup_ip = NULL,
       signup_prefix = NULL, deleted_at = $2 WHERE uid = $3`,
    [tombstoneKey(op.uid), Math.floor(now / 1000), op.uid],
  );
  await c.query(
    `INSERT INTO erased_emails (key_hash, until) VALUES ($1, $2)
     ON CONFLICT (key_hash) DO UPDATE SET until = greatest(erased_emails.until, excluded.until)`,
    [op.erasedKeyHash, op.erasedUntilMs],
  );
  return result;
}
