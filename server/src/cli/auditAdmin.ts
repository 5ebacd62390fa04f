// npm run admin -- audit [--json]: every account's ledger against its balances, and the zero totals.
import type BetterSqlite3 from 'better-sqlite3';
import { audit, type AuditResult } from '../store/audit';
import { microsText } from '../store/ledger';
import { sqliteReader, type SqlReader } from '../store/sqlReader';
import { outJson } from './format';
import type { AdminOutput } from './output';

export interface AuditReport {
  /** The report as --json prints it. */
  json: unknown;
  /** The report as text lines. */
  lines: string[];
  /** The exit code: 1 when anything does not add up. */
  code: number;
}

export function printAudit(db: BetterSqlite3.Database, json: boolean, io: AdminOutput): Promise<number> {
  return reportAudit(audit(db), sqliteReader(db), json, io);
}

/** Prints the audit's report, from either database; resolves to the exit code. */
export async function reportAudit(
  result: AuditResult,
  db: SqlReader,
  json: boolean,
  io: AdminOutput,
): Promise<number> {
  const report = await auditReport(result, db);
  if (json) outJson(io, report.json);
  else for (const l of report.lines) io.out(l);
  return report.code;
}

/** The audit's report, each mismatch named by its account's email. */
export async function auditReport(result: AuditResult, db: SqlReader): Promise<AuditReport> {
  // Only the accounts named in the report are looked up: the whole table would not fit a large one.
  const named = [];
  for (const m of result.mismatches) {
    const account = await db.get<{ email: string }>('SELECT email FROM accounts WHERE uid = ?', [m.uid]);
    named.push({
      uid: m.uid,
      email: account?.email ?? null,
      field: m.field,
      balance: m.balanceMicros === undefined ? null : microsText(m.balanceMicros),
      ledger: microsText(m.ledgerMicros),
    });
  }
  const totals = { points: microsText(result.totals.points), dollars: microsText(result.totals.dollars) };
  const balanced =
    result.totals.points === 0n && result.totals.dollars === 0n && result.unbalanced.length === 0;
  const system = result.system.map((a) => ({
    account: a.account,
    field: a.field,
    balance: microsText(a.micros),
  }));
  const lines: string[] = [];
  if (named.length === 0)
    lines.push(`Audit: ${result.accounts} accounts, every ledger sums to its balances.`);
  else {
    const accounts = new Set(named.map((m) => m.uid));
    lines.push(`Audit: ${accounts.size} of ${result.accounts} accounts do not match their ledger:`);
    for (const m of named) {
      lines.push(
        `  ${m.email ?? '(no account)'} (${m.uid}) ${m.field}: balance ${m.balance ?? '(not a number)'}, ledger ${m.ledger}`,
      );
    }
  }
  lines.push(
    balanced
      ? 'All accounts together sum to 0 points and 0 dollars; every transfer balances.'
      : `All accounts together sum to ${totals.points} points and ${totals.dollars} dollars (both must be 0)${
          result.unbalanced.length > 0 ? `; unbalanced transfers: ${result.unbalanced.join(', ')}` : ''
        }.`,
  );
  if (system.length > 0) {
    lines.push('System accounts:');
    for (const a of system) lines.push(`  ${a.account} ${a.field} ${a.balance}`);
  }
  return {
    json: {
      accounts: result.accounts,
      mismatches: named,
      totals,
      unbalancedTransfers: result.unbalanced,
      systemAccounts: system,
    },
    lines,
    code: named.length === 0 && balanced ? 0 : 1,
  };
}
