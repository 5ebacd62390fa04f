// One-time links, sessions ended together and the mail outbox, on PostgreSQL (the embedded twin:
// ../accountLinks.ts; the rules are the same `linkRefusal`).
import type pg from 'pg';
import { linkRefusal } from '../../domain/accountLinks';
import { endAllSessionsPg } from './endSessions';
import {
  LINK_KEEP_AFTER_EXPIRY_MS,
  OUTBOX_KEEP_MS,
  type LinkOp,
  type LinkResult,
} from '../linkOps';
import {
  ACCOUNT_STATE_SQL,
  accountStateOf,
  linkRow,
  type AccountState,
  type StoredAccountState,
  type StoredLink as StoredLinkOf,
} from '../accountLinks';
import { numberPlaceholders } from '../sqlReader';

/**
 * `at` holds milliseconds, the `nowMs` of the op that queued the mail, and the prune compares
 * against the same unit. The statements have no IF NOT EXISTS, so running them a second time on
 * one database fails.
 */
export const OUTBOX_SQL_PG = `
  CREATE TABLE mail_outbox (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    at BIGINT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    html TEXT NOT NULL
  );
  CREATE INDEX mail_outbox_recipient ON mail_outbox (recipient, id);
`;

type StoredLink = StoredLinkOf<string>;

const ACCOUNT_STATE_SQL_PG = numberPlaceholders(ACCOUNT_STATE_SQL).text;

/** Runs one link write inside the writer's transaction `c`. */
export async function runPgLinkOp(c: pg.ClientBase, op: LinkOp): Promise<LinkResult> {
  switch (op.op) {
    case 'end-sessions': {
      // The session whose hash is `keepTokenHash` survives; without one, every session of the
      // account goes. An undefined `passwordHash` leaves the stored password as it is.
      const { tokenHashes, deviceEpoch } = await endAllSessionsPg(c, op.uid, {
        keep: op.keepTokenHash,
        passwordHash: op.passwordHash,
      });
      return { ok: true, uid: op.uid, tokenHashes, deviceEpoch };
    }
    case 'issue':
      // Unused links of the same account and purpose go first, so an earlier mail's link stops
      // working once this commits. Used rows stay, so opening one again can still find its row
      // until the prune.
      await c.query('DELETE FROM account_links WHERE uid = $1 AND purpose = $2 AND used_at IS NULL', [
        op.uid,
        op.purpose,
      ]);
      await c.query(
        `INSERT INTO account_links (token_hash, uid, purpose, code_hash, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [op.tokenHash, op.uid, op.purpose, op.codeHash, op.nowMs, op.expiresAt],
      );
      return { ok: true };
    case 'peek': {
      const r = (
        await c.query<StoredLink>('SELECT * FROM account_links WHERE token_hash = $1', [op.tokenHash])
      ).rows[0];
      // Takes no lock and marks nothing, so a link that passes here may still be refused at its
      // use. A missing row reaches `linkRefusal` as undefined and has to be refused there, since
      // `r.uid` is read unchecked below.
      const refusal = linkRefusal(r && linkRow(r), op.purpose, op.nowMs);
      if (refusal) return { ok: false, refusal };
      return { ok: true, uid: r.uid, email: await emailOf(c, r.uid) };
    }
    case 'use':
      return useLink(c, op);
    case 'outbox':
      await c.query(
        'INSERT INTO mail_outbox (at, recipient, subject, text, html) VALUES ($1, $2, $3, $4, $5)',
        [op.nowMs, op.message.recipient, op.message.subject, op.message.text, op.message.html],
      );
      return { ok: true };
    case 'prune':
      // Used or not, a link is kept for a while past its expiry, counted from `expires_at` rather
      // than from its use.
      await c.query('DELETE FROM account_links WHERE expires_at < $1', [
        op.nowMs - LINK_KEEP_AFTER_EXPIRY_MS,
      ]);
      await c.query('DELETE FROM mail_outbox WHERE at < $1', [op.nowMs - OUTBOX_KEEP_MS]);
      return { ok: true };
  }
}

async function emailOf(c: pg.ClientBase, uid: string): Promise<string | undefined> {
  return (await c.query<{ email: string }>('SELECT email FROM accounts WHERE uid = $1', [uid])).rows[0]
    ?.email;
}

async function useLink(c: pg.ClientBase, op: Extract<LinkOp, { op: 'use' }>): Promise<LinkResult> {
  // A token hash names one row, used or not. A code is looked up by account and purpose among
  // unused links, newest first, so a code already used finds no row of its own.
  const { proof } = op;
  // Locked: a second tab using the same link waits here, then reads it as used.
  const r = (
    'tokenHash' in proof
      ? await c.query<StoredLink>('SELECT * FROM account_links WHERE token_hash = $1 FOR UPDATE', [
          proof.tokenHash,
        ])
      : await c.query<StoredLink>(
          `SELECT * FROM account_links WHERE uid = $1 AND purpose = $2 AND used_at IS NULL
           ORDER BY created_at DESC LIMIT 1 FOR UPDATE`,
          [proof.uid, op.purpose],
        )
  ).rows[0];
  const refusal = linkRefusal(r && linkRow(r), op.purpose, op.nowMs);
  if (refusal) return { ok: false, refusal };
  // A deleted account's links open nothing.
  if (!(await accountStatePg(c, r.uid))) return { ok: false, refusal: 'link-invalid' };
  // Only a code proof gets here with something to compare. The refusal is returned, not thrown,
  // because a rollback would undo the raised count; the row lock makes parallel guesses count one
  // after another.
  if ('codeHash' in proof && proof.codeHash !== r.code_hash) {
    await c.query('UPDATE account_links SET code_tries = code_tries + 1 WHERE token_hash = $1', [
      r.token_hash,
    ]);
    return { ok: false, refusal: 'code-wrong' };
  }
  // The link is spent before the password, sessions or mailbox change, so a use that updates no
  // row leaves all of them untouched.
  const took = await c.query(
    'UPDATE account_links SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL',
    [op.nowMs, r.token_hash],
  );
  if (took.rowCount === 0) return { ok: false, refusal: 'link-used' };
  let tokenHashes: string[] | undefined;
  let deviceEpoch: number | undefined;
  // Must run before the session insert below: it deletes every session of the account and would
  // take the new one too.
  if (op.purpose === 'reset') {
    ({ tokenHashes, deviceEpoch } = await endAllSessionsPg(c, r.uid, { passwordHash: op.passwordHash }));
  }
  // Every use of a mailed link proves the mailbox.
  await c.query('UPDATE accounts SET email_confirmed_at = $1 WHERE uid = $2 AND email_confirmed_at IS NULL', [
    op.nowMs,
    r.uid,
  ]);
  // A confirm link signs nobody in, even when the op carries a session.
  if (op.session && op.purpose !== 'confirm') {
    await c.query('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      op.session.tokenHash,
      r.uid,
      op.nowMs,
      op.session.expiresAt,
    ]);
  }
  const state = await accountStatePg(c, r.uid);
  // After a reset the epoch is the raised one (3 becomes 4); otherwise it is the account's current
  // one. `tokenHashes` is set only by a reset.
  return {
    ok: true,
    uid: r.uid,
    email: state?.email,
    deviceEpoch: deviceEpoch ?? state?.deviceEpoch ?? 0,
    tokenHashes,
  };
}

/**
 * On the transaction's client this sees that transaction's own uncommitted writes; on a pool, only
 * committed ones.
 */
export async function accountStatePg(
  c: pg.ClientBase | pg.Pool,
  uid: string,
): Promise<AccountState | undefined> {
  const r = (await c.query<StoredAccountState>(ACCOUNT_STATE_SQL_PG, [uid])).rows[0];
  return r && accountStateOf(r);
}
