// npm run admin -- migrate [--json]: brings the database's schema up to date as a deploy step, then
// exits. It holds the database's lock meanwhile (refused while a server or a restore runs) and opens
// the file as a server does (private, WAL, full sync), so the server's own start then finds nothing
// to do; a server that starts without it still migrates at its start.
import fs from 'node:fs';
import { openConnection, checkpointAndClose } from '../store/connection';
import { DatabaseInUse, lockDatabase } from '../store/databaseLock';
import { MIGRATIONS } from '../store/migrations';
import { outJson } from './format';
import { openReadOnly } from './readOnly';
import type { AdminOutput } from './output';

export const MIGRATE_USAGE = [
  '  npm run admin -- migrate [--json]      bring the schema up to date (stop the server first)',
];

function versionOf(dataFile: string): number {
  const db = openReadOnly(dataFile);
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

export function runMigrateAdmin(dataFile: string, json: boolean, io: AdminOutput): number {
  let lock;
  try {
    lock = lockDatabase(dataFile, 'migrate');
  } catch (err) {
    if (!(err instanceof DatabaseInUse)) throw err;
    io.err(
      `${err.message.replace(/;.*$/, '')}; stop it before migrating (a server migrates at its own start).`,
    );
    return 1;
  }
  try {
    const existed = fs.existsSync(dataFile);
    const before = existed ? versionOf(dataFile) : 0;
    if (before > MIGRATIONS.length) {
      io.err(
        `${dataFile} is at schema ${before}, newer than this version knows (${MIGRATIONS.length}): ` +
          'run the newer version, or restore a backup made for this one.',
      );
      return 1;
    }
    const { db } = openConnection(dataFile, {});
    const after = db.pragma('user_version', { simple: true }) as number;
    const problem = checkpointAndClose(db);
    if (json) {
      outJson(io, { file: dataFile, created: !existed, before, after, applied: after - before });
    } else {
      const what = existed ? dataFile : `${dataFile} (new)`;
      io.out(
        before === after
          ? `${what}: schema ${after}, up to date.`
          : `${what}: schema ${before} -> ${after} (${after - before} migration(s) applied).`,
      );
    }
    if (problem) io.err(`Final checkpoint skipped (${problem}); the log is applied at the next start.`);
    return 0;
  } finally {
    lock.release();
  }
}
