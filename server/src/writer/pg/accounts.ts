// Accounts and sessions on PostgreSQL, each write one transaction; the clean-ups run on one server
// at a time.
import type pg from 'pg';
import { ApiError } from '../../domain/errors';
import type { AccountKind } from '../../store/accounts';
import { IDEMPOTENCY_TTL_MS, type SignupReplay } from '../../store/idempotency';
import { signupPrefixOf } from '../../store/keys';
import { KEEP_EXPIRED_MICROS } from '../../store/tickets';
import type { AccountOp } from '../port';
import { forgetOldAddressesPg, rememberAddressPg } from '../../store/pg/knownAddresses';

/** Background clean-ups take this lock (with the kind added), so one server at a time does each. */
const CLEANUP_LOCK = 0x0ba7c1ea;

/** The database's now in milliseconds, as accounts and sessions keep their times. */
const NOW_MS_SQL = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

/** Runs one account write in its transaction; throws the catalogue's error when it did not happen. */
export async function accountIn(c: pg.ClientBase, op: AccountOp): Promise<void> {
  const tables = (kind: AccountKind) =>
    kind === 'users'
      ? { sessions: 'sessions', owner: 'uid' }
      : { sessions: 'operator_sessions', owner: 'operator_id' };
  switch (op.op) {
    case 'signup': {
      // The account and its first session together: a sign-up either happened or did not.
      const made =
        op.kind === 'users'
          ? await c.query(
              `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, signup_ip, signup_prefix)
                 VALUES ($1, $2, $3, $4, ${NOW_MS_SQL}, $5, $6) ON CONFLICT DO NOTHING`,
              [op.uid, op.email, op.emailKey, op.passwordHash, op.signupIp, signupPrefixOf(op.signupIp)],
            )
          : await c.query(
              `INSERT INTO operators (id, email, email_key, password_hash, created_at)
                 VALUES ($1, $2, $3, $4, ${NOW_MS_SQL}) ON CONFLICT DO NOTHING`,
              [op.uid, op.email, op.emailKey, op.passwordHash],
            );
      if (made.rowCount === 0) throw new ApiError('email-already-in-use');
      await insertSession(c, op.kind, op.tokenHash, op.uid, op.expiresAt);
      if (op.replay && op.kind === 'users') await insertSignupReplay(c, op.replay);
      if (op.knownAddress && op.kind === 'users') await rememberAddressPg(c, op.uid, op.knownAddress);
      return;
    }
    case 'session':
      await insertSession(c, op.kind, op.tokenHash, op.uid, op.expiresAt);
      if (op.knownAddress && op.kind === 'users') await rememberAddressPg(c, op.uid, op.knownAddress);
      return;
    case 'signout':
      await c.query(`DELETE FROM ${tables(op.kind).sessions} WHERE token_hash = $1`, [op.tokenHash]);
      return;
    case 'cleanup': {
      // One server at a time: the others find the lock taken and leave it to that one.
      if (!(await cleanupLock(c, op.kind === 'users' ? 1 : 2))) return;
      await c.query(`DELETE FROM ${tables(op.kind).sessions} WHERE expires_at < $1`, [op.nowMs]);
      if (op.kind === 'users') {
        await forgetOldAddressesPg(c, op.nowMs);
        await c.query('DELETE FROM erased_emails WHERE until <= $1', [op.nowMs]);
      }
      return;
    }
    case 'forget-keys': {
      if (!(await cleanupLock(c, 3))) return;
      const before = op.nowMs - IDEMPOTENCY_TTL_MS;
      await c.query('DELETE FROM idempotency WHERE created_at < $1', [before]);
      await c.query('DELETE FROM signup_replays WHERE created_at < $1', [before]);
      await c.query('DELETE FROM reward_tickets WHERE expires_at < $1', [
        op.nowMs * 1000 - KEEP_EXPIRED_MICROS,
      ]);
      return;
    }
  }
}

async function cleanupLock(c: pg.ClientBase, which: number): Promise<boolean> {
  const r = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock($1, $2) AS ok', [
    CLEANUP_LOCK,
    which,
  ]);
  return r.rows[0].ok;
}

async function insertSession(
  c: pg.ClientBase,
  kind: AccountKind,
  tokenHash: string,
  uid: string,
  expiresAt: number,
): Promise<void> {
  const sql =
    kind === 'users'
      ? `INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, ${NOW_MS_SQL}, $3)`
      : `INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES ($1, $2, ${NOW_MS_SQL}, $3)`;
  await c.query(sql, [tokenHash, uid, expiresAt]);
}

/** In the sign-up's own transaction (an older answer under the same key is past its time). */
async function insertSignupReplay(c: pg.ClientBase, r: SignupReplay): Promise<void> {
  await c.query(
    `INSERT INTO signup_replays (key_hash, request_mac, uid, email, sealed_token, created_at)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (key_hash) DO UPDATE SET request_mac = excluded.request_mac, uid = excluded.uid,
       email = excluded.email, sealed_token = excluded.sealed_token, created_at = excluded.created_at`,
    [r.keyHash, r.requestMac, r.uid, r.email, r.sealedToken, r.createdAt],
  );
}
