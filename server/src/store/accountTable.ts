// The SQL of app accounts and their sessions (the rules around them live in accounts.ts).
import type BetterSqlite3 from 'better-sqlite3';
import { boundedDelete, CLEANUP_BATCH_ROWS } from './cleanup';
import { signupPrefixOf } from './keys';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  /** The account's device generation (see deviceAccountOf); absent for operators. */
  device_epoch?: number;
}

export interface SessionRow {
  uid: string;
  email: string;
  expires_at: number;
}

export class AccountTable {
  private readonly st;

  constructor(db: BetterSqlite3.Database) {
    this.st = {
      byKey: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash, device_epoch FROM accounts WHERE email_key = ?',
      ),
      byUid: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE uid = ?'),
      insertAccount: db.prepare<[string, string, string, string, number, string | null, string | null]>(
        `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, signup_ip, signup_prefix)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertSession: db.prepare<[string, string, number, number]>(
        'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], SessionRow>(
        `SELECT s.uid AS uid, a.email AS email, s.expires_at AS expires_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND a.deleted_at IS NULL`,
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpired: db.prepare<[number, number]>(boundedDelete('sessions', ['token_hash'], 'expires_at < ?')),
    };
  }

  byEmailKey(key: string): AccountRow | undefined {
    return this.st.byKey.get(key);
  }

  byUid(uid: string): AccountRow | undefined {
    return this.st.byUid.get(uid);
  }

  /** Returns false when the email is taken. `signupIp` is where a sign-up came from, for the console. */
  insertAccount(uid: string, email: string, key: string, hash: string, signupIp: string | null): boolean {
    try {
      this.st.insertAccount.run(uid, email, key, hash, Date.now(), signupIp, signupPrefixOf(signupIp));
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  insertSession(tokenHash: string, uid: string, expiresAt: number): void {
    this.st.insertSession.run(tokenHash, uid, Date.now(), expiresAt);
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.st.session.get(tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.st.deleteSession.run(tokenHash);
  }

  /** Deletes expired sessions, at most a batch of them; returns how many. */
  deleteExpired(now: number): number {
    return this.st.deleteExpired.run(now, CLEANUP_BATCH_ROWS).changes;
  }
}
