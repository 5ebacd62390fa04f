// npm run admin -- ledger EMAIL [--json]: one account's ledger with running balances.
import type BetterSqlite3 from 'better-sqlite3';
import { Timestamp } from '../../../shared/values';
import { Ledger, microsText, type LedgerRow } from '../store/ledger';
import { BALANCE_FIELDS, type BalanceField } from '../domain/rules';
import { shortAccountName } from '../domain/ledgerAccounts';
import { outJson, table } from './format';
import { findUser } from './userAdmin';
import type { AdminOutput } from './output';

const signed = (micros: bigint) => (micros > 0n ? `+${microsText(micros)}` : microsText(micros));
const timeOf = (micros: number) => new Timestamp(BigInt(micros)).toISOString();

/** Every row of one account, oldest first, with the running balance of its field. */
export function ledgerWithBalances(
  db: BetterSqlite3.Database,
  uid: string,
): Array<LedgerRow & { runningMicros: bigint }> {
  const ledger = new Ledger(db);
  const running = new Map<BalanceField, bigint>();
  const out: Array<LedgerRow & { runningMicros: bigint }> = [];
  for (let page = ledger.rows(uid); page.length > 0; page = ledger.rows(uid, page[page.length - 1].seq)) {
    for (const row of page) {
      const runningMicros = (running.get(row.field) ?? 0n) + row.deltaMicros;
      running.set(row.field, runningMicros);
      out.push({ ...row, runningMicros });
    }
  }
  return out;
}

export function printLedger(
  db: BetterSqlite3.Database,
  email: string,
  json: boolean,
  io: AdminOutput,
): number {
  const account = findUser(db, email);
  if (!account) {
    io.err(`No account with the email ${email}`);
    return 1;
  }
  const rows = ledgerWithBalances(db, account.uid);
  if (json) {
    outJson(io, {
      uid: account.uid,
      email: account.email,
      rows: rows.map((r) => ({
        seq: r.seq,
        at: timeOf(r.at),
        field: r.field,
        reason: r.reason,
        delta: microsText(r.deltaMicros),
        balance: microsText(r.runningMicros),
        stored: r.afterText,
        transfer: r.transfer,
        otherSide: r.counter,
        note: r.note,
        requestId: r.requestId,
      })),
    });
    return 0;
  }
  io.out(`Ledger of ${account.email} (${account.uid}): ${rows.length} rows`);
  if (rows.length === 0) return 0;
  const lines = table([
    ['#', 'time', 'field', 'reason', 'change', 'balance', 'stored', 'other side', 'note', 'request'],
    ...rows.map((r) => [
      String(r.seq),
      timeOf(r.at),
      r.field,
      r.reason,
      signed(r.deltaMicros),
      // A running balance that differs from the value written then marks a broken chain.
      `${microsText(r.runningMicros)}${r.runningMicros === r.afterMicros ? '' : ' !!'}`,
      r.afterText ?? '(absent)',
      `${shortAccountName(r.counter)} (#${r.transfer})`,
      r.note === null ? '' : JSON.stringify(r.note),
      r.requestId,
    ]),
  ]);
  for (const l of lines) io.out(l);
  const balances = BALANCE_FIELDS.map((f) => {
    const last = rows.filter((r) => r.field === f).pop();
    return `${f} ${last ? microsText(last.runningMicros) : '0'}`;
  });
  io.out('');
  io.out(`Balances by the ledger: ${balances.join(', ')}`);
  return 0;
}
