// npm run admin -- import [--json]: moves an embedded database to PostgreSQL. The file (ORVANTA_DATA)
// is held against a server starting on it and read in one snapshot; the target (ORVANTA_DATABASE_URL)
// is brought to the newest schema, must hold nothing of ours, and is filled in one transaction with
// its tables locked, so it has all of the copy or none of it. Then the sequences are set past the
// copied numbers, the device key is carried over (devices stay known), and the audit runs on the copy.
import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { DatabaseInUse, lockDatabase } from '../store/databaseLock';
import { deviceKeyFor } from '../store/deviceKey';
import { MIGRATIONS } from '../store/migrations';
import { migrate } from '../store/pg/migrate';
import { inTransaction, openPool } from '../store/pg/pool';
import { sharedDeviceKey } from '../store/pg/serverKeys';
import { postgresReader } from '../store/sqlReader';
import { auditReport } from './auditAdmin';
import { outJson } from './format';
import type { AdminOutput } from './output';
import { auditPostgres } from './pgAudit';
import { withoutPassword } from './migrateAdmin';
import { openReadOnly } from './readOnly';

export const IMPORT_USAGE = [
  '  npm run admin -- import [--json]       copy the embedded file (ORVANTA_DATA, its server stopped) into',
  '                                         the empty PostgreSQL database ORVANTA_DATABASE_URL, then audit it',
];

/** Every table of the bank, parents before the rows that refer to them. */
export const COPIED_TABLES = [
  'accounts',
  'sessions',
  'operators',
  'operator_sessions',
  'operator_log',
  'documents',
  'payout_queue',
  'referrals',
  'idempotency',
  'signup_replays',
  'ledger',
  'settlements',
  'reward_tickets',
  'ad_callbacks',
  'offer_postbacks',
  'known_addresses',
  'erased_emails',
  'payout_batches',
  'payout_batch_items',
  'account_links',
] as const;

/** Tables of the file that hold nothing to copy (the outbox: mail of the last day, resent if need be). */
const NOT_COPIED = new Set(['sqlite_sequence', 'sqlite_stat1', 'sqlite_stat4', 'mail_outbox']);

/** The numbers each server takes next, set past the copied ones: [sequence, table, column]. */
const SEQUENCES: ReadonlyArray<[sequence: string | null, table: string, column: string]> = [
  ['ledger_seq', 'ledger', 'seq'],
  [null, 'operator_log', 'seq'],
  [null, 'settlements', 'id'],
  [null, 'payout_batches', 'id'],
];

/** One import at a time (an arbitrary constant of our own). */
const IMPORT_LOCK = 0x0ba71a9e;

const BATCH_ROWS = 2000;

export interface ImportOptions {
  /** Rows per INSERT (tests use a few, to cross batch boundaries). */
  batchRows?: number;
}

interface Column {
  name: string;
  /** The PostgreSQL type of the column, for the array its batch is sent in. */
  type: string;
}

class Refused extends Error {}

/** Runs the import; resolves to the exit code (the copy's audit decides 0 or 1). */
export async function runImport(
  dataFile: string,
  url: string,
  json: boolean,
  io: AdminOutput,
  opts: ImportOptions = {},
): Promise<number> {
  if (!fs.existsSync(dataFile)) {
    io.err(`No database at ${dataFile}`);
    return 1;
  }
  let lock;
  try {
    // Held to the end: no server starts on the file and writes what the copy would miss.
    lock = lockDatabase(dataFile, 'import');
  } catch (err) {
    if (!(err instanceof DatabaseInUse)) throw err;
    io.err(`${err.message.replace(/;.*$/, '')}; stop it before importing.`);
    return 1;
  }
  const where = withoutPassword(url);
  const db = openReadOnly(dataFile);
  const pool = openPool(url, { max: 2, onIdleError: () => undefined });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== MIGRATIONS.length)
      throw new Refused(
        `${dataFile} is at schema ${version}, this version copies schema ${MIGRATIONS.length}: ` +
          (version < MIGRATIONS.length
            ? 'start the server on it once (or run this version against it) to bring it up to date.'
            : 'run the newer version.'),
      );
    const extra = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all() as string[]
    ).filter((t) => !NOT_COPIED.has(t) && !(COPIED_TABLES as readonly string[]).includes(t));
    if (extra.length > 0)
      throw new Refused(`${dataFile} has tables this version does not copy: ${extra.join(', ')}.`);

    await migrate(pool);
    // The table for the device key, made as a server makes it.
    await sharedDeviceKey(pool);
    const copied = await copyAll(db, pool, dataFile, opts.batchRows ?? BATCH_ROWS);

    const report = await auditReport(await auditPostgres(pool), postgresReader(pool));
    if (json) {
      outJson(io, { from: dataFile, to: where, copied, audit: report.json });
    } else {
      io.out(`Copied ${dataFile} into ${where}:`);
      for (const [table, n] of Object.entries(copied)) io.out(`  ${table} ${n}`);
      io.out('The copy audited:');
      for (const l of report.lines) io.out(`  ${l}`);
    }
    return report.code;
  } catch (err) {
    if (err instanceof Refused) {
      io.err(err.message);
      return 1;
    }
    throw err;
  } finally {
    await pool.end();
    db.close();
    lock.release();
  }
}

async function columnsOf(c: pg.ClientBase, table: string): Promise<Column[]> {
  const r = await c.query<{ name: string; type: string }>(
    `SELECT attname AS name, format_type(atttypid, atttypmod) AS type FROM pg_attribute
     WHERE attrelid = to_regclass($1::text) AND attnum > 0 AND NOT attisdropped ORDER BY attnum`,
    [table],
  );
  return r.rows;
}

/** The whole copy in one transaction; resolves to the rows copied per table. */
async function copyAll(
  db: BetterSqlite3.Database,
  pool: pg.Pool,
  dataFile: string,
  batchRows: number,
): Promise<Record<string, number>> {
  return inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
    // Servers already running on the target wait until the copy is in (or gone).
    await c.query(`LOCK TABLE ${COPIED_TABLES.join(', ')} IN EXCLUSIVE MODE`);
    const filled: string[] = [];
    for (const table of COPIED_TABLES) {
      const r = await c.query(`SELECT 1 FROM ${table} LIMIT 1`);
      if (r.rows.length > 0) filled.push(table);
    }
    if (filled.length > 0)
      throw new Refused(
        `The PostgreSQL database is not empty (${filled.join(', ')} hold rows): import only into a new database.`,
      );
    const copied: Record<string, number> = {};
    // One read transaction on the file: every table as of one moment.
    db.exec('BEGIN');
    try {
      for (const table of COPIED_TABLES) copied[table] = await copyTable(db, c, table, dataFile, batchRows);
    } finally {
      db.exec('ROLLBACK');
    }
    for (const [sequence, table, column] of SEQUENCES) {
      const seq = sequence ?? `pg_get_serial_sequence('${table}', '${column}')`;
      const target = sequence ? `'${sequence}'` : seq;
      // Empty: the next number is 1; else the one past the highest copied.
      await c.query(
        `SELECT CASE WHEN max(${column}) IS NULL THEN setval(${target}, 1, false)
                ELSE setval(${target}, max(${column})) END FROM ${table}`,
      );
    }
    const keyFile = `${dataFile}.device-key`;
    if (fs.existsSync(keyFile))
      await c.query("UPDATE server_keys SET key = $1 WHERE name = 'device'", [deviceKeyFor(dataFile)]);
    return copied;
  });
}

/** One table, in batches of rows sent as one array per column. */
async function copyTable(
  db: BetterSqlite3.Database,
  c: pg.ClientBase,
  table: string,
  dataFile: string,
  batchRows: number,
): Promise<number> {
  const columns = await columnsOf(c, table);
  const have = new Set(
    (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((x) => x.name),
  );
  const want = new Set(columns.map((x) => x.name));
  const missing = columns.filter((x) => !have.has(x.name)).map((x) => x.name);
  const unknown = [...have].filter((n) => !want.has(n));
  if (missing.length > 0 || unknown.length > 0)
    throw new Refused(
      `${dataFile}'s table ${table} does not match PostgreSQL's (${[
        ...missing.map((n) => `missing ${n}`),
        ...unknown.map((n) => `extra ${n}`),
      ].join(', ')}).`,
    );
  const names = columns.map((x) => x.name);
  const insert = `INSERT INTO ${table} (${names.join(', ')}) OVERRIDING SYSTEM VALUE
    SELECT * FROM unnest(${columns.map((x, i) => `$${i + 1}::${x.type}[]`).join(', ')})`;
  // Integers read exactly (micro-units may pass 2^53).
  const rows = db
    .prepare(`SELECT ${names.join(', ')} FROM ${table}`)
    .raw()
    .safeIntegers()
    .iterate() as IterableIterator<unknown[]>;
  let batch: unknown[][] = names.map(() => []);
  let inBatch = 0;
  let total = 0;
  const send = async () => {
    if (inBatch === 0) return;
    await c.query(insert, batch);
    total += inBatch;
    batch = names.map(() => []);
    inBatch = 0;
  };
  for (const row of rows) {
    row.forEach((v, i) => batch[i].push(typeof v === 'bigint' ? v.toString() : v));
    inBatch += 1;
    if (inBatch >= batchRows) await send();
  }
  await send();
  return total;
}
