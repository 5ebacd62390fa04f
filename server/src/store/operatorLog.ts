// The operator's tables: operators and their sessions (apart from app accounts, so neither kind of
// token is ever found among the other's), and the append-only operator log.
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { OperatorLogEntry } from '../../../shared/api';
import { boundedDelete, CLEANUP_BATCH_ROWS } from './cleanup';
import type { AccountRow } from './accountTable';
import type { CredentialStore } from './accounts';

export interface OperatorRow {
  id: string;
  email: string;
  createdAt: number;
}

export class OperatorStore {
  /** The credentials view that `Accounts` signs operators in with. */
  readonly credentials: CredentialStore;
  private readonly st;

  constructor(db: BetterSqlite3.Database) {
    this.st = {
      byKey: db.prepare<[string], AccountRow>(
        'SELECT id AS uid, email, password_hash FROM operators WHERE email_key = ?',
      ),
      insert: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO operators (id, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      list: db.prepare<[], { id: string; email: string; created_at: number }>(
        'SELECT id, email, created_at FROM operators ORDER BY email_key',
      ),
      remove: db.prepare<[string]>('DELETE FROM operators WHERE email_key = ?'),
      insertSession: db.prepare<[string, string, number, number]>(
        'INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], { uid: string; email: string; expires_at: number }>(
        `SELECT s.operator_id AS uid, o.email AS email, s.expires_at AS expires_at
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM operator_sessions WHERE token_hash = ?'),
      deleteExpired: db.prepare<[number, number]>(
        boundedDelete('operator_sessions', ['token_hash'], 'expires_at < ?'),
      ),
      log: db.prepare<[number, string, string, string, string, string]>(
        'INSERT INTO operator_log (at, operator, action, uid, detail, request_id) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      logPage: db.prepare<[number, number], RawLog>(
        'SELECT * FROM operator_log WHERE seq < ? ORDER BY seq DESC LIMIT ?',
      ),
      logOfAccount: db.prepare<[string, number], RawLog>(
        'SELECT * FROM operator_log WHERE uid = ? ORDER BY seq DESC LIMIT ?',
      ),
    };
    const st = this.st;
    this.credentials = {
      accountByEmailKey: (key) => st.byKey.get(key),
      insertAccount: (id, email, key, hash) => {
        try {
          st.insert.run(id, email, key, hash, Date.now());
          return true;
        } catch (err) {
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
          throw err;
        }
      },
      insertSession: (tokenHash, id, expiresAt) => {
        st.insertSession.run(tokenHash, id, Date.now(), expiresAt);
      },
      session: (tokenHash) => st.session.get(tokenHash),
      deleteSession: (tokenHash) => {
        st.deleteSession.run(tokenHash);
      },
      deleteExpiredSessions: (now) => {
        st.deleteExpired.run(now, CLEANUP_BATCH_ROWS);
      },
    };
  }

  static newId(): string {
    return `op_${crypto.randomBytes(12).toString('hex')}`;
  }

  list(): OperatorRow[] {
    return this.st.list.all().map((r) => ({ id: r.id, email: r.email, createdAt: r.created_at }));
  }

  /** Removes the operator and every session of theirs; false when there was none. */
  remove(key: string): boolean {
    return this.st.remove.run(key).changes > 0;
  }

  appendLog(e: Omit<OperatorLogEntry, 'seq'>): void {
    this.st.log.run(e.at, e.operator, e.action, e.uid, JSON.stringify(e.detail), e.requestId);
  }

  /** Newest first, before sequence number `beforeSeq`. */
  logPage(beforeSeq: number, limit: number): OperatorLogEntry[] {
    return this.st.logPage.all(beforeSeq, limit).map(fromRawLog);
  }

  logOfAccount(uid: string, limit: number): OperatorLogEntry[] {
    return this.st.logOfAccount.all(uid, limit).map(fromRawLog);
  }
}

interface RawLog {
  seq: number;
  at: number;
  operator: string;
  action: OperatorLogEntry['action'];
  uid: string;
  detail: string;
  request_id: string;
}

function fromRawLog(r: RawLog): OperatorLogEntry {
  return {
    seq: r.seq,
    at: r.at,
    operator: r.operator,
    action: r.action,
    uid: r.uid,
    detail: JSON.parse(r.detail) as Record<string, unknown>,
    requestId: r.request_id,
  };
}
