// Write-ahead log bytes per reward: how many bytes of log one rule-checked reward (the record, its
// ledger transfer, its idempotency key) costs, on a server in this process whose database holds many
// accounts, so that each reward's pages are its own as on a busy server. The log is emptied first and
// the rewards stay below the automatic checkpoint, so its growth is what they wrote (the log's size
// is read by path: fs never opens it).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startServer } from '../server/src/http/server';
import { makeUser, printWhenRun, type BenchUser, type ServerBenchRow, videoWallReward } from './server';

/** Accounts in the database besides those that earn: their records and ledgers spread the pages. */
const OTHER_ACCOUNTS = Number(process.env.BENCH_WAL_ACCOUNTS ?? 20_000);
const EARNERS = 32;
/**
 * Rewards per measure: their pages stay below the writer's automatic checkpoint (512 pages of log),
 * after which the log starts over in place and its size no longer grows.
 */
const ONE_BY_ONE = 32;
const ROUNDS = 2;
/** The goal per reward. */
const GOAL_BYTES = 8 * 1024;
/** Rewards whose changed pages are told apart, one at a time. */
const TRACED = 16;

/** Each page's cells and free bytes, with the b-tree it belongs to, as SQLite's dbstat tells them. */
function pageShapes(db: BetterSqlite3.Database): Map<number, { of: string; shape: string }> {
  const rows = db
    .prepare<
      [],
      { name: string; pagetype: string; pageno: number; ncell: number; unused: number; payload: number }
    >('SELECT name, pagetype, pageno, ncell, unused, payload FROM dbstat')
    .all();
  return new Map(
    rows.map((r) => [
      r.pageno,
      { of: `${r.name} ${r.pagetype}`, shape: `${r.ncell}/${r.unused}/${r.payload}` },
    ]),
  );
}

/**
 * Which b-trees' pages one reward changes, on average: a page counts when its cells or free bytes
 * changed. A page rewritten with cells of the same sizes (a record whose text kept its length) does
 * not show, so the log's own frame count is printed beside it.
 */
async function changedPages(dataFile: string, reward: (i: number) => Promise<void>): Promise<string> {
  const db = new BetterSqlite3(dataFile, { readonly: true, fileMustExist: true });
  try {
    const counts = new Map<string, number>();
    for (let i = 0; i < TRACED; i++) {
      const before = pageShapes(db);
      await reward(i);
      for (const [page, after] of pageShapes(db)) {
        if (before.get(page)?.shape === after.shape) continue;
        counts.set(after.of, (counts.get(after.of) ?? 0) + 1);
      }
    }
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .map(([of, n]) => `${(n / TRACED).toFixed(2)} ${of}`)
      .join(', ');
  } finally {
    db.close();
  }
}

export async function walBytesBench(): Promise<ServerBenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-wal-bench-'));
  const dataFile = path.join(dir, 'wal.sqlite');
  const server = await startServer({
    dataFile,
    port: 0,
    staticDir: null,
    logger: false,
    operatorSocket: false,
    rules: { adRewards: 'device', videoWallIntervalMs: 0, videoWallDailyCap: 1e9 },
    limits: { writesPerSecond: 1e9, writeBurst: 1e9, signupBurst: 1e6, referIdReadBurst: 1e6 },
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: EARNERS });
  try {
    // Records with a few ledger rows each, as many members leave them.
    for (let i = 0; i < OTHER_ACCOUNTS; i++) {
      server.data.set('users', `other-${i}`, { uid: `other-${i}`, totalPoints: 0 });
      server.data.update('users', `other-${i}`, { totalPoints: 5 }, 'video-wall');
    }
    const users: BenchUser[] = [];
    for (let i = 0; i < EARNERS; i++) users.push(await makeUser(agent, server.url, i));
    for (const u of users) await videoWallReward(agent, server.url, u);
    const wal = `${dataFile}-wal`;
    const measure = async (rewards: number, run: () => Promise<void>): Promise<number> => {
      // A connection of SQLite's own folds the log in and empties it while the writer is idle
      // (never the file opened with fs: that would drop this process's locks on it).
      const db = new BetterSqlite3(dataFile);
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      const before = fs.statSync(wal).size;
      await run();
      return (fs.statSync(wal).size - before) / rewards;
    };
    const oneByOne = await measure(ONE_BY_ONE, async () => {
      for (let i = 0; i < ONE_BY_ONE; i++) await videoWallReward(agent, server.url, users[i % EARNERS]);
    });
    const together = await measure(ROUNDS * EARNERS, async () => {
      for (let round = 0; round < ROUNDS; round++)
        await Promise.all(users.map((u) => videoWallReward(agent, server.url, u)));
    });
    const probe = new BetterSqlite3(dataFile, { readonly: true, fileMustExist: true });
    const pageSize = probe.pragma('page_size', { simple: true }) as number;
    const recordBytes = probe
      .prepare<[string], number>("SELECT length(fields) FROM documents WHERE collection = 'users' AND id = ?")
      .pluck()
      .get(users[0].uid);
    probe.close();
    // A frame of the log is one page and its 24-byte header.
    const frame = pageSize + 24;
    const pages = await changedPages(dataFile, (i) => videoWallReward(agent, server.url, users[i % EARNERS]));
    return [
      {
        figure: `log bytes per reward, one at a time (${OTHER_ACCOUNTS.toLocaleString('en')} other accounts)`,
        value: Math.round(oneByOne),
        unit: 'bytes',
        target: `value < ${GOAL_BYTES}`,
        met: oneByOne < GOAL_BYTES,
        note: `${(oneByOne / frame).toFixed(1)} pages of ${pageSize} bytes a reward`,
      },
      {
        figure: 'pages a reward changes, one at a time, by b-tree (dbstat)',
        value: Number(
          pages
            .split(', ')
            .reduce((n, p) => n + Number(p.split(' ')[0]), 0)
            .toFixed(2),
        ),
        unit: 'pages',
        note: `${pages}; the record (${recordBytes} bytes) is rewritten in place and shows only when its size changes`,
      },
      {
        figure: `log bytes per reward, ${EARNERS} in flight (group commit)`,
        value: Math.round(together),
        unit: 'bytes',
        target: `value < ${GOAL_BYTES}`,
        met: together < GOAL_BYTES,
        note: `${(together / frame).toFixed(1)} pages of ${pageSize} bytes a reward`,
      },
    ];
  } finally {
    agent.destroy();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printWhenRun(walBytesBench());
