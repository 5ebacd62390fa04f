// Migration 10: sessions found by their expiry, so that each bounded clean-up reads only the rows it
// deletes instead of every session.
import type { Migration } from './migration';

export const m10SessionExpiry: Migration = (db) =>
  db.exec(`
    CREATE INDEX sessions_expiry ON sessions (expires_at);
    CREATE INDEX operator_sessions_expiry ON operator_sessions (expires_at);
  `);
