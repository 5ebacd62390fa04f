// Migration 14: payout batches: the requests sent to a provider in one file, each waiting there for
// its result.
import type { Migration } from './migration';

export const m14PayoutBatches: Migration = (db) =>
  db.exec(`
    CREATE TABLE payout_batches (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      method TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      operator TEXT NOT NULL,
      request_id TEXT NOT NULL
    );
    CREATE TABLE payout_batch_items (
      reference TEXT PRIMARY KEY,
      batch_id INTEGER NOT NULL REFERENCES payout_batches (id),
      uid TEXT NOT NULL,
      account TEXT NOT NULL,
      email TEXT NOT NULL,
      amount_micros INTEGER NOT NULL CHECK (amount_micros > 0),
      request_time INTEGER NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('in-batch', 'paid', 'failed')),
      transaction_id TEXT,
      reason TEXT NOT NULL DEFAULT '',
      done_at INTEGER
    ) WITHOUT ROWID;
    CREATE INDEX payout_batch_items_batch ON payout_batch_items (batch_id, reference);
    -- One request waits in one batch at a time.
    CREATE UNIQUE INDEX payout_batch_waiting ON payout_batch_items (uid) WHERE status = 'in-batch';
  `);
