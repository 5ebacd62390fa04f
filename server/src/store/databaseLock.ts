// One process at a time owns a database: a server for its whole life, or `npm run admin -- restore`
// while it puts a copy back, `npm run admin -- migrate` while it brings the schema up to date, or
// `npm run admin -- import` while it copies the database to PostgreSQL.
// The claim is an exclusive lock SQLite takes (fcntl) on a small file beside the database, held by
// a connection that stays open: the kernel drops it when the process dies however it dies, so a
// crash leaves nothing stale and a reused pid cannot block a start. The owner's pid goes into a
// second file, for the one line a refused process prints.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { keepPrivate } from './connection';

export type Owner = 'server' | 'restore' | 'migrate' | 'import';

/** Another process owns the database. */
export class DatabaseInUse extends Error {
  constructor(
    readonly dataFile: string,
    readonly pid: number | undefined,
    readonly owner: Owner | undefined,
  ) {
    const who = {
      restore: 'A restore',
      migrate: 'A migration',
      import: 'A copy to PostgreSQL',
      server: 'Another server',
    }[owner ?? 'server'];
    super(
      `${who} (${pid === undefined ? 'pid unknown' : `pid ${pid}`}) is already using ${dataFile}; ` +
        'stop it first, or give this server its own ORVANTA_DATA.',
    );
    this.name = 'DatabaseInUse';
  }
}

export interface DatabaseLock {
  release(): void;
}

export function lockFileOf(dataFile: string): string {
  return `${path.resolve(dataFile)}.lock`;
}

function pidFileOf(dataFile: string): string {
  return `${path.resolve(dataFile)}.pid`;
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The owner as its pid file names it; the file is written just after the lock is taken. */
function readOwner(dataFile: string): { pid?: number; owner?: Owner } {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const [pidText, owner] = fs.readFileSync(pidFileOf(dataFile), 'utf8').trim().split(/\s+/);
      const pid = Number(pidText);
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        return {
          pid,
          owner: owner === 'restore' || owner === 'migrate' || owner === 'import' ? owner : 'server',
        };
      }
    } catch {
      // Not written yet.
    }
    Atomics.wait(pause, 0, 0, 50);
  }
  return {};
}

/** Takes the database for this process, or throws DatabaseInUse naming the process that has it. */
export function lockDatabase(dataFile: string, owner: Owner): DatabaseLock {
  const lockFile = lockFileOf(dataFile);
  keepPrivate(lockFile);
  const db = new BetterSqlite3(lockFile);
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    // In exclusive locking mode the lock the first write takes is kept until the connection closes.
    db.exec(`BEGIN EXCLUSIVE;
      CREATE TABLE IF NOT EXISTS owner (pid INTEGER NOT NULL);
      DELETE FROM owner;
      INSERT INTO owner (pid) VALUES (${process.pid});
      COMMIT;`);
  } catch (err) {
    db.close();
    if (!isBusy(err)) throw err;
    const known = readOwner(dataFile);
    throw new DatabaseInUse(dataFile, known.pid, known.owner);
  }
  const pidFile = pidFileOf(dataFile);
  fs.writeFileSync(pidFile, `${process.pid} ${owner}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      try {
        if (fs.readFileSync(pidFile, 'utf8').startsWith(`${process.pid} `))
          fs.rmSync(pidFile, { force: true });
      } catch {
        // Gone already.
      }
      // The lock file stays: removing it could let two processes lock two different files.
      db.close();
    },
  };
}
