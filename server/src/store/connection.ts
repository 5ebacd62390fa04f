// Opening the SQLite file: private permissions, WAL with synchronous=FULL so that an acknowledged write
// survives a crash of the process or the machine, and keeping the log's size bounded.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrate } from './migrations';
import type { ActivityTable } from '../../../shared/activities';

export interface StoreOptions {
  /** How long a statement waits for another connection's lock before SQLITE_BUSY. */
  busyTimeoutMs?: number;
  /** Caps the database at this many pages; a write past it fails as on a full disk. */
  maxPageCount?: number;
  /** Every document write fails with this SQLite error code (a fault drill, as a failing disk would). */
  faultCode?: string;
  /** Keeps the rules' rolling-window counts in memory: for the one connection that writes. */
  rememberRewards?: boolean;
  /** The activities whose system accounts the ledger pays from (default: the shared table). */
  activities?: ActivityTable;
  /** Refuses to acknowledge writes once the file or its log is no longer the one opened. */
  watchFiles?: boolean;
}

// The log is folded back into the database every ~2 MB of commits (each fold costs two syncs, so not
// too often), and its file is then reused from the start: overwriting allocated blocks syncs faster
// than growing the file, so it is trimmed back only past WAL_SIZE_LIMIT_BYTES. Should a long reader
// hold the fold off, a passive checkpoint is tried again after each commit once the file passes
// WAL_CHECK_BYTES, and journal_size_limit gives the space back once the log restarts.
const WAL_AUTOCHECKPOINT_PAGES = 512;
const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;
const WAL_CHECK_BYTES = WAL_SIZE_LIMIT_BYTES;

/**
 * The data is for this user alone, whatever the umask: folders made for it 0700, the database 0600
 * before SQLite opens it (its WAL and SHM files take the database's mode).
 */
export function keepPrivate(file: string): void {
  const dir = path.dirname(path.resolve(file));
  const firstMade = fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (firstMade !== undefined) {
    // Only folders made here: an existing one (a home, /tmp) is not ours to change.
    for (let d = dir; d.length >= firstMade.length; d = path.dirname(d)) fs.chmodSync(d, 0o700);
  }
  // Never open an existing database with fs: closing any descriptor of the file drops every POSIX
  // lock this process holds on it (SQLite's included), and another connection could then fold the
  // log in and delete it under our feet. A new file is made private here, an existing one by path.
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) chmodIfThere(f, 0o600);
}

function chmodIfThere(file: string, mode: number): void {
  try {
    fs.chmodSync(file, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export interface Connection {
  db: BetterSqlite3.Database;
  /** The log's path; undefined in memory. */
  walFile: string | undefined;
  /** The connection's own limit on waiting for a lock. */
  busyTimeoutMs: number;
}

/** Opens (and migrates) the database with its pragmas set. */
export function openConnection(file: string, opts: StoreOptions): Connection {
  if (file !== ':memory:') keepPrivate(file);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  if (file !== ':memory:') for (const f of [`${file}-wal`, `${file}-shm`]) chmodIfThere(f, 0o600);
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  // Opening may wait for another process; afterwards each statement waits only as asked.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const busyTimeoutMs = Math.round(opts.busyTimeoutMs ?? 5000);
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  if (opts.maxPageCount !== undefined) db.pragma(`max_page_count = ${Math.round(opts.maxPageCount)}`);
  return { db, walFile: file === ':memory:' ? undefined : `${file}-wal`, busyTimeoutMs };
}

/** A passive checkpoint when the log has grown past its bound (one stat per commit). */
export function checkpointIfLarge(c: Connection): void {
  if (!c.walFile) return;
  try {
    const size = fs.statSync(c.walFile, { throwIfNoEntry: false })?.size ?? 0;
    if (size > WAL_CHECK_BYTES) c.db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The commit is durable already; the next one tries again.
  }
}

/**
 * Folds the log into the database and closes. Returns why the final checkpoint could not run (a full
 * disk, a reader holding the log), or undefined when it ran: the data is safe either way, the log is
 * applied at the next start.
 */
export function checkpointAndClose(db: BetterSqlite3.Database): string | undefined {
  let problem: string | undefined;
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    if (result?.busy) problem = 'another connection is still using the log';
  } catch (err) {
    problem = err instanceof Error ? err.message : String(err);
  }
  db.close();
  return problem;
}
