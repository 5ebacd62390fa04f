// npm run admin -- ledger EMAIL [--json]: one account's ledger with running balances.
import { Timestamp } from '../../../shared/values';
import { ledgerRowOf, microsText, type LedgerRow, type RawLedgerRow } from '../store/ledger';
import type { SqlReader } from '../store/sqlReader';
import { BALANCE_FIELDS, type BalanceField } from '../domain/rules';
import { shortAccountName } from '../domain/ledgerAccounts';
import { outJson, table } from './format';
import { findUser } from './userAdmin';
import type { AdminOutput } from './output';

const signed = (micros: bigint) => (micros > 0n ? `+${microsText(micros)}` : microsText(micros));
const timeOf = (micros: number) => new Timestamp(BigInt(micros)).toISOString();

const PAGE_ROWS = 1000;

/** One account's rows after sequence number `afterSeq`, oldest first. */
async function ledgerPage(db: SqlReader, uid: string, afterSeq: number): Promise<LedgerRow[]> {
  const rows = await db.all<RawLedgerRow>(
    'SELECT * FROM ledger WHERE uid = ? AND seq > ? ORDER BY seq LIMIT ?',
    [uid, afterSeq, PAGE_ROWS],
    { bigints: true },
  );
  return rows.map(ledgerRowOf);
}

/** Every row of one account, oldest first, with the running balance of its field. */
export async function ledgerWithBalances(
  db: SqlReader,
  uid: string,
): Promise<Array<LedgerRow & { runningMicros: bigint }>> {
  const running = new Map<BalanceField, bigint>();
  const out: Array<LedgerRow & { runningMicros: bigint }> = [];
  for (
    let page = await ledgerPage(db, uid, 0);
    page.length > 0;
    page = await ledgerPage(db, uid, page[page.length - 1].seq)
  ) {
    for (const row of page) {
      const runningMicros = (running.get(row.field) ?? 0n) + row.deltaMicros;
      running.set(row.field, runningMicros);
      out.push({ ...row, runningMicros });
    }
  }
  return out;
}

export async function printLedger(
  db: SqlReader,
  email: string,
  json: boolean,
  io: AdminOutput,
): Promise<number> {
  const account = await findUser(db, email);
  if (!account) {
    io.err(`No account with the email ${email}`);
    return 1;
  }
  const rows = await ledgerWithBalances(db, account.uid);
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
