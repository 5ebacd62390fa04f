// One-time links, sessions ended together and the mail outbox, on the embedded file (the writer
// thread runs these; PostgreSQL's twin is pg/accountLinks.ts).
import type BetterSqlite3 from 'better-sqlite3';
import { linkRefusal, type LinkPurpose, type LinkRow } from '../domain/accountLinks';
import { endAllSessions } from './endSessions';
import { LINK_KEEP_AFTER_EXPIRY_MS, OUTBOX_KEEP_MS, type LinkOp, type LinkResult } from './linkOps';

/** A link as stored; PostgreSQL's big integers come as text (`N`). */
export interface StoredLink<N = number> {
  token_hash: string;
  uid: string;
  purpose: LinkPurpose;
  code_hash: string;
  code_tries: number;
  expires_at: N;
  used_at: N | null;
}

/** What the rules read of a stored link, on either database. */
export const linkRow = (r: StoredLink<number | string>): LinkRow => ({
  uid: r.uid,
  purpose: r.purpose,
  codeTries: r.code_tries,
  expiresAt: Number(r.expires_at),
  usedAt: r.used_at === null ? null : Number(r.used_at),
});

/** Runs one link write in its own transaction. */
export function runLinkOp(db: BetterSqlite3.Database, op: LinkOp): LinkResult {
  return db
    .transaction((): LinkResult => {
      switch (op.op) {
        case 'end-sessions': {
          const { tokenHashes, deviceEpoch } = endAllSessions(db, op.uid, {
            keep: op.keepTokenHash,
            passwordHash: op.passwordHash,
          });
          return { ok: true, uid: op.uid, tokenHashes, deviceEpoch };
        }
        case 'issue':
          db.prepare<[string, string]>(
            'DELETE FROM account_links WHERE uid = ? AND purpose = ? AND used_at IS NULL',
          ).run(op.uid, op.purpose);
          db.prepare<[string, string, string, string, number, number]>(
            `INSERT INTO account_links (token_hash, uid, purpose, code_hash, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          ).run(op.tokenHash, op.uid, op.purpose, op.codeHash, op.nowMs, op.expiresAt);
          return { ok: true };
        case 'peek': {
          const r = db
            .prepare<[string], StoredLink>('SELECT * FROM account_links WHERE token_hash = ?')
            .get(op.tokenHash);
          const refusal = linkRefusal(r && linkRow(r), op.purpose, op.nowMs);
          if (refusal) return { ok: false, refusal };
          return { ok: true, uid: r!.uid, email: emailOf(db, r!.uid) };
        }
        case 'use':
          return useLink(db, op);
        case 'outbox':
          db.prepare<[number, string, string, string, string]>(
            'INSERT INTO mail_outbox (at, recipient, subject, text, html) VALUES (?, ?, ?, ?, ?)',
          ).run(op.nowMs, op.message.recipient, op.message.subject, op.message.text, op.message.html);
          return { ok: true };
        case 'prune':
          db.prepare<[number]>('DELETE FROM account_links WHERE expires_at < ?').run(
            op.nowMs - LINK_KEEP_AFTER_EXPIRY_MS,
          );
          db.prepare<[number]>('DELETE FROM mail_outbox WHERE at < ?').run(op.nowMs - OUTBOX_KEEP_MS);
          return { ok: true };
      }
    })
    .immediate();
}

function emailOf(db: BetterSqlite3.Database, uid: string): string | undefined {
  return db.prepare<[string], { email: string }>('SELECT email FROM accounts WHERE uid = ?').get(uid)?.email;
}

function useLink(db: BetterSqlite3.Database, op: Extract<LinkOp, { op: 'use' }>): LinkResult {
  const { proof } = op;
  const r =
    'tokenHash' in proof
      ? db
          .prepare<[string], StoredLink>('SELECT * FROM account_links WHERE token_hash = ?')
          .get(proof.tokenHash)
      : db
          .prepare<[string, string], StoredLink>(
            `SELECT * FROM account_links WHERE uid = ? AND purpose = ? AND used_at IS NULL
             ORDER BY created_at DESC LIMIT 1`,
          )
          .get(proof.uid, op.purpose);
  const refusal = linkRefusal(r && linkRow(r), op.purpose, op.nowMs);
  if (refusal) return { ok: false, refusal };
  const link = r!;
  // A deleted account's links open nothing.
  if (!accountState(db, link.uid)) return { ok: false, refusal: 'link-invalid' };
  if ('codeHash' in proof && proof.codeHash !== link.code_hash) {
    db.prepare<[string]>('UPDATE account_links SET code_tries = code_tries + 1 WHERE token_hash = ?').run(
      link.token_hash,
    );
    return { ok: false, refusal: 'code-wrong' };
  }
  // The guard on used_at makes a second use of the same link (another tab) find nothing to take.
  const took = db
    .prepare<[number, string]>(
      'UPDATE account_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
    )
    .run(op.nowMs, link.token_hash);
  if (took.changes === 0) return { ok: false, refusal: 'link-used' };
  let tokenHashes: string[] | undefined;
  let deviceEpoch: number | undefined;
  if (op.purpose === 'reset') {
    ({ tokenHashes, deviceEpoch } = endAllSessions(db, link.uid, { passwordHash: op.passwordHash }));
  }
  // Every use of a mailed link proves the mailbox.
  confirm(db, link.uid, op.nowMs);
  if (op.session && op.purpose !== 'confirm') {
    db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(op.session.tokenHash, link.uid, op.nowMs, op.session.expiresAt);
  }
  if (deviceEpoch === undefined) {
    deviceEpoch =
      db
        .prepare<[string], { device_epoch: number }>('SELECT device_epoch FROM accounts WHERE uid = ?')
        .get(link.uid)?.device_epoch ?? 0;
  }
  return { ok: true, uid: link.uid, email: emailOf(db, link.uid), deviceEpoch, tokenHashes };
}

function confirm(db: BetterSqlite3.Database, uid: string, nowMs: number): void {
  db.prepare<[number, string]>(
    'UPDATE accounts SET email_confirmed_at = ? WHERE uid = ? AND email_confirmed_at IS NULL',
  ).run(nowMs, uid);
}

/** What the server reads of an account beside its credentials. */
export interface AccountState {
  uid: string;
  email: string;
  emailConfirmed: boolean;
  deviceEpoch: number;
}

/** A live account's state; a deleted one reads as none. Both databases run this text. */
export const ACCOUNT_STATE_SQL =
  'SELECT uid, email, email_confirmed_at, device_epoch FROM accounts WHERE uid = ? AND deleted_at IS NULL';

export interface StoredAccountState {
  uid: string;
  email: string;
  email_confirmed_at: number | string | null;
  device_epoch: number;
}

export function accountStateOf(r: StoredAccountState): AccountState {
  return {
    uid: r.uid,
    email: r.email,
    emailConfirmed: r.email_confirmed_at !== null,
    deviceEpoch: r.device_epoch,
  };
}

export function accountState(db: BetterSqlite3.Database, uid: string): AccountState | undefined {
  const r = db.prepare<[string], StoredAccountState>(ACCOUNT_STATE_SQL).get(uid);
  return r && accountStateOf(r);
}
