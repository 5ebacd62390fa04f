// Migration 4: the answers of recent idempotent writes, per account (see Store.apply).
import type { Migration } from './migration';

export const m4Idempotency: Migration = (db) =>
  db.exec(`
    CREATE TABLE idempotency (
      uid TEXT NOT NULL,
      key TEXT NOT NULL,
      request_hash TEXT NOT NULL,
      update_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (uid, key)
    ) WITHOUT ROWID;
    CREATE INDEX idempotency_created ON idempotency (created_at);
  `);
