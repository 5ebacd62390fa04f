// Migration 2: the operator's console. Operators and their sessions apart from app accounts; an operator log
// that refuses every change; where each account signed up from; and two lists kept by triggers in
// the same transaction as any document write (whoever the writer): the payout queue with its
// state, and who referred whom.
import type { Migration } from './migration';

export const m2OperatorConsole: Migration = (db) =>
  db.exec(`
    CREATE TABLE operators (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE operator_sessions (
      token_hash TEXT PRIMARY KEY,
      operator_id TEXT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
    CREATE TABLE operator_log (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      operator TEXT NOT NULL,
      action TEXT NOT NULL,
      uid TEXT NOT NULL,
      detail TEXT NOT NULL,
      request_id TEXT NOT NULL
    );
    CREATE INDEX operator_log_uid ON operator_log (uid, seq);
    CREATE TRIGGER operator_log_no_update BEFORE UPDATE ON operator_log
      BEGIN SELECT RAISE(ABORT, 'the operator log is append-only'); END;
    CREATE TRIGGER operator_log_no_delete BEFORE DELETE ON operator_log
      BEGIN SELECT RAISE(ABORT, 'the operator log is append-only'); END;

    ALTER TABLE accounts ADD COLUMN signup_ip TEXT;
    CREATE INDEX accounts_signup_ip ON accounts (signup_ip, created_at);

    CREATE TABLE payout_queue (
      uid TEXT PRIMARY KEY,
      requested_at INTEGER NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('open', 'held', 'settled')),
      payout_account TEXT NOT NULL,
      state_reason TEXT NOT NULL DEFAULT '',
      state_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX payout_queue_order ON payout_queue (state, requested_at);
    CREATE INDEX payout_queue_account ON payout_queue (payout_account, uid);
    -- A new request opens again after a settlement; a held one stays held until released.
    CREATE TRIGGER payout_requested AFTER INSERT ON documents WHEN NEW.collection = 'payment'
      BEGIN
        INSERT INTO payout_queue (uid, requested_at, state, payout_account, state_at)
        VALUES (NEW.id, NEW.update_time, 'open',
                lower(trim(coalesce(json_extract(NEW.fields, '$.account.stringValue'), ''))), NEW.update_time)
        ON CONFLICT (uid) DO UPDATE SET requested_at = excluded.requested_at,
          payout_account = excluded.payout_account,
          state = CASE WHEN state = 'settled' THEN 'open' ELSE state END,
          state_at = CASE WHEN state = 'settled' THEN excluded.state_at ELSE state_at END;
      END;
    CREATE TRIGGER payout_rerequested AFTER UPDATE ON documents WHEN NEW.collection = 'payment'
      BEGIN
        UPDATE payout_queue SET requested_at = NEW.update_time,
          payout_account = lower(trim(coalesce(json_extract(NEW.fields, '$.account.stringValue'), ''))),
          state = CASE WHEN state = 'settled' THEN 'open' ELSE state END,
          state_at = CASE WHEN state = 'settled' THEN NEW.update_time ELSE state_at END
        WHERE uid = NEW.id;
      END;
    INSERT INTO payout_queue (uid, requested_at, state, payout_account, state_at)
      SELECT id, update_time, 'open',
             lower(trim(coalesce(json_extract(fields, '$.account.stringValue'), ''))), update_time
      FROM documents WHERE collection = 'payment';

    -- The referrer named at sign-up never changes afterwards, so the first write of a record says it.
    CREATE TABLE referrals (
      uid TEXT PRIMARY KEY,
      referrer TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX referrals_referrer ON referrals (referrer, uid);
    CREATE TRIGGER referral_recorded AFTER INSERT ON documents
      WHEN NEW.collection = 'users' AND coalesce(json_extract(NEW.fields, '$.refferedUser.stringValue'), '') <> ''
      BEGIN
        INSERT OR IGNORE INTO referrals (uid, referrer)
        VALUES (NEW.id, json_extract(NEW.fields, '$.refferedUser.stringValue'));
      END;
    INSERT OR IGNORE INTO referrals (uid, referrer)
      SELECT id, json_extract(fields, '$.refferedUser.stringValue') FROM documents
      WHERE collection = 'users' AND coalesce(json_extract(fields, '$.refferedUser.stringValue'), '') <> '';
  `);
