// npm run admin -- backup FILE    a checked copy of the database: through the running server when one
//                                  runs, else read from the file itself
// npm run admin -- restore FILE   puts a checked copy back; refused while a server runs
import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from '../domain/errors';
import { sendOperatorCommand, type BackupOutcome } from './operatorChannel';
import { backupDatabase, restoreBackup } from '../store/backup';
import { DatabaseInUse, lockDatabase } from '../store/databaseLock';

interface Output {
  out(line: string): void;
  err(line: string): void;
}

export const BACKUP_USAGE = [
  '  npm run admin -- backup FILE           a checked copy of the database (server running or not)',
  '  npm run admin -- restore FILE          put a backup back (stop the server first)',
];

function described(o: BackupOutcome, how: string): string {
  return `${o.file}: ${o.bytes} bytes, ${o.accounts} account(s), integrity ok, every ledger sums to its balances (${how}).`;
}

export async function runBackupAdmin(
  command: 'backup' | 'restore',
  file: string,
  dataFile: string,
  io: Output,
): Promise<number> {
  const fail = (message: string) => {
    io.err(message);
    return 1;
  };
  const target = path.resolve(file);
  try {
    if (command === 'backup') {
      const reply = await sendOperatorCommand(dataFile, { op: 'backup', file: target });
      if (reply !== 'not-running') {
        if (!reply.ok) return fail(reply.message);
        io.out(`Backed up to ${described(reply.outcome, 'made by the running server')}`);
        return 0;
      }
      if (!fs.existsSync(dataFile)) return fail(`No database at ${dataFile}`);
      io.out(`Backed up to ${described(backupDatabase(dataFile, target), 'no server running')}`);
      return 0;
    }
    // Held until the copy is back: no server starts on a half-restored file.
    const lock = lockDatabase(dataFile, 'restore');
    try {
      const done = await restoreBackup(target, dataFile);
      io.out(`Restored ${target} into ${done.file}: ${done.accounts} account(s), integrity ok.`);
      return 0;
    } finally {
      lock.release();
    }
  } catch (err) {
    if (err instanceof DatabaseInUse)
      return fail(`${err.message.replace(/;.*$/, '')}; stop it before restoring.`);
    if (err instanceof ApiError) return fail(err.message);
    throw err;
  }
}
