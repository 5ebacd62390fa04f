// Migration 9: the first answers of recent sign-ups with an idempotency key (see Accounts.signUp): the
// session token only sealed under a key derived from the client's key, which is never stored.
import type { Migration } from './migration';

export const m9SignupReplays: Migration = (db) =>
  db.exec(`
    CREATE TABLE signup_replays (
      key_hash TEXT PRIMARY KEY,
      request_mac TEXT NOT NULL,
      uid TEXT NOT NULL,
      email TEXT NOT NULL,
      sealed_token TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX signup_replays_created ON signup_replays (created_at);
  `);
