// Ledger benchmark: a database holding BENCH_LEDGER_ROWS ledger rows (10 million by default) over many
// accounts, one of them with tens of thousands of rows, as a busy server would hold after a while.
//  - the rolling-limit query the rules ask on every rewarded write (rows of one account, reason and
//    field since a time), and the newest such row, beside a document read by its key;
//  - a page of one account's ledger, as the console shows it, from the middle of a long ledger;
//  - the first page of that account's history, as the member's History screen asks for it;
//  - a full audit of every account, run as `npm run admin -- audit` runs it, in a process of its own
//    so its peak memory is its own: time, rows per second and peak RSS, at half the rows and at all of
//    them; the growth between the two is what a row adds, and the peak at 60 M rows is projected from it.
//  `node --import tsx bench/ledger.ts audit FILE` is that process; BENCH_LEDGER_ROWS=60000000
//  BENCH_LEDGER_ACCOUNTS=1000000 makes the big run (about 25 minutes of filling).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Store } from '../server/src/store/db';
import { audit } from '../server/src/store/audit';
import { WalletReads } from '../server/src/store/wallet';
import { SYSTEM_ACCOUNT_OF, SYSTEM_PREFIX } from '../server/src/domain/ledgerAccounts';
import { HISTORY_PAGE_SIZE } from '../shared/wallet';
import type { ServerBenchRow } from './server';
import { jsonFromChild } from './child';

const ROWS = Number(process.env.BENCH_LEDGER_ROWS ?? 10_000_000);
const ACCOUNTS = Number(process.env.BENCH_LEDGER_ACCOUNTS ?? 200_000);
const HEAVY_ROWS = 50_000;
const QUERIES = 5_000;
/** The audit must stay within this at 1M accounts (60M rows). */
const AUDIT_RSS_LIMIT_MB = 1024;
/** What the audit may add to its process at 10M rows: it streams, so this holds at any size. */
const AUDIT_GROWTH_LIMIT_MB = 64;
const BIG_ROWS = 60_000_000;
const REASONS = ['watch-ads', 'click-ads', 'global-news', 'local-news', 'math-quiz', 'video-wall'] as const;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function timed(n: number, one: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    one(i);
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

interface AuditRun {
  seconds: number;
  accounts: number;
  clean: boolean;
  /** Peak resident memory of the process, and its resident memory before the audit began. */
  peakRssBytes: number;
  baseRssBytes: number;
}

/** The audit of `file` alone in a fresh process. */
function auditInChild(file: string): Promise<AuditRun> {
  return jsonFromChild<AuditRun>('ledger.ts', ['audit', file]);
}

/** The child's side: one audit, then its figures as one JSON line. */
function auditChild(file: string): void {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const baseRssBytes = process.memoryUsage.rss();
    const t = performance.now();
    const result = audit(db);
    const seconds = (performance.now() - t) / 1000;
    const clean =
      result.unbalanced.length === 0 &&
      result.mismatches.length === 0 &&
      result.totals.points === 0n &&
      result.totals.dollars === 0n;
    // maxRSS is in kilobytes.
    const peakRssBytes = process.resourceUsage().maxRSS * 1024;
    console.log(JSON.stringify({ seconds, accounts: result.accounts, clean, peakRssBytes, baseRssBytes }));
  } finally {
    db.close();
  }
}

export async function ledgerBench(): Promise<ServerBenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ledger-bench-'));
  const store = new Store(path.join(dir, 'ledger.sqlite'));
  try {
    const db = store.sql;
    const start = 1_700_000_000_000_000;
    const t0 = performance.now();
    // Filling is not what is measured: no sync per statement, one transaction.
    db.pragma('synchronous = OFF');
    const reason = `CASE i % 6 ${REASONS.map((r, k) => `WHEN ${k} THEN '${r}'`).join(' ')} END`;
    const systemAccount = `CASE i % 6 ${REASONS.map((r, k) => `WHEN ${k} THEN '${SYSTEM_ACCOUNT_OF[r]}'`).join(' ')} END`;
    // Every movement is a transfer of two legs, as the store writes them: the user's, numbered
    // 2i+1, and the paying system account's, 2i+2, both carrying the first leg's number.
    const transfers = Math.floor(ROWS / 2);
    // Transfers [from, to] and every record brought to what its ledger sums to, so the audit finds
    // nothing to report.
    const fill = (from: number, to: number) =>
      db.transaction(() => {
        db.prepare(
          `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?),
           moves AS (SELECT i, CASE WHEN i < ? THEN 'heavy' ELSE 'u' || (i % ?) END AS uid,
                            ${systemAccount} AS system, ${reason} AS reason FROM n)
           INSERT INTO ledger (seq, uid, at, field, delta_micros, after_micros, after_text, reason, note,
                               request_id, transfer, counter)
           SELECT 2 * i + 1 + leg, CASE leg WHEN 0 THEN uid ELSE system END, ? + i * 1000, 'totalPoints',
                  CASE leg WHEN 0 THEN 5000000 ELSE -5000000 END,
                  CASE leg WHEN 0 THEN 5000000 * (i / ? + 1) ELSE -5000000 * (i / 6 + 1) END, NULL, reason,
                  NULL, 'bench', 2 * i + 1, CASE leg WHEN 0 THEN system ELSE uid END
           FROM moves CROSS JOIN (SELECT 0 AS leg UNION ALL SELECT 1) ORDER BY i, leg`,
        ).run(
          BigInt(from),
          BigInt(to),
          BigInt(HEAVY_ROWS),
          BigInt(ACCOUNTS),
          BigInt(start),
          BigInt(ACCOUNTS),
        );
        db.prepare(
          `INSERT INTO documents (collection, id, fields, update_time)
           SELECT 'users', uid, json_object('totalPoints', json_object('doubleValue', sum(delta_micros) / 1e6)), ?
           FROM ledger WHERE uid NOT LIKE '${SYSTEM_PREFIX}%' GROUP BY uid
           ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields`,
        ).run(BigInt(start));
      })();
    // Half the ledger first, audited, then the rest: the audit's growth between the two sizes is
    // what a row adds, apart from the fixed part (SQLite's caches) that any size pays.
    const half = Math.floor(transfers / 2);
    fill(0, half - 1);
    db.pragma('wal_checkpoint(TRUNCATE)');
    const halfRun = await auditInChild(path.join(dir, 'ledger.sqlite'));
    const t1 = performance.now();
    fill(half, transfers - 1);
    db.pragma('synchronous = FULL');
    db.pragma('wal_checkpoint(TRUNCATE)');
    const fillSeconds = (performance.now() - t1 + (t1 - t0) - halfRun.seconds * 1000) / 1000;
    console.log(`ledger bench: ${ROWS.toLocaleString('en')} rows written in ${fillSeconds.toFixed(1)} s`);

    const end = start + ROWS * 1000;
    const uid = (i: number) => `u${(i * 7919) % 1000}`;
    const docRead = timed(QUERIES, (i) => store.getDoc('users', uid(i)));
    const rolling = timed(QUERIES, (i) =>
      store.ledger.countSince(uid(i), REASONS[i % 6] as 'video-wall', 'totalPoints', end - 86_400_000_000),
    );
    const last = timed(QUERIES, (i) =>
      store.ledger.lastAt(uid(i), REASONS[i % 6] as 'video-wall', 'totalPoints'),
    );
    const heavyRolling = timed(QUERIES, (i) =>
      store.ledger.countSince('heavy', REASONS[i % 6] as 'video-wall', 'totalPoints', start),
    );
    const pages = timed(500, (i) => {
      const rows = store.ledger.rows('heavy', 20_000 + i * 10, 100);
      if (rows.length !== 100) throw new Error('short page');
    });
    const wallet = new WalletReads(store);
    const history = timed(500, () => {
      const page = wallet.movements('heavy', undefined, HISTORY_PAGE_SIZE);
      if (page.movements.length !== HISTORY_PAGE_SIZE || page.next === null) throw new Error('short page');
    });
    const run = await auditInChild(path.join(dir, 'ledger.sqlite'));
    const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));
    const growth = (r: AuditRun) => Math.max(0, r.peakRssBytes - r.baseRssBytes);
    // What a row adds: the growth between the half and the whole ledger (0 when memory is flat).
    const halfRows = 2 * half;
    // Printed as measured (below 0 when the larger ledger happened to peak lower); projected from 0 then.
    const bytesPerRow = (growth(run) - growth(halfRun)) / (2 * transfers - halfRows);
    const projected =
      run.baseRssBytes + growth(run) + Math.max(0, bytesPerRow) * Math.max(0, BIG_ROWS - 2 * transfers);
    const docP99 = percentile(docRead, 99);
    // Each query's p99 beside a document read by key, with the bound a person's request can afford.
    const beside = (figure: string, samples: number[], limitMs: number) => {
      const p99 = percentile(samples, 99);
      return {
        figure,
        value: p99,
        unit: 'ms',
        reference: 'document read by key p99',
        referenceValue: docP99,
        ratio: p99 / docP99,
        target: `value < ${limitMs}`,
        met: p99 < limitMs,
      };
    };
    return [
      beside(`rolling-limit count p99 (${(ROWS / 1e6).toFixed(0)} M ledger rows)`, rolling, 1),
      beside(
        `rolling-limit count p99, an account with ${HEAVY_ROWS.toLocaleString('en')} rows`,
        heavyRolling,
        5,
      ),
      beside('newest ledger row of a reward p99', last, 1),
      beside('a page of 100 rows of a long account ledger p99', pages, 5),
      {
        figure: `history's first page p95, an account with ${HEAVY_ROWS.toLocaleString('en')} rows`,
        value: percentile(history, 95),
        unit: 'ms',
        reference: 'document read by key p99',
        referenceValue: docP99,
        ratio: percentile(history, 95) / docP99,
        target: 'value < 50',
        met: percentile(history, 95) < 50,
      },
      {
        figure: `audit of every account (${run.accounts.toLocaleString('en')} accounts, ${(ROWS / 1e6).toFixed(0)} M rows)`,
        value: run.seconds,
        unit: 's',
        target: 'every transfer balanced, every account matching, zero totals',
        met: run.clean,
      },
      { figure: 'audit rows per second', value: Math.round(ROWS / run.seconds), unit: 'rows/s' },
      {
        figure: 'audit peak memory (RSS)',
        value: mb(run.peakRssBytes),
        unit: 'MB',
        reference: 'process before the audit',
        referenceValue: mb(run.baseRssBytes),
        target: `value < ${AUDIT_RSS_LIMIT_MB}`,
        met: mb(run.peakRssBytes) < AUDIT_RSS_LIMIT_MB,
      },
      {
        figure: 'audit peak above its start',
        value: mb(run.peakRssBytes - run.baseRssBytes),
        unit: 'MB',
        reference: 'process before the audit',
        referenceValue: mb(run.baseRssBytes),
        target: `value < ${AUDIT_GROWTH_LIMIT_MB}`,
        met: mb(run.peakRssBytes - run.baseRssBytes) < AUDIT_GROWTH_LIMIT_MB,
      },
      {
        figure: `audit peak above its start, measured at ${(halfRows / 1e6).toFixed(1)} M rows`,
        value: mb(growth(halfRun)),
        unit: 'MB',
        reference: `measured at ${(ROWS / 1e6).toFixed(0)} M rows`,
        referenceValue: mb(growth(run)),
      },
      {
        figure: 'audit memory per ledger row (growth between the two sizes)',
        value: bytesPerRow,
        unit: 'bytes',
      },
      {
        figure: `audit peak at ${(BIG_ROWS / 1e6).toFixed(0)} M rows, PROJECTED from the measured growth per row`,
        value: mb(projected),
        unit: 'MB',
        target: `value < ${AUDIT_RSS_LIMIT_MB}`,
        met: mb(projected) < AUDIT_RSS_LIMIT_MB,
      },
    ];
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === 'audit')
  auditChild(process.argv[3]);
