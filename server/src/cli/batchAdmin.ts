// npm run admin -- payouts export --method METHOD FILE   the method's payable open requests as CSV,
//                                                        each marked "in batch"
// npm run admin -- payouts import FILE                   the provider's results: paid ones settled
//                                                        (their transaction id as the reference),
//                                                        failed ones back in the queue with the reason
import fs from 'node:fs';
import path from 'node:path';
import { PAYOUT_METHODS, type PayoutMethod } from '../../../shared/economy';
import { ApiError } from '../domain/errors';
import type { ExportOutcome, ImportOutcome } from '../domain/payoutBatches';
import { BATCH_COLUMNS } from '../domain/payoutCsv';
import { readResultFile } from '../store/resultFile';
import { outJson } from './format';
import type { AdminOutput } from './output';
import { runTask, TaskRefused, type TaskPlace } from './taskRunner';

export const BATCH_USAGE = [
  `  npm run admin -- payouts export --method ${PAYOUT_METHODS.join('|')} FILE [--json]`,
  '                                         a batch file of the open requests to pay; they wait "in batch"',
  '  npm run admin -- payouts import FILE [--json]',
  "                                         record the provider's results (reference,status,transaction_id[,reason])",
];

function lines(io: AdminOutput['err'], message: string): void {
  for (const l of message.split('\n')) io(l);
}

export async function runBatchAdmin(
  cmd: { op: 'export'; method: string; file: string } | { op: 'import'; file: string },
  place: TaskPlace,
  json: boolean,
  io: AdminOutput,
): Promise<number> {
  const fail = (message: string) => {
    lines((l) => io.err(l), message);
    return 1;
  };
  const file = path.resolve(cmd.file);
  try {
    if (cmd.op === 'export') {
      if (!(PAYOUT_METHODS as readonly string[]).includes(cmd.method))
        return fail(`--method must be one of ${PAYOUT_METHODS.join(', ')}.`);
      const method = cmd.method as PayoutMethod;
      // The file is made before anything is marked, so a name taken or a folder not writable
      // leaves every request where it was. It holds members' emails: the owner's alone.
      let fd: number;
      try {
        fd = fs.openSync(file, 'wx', 0o600);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        return fail(
          code === 'EEXIST' ? `${file} exists already; give a new name.` : `Cannot write ${file} (${code}).`,
        );
      }
      let outcome: ExportOutcome;
      let how: string;
      try {
        ({ outcome, how } = (await runTask(
          place,
          { op: 'export', method },
          { op: 'payouts-export', method },
          io,
        )) as {
          outcome: ExportOutcome;
          how: string;
        });
        fs.writeSync(fd, outcome.csv || `${BATCH_COLUMNS.join(',')}\r\n`);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      if (outcome.count === 0) fs.rmSync(file, { force: true });
      if (json) outJson(io, { ...outcome, csv: undefined, file: outcome.count > 0 ? file : null, via: how });
      else printExport(outcome, file, how, io);
      return 0;
    }
    // The file is read and checked here first, so a file that is not whole is named before the
    // server is asked; the server reads it again itself.
    const rows = readResultFile(file);
    const { outcome, how } = (await runTask(
      place,
      { op: 'import', rows },
      { op: 'payouts-import', file },
      io,
    )) as { outcome: ImportOutcome; how: string };
    if (json) outJson(io, { ...outcome, file, via: how });
    else
      io.out(
        `${file}: ${outcome.paid} paid (${outcome.paidTotal} dollars settled), ${outcome.failed} failed and back in the queue, ` +
          `${outcome.already} recorded before (${how}).`,
      );
    return 0;
  } catch (err) {
    if (err instanceof TaskRefused || err instanceof ApiError) return fail(err.message);
    throw err;
  }
}

function printExport(o: ExportOutcome, file: string, how: string, io: AdminOutput): void {
  if (o.count === 0) io.out(`No ${o.method} request can be paid now; no file was written (${how}).`);
  else
    io.out(
      `Batch ${o.batchId}: ${o.count} ${o.method} request(s), ${o.total} dollars, written to ${file}; they wait in the batch (${how}).`,
    );
  if (o.left.length > 0) {
    io.out(`Left out (${o.left.length}):`);
    for (const l of o.left.slice(0, 50)) io.out(`  ${l.email || l.uid}: ${l.why}`);
    if (o.left.length > 50) io.out(`  … and ${o.left.length - 50} more (--json lists them all)`);
  }
}
