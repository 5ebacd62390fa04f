// The audit on PostgreSQL, as `npm run admin -- audit` runs it there: a database of a quarter of the
// rows and accounts, then one of all of them (BENCH_PG_AUDIT_ROWS, 4 million by default, over
// BENCH_PG_AUDIT_ACCOUNTS), each audited alone in a process of its own, so its peak memory is its own.
// The cursor keeps the process's memory flat: the larger database may take no more than a little more.
// `node --import tsx bench/pgAudit.ts audit URL` is that process.
import pg from 'pg';
import { auditPostgres } from '../server/src/cli/pgAudit';
import { migrate } from '../server/src/store/pg/migrate';
import { freshDatabase, postgresAvailable, stopCluster } from '../server/test/pg/cluster';
import type { ServerBenchRow } from './server';
import { jsonFromChild } from './child';

const ROWS = Number(process.env.BENCH_PG_AUDIT_ROWS ?? 4_000_000);
const ACCOUNTS = Number(process.env.BENCH_PG_AUDIT_ACCOUNTS ?? 200_000);
/** How much more the 4x database's audit may hold at its peak. */
const FLAT_MARGIN_MB = 64;

interface AuditRun {
  seconds: number;
  accounts: number;
  clean: boolean;
  peakRssBytes: number;
}

/** Transfers of 5 points from an ad account to each member in turn, and records that match them. */
async function fill(url: string, rows: number, accounts: number): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await migrate(pool);
    await pool.query(
      `INSERT INTO ledger (seq, uid, at, field, delta_micros, after_micros, after_text, reason, note,
                           request_id, transfer, counter)
       SELECT 2 * i + 1 + leg, CASE leg WHEN 0 THEN 'u' || (i % $2) ELSE 'system:ads:watch-ads' END,
              1700000000000000 + i, 'totalPoints', CASE leg WHEN 0 THEN 5000000 ELSE -5000000 END, NULL, NULL,
              'watch-ads', NULL, 'bench', 2 * i + 1,
              CASE leg WHEN 0 THEN 'system:ads:watch-ads' ELSE 'u' || (i % $2) END
       FROM generate_series(0, $1::bigint - 1) AS i CROSS JOIN (VALUES (0), (1)) AS l(leg)`,
      [Math.floor(rows / 2), accounts],
    );
    await pool.query(
      `INSERT INTO documents (collection, id, fields, update_time)
       SELECT 'users', uid, json_build_object('totalPoints', json_build_object('doubleValue', sum(delta_micros) / 1000000))::text, 0
       FROM ledger WHERE uid NOT LIKE 'system:%' GROUP BY uid`,
    );
    await pool.query('VACUUM ANALYZE ledger');
    await pool.query('VACUUM ANALYZE documents');
  } finally {
    await pool.end();
  }
}

function auditInChild(url: string): Promise<AuditRun> {
  return jsonFromChild<AuditRun>('pgAudit.ts', ['audit', url]);
}

async function auditChild(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    const t = performance.now();
    const result = await auditPostgres(pool);
    const run: AuditRun = {
      seconds: (performance.now() - t) / 1000,
      accounts: result.accounts,
      clean:
        result.mismatches.length === 0 &&
        result.unbalanced.length === 0 &&
        result.totals.points === 0n &&
        result.totals.dollars === 0n,
      peakRssBytes: process.resourceUsage().maxRSS * 1024,
    };
    console.log(JSON.stringify(run));
  } finally {
    await pool.end();
  }
}

export async function pgAuditBench(): Promise<ServerBenchRow[]> {
  if (!postgresAvailable) throw new Error('no PostgreSQL on this machine (initdb, pg_ctl)');
  const runs: Array<AuditRun & { rows: number }> = [];
  try {
    for (const scale of [4, 1]) {
      const db = await freshDatabase();
      try {
        const rows = Math.floor(ROWS / scale);
        const t = performance.now();
        await fill(db.url, rows, Math.floor(ACCOUNTS / scale));
        console.log(
          `pg audit bench: ${rows.toLocaleString('en')} rows written in ${((performance.now() - t) / 1000).toFixed(1)} s`,
        );
        runs.push({ ...(await auditInChild(db.url)), rows });
      } finally {
        await db.drop();
      }
    }
  } finally {
    stopCluster();
  }
  const [small, large] = runs;
  const mb = (b: number) => b / 2 ** 20;
  return [
    ...runs.map((r) => ({
      figure: `audit on PostgreSQL, ${r.rows.toLocaleString('en')} rows over ${r.accounts.toLocaleString('en')} accounts`,
      value: r.seconds,
      unit: 's',
      reference: 'rows per second',
      referenceValue: Math.round(r.rows / r.seconds),
      target: 'every transfer balanced, every account matching, zero totals',
      met: r.clean,
    })),
    {
      figure: `audit on PostgreSQL: peak memory at ${large.rows.toLocaleString('en')} rows`,
      value: mb(large.peakRssBytes),
      unit: 'MB',
      reference: `peak at ${small.rows.toLocaleString('en')} rows`,
      referenceValue: mb(small.peakRssBytes),
      ratio: large.peakRssBytes / small.peakRssBytes,
      target: `value < reference + ${FLAT_MARGIN_MB}`,
      met: mb(large.peakRssBytes) < mb(small.peakRssBytes) + FLAT_MARGIN_MB,
    },
  ];
}

if (process.argv[2] === 'audit' && process.argv[3]) {
  auditChild(process.argv[3]).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
