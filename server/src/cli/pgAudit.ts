// The audit on PostgreSQL, streamed: one snapshot (REPEATABLE READ), and a server-side cursor that
// hands over one account at a time, its "users" record beside its ledger sums per field, in the
// byte order of the ids. The database groups and sorts (spilling to disk past work_mem); this
// process holds one page of accounts and what it reports, however many rows the ledger has.
import type pg from 'pg';
import type { BalanceField } from '../domain/rules';
import { isSystemAccount, KIND_OF_FIELD, type BalanceKind } from '../domain/ledgerAccounts';
import { recordMismatches, type AuditMismatch, type AuditResult } from '../store/audit';

/** Accounts fetched from the cursor at a time. */
const PAGE_ACCOUNTS = 2000;

// A record without ledger rows, and ledger rows without a record (a system account, or an account
// whose record is gone), both come through the full join.
const ACCOUNTS_SQL = `
  SELECT coalesce(d.id, s.uid) AS uid, d.id IS NOT NULL AS has_record, d.fields AS fields,
         s.fields AS sum_fields, s.totals AS totals
  FROM (SELECT id, fields FROM documents WHERE collection = 'users') d
  FULL JOIN (
    SELECT uid, array_agg(field ORDER BY field COLLATE "C") AS fields,
           array_agg(total ORDER BY field COLLATE "C") AS totals
    FROM (SELECT uid, field, sum(delta_micros)::text AS total FROM ledger GROUP BY uid, field) f
    GROUP BY uid
  ) s ON s.uid = d.id
  ORDER BY coalesce(d.id, s.uid) COLLATE "C"`;

const UNBALANCED_SQL = `
  SELECT transfer FROM ledger GROUP BY transfer
  HAVING count(*) <> 2 OR sum(delta_micros) <> 0 OR min(field) <> max(field)
  ORDER BY transfer LIMIT 20`;

interface AccountRow {
  uid: string;
  has_record: boolean;
  fields: string | null;
  sum_fields: BalanceField[] | null;
  totals: string[] | null;
}

export interface PgAuditOptions {
  /** Accounts per fetch (tests use a few, to cross page boundaries). */
  pageAccounts?: number;
}

/**
 * The same checks as the embedded audit: every record's balances against its ledger sums, every
 * ledger account without a record sums to zero, per kind all accounts sum to zero, and every
 * transfer is two legs of one balance that cancel. Mismatches come in the order of the ids,
 * accounts without a record after those with one.
 */
export async function auditPostgres(pool: pg.Pool, opts: PgAuditOptions = {}): Promise<AuditResult> {
  const page = opts.pageAccounts ?? PAGE_ACCOUNTS;
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      await client.query(`DECLARE audit_accounts NO SCROLL CURSOR FOR ${ACCOUNTS_SQL}`);
      const totals: Record<BalanceKind, bigint> = { points: 0n, dollars: 0n };
      const system: AuditResult['system'] = [];
      const mismatches: AuditMismatch[] = [];
      const orphanMismatches: AuditMismatch[] = [];
      let accounts = 0;
      for (;;) {
        const r = await client.query<AccountRow>(`FETCH ${page} FROM audit_accounts`);
        for (const a of r.rows) {
          const sums = new Map<BalanceField, bigint>();
          (a.sum_fields ?? []).forEach((f, i) => sums.set(f, BigInt(a.totals![i])));
          for (const [field, total] of sums) {
            totals[KIND_OF_FIELD[field]] += total;
            if (isSystemAccount(a.uid)) system.push({ account: a.uid, field, micros: total });
          }
          if (a.has_record) {
            accounts += 1;
            mismatches.push(...recordMismatches(a.uid, a.fields, (f) => sums.get(f) ?? 0n));
          } else if (!isSystemAccount(a.uid)) {
            accounts += 1;
            for (const [field, total] of sums) {
              if (total !== 0n)
                orphanMismatches.push({ uid: a.uid, field, balanceMicros: 0n, ledgerMicros: total });
            }
          }
        }
        if (r.rows.length < page) break;
      }
      await client.query('CLOSE audit_accounts');
      mismatches.push(...orphanMismatches);
      const unbalanced = (await client.query<{ transfer: bigint }>(UNBALANCED_SQL)).rows.map((x) =>
        Number(x.transfer),
      );
      return { accounts, mismatches, totals, unbalanced, system };
    } finally {
      await client.query('ROLLBACK').catch((err: Error) => {
        broken = err;
      });
    }
  } finally {
    client.release(broken);
  }
}
