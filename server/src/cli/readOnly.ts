// The reading commands open the SQLite file read-only (outside the access rules), so they never
// change the data and can run beside a live server (WAL lets readers in).
import BetterSqlite3 from 'better-sqlite3';
import { fieldsFromWire, type Fields } from '../../../shared/values';
import type { SqlReader } from '../store/sqlReader';

export function openReadOnly(dataFile: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(dataFile, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/** A document's stored text read back; an empty text (a PostgreSQL writer's placeholder) is none. */
export function parseFields(json: string | null | undefined): Fields | undefined {
  return json == null || json === '' ? undefined : fieldsFromWire(JSON.parse(json));
}

/** Whether the table exists: an older embedded file may lack the newer ones. */
export async function hasTable(db: SqlReader, name: string): Promise<boolean> {
  const sql =
    db.dialect === 'postgres'
      ? 'SELECT 1 AS one WHERE to_regclass(?) IS NOT NULL'
      : "SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = ?";
  return (await db.get(sql, [name])) !== undefined;
}

export const hasLedger = (db: SqlReader) => hasTable(db, 'ledger');
