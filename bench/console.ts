// The operator console's reads on a large database: 100,000 accounts, 10 million ledger rows, 10,000
// payout requests (most settled, some held), one account with 50,000 rows of its own. The database is written directly (one
// transaction of plain inserts, through the server's own schema), then a real server answers the
// console's calls over HTTP. Run alone with `node --import tsx bench/console.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { Store } from '../server/src/store/db';
import { startServer } from '../server/src/http/server';
import { emailKey, hashPassword } from '../server/src/store/accounts';
import { OperatorStore } from '../server/src/store/operatorLog';
import { payoutKeyOf, signupPrefixOf } from '../server/src/store/keys';
import { fieldsToWire } from '../shared/values';
import { printRow, type Row } from './report';

const ACCOUNTS = Number(process.env.BENCH_CONSOLE_ACCOUNTS ?? 100_000);
const LEDGER_ROWS = Number(process.env.BENCH_CONSOLE_LEDGER_ROWS ?? 10_000_000);
const PAYOUTS = Math.round(ACCOUNTS / 10);
const HEAVY_ROWS = Math.min(50_000, Math.floor(LEDGER_ROWS / 4));
const RUNS = Number(process.env.BENCH_CONSOLE_RUNS ?? 40);
const REASONS = ['math-quiz', 'watch-ads', 'click-ads', 'global-news', 'local-news', 'video-wall'];
const DAY_US = 86_400_000_000;

const uidOf = (i: number) => `bench${String(i).padStart(23, '0')}`;

/** Writes the large database; returns the uid of the account with the most ledger rows. */
export function buildConsoleDatabase(file: string): { heavy: string; seconds: number } {
  const t0 = performance.now();
  // The server's own schema, then a connection of our own without a journal: nothing else is open,
  // and a bench database that breaks is simply made again.
  new Store(file).close();
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = DELETE');
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  // Indexes are built once at the end (a sort), not row by row in random order.
  const ledgerIndexes = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'ledger' AND sql IS NOT NULL",
    )
    .all();
  for (const i of ledgerIndexes) db.exec(`DROP INDEX ${i.name}`);
  const now = Date.now();
  const nowUs = now * 1000;
  const account = db.prepare(
    `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, signup_ip, signup_prefix)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const payoutKey = db.prepare('UPDATE payout_queue SET payout_key = ? WHERE uid = ?');
  const doc = db.prepare('INSERT INTO documents (collection, id, fields, update_time) VALUES (?, ?, ?, ?)');
  const review = db.prepare(
    'UPDATE payout_queue SET state = ?, state_reason = ?, state_at = ? WHERE uid = ?',
  );
  const ledger = db.prepare(
    `INSERT INTO ledger (uid, at, field, delta_micros, after_micros, after_text, reason, note, request_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < ACCOUNTS; i++) {
      const uid = uidOf(i);
      const email = `user${i}@bench.example.com`;
      const created = now - 90 * 86_400_000 + Math.floor((i / ACCOUNTS) * 89 * 86_400_000);
      const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      account.run(uid, email, emailKey(email), 'x', created, ip, signupPrefixOf(ip));
      const fields = {
        username: `User ${i}`,
        email,
        uid,
        refferId: BigInt(100_000 + i),
        refferedUser: i > 0 && i % 3 === 0 ? uidOf(i % 1000) : '',
        totalPoints: BigInt(i % 5000),
        totalAmount: (i % 700) / 100,
        refferedAmount: 0.0,
      };
      doc.run('users', uid, JSON.stringify(fieldsToWire(fields)), created * 1000);
      doc.run(
        'referIds',
        String(100_000 + i),
        JSON.stringify(fieldsToWire({ referId: BigInt(100_000 + i), uid })),
        created * 1000,
      );
    }
    for (let i = 0; i < PAYOUTS; i++) {
      const uid = uidOf(i * 10);
      // Every 50th pair of requests names one payout account: work for the flags.
      const acct = i % 50 === 0 ? `shared-${Math.floor(i / 100)}` : `0171${String(i).padStart(7, '0')}`;
      doc.run(
        'payment',
        uid,
        JSON.stringify(fieldsToWire({ via: 'BKash', account: acct, amount: '5', uid })),
        nowUs - (PAYOUTS - i) * 60_000_000,
      );
      payoutKey.run(payoutKeyOf(acct), uid);
      // Most of a queue's history is settled; a few are held.
      if (i < PAYOUTS * 0.8) review.run('settled', `TRX-${i}`, nowUs, uid);
      else if (i < PAYOUTS * 0.85) review.run('held', 'checking', nowUs, uid);
    }
    // The heavy account first, then the rest spread over every account, over the last 90 days.
    const heavy = uidOf(0);
    const spread = LEDGER_ROWS - HEAVY_ROWS;
    let points = 0;
    for (let n = 0; n < HEAVY_ROWS; n++) {
      points += 5;
      ledger.run(
        heavy,
        nowUs - (HEAVY_ROWS - n) * 150_000_000,
        'totalPoints',
        5_000_000,
        points * 1_000_000,
        String(points),
        REASONS[n % 6],
        'r',
      );
    }
    for (let n = 0; n < spread; n++) {
      const who = (n * 7919) % ACCOUNTS;
      const at = nowUs - 90 * DAY_US + Math.floor((n / spread) * 90 * DAY_US);
      ledger.run(uidOf(who), at, 'totalPoints', 5_000_000, 5_000_000, '5', REASONS[n % 6], 'r');
    }
  })();
  for (const i of ledgerIndexes) db.exec(i.sql);
  db.exec('ANALYZE');
  db.pragma('journal_mode = WAL');
  db.close();
  return { heavy: uidOf(0), seconds: (performance.now() - t0) / 1000 };
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export async function consoleBench(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-console-bench-'));
  const file = join(dir, 'big.sqlite');
  try {
    const { heavy, seconds } = buildConsoleDatabase(file);
    console.log(
      `console database: ${ACCOUNTS.toLocaleString('en')} accounts, ${LEDGER_ROWS.toLocaleString('en')} ledger rows, ` +
        `${PAYOUTS.toLocaleString('en')} payout requests, built in ${seconds.toFixed(0)} s`,
    );
    const server = await startServer({ dataFile: file, port: 0, staticDir: null, logger: false });
    try {
      const seedStore = new Store(file);
      const ops = new OperatorStore(seedStore.sql);
      ops.credentials.insertAccount(
        OperatorStore.newId(),
        'bench@example.com',
        emailKey('bench@example.com'),
        await hashPassword('bench-pass'),
      );
      seedStore.closeWithoutCheckpoint();
      const signin = await fetch(`${server.url}/api/v1/operator/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'bench@example.com', password: 'bench-pass' }),
      });
      const { token } = (await signin.json()) as { token: string };
      const get = async (path: string): Promise<number> => {
        const t = performance.now();
        const res = await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`${path}: ${res.status}`);
        return performance.now() - t;
      };
      const measure = async (path: string): Promise<number[]> => {
        await get(path);
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) times.push(await get(path));
        return times;
      };
      const health = pct(await measure('/api/v1/health'), 50);
      const rows: Row[] = [];
      const cases: Array<[string, string]> = [
        ['queue, first page (25 requests with flags)', '/api/v1/operator/payouts?offset=0&limit=25'],
        ['queue, the last page (oldest settled)', `/api/v1/operator/payouts?offset=${PAYOUTS - 25}&limit=25`],
        ['account page (record, flags, referrals)', `/api/v1/operator/accounts/${heavy}`],
        [
          `account ledger, newest page (${HEAVY_ROWS.toLocaleString('en')} rows)`,
          `/api/v1/operator/accounts/${heavy}/ledger?offset=0&limit=25`,
        ],
        [
          'account ledger, oldest page',
          `/api/v1/operator/accounts/${heavy}/ledger?offset=${HEAVY_ROWS - 25}&limit=25`,
        ],
        ['account earnings per day (30 days)', `/api/v1/operator/accounts/${heavy}/earnings`],
        ['search by email', '/api/v1/operator/search?q=user77777%40bench.example.com'],
      ];
      for (const [figure, path] of cases) {
        const t = await measure(path);
        rows.push({
          figure: `console ${figure} p50`,
          value: pct(t, 50),
          unit: 'ms',
          reference: { label: 'health GET', value: health },
        });
        rows.push({
          figure: `console ${figure} p95`,
          value: pct(t, 95),
          unit: 'ms',
          reference: { label: 'health GET', value: health },
          target: 'value<100',
        });
      }
      return rows;
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? '')).href) {
  for (const row of await consoleBench()) printRow(row);
}
