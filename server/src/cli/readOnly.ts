// The reading commands open the SQLite file read-only (outside the access rules), so they never
// change the data and can run beside a live server (WAL lets readers in).
import BetterSqlite3 from 'better-sqlite3';
import { fieldsFromWire, type Fields } from '../../../shared/values';

export function openReadOnly(dataFile: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(dataFile, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

export function parseFields(json: string | null | undefined): Fields | undefined {
  return json == null ? undefined : fieldsFromWire(JSON.parse(json));
}

export function hasTable(db: BetterSqlite3.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export const hasLedger = (db: BetterSqlite3.Database) => hasTable(db, 'ledger');
