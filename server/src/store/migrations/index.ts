// The schema, as a list of migrations. `PRAGMA user_version` holds how many have been applied; each
// start applies the missing ones in one transaction. Append new migrations at the end and never edit
// one that has shipped: databases in the field have already run it.
import type BetterSqlite3 from 'better-sqlite3';
import { emailKey } from '../../domain/emails';
import { LEDGER_SCHEMA, openingRows } from '../ledger';
import { addKeyColumns } from '../keys';
import { TICKETS_SCHEMA } from '../tickets';
import { doubleEntryLedger } from './doubleEntry';

export type Migration = (db: BetterSqlite3.Database) => void;

export const MIGRATIONS: readonly Migration[] = [
  // 1: accounts, sessions and documents (IF NOT EXISTS: databases made before versioning have them).
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        update_time INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
    `),
  // 2: the operator's console. Operators and their sessions apart from app accounts; an operator log
  // that refuses every change; where each account signed up from; and two lists kept by triggers in
  // the same transaction as any document write (whoever the writer): the payout queue with its
  // state, and who referred whom.
  (db) =>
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
    `),
  // 3: email keys folded (NFKC and case), so look-alike spellings are one address, for app accounts
  // and operators alike. Where two existing rows now share a key, the older keeps it and the newer
  // keeps its old key (or, if that is taken too, one no typed address can give): nothing is lost,
  // and an operator finds both through `admin`.
  (db) => {
    rekeyEmails(db, 'accounts', 'uid');
    rekeyEmails(db, 'operators', 'id');
  },
  // 4: the answers of recent idempotent writes, per account (see Store.apply).
  (db) =>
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
    `),
  // 5: the ledger and settlements; every balance already stored opens the account's ledger.
  (db) => {
    db.exec(LEDGER_SCHEMA);
    openingRows(db, Date.now() * 1000);
  },
  // 6: reward tickets and the ad network's callbacks.
  (db) => db.exec(TICKETS_SCHEMA),
  // 7: the ledger double-entry: every row a leg of a transfer with a system account.
  doubleEntryLedger,
  // 8: look-alikes and address prefixes. Email keys become the look-alike key (rows that now collide
  // keep their old keys, as in 3); the payout queue gets the look-alike key of each payout account,
  // and accounts the /24 or /64 they signed up from, each indexed.
  (db) => {
    rekeyEmails(db, 'accounts', 'uid');
    rekeyEmails(db, 'operators', 'id');
    addKeyColumns(db);
  },
  // 9: the first answers of recent sign-ups with an idempotency key (see Accounts.signUp): the
  // session token only sealed under a key derived from the client's key, which is never stored.
  (db) =>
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
    `),
];

function rekeyEmails(
  db: BetterSqlite3.Database,
  table: 'accounts' | 'operators',
  idColumn: 'uid' | 'id',
): void {
  const rows = db
    .prepare(`SELECT ${idColumn} AS uid, email, email_key FROM ${table} ORDER BY created_at, ${idColumn}`)
    .all() as Array<{ uid: string; email: string; email_key: string }>;
  const assigned = new Map<string, string>();
  const used = new Set<string>();
  const later: Array<{ uid: string; old: string }> = [];
  for (const r of rows) {
    const key = emailKey(r.email);
    if (used.has(key)) later.push({ uid: r.uid, old: r.email_key });
    else {
      used.add(key);
      assigned.set(r.uid, key);
    }
  }
  for (const r of later) {
    // A control character: no address that passes sign-up can have this key.
    const key = used.has(r.old) ? `\u0000${r.uid}` : r.old;
    used.add(key);
    assigned.set(r.uid, key);
  }
  // Through keys no row holds, so no step of the update meets the unique index twice.
  const update = db.prepare(`UPDATE ${table} SET email_key = ? WHERE ${idColumn} = ?`);
  for (const uid of assigned.keys()) update.run(`\u0001${uid}`, uid);
  for (const [uid, key] of assigned) update.run(key, uid);
}

/** Brings the database up to the newest schema; a no-op when it is there already. */
export function migrate(db: BetterSqlite3.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  db.transaction(() => {
    // Read inside the write transaction: two connections opening at once apply each step once.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(
        `The database was written by a newer version (schema ${version}, this one knows ${migrations.length}).`,
      );
    }
    for (let v = version; v < migrations.length; v++) migrations[v](db);
    if (version !== migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
