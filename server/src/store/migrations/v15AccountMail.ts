// Migration 15: what keeps an account reachable by its owner. Each account counts its device
// generation (a reset or "sign out everywhere" moves it on, and device tokens of an older one are
// worth nothing) and when its email was confirmed (none for accounts made before: they confirm at
// their next payout). One-time links are kept as hashes only; mail waits in the outbox when no SMTP
// server is set.
import type { Migration } from './migration';

export const ACCOUNT_MAIL_SQL = `
  ALTER TABLE accounts ADD COLUMN device_epoch INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN email_confirmed_at BIGINT;
  CREATE TABLE account_links (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid),
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    code_tries INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX account_links_owner ON account_links (uid, purpose);
  CREATE INDEX account_links_expiry ON account_links (expires_at);
`;

export const OUTBOX_SQL_SQLITE = `
  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at BIGINT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    html TEXT NOT NULL
  );
  CREATE INDEX mail_outbox_recipient ON mail_outbox (recipient, id);
`;

export const m15AccountMail: Migration = (db) => db.exec(ACCOUNT_MAIL_SQL + OUTBOX_SQL_SQLITE);
