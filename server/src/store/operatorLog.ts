// The operator's tables: operators and their sessions (apart from app accounts, so neither kind of
// token is ever found among the other's), and the append-only operator log.
import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { OperatorLogEntry } from '../../../shared/api';
import type { AccountRow, SessionRow } from './accountTable';
import type { CredentialReads, CredentialStore } from './accounts';
import { boundedDelete, CLEANUP_BATCH_ROWS } from './cleanup';
import { byteOrder, type SqlReader } from './sqlReader';

export interface OperatorRow {
  id: string;
  email: string;
  createdAt: number;
}

/** The operators' writes, on the embedded database's writing connection (the writer's, or the command line's). */
export class OperatorStore {
  /** The credentials view the writer writes operators' accounts and sessions through. */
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

  /** Removes the operator and every session of theirs; false when there was none. */
  remove(key: string): boolean {
    return this.st.remove.run(key).changes > 0;
  }

  appendLog(e: Omit<OperatorLogEntry, 'seq'>): void {
    this.st.log.run(e.at, e.operator, e.action, e.uid, JSON.stringify(e.detail), e.requestId);
  }
}

const LOG_COLUMNS = 'seq, at, operator, action, uid, detail, request_id';

/**
 * What the serving thread and the command line read of operators and their log, over either
 * database. The writes stay with `OperatorStore`, on the writer's connection.
 */
export class OperatorReads implements CredentialReads {
  constructor(private readonly db: SqlReader) {}

  accountByEmailKey(key: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(
      'SELECT id AS uid, email, password_hash FROM operators WHERE email_key = ?',
      [key],
    );
  }

  session(tokenHash: string): Promise<SessionRow | undefined> {
    return this.db.get<SessionRow>(
      `SELECT s.operator_id AS uid, o.email AS email, s.expires_at AS expires_at
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
      [tokenHash],
    );
  }

  async list(): Promise<OperatorRow[]> {
    const rows = await this.db.all<{ id: string; email: string; created_at: number }>(
      `SELECT id, email, created_at FROM operators ORDER BY email_key${byteOrder(this.db)}`,
    );
    return rows.map((r) => ({ id: r.id, email: r.email, createdAt: r.created_at }));
  }

  /** Newest first, before sequence number `beforeSeq`. */
  async logPage(beforeSeq: number, limit: number): Promise<OperatorLogEntry[]> {
    const rows = await this.db.all<RawLog>(
      `SELECT ${LOG_COLUMNS} FROM operator_log WHERE seq < ? ORDER BY seq DESC LIMIT ?`,
      [beforeSeq, limit],
    );
    return rows.map(fromRawLog);
  }

  async logOfAccount(uid: string, limit: number): Promise<OperatorLogEntry[]> {
    const rows = await this.db.all<RawLog>(
      `SELECT ${LOG_COLUMNS} FROM operator_log WHERE uid = ? ORDER BY seq DESC LIMIT ?`,
      [uid, limit],
    );
    return rows.map(fromRawLog);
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
