// What the ledger tests share: their servers, closed after each test, the operator's command as it
// prints, and the ledger rows, records and audit as the database holds them.
import BetterSqlite3 from 'better-sqlite3';
import { afterEach } from 'vitest';
import { fieldsFromWire, type Fields } from '../../shared/values';
import { runAdmin } from '../src/cli/admin';
import { auditPostgres } from '../src/cli/pgAudit';
import { Store } from '../src/store/db';
import { audit } from '../src/store/audit';
import { openPool } from '../src/store/pg/pool';
import { launch, onPostgres, sql, type Database, type TestServer } from './helpers';

export const servers: TestServer[] = [];
export const stores: Store[] = [];
/** How the operator's command says it reached a running server, on each database. */
export const THROUGH_SERVER = onPostgres ? 'the running servers are told' : 'through the running server';

afterEach(async () => {
  for (const s of stores.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.close();
});

/** A server whose rewarded videos the app pays by its own write (the Firebase path, older builds). */
export async function server(): Promise<TestServer> {
  const s = await launch({ rules: { adRewards: 'device' } });
  servers.push(s);
  return s;
}

export async function admin(where: Database, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const { dataFile, databaseUrl } = where;
  const code = await runAdmin(args, {
    dataFile,
    databaseUrl,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

export interface Row {
  field: string;
  reason: string;
  delta_micros: number;
  after_micros: number;
  after_text: string | null;
  request_id: string;
}

export function rowsOf(where: Database, uid: string): Promise<Row[]> {
  return sql<Row>(
    where,
    'SELECT field, reason, delta_micros, after_micros, after_text, request_id FROM ledger WHERE uid = ? ORDER BY seq',
    [uid],
  );
}

/** The other leg of each of an account's rows: its account, field and amount. */
export async function counterparts(where: Database, uid: string): Promise<Array<[string, string, number]>> {
  const rows = await sql<{ account: string; field: string; delta: number }>(
    where,
    `SELECT s.uid AS account, s.field AS field, s.delta_micros AS delta FROM ledger u
     JOIN ledger s ON s.transfer = u.transfer AND s.seq <> u.seq WHERE u.uid = ? ORDER BY u.seq`,
    [uid],
  );
  return rows.map((r) => [r.account, r.field, r.delta]);
}

/** A record as stored, decoded. */
export async function storedRecord(where: Database, uid: string): Promise<Fields> {
  const [doc] = await sql<{ fields: string }>(
    where,
    "SELECT fields FROM documents WHERE collection = 'users' AND id = ?",
    [uid],
  );
  return fieldsFromWire(JSON.parse(doc.fields));
}

/** The audit of the database, by the audit its command line runs there. */
export async function auditOf(where: Database) {
  if (where.databaseUrl) {
    const pool = openPool(where.databaseUrl, { max: 1 });
    try {
      return await auditPostgres(pool);
    } finally {
      await pool.end();
    }
  }
  const db = new BetterSqlite3(where.dataFile, { readonly: true });
  try {
    return audit(db);
  } finally {
    db.close();
  }
}

/** Changes a stored record behind the server and its ledger, as a fault or an intruder would. */
export async function changeStored(
  where: Database,
  uid: string,
  wireFields: Record<string, unknown>,
): Promise<void> {
  const [doc] = await sql<{ fields: string }>(
    where,
    "SELECT fields FROM documents WHERE collection = 'users' AND id = ?",
    [uid],
  );
  const fields = { ...(JSON.parse(doc.fields) as Record<string, unknown>), ...wireFields };
  await sql(where, "UPDATE documents SET fields = ? WHERE collection = 'users' AND id = ?", [
    JSON.stringify(fields),
    uid,
  ]);
}
