// The operator's command: parses the arguments and hands each command to its own file.
//   npm run admin -- payouts [--json]       every payout request: open, held or settled, with the balance
//   npm run admin -- payouts export|import …      payout batches (see cli/batchAdmin.ts)
//   npm run admin -- settings …                   what the app reads from the server (see cli/settingsAdmin.ts)
//   npm run admin -- user EMAIL [--json]    one user's record, each field with its kind
//   npm run admin -- ledger EMAIL [--json]  one account's ledger with running balances
//   npm run admin -- audit [--json]         every account's ledger against its balances, and the zero totals
//   npm run admin -- callbacks [EMAIL] [--json]  signed ad callbacks and offer postbacks that paid nothing
//   npm run admin -- adjust EMAIL [--points N] [--dollars N] --reason TEXT
//   npm run admin -- settle EMAIL --dollars N --reference TEXT
//   npm run admin -- backup FILE | restore FILE   (see cli/backupAdmin.ts)
//   npm run admin -- migrate [--json]             (see cli/migrateAdmin.ts)
//   npm run admin -- operator …                   (see cli/operatorAdmin.ts)
//   npm run admin -- import                       (see cli/importAdmin.ts)
//   npm run admin -- mail [EMAIL]                 (see cli/mailAdmin.ts)
// With ORVANTA_DATABASE_URL set the commands work on PostgreSQL (see cli/pgAdmin.ts).
import path from 'node:path';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { OPERATOR_USAGE, runOperatorAdmin } from './operatorAdmin';
import { BACKUP_USAGE, runBackupAdmin } from './backupAdmin';
import { MIGRATE_USAGE, runMigrateAdmin, runMigratePostgres } from './migrateAdmin';
import { operatorCommand } from './operatorChannel';
import { terminalSafe } from './format';
import { hasLedger, openReadOnly } from './readOnly';
import { printPayouts } from './payoutsAdmin';
import { printUser } from './userAdmin';
import { printLedger } from './ledgerAdmin';
import { printCallbacks } from './callbacksAdmin';
import { printAudit } from './auditAdmin';
import { operate } from './balanceAdmin';
import { runPgAdmin, type PgAdminOptions, type PgCommand } from './pgAdmin';
import { IMPORT_USAGE, runImport } from './importAdmin';
import { isPostgresUrl, openPool } from '../store/pg/pool';
import { postgresReader, sqliteReader } from '../store/sqlReader';
import { BATCH_USAGE, runBatchAdmin } from './batchAdmin';
import { changeSetting, printSettings, SETTINGS_USAGE } from './settingsAdmin';
import { MAIL_USAGE, runMailAdmin } from './mailAdmin';
import type { AdminOutput } from './output';

const USAGE = [
  'Usage:',
  '  npm run admin -- payouts [--json]      list every payout request: open, held or settled',
  '  npm run admin -- user EMAIL [--json]   show one user record',
  "  npm run admin -- ledger EMAIL [--json] show one account's ledger with running balances",
  '  npm run admin -- audit [--json]        check that every ledger sums to its balances',
  '  npm run admin -- callbacks [EMAIL] [--json]  signed ad callbacks and offer postbacks that paid nothing',
  '  npm run admin -- adjust EMAIL [--points N] [--dollars N] --reason TEXT',
  '  npm run admin -- settle EMAIL --dollars N --reference TEXT',
  ...BATCH_USAGE,
  ...SETTINGS_USAGE,
  ...BACKUP_USAGE,
  ...MIGRATE_USAGE,
  ...OPERATOR_USAGE,
  ...IMPORT_USAGE,
  ...MAIL_USAGE,
  'The database is ORVANTA_DATA (default data/orvanta.sqlite), or PostgreSQL when',
  'ORVANTA_DATABASE_URL is set (postgres://…): then every command but backup and restore works',
  'through the database, and the running servers are told of each change.',
];

const NOT_ON_POSTGRES =
  'backup and restore copy the embedded file; on PostgreSQL use its own tools (pg_dump, pg_restore).';

function usage(io: AdminOutput, problem?: string): number {
  if (problem) io.err(problem);
  for (const l of USAGE) io.err(l);
  return 2;
}

/** Runs one command; resolves to the process exit code. */
export async function runAdmin(
  argv: string[],
  opts: { dataFile: string; databaseUrl?: string; io?: AdminOutput; postgres?: PgAdminOptions },
): Promise<number> {
  const raw = opts.io ?? { out: (l) => console.log(l), err: (l) => console.error(l) };
  // An error of several lines prints as its lines; any other control character, and every one in
  // what a member typed (printed as output), shows as its escape.
  const io: AdminOutput = {
    out: (l) => raw.out(terminalSafe(l)),
    err: (l) => l.split('\n').forEach((line) => raw.err(terminalSafe(line))),
  };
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
        method: { type: 'string' },
        file: { type: 'string' },
      },
    });
  } catch (err) {
    return usage(io, err instanceof Error ? err.message : String(err));
  }
  const { values: o, positionals } = parsed;
  const [command, ...rest] = positionals;
  const json = o.json === true;
  const url = opts.databaseUrl;
  if (command === 'backup' || command === 'restore') {
    if (rest.length !== 1 || Object.keys(o).length > 0) return usage(io, `${command} takes one FILE`);
    if (url !== undefined) return usage(io, NOT_ON_POSTGRES);
    return runBackupAdmin(command, rest[0], opts.dataFile, io);
  }
  const place = { dataFile: opts.dataFile, databaseUrl: url };
  const only = (allowed: string[]) => Object.keys(o).filter((k) => !allowed.includes(k));
  if (command === 'payouts' && (rest[0] === 'export' || rest[0] === 'import')) {
    const sub = rest[0];
    const extra = only(sub === 'export' ? ['json', 'method'] : ['json']);
    if (extra.length > 0) return usage(io, `payouts ${sub} takes no --${extra[0]}`);
    if (rest.length !== 2) return usage(io, `payouts ${sub} takes one FILE`);
    if (sub === 'export' && o.method === undefined) return usage(io, 'payouts export needs --method');
    return runBatchAdmin(
      sub === 'export' ? { op: 'export', method: o.method!, file: rest[1] } : { op: 'import', file: rest[1] },
      place,
      json,
      io,
    );
  }
  if (command === 'settings') {
    const [sub, name, value] = rest;
    const extra = only(sub === 'set' ? ['json', 'file'] : ['json']);
    if (extra.length > 0) return usage(io, `settings ${sub ?? ''} takes no --${extra[0]}`.replace('  ', ' '));
    if (sub === undefined) {
      if (url !== undefined) {
        const pool = openPool(url, { max: 1, onIdleError: () => undefined });
        try {
          return await printSettings(postgresReader(pool), json, io);
        } finally {
          await pool.end();
        }
      }
      if (!existsSync(opts.dataFile)) {
        io.err(`No database at ${opts.dataFile}`);
        return 1;
      }
      const db = openReadOnly(opts.dataFile);
      try {
        return await printSettings(sqliteReader(db), json, io);
      } finally {
        db.close();
      }
    }
    if (sub === 'set' && name !== undefined && (o.file !== undefined) !== (value !== undefined) && rest.length <= 3)
      return changeSetting(name, o.file !== undefined ? { file: o.file } : { text: value }, place, json, io);
    if (sub === 'unset' && name !== undefined && rest.length === 2) return changeSetting(name, 'unset', place, json, io);
    return usage(io, 'settings takes set NAME VALUE, set NAME --file FILE or unset NAME');
  }
  if (command === 'import') {
    if (rest.length > 0 || Object.keys(o).some((k) => k !== 'json'))
      return usage(io, 'import takes only --json');
    if (url === undefined)
      return usage(io, 'import needs ORVANTA_DATABASE_URL: the PostgreSQL database to fill');
    return runImport(opts.dataFile, url, json, io);
  }
  if (command === 'mail') {
    if (rest.length > 1 || Object.keys(o).some((k) => k !== 'json'))
      return usage(io, 'mail takes one EMAIL at most');
    return runMailAdmin(rest[0], json, { dataFile: opts.dataFile, databaseUrl: url }, io);
  }
  if (command === 'migrate') {
    if (rest.length > 0 || Object.keys(o).some((k) => k !== 'json'))
      return usage(io, 'migrate takes only --json');
    return url !== undefined ? runMigratePostgres(url, json, io) : runMigrateAdmin(opts.dataFile, json, io);
  }
  const optionsOf: Record<string, string[]> = {
    payouts: [],
    audit: [],
    user: [],
    ledger: [],
    callbacks: [],
    adjust: ['points', 'dollars', 'reason'],
    settle: ['dollars', 'reference'],
  };
  const arity = command === 'payouts' || command === 'audit' ? 0 : 1;
  const arityFits = command === 'callbacks' ? rest.length <= 1 : rest.length === arity;
  if (command === undefined || !Object.hasOwn(optionsOf, command) || !arityFits) return usage(io);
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
    if (url !== undefined)
      return runPgAdmin(url, { name: 'operate', cmd: cmd.data, json }, io, opts.postgres);
    return operate(cmd.data, opts.dataFile, json, io);
  }
  if (url !== undefined) {
    const pgCommand: PgCommand =
      command === 'user' || command === 'ledger'
        ? { name: command, email: rest[0], json }
        : command === 'callbacks'
          ? { name: 'callbacks', email: rest[0], json }
          : { name: command as 'payouts' | 'audit', json };
    return runPgAdmin(url, pgCommand, io, opts.postgres);
  }

  if (!existsSync(opts.dataFile)) {
    io.err(`No database at ${opts.dataFile}`);
    return 1;
  }
  const db = openReadOnly(opts.dataFile);
  const reader = sqliteReader(db);
  try {
    if ((command === 'ledger' || command === 'audit') && !(await hasLedger(reader))) {
      io.err('This database has no ledger yet: start the server once to bring it up to date.');
      return 1;
    }
    switch (command) {
      case 'payouts':
        return await printPayouts(reader, json, io);
      case 'user':
        return await printUser(reader, rest[0], json, io);
      case 'ledger':
        return await printLedger(reader, rest[0], json, io);
      case 'callbacks':
        return await printCallbacks(reader, rest[0], json, io);
      default:
        return await printAudit(db, json, io);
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
  const databaseUrl = (process.env.ORVANTA_DATABASE_URL ?? '').trim() || undefined;
  const argv = process.argv.slice(2);
  const done = (code: number) => (process.exitCode = code);
  const failed = (err: unknown) => {
    console.error(terminalSafe(err instanceof Error ? err.message : String(err)));
    process.exitCode = 1;
  };
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    // Never echoed: it may carry a password.
    console.error('ORVANTA_DATABASE_URL must be a postgres:// or postgresql:// URL.');
    process.exitCode = 2;
  } else if (argv[0] === 'operator') {
    const io: AdminOutput = { out: (l) => console.log(l), err: (l) => console.error(l) };
    runOperatorAdmin(argv.slice(1), { dataFile, databaseUrl, io }).then(done, failed);
  } else {
    runAdmin(argv, { dataFile, databaseUrl }).then(done, failed);
  }
}
