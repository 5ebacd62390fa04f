// The real process from server/src/main.ts beside other tools on its database: the sqlite3 shell,
// another connection and the operator's backup open it read-write or copy it while the server runs,
// and its lock, its log and every acknowledged write stay as they were.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { expect, it, vi } from 'vitest';
import { fieldsFromWire } from '../../shared/values';
import { call, member, wire, type Account } from './helpers';
import { freePort, ROOT, startMain, tempData, UNPACED } from './processes';

const run = promisify(execFile);
// Each test starts real processes: on a busy machine start-up alone can take most of the default.
vi.setConfig({ testTimeout: 60_000 });

const SQLITE3_CLI = ['/usr/bin/sqlite3', '/usr/local/bin/sqlite3'].find((p) => fs.existsSync(p));

/** Files of the database the process still has open although they are gone from the folder. */
function deletedButOpen(pid: number, dataFile: string): string[] {
  const fdDir = `/proc/${pid}/fd`;
  if (!fs.existsSync(fdDir)) return [];
  return fs
    .readdirSync(fdDir)
    .map((fd) => {
      try {
        return fs.readlinkSync(path.join(fdDir, fd));
      } catch {
        return '';
      }
    })
    .filter((l) => l.startsWith(dataFile) && l.endsWith('(deleted)'));
}

type Outside = 'sqlite3 read-write' | 'sqlite3 .backup' | 'better-sqlite3' | 'admin backup';

/** Another tool opens the live database read-write, writes or copies it, checkpoints and closes. */
async function useBeside(kind: Outside, dataFile: string, copy: string): Promise<string | undefined> {
  const write = 'CREATE TABLE IF NOT EXISTS outside_probe (x); INSERT INTO outside_probe VALUES (1);';
  if (kind === 'sqlite3 read-write' && SQLITE3_CLI) {
    await run(SQLITE3_CLI, [dataFile, `${write} PRAGMA wal_checkpoint(TRUNCATE);`]);
    return undefined;
  }
  if (kind === 'sqlite3 .backup' && SQLITE3_CLI) {
    await run(SQLITE3_CLI, [dataFile, `.backup '${copy}'`]);
    return copy;
  }
  if (kind === 'admin backup') {
    const r = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', 'backup', copy], {
      cwd: ROOT,
      env: { ...process.env, ORVANTA_DATA: dataFile },
    });
    expect(r.stdout).toMatch(/made by the running server/);
    return copy;
  }
  // better-sqlite3 (also where the CLI is absent).
  const db = new BetterSqlite3(dataFile);
  db.exec(write);
  db.pragma('wal_checkpoint(TRUNCATE)');
  await db.backup(copy);
  db.close();
  return copy;
}

it('keeps its lock, its log and every acknowledged write while other tools open the database', async () => {
  const dataFile = tempData();
  const port = await freePort();
  const kinds: Outside[] = ['sqlite3 read-write', 'sqlite3 .backup', 'better-sqlite3', 'admin backup'];
  const copies: string[] = [];
  let account: Account | undefined;
  let acked = 0;
  for (let round = 0; round < 10; round++) {
    const proc = await startMain(dataFile, port, UNPACED);
    account ??= await member(proc);
    const kind = kinds[round % kinds.length];
    const copy = await useBeside(kind, dataFile, path.join(path.dirname(dataFile), `copy-${round}.sqlite`));
    if (copy) copies.push(copy);
    // The log the server writes is still the one on disk, not a deleted file only it can see.
    expect(fs.existsSync(`${dataFile}-wal`), kind).toBe(true);
    expect(deletedButOpen(proc.child.pid!, dataFile), kind).toEqual([]);
    for (let i = 0; i < 5; i++) {
      const r = await call(proc, 'PATCH', `/documents/users/${account.uid}`, {
        token: account.token,
        body: { fields: wire({ totalPoints: acked + 3 }) },
      });
      expect(r.status).toBe(200);
      acked += 3;
    }
    proc.child.kill('SIGKILL');
    expect((await proc.exited).signal).toBe('SIGKILL');
    const db = new BetterSqlite3(dataFile);
    expect(db.pragma('integrity_check', { simple: true }), kind).toBe('ok');
    const row = db
      .prepare("SELECT fields FROM documents WHERE collection = 'users' AND id = ?")
      .get(account.uid) as {
      fields: string;
    };
    expect(fieldsFromWire(JSON.parse(row.fields)).totalPoints, `${kind}, round ${round}`).toBe(acked);
    db.close();
  }
  for (const copy of copies) {
    const db = new BetterSqlite3(copy, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }
}, 240_000);
