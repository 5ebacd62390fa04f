// Consistent copies of a database, made through SQLite (VACUUM INTO reads one snapshot while writes
// go on) and checked before they count: a copy is written under a temporary name, checked for
// integrity with its ledger audited against the balances, and only then given its name. Restore
// writes a checked copy back through SQLite's backup API, so the live file is never handled with fs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { keepPrivate } from './connection';
import { ApiError } from '../domain/errors';
import { audit } from './audit';

export interface CopyCheck {
  /** The copy's path. */
  file: string;
  bytes: number;
  accounts: number;
}

function same(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** The database and the files beside it that a copy must never land on. */
function isLiveFile(target: string, dataFile: string): boolean {
  const base = path.resolve(dataFile);
  return ['', '-wal', '-shm', '-journal', '.lock', '.pid'].some((s) => same(target, `${base}${s}`));
}

/** Integrity and the ledger of a copy; throws naming what is wrong. */
export function checkCopy(file: string): { accounts: number } {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok')
      throw new ApiError('internal', `The copy fails its integrity check: ${String(integrity)}`);
    const hasLedger = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ledger'")
      .get();
    if (!hasLedger)
      throw new ApiError('invalid-argument', 'The copy has no ledger: it is not an Orvanta database.');
    const result = audit(db);
    if (result.mismatches.length > 0) {
      throw new ApiError(
        'internal',
        `The copy's ledger does not sum to its balances for ${result.mismatches.length} field(s).`,
      );
    }
    return { accounts: result.accounts };
  } finally {
    db.close();
  }
}

/** The copy's final name, or a refusal: never the live files, never a file that exists. */
function copyTarget(dataFile: string, target: string): { file: string; partial: string } {
  const file = path.resolve(target);
  if (isLiveFile(file, dataFile))
    throw new ApiError('invalid-argument', 'A backup cannot replace the database itself.');
  if (fs.existsSync(file))
    throw new ApiError('already-exists', `${file} exists already; give the backup a new name.`);
  const partial = `${file}.partial-${crypto.randomBytes(4).toString('hex')}`;
  // Made private before SQLite writes into it (both ways of copying take an empty file).
  keepPrivate(partial);
  return { file, partial };
}

/** Checks the copy made under its temporary name, then gives it its name. */
function nameCopy(partial: string, file: string): CopyCheck {
  const copy = new BetterSqlite3(partial);
  try {
    // One self-contained file: no log beside it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const { accounts } = checkCopy(partial);
  // A hard link never replaces a file that appeared meanwhile.
  fs.linkSync(partial, file);
  return { file, bytes: fs.statSync(file).size, accounts };
}

function dropPartial(partial: string): void {
  fs.rmSync(partial, { force: true });
  fs.rmSync(`${partial}-journal`, { force: true });
}

/** Copies the open database `db` (the file `dataFile`) to `target`, which must not exist yet. */
export function makeBackup(db: BetterSqlite3.Database, dataFile: string, target: string): CopyCheck {
  const { file, partial } = copyTarget(dataFile, target);
  try {
    db.prepare('VACUUM INTO ?').run(partial);
    return nameCopy(partial, file);
  } finally {
    dropPartial(partial);
  }
}

/**
 * The same through SQLite's backup API, page by page, from a connection whose file is gone from its
 * path: SQLite refuses VACUUM INTO there, yet the connection still reads everything it committed.
 */
export async function copyByPages(
  db: BetterSqlite3.Database,
  dataFile: string,
  target: string,
): Promise<CopyCheck> {
  const { file, partial } = copyTarget(dataFile, target);
  try {
    await db.backup(partial);
    return nameCopy(partial, file);
  } finally {
    dropPartial(partial);
  }
}

/**
 * A copy of the database file through a read-only connection of its own (made and closed through
 * SQLite, so the locks of the process's other connections stay), beside a running server or not.
 */
export function backupDatabase(dataFile: string, target: string): CopyCheck {
  const db = new BetterSqlite3(dataFile, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return makeBackup(db, dataFile, target);
  } finally {
    db.close();
  }
}

/**
 * Puts a checked copy back as the database. The caller holds the database's lock, so no server
 * runs meanwhile; the current log goes with the old contents.
 */
export async function restoreBackup(source: string, dataFile: string): Promise<CopyCheck> {
  const file = path.resolve(source);
  if (isLiveFile(file, dataFile))
    throw new ApiError('invalid-argument', 'Give a backup file, not the database itself.');
  if (!fs.existsSync(file)) throw new ApiError('not-found', `No backup at ${file}.`);
  const { accounts } = checkCopy(file);
  keepPrivate(dataFile);
  const from = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    await from.backup(path.resolve(dataFile));
  } finally {
    from.close();
  }
  const live = new BetterSqlite3(dataFile);
  try {
    live.pragma('journal_mode = WAL');
    const integrity = live.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok')
      throw new ApiError('internal', `The restored database fails its integrity check: ${String(integrity)}`);
  } finally {
    live.close();
  }
  return { file: path.resolve(dataFile), bytes: fs.statSync(dataFile).size, accounts };
}
