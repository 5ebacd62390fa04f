// npm run admin -- audit [--json]: every account's ledger against its balances, and the zero totals.
import type BetterSqlite3 from 'better-sqlite3';
import { audit } from '../store/audit';
import { microsText } from '../store/ledger';
import { outJson } from './format';
import type { AdminOutput } from './output';

export function printAudit(db: BetterSqlite3.Database, json: boolean, io: AdminOutput): number {
  const result = audit(db);
  // Only the accounts named in the report are looked up: the whole table would not fit a large one.
  const emailOf = db.prepare<[string], string>('SELECT email FROM accounts WHERE uid = ?').pluck();
  const named = result.mismatches.map((m) => ({
    uid: m.uid,
    email: emailOf.get(m.uid) ?? null,
    field: m.field,
    balance: m.balanceMicros === undefined ? null : microsText(m.balanceMicros),
    ledger: microsText(m.ledgerMicros),
  }));
  const totals = { points: microsText(result.totals.points), dollars: microsText(result.totals.dollars) };
  const balanced =
    result.totals.points === 0n && result.totals.dollars === 0n && result.unbalanced.length === 0;
  const system = result.system.map((a) => ({
    account: a.account,
    field: a.field,
    balance: microsText(a.micros),
  }));
  if (json) {
    outJson(io, {
      accounts: result.accounts,
      mismatches: named,
      totals,
      unbalancedTransfers: result.unbalanced,
      systemAccounts: system,
    });
  } else {
    if (named.length === 0) io.out(`Audit: ${result.accounts} accounts, every ledger sums to its balances.`);
    else {
      const accounts = new Set(named.map((m) => m.uid));
      io.out(`Audit: ${accounts.size} of ${result.accounts} accounts do not match their ledger:`);
      for (const m of named) {
        io.out(
          `  ${m.email ?? '(no account)'} (${m.uid}) ${m.field}: balance ${m.balance ?? '(not a number)'}, ledger ${m.ledger}`,
        );
      }
    }
    io.out(
      balanced
        ? 'All accounts together sum to 0 points and 0 dollars; every transfer balances.'
        : `All accounts together sum to ${totals.points} points and ${totals.dollars} dollars (both must be 0)${
            result.unbalanced.length > 0 ? `; unbalanced transfers: ${result.unbalanced.join(', ')}` : ''
          }.`,
    );
    if (system.length > 0) {
      io.out('System accounts:');
      for (const a of system) io.out(`  ${a.account} ${a.field} ${a.balance}`);
    }
  }
  return named.length === 0 && balanced ? 0 : 1;
}
