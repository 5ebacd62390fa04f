// The operator's command: parses the arguments and hands each command to its own file.
//   npm run admin -- payouts [--json]       every payout request: open, held or settled, with the balance
//   npm run admin -- user EMAIL [--json]    one user's record, each field with its kind
//   npm run admin -- ledger EMAIL [--json]  one account's ledger with running balances
//   npm run admin -- audit [--json]         every account's ledger against its balances, and the zero totals
//   npm run admin -- adjust EMAIL [--points N] [--dollars N] --reason TEXT
//   npm run admin -- settle EMAIL --dollars N --reference TEXT
//   npm run admin -- backup FILE | restore FILE   (see cli/backupAdmin.ts)
//   npm run admin -- operator …                   (see cli/operatorAdmin.ts)
import path from 'node:path';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { OPERATOR_USAGE, runOperatorAdmin } from './operatorAdmin';
import { BACKUP_USAGE, runBackupAdmin } from './backupAdmin';
import { operatorCommand } from './operatorChannel';
import { terminalSafe } from './format';
import { hasLedger, openReadOnly } from './readOnly';
import { printPayouts } from './payoutsAdmin';
import { printUser } from './userAdmin';
import { printLedger } from './ledgerAdmin';
import { printAudit } from './auditAdmin';
import { operate } from './balanceAdmin';
import type { AdminOutput } from './output';

const USAGE = [
  'Usage:',
  '  npm run admin -- payouts [--json]      list every payout request: open, held or settled',
  '  npm run admin -- user EMAIL [--json]   show one user record',
  "  npm run admin -- ledger EMAIL [--json] show one account's ledger with running balances",
  '  npm run admin -- audit [--json]        check that every ledger sums to its balances',
  '  npm run admin -- adjust EMAIL [--points N] [--dollars N] --reason TEXT',
  '  npm run admin -- settle EMAIL --dollars N --reference TEXT',
  ...BACKUP_USAGE,
  ...OPERATOR_USAGE,
  'The database is ORVANTA_DATA (default data/orvanta.sqlite).',
];

function usage(io: AdminOutput, problem?: string): number {
  if (problem) io.err(problem);
  for (const l of USAGE) io.err(l);
  return 2;
}

/** Runs one command; resolves to the process exit code. */
export async function runAdmin(
  argv: string[],
  opts: { dataFile: string; io?: AdminOutput },
): Promise<number> {
  const raw = opts.io ?? { out: (l) => console.log(l), err: (l) => console.error(l) };
  const io: AdminOutput = { out: (l) => raw.out(terminalSafe(l)), err: (l) => raw.err(terminalSafe(l)) };
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        points: { type: 'string' },
        dollars: { type: 'string' },
        reason: { type: 'string' },
        reference: { type: 'string' },
      },
    });
  } catch (err) {
    return usage(io, err instanceof Error ? err.message : String(err));
  }
  const { values: o, positionals } = parsed;
  const [command, ...rest] = positionals;
  const json = o.json === true;
  if (command === 'backup' || command === 'restore') {
    if (rest.length !== 1 || Object.keys(o).length > 0) return usage(io, `${command} takes one FILE`);
    return runBackupAdmin(command, rest[0], opts.dataFile, io);
  }
  const optionsOf: Record<string, string[]> = {
    payouts: [],
    audit: [],
    user: [],
    ledger: [],
    adjust: ['points', 'dollars', 'reason'],
    settle: ['dollars', 'reference'],
  };
  const arity = command === 'payouts' || command === 'audit' ? 0 : 1;
  if (command === undefined || !Object.hasOwn(optionsOf, command) || rest.length !== arity) return usage(io);
  const extra = Object.keys(o).filter((k) => k !== 'json' && !optionsOf[command].includes(k));
  if (extra.length > 0) return usage(io, `${command} takes no --${extra[0]}`);

  if (command === 'adjust' || command === 'settle') {
    const cmd = operatorCommand.safeParse(
      command === 'adjust'
        ? { op: 'adjust', email: rest[0], points: o.points, dollars: o.dollars, reason: o.reason ?? '' }
        : { op: 'settle', email: rest[0], dollars: o.dollars ?? '', reference: o.reference ?? '' },
    );
    if (!cmd.success) return usage(io);
    if (cmd.data.op === 'adjust' && (cmd.data.reason.trim() === '' || (!o.points && !o.dollars)))
      return usage(io, 'adjust needs --points or --dollars, and --reason');
    if (cmd.data.op === 'settle' && (cmd.data.dollars === '' || cmd.data.reference.trim() === ''))
      return usage(io, 'settle needs --dollars and --reference');
    return operate(cmd.data, opts.dataFile, json, io);
  }

  if (!existsSync(opts.dataFile)) {
    io.err(`No database at ${opts.dataFile}`);
    return 1;
  }
  const db = openReadOnly(opts.dataFile);
  try {
    if ((command === 'ledger' || command === 'audit') && !hasLedger(db)) {
      io.err('This database has no ledger yet: start the server once to bring it up to date.');
      return 1;
    }
    switch (command) {
      case 'payouts':
        return printPayouts(db, json, io);
      case 'user':
        return printUser(db, rest[0], json, io);
      case 'ledger':
        return printLedger(db, rest[0], json, io);
      default:
        return printAudit(db, json, io);
    }
  } finally {
    db.close();
  }
}

function isMain(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href;
}

if (isMain()) {
  // A reader that stops early (`payouts | head`) closes the pipe: stop quietly, as other tools do.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
    process.exit(process.exitCode ?? 0);
  });
  const dataFile = path.resolve(process.env.ORVANTA_DATA || 'data/orvanta.sqlite');
  const argv = process.argv.slice(2);
  const done = (code: number) => (process.exitCode = code);
  const failed = (err: unknown) => {
    console.error(terminalSafe(err instanceof Error ? err.message : String(err)));
    process.exitCode = 1;
  };
  if (argv[0] === 'operator') {
    const io: AdminOutput = { out: (l) => console.log(l), err: (l) => console.error(l) };
    runOperatorAdmin(argv.slice(1), { dataFile, databaseUrl: process.env.ORVANTA_DATABASE_URL, io }).then(
      done,
      failed,
    );
  } else {
    runAdmin(argv, { dataFile }).then(done, failed);
  }
}
