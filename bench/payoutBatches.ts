// Payout batches at a month's size: 10,000 open PayPal requests exported to a file through the
// running server's socket, then the provider's results for all of them imported (every one settled
// through the ledger), then the same file again (nothing recorded). Time, and the process's memory
// before and after each step. Run alone with `node --import tsx bench/payoutBatches.ts`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { runAdmin } from '../server/src/cli/admin';
import { startServer } from '../server/src/http/server';
import { emailKey } from '../server/src/store/accounts';
import { Store } from '../server/src/store/db';
import { fieldsToWire } from '../shared/values';
import { printRow, type Row } from './report';

/**
 * Seeds a database with one account, user record and payment request per member, starts a server
 * on it, and runs three admin commands one after another: export, import, and the same import
 * again. The order matters, since the results file is built from the references in the export. A
 * shared step helper times each command and reads the memory around it, adding two rows per
 * command. Commands run in this same process, so the memory figure covers the server and the
 * command together.
 */
const REQUESTS = Number(process.env.BENCH_BATCH_REQUESTS ?? 10_000);
/** "A few seconds" for each step. */
const TARGET_SECONDS = 5;
/** Memory that stays flat: what one step may add to the process's resident memory. */
const TARGET_GROWTH_MB = 150;

function seed(file: string): void {
  // Opening and closing the Store first leaves a database with the tables that the plain inserts
  // below rely on.
  new Store(file).close();
  const db = new BetterSqlite3(file);
  const account = db.prepare(
    'INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const doc = db.prepare('INSERT INTO documents (collection, id, fields, update_time) VALUES (?, ?, ?, ?)');
  const now = Date.now();
  // One transaction for all the inserts, three per member, avoids a commit for each row.
  db.transaction(() => {
    for (let i = 0; i < REQUESTS; i++) {
      const uid = `batch${String(i).padStart(23, '0')}`;
      const email = `member${i}@bench.example.com`;
      account.run(uid, email, emailKey(email), 'x', now);
      const user = { uid, email, totalPoints: 0n, totalAmount: 10.0, refferedAmount: 0.0 };
      doc.run('users', uid, JSON.stringify(fieldsToWire(user)), now * 1000);
      // Amounts cycle from "5,25" to "9,25" with a decimal comma. Adding i to the update time
      // gives each request its own microsecond, so their order is definite.
      const payment = { amount: `${5 + (i % 5)},25`, account: `${uid}@pay.example`, via: 'paypal', uid };
      doc.run('payment', uid, JSON.stringify(fieldsToWire(payment)), now * 1000 + i);
    }
  })();
  db.close();
}

const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

export async function payoutBatchBench(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-batch-bench-'));
  const file = join(dir, 'batch.sqlite');
  const rows: Row[] = [];
  try {
    seed(file);
    const server = await startServer({ dataFile: file, port: 0, staticDir: null, logger: false });
    const io = { out: () => undefined, err: (l: string) => console.error(l) };
    try {
      const step = async (what: string, args: string[]) => {
        const before = rssMb();
        const t = performance.now();
        const code = await runAdmin(args, { dataFile: file, io });
        const seconds = (performance.now() - t) / 1000;
        // A failing command throws before its rows are added, so no figure is reported for work
        // that did not finish.
        if (code !== 0) throw new Error(`${what} exited ${code}`);
        const growth = rssMb() - before;
        rows.push(
          {
            figure: `${what}, ${REQUESTS.toLocaleString('en')} requests`,
            value: seconds,
            unit: 's',
            target: `value<=${TARGET_SECONDS}`,
          },
          {
            figure: `${what}: resident memory added`,
            value: Math.max(0, growth),
            unit: 'MB',
            target: `value<=${TARGET_GROWTH_MB}`,
            note: `${before.toFixed(0)} MB before`,
          },
        );
      };
      const out = join(dir, 'paypal.csv');
      await step('payout batch export', ['payouts', 'export', '--method', 'paypal', out]);
      // The filter drops the empty piece after the last line break, and the slice drops the
      // header, leaving one line per request.
      const lines = readFileSync(out, 'utf8').split('\r\n').filter(Boolean).slice(1);
      if (lines.length !== REQUESTS) throw new Error(`the batch holds ${lines.length} rows`);
      const results = join(dir, 'results.csv');
      // Each result repeats the first and third column of its exported line, the reference and the
      // amount, and gets its own transaction id, PP-0 upwards. The split is on bare commas, so
      // those leading columns must not contain any.
      writeFileSync(
        results,
        `${['reference,status,transaction_id,amount', ...lines.map((l, i) => {
          const [ref, , amount] = l.split(',');
          return `${ref},paid,PP-${i},${amount}`;
        })].join('\n')}\n`,
      );
      await step('payout batch import (all paid)', ['payouts', 'import', results]);
      // The step demands exit code 0 here too, so a repeated import has to end as a success.
      await step('the same results again (nothing recorded)', ['payouts', 'import', results]);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

// Without a script argument, resolve gives the working directory, which does not match this
// module, so a plain import starts nothing.
if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? '')).href) {
  payoutBatchBench().then(
    (rows) => rows.forEach(printRow),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
