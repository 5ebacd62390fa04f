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
/** Rewards per measure: below the writer's automatic checkpoint (512 pages of log). */
const REWARDS = 64;
/** The goal per reward. */
const GOAL_BYTES = 8 * 1024;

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
    const measure = async (run: () => Promise<void>): Promise<number> => {
      // A connection of SQLite's own folds the log in and empties it while the writer is idle
      // (never the file opened with fs: that would drop this process's locks on it).
      const db = new BetterSqlite3(dataFile);
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      const before = fs.statSync(wal).size;
      await run();
      return (fs.statSync(wal).size - before) / REWARDS;
    };
    const oneByOne = await measure(async () => {
      for (let i = 0; i < REWARDS; i++) await videoWallReward(agent, server.url, users[i % EARNERS]);
    });
    const together = await measure(async () => {
      for (let round = 0; round < REWARDS / EARNERS; round++)
        await Promise.all(users.map((u) => videoWallReward(agent, server.url, u)));
    });
    return [
      {
        figure: `log bytes per reward, one at a time (${OTHER_ACCOUNTS.toLocaleString('en')} other accounts)`,
        value: Math.round(oneByOne),
        unit: 'bytes',
        target: `value < ${GOAL_BYTES}`,
        met: oneByOne < GOAL_BYTES,
      },
      {
        figure: `log bytes per reward, ${EARNERS} in flight (group commit)`,
        value: Math.round(together),
        unit: 'bytes',
        target: `value < ${GOAL_BYTES}`,
        met: together < GOAL_BYTES,
      },
    ];
  } finally {
    agent.destroy();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printWhenRun(walBytesBench());
