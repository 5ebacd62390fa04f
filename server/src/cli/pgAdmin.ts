// The operator's commands on PostgreSQL (ORVANTA_DATABASE_URL). There is no socket into the
// servers: reads are statements on the database, adjust and settle go through the same writer and
// transaction rules as a server's, and the servers are then told by the database's notices which
// documents changed, so an open screen shows an adjustment at once.
import crypto from 'node:crypto';
import type pg from 'pg';
import { ApiError } from '../domain/errors';
import { defaultRuleSettings } from '../domain/rules';
import { emailKey } from '../store/accounts';
import { docKey } from '../store/db';
import { PG_MIGRATIONS } from '../store/pg/migrate';
import { PgNotices } from '../store/pg/notices';
import { inTransaction, openPool } from '../store/pg/pool';
import { PgWriter } from '../writer/pg/writer';
import { postgresReader, type SqlReader } from '../store/sqlReader';
import { reportAudit } from './auditAdmin';
import { printOutcome } from './balanceAdmin';
import { printLedger } from './ledgerAdmin';
import { printCallbacks } from './callbacksAdmin';
import { describeOutcome, toOperatorChange, type OperatorCommand } from './operatorChannel';
import type { AdminOutput } from './output';
import { printPayouts } from './payoutsAdmin';
import { auditPostgres } from './pgAudit';
import { printUser } from './userAdmin';
import { hasTable } from './readOnly';

/** The schema's version: 0 before the first migration. */
export async function schemaVersion(db: SqlReader): Promise<number> {
  // Two statements: a statement naming a table that is not there fails however it is written.
  if (!(await hasTable(db, 'schema_migrations'))) return 0;
  const r = await db.get<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
  return r?.v ?? 0;
}

/** Says what is missing when the schema is behind this version, or newer; undefined when it fits. */
async function schemaProblem(db: SqlReader): Promise<string | undefined> {
  const v = await schemaVersion(db);
  if (v < PG_MIGRATIONS.length)
    return `The database's schema is at version ${v}, this version needs ${PG_MIGRATIONS.length}: run \`npm run admin -- migrate\` first.`;
  return undefined;
}

export type PgCommand =
  | { name: 'payouts' | 'audit'; json: boolean }
  | { name: 'user' | 'ledger'; email: string; json: boolean }
  | { name: 'callbacks'; email: string | undefined; json: boolean }
  | { name: 'operate'; cmd: OperatorCommand; json: boolean };

export interface PgAdminOptions {
  /** Accounts per page of the audit's cursor (tests). */
  auditPageAccounts?: number;
}

/** Runs one command against PostgreSQL; resolves to the process exit code. */
export async function runPgAdmin(
  url: string,
  command: PgCommand,
  io: AdminOutput,
  opts: PgAdminOptions = {},
): Promise<number> {
  const pool = openPool(url, { max: 2, onIdleError: () => undefined });
  const db = postgresReader(pool);
  try {
    const problem = await schemaProblem(db);
    if (problem) {
      io.err(problem);
      return 1;
    }
    switch (command.name) {
      case 'payouts':
        return await printPayouts(db, command.json, io);
      case 'user':
        return await printUser(db, command.email, command.json, io);
      case 'ledger':
        return await printLedger(db, command.email, command.json, io);
      case 'callbacks':
        return await printCallbacks(db, command.email, command.json, io);
      case 'audit':
        return await reportAudit(
          await auditPostgres(pool, { pageAccounts: opts.auditPageAccounts }),
          db,
          command.json,
          io,
        );
      case 'operate':
        return await operate(pool, db, url, command.cmd, command.json, io);
    }
  } finally {
    await pool.end();
  }
}

async function operate(
  pool: pg.Pool,
  db: SqlReader,
  url: string,
  cmd: OperatorCommand,
  json: boolean,
  io: AdminOutput,
): Promise<number> {
  const writer = new PgWriter(pool, defaultRuleSettings, (detail) => io.err(detail));
  // Sends only (this process follows nothing, so it never listens); `close` sends what waits.
  const notices = new PgNotices({ connection: { connectionString: url }, pool });
  try {
    const account = await db.get<{ uid: string; email: string }>(
      'SELECT uid, email FROM accounts WHERE email_key = ?',
      [emailKey(cmd.email)],
    );
    const change = toOperatorChange(cmd, () => account?.uid);
    const result = await writer.operate(change, Date.now(), crypto.randomUUID());
    notices.publish(result.docs.map((d) => ({ key: docKey(d.collection, d.id), updateTime: d.updateTime })));
    if (change.op === 'settle') {
      // The request's state moved, its document did not: time 0 makes every server send it again.
      const request = await db.get('SELECT 1 AS one FROM documents WHERE collection = ? AND id = ?', [
        'payment',
        change.uid,
      ]);
      if (request) notices.publish([{ key: docKey('payment', change.uid), updateTime: 0 }]);
    }
    await notices.flush();
    printOutcome(
      describeOutcome(account!.uid, account!.email, result),
      'in PostgreSQL; the running servers are told',
      json,
      io,
    );
    return 0;
  } catch (err) {
    if (err instanceof ApiError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  } finally {
    await notices.close();
    await writer.close();
  }
}

/**
 * Removes an operator on PostgreSQL with their sessions, in one transaction, then tells every
 * server, which drops those sessions from its cache and closes their streams; false when none.
 */
export async function removePostgresOperator(pool: pg.Pool, url: string, key: string): Promise<boolean> {
  const ended = await inTransaction(pool, async (c) => {
    const found = await c.query<{ id: string }>('SELECT id FROM operators WHERE email_key = $1 FOR UPDATE', [
      key,
    ]);
    if (found.rows.length === 0) return undefined;
    const id = found.rows[0].id;
    const sessions = await c.query<{ token_hash: string }>(
      'DELETE FROM operator_sessions WHERE operator_id = $1 RETURNING token_hash',
      [id],
    );
    await c.query('DELETE FROM operators WHERE id = $1', [id]);
    return sessions.rows.map((r) => r.token_hash);
  });
  if (!ended) return false;
  const notices = new PgNotices({ connection: { connectionString: url }, pool });
  try {
    await Promise.all(ended.map((t) => notices.revoke(t)));
  } finally {
    await notices.close();
  }
  return true;
}
