// Files of the database taken from under a running server process: the log removed, the database
// file replaced. Writes acknowledged before are all kept, the refused ones answer 503 with the cause
// and Retry-After, and the log names the cause once.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { fieldsFromWire } from '../../shared/values';
import { call, member, wire } from './helpers';
import { freePort, ROOT, startMain, tempDir, UNPACED } from './processes';
import { expectAcknowledged, LOAD, writeLoad } from './writeLoad';

vi.setConfig({ testTimeout: 90_000 });
const run = promisify(execFile);

describe('the database file or its log removed under the server', () => {
  it('refuses writes from the removal of the log until restart, and SIGTERM keeps every acknowledged write', async () => {
    const dataFile = path.join(tempDir(), 'orvanta.sqlite');
    const proc = await startMain(dataFile, await freePort(), LOAD);
    const users = await Promise.all(Array.from({ length: 4 }, () => member(proc)));
    const load = writeLoad(proc, users);
    await new Promise((r) => setTimeout(r, 400));
    fs.rmSync(`${dataFile}-wal`);
    const removedAt = performance.now();
    await load.refused(50);
    await load.stop();
    // Not one write sent after the removal was acknowledged: each group looks before it answers.
    expect(load.ackedSent.filter((t) => t > removedAt)).toEqual([]);
    expect(load.ackedSent.length).toBeGreaterThan(0);
    for (const r of load.refusals) {
      expect([r.status, r.body.error.code, r.body.error.cause, r.headers.get('retry-after')]).toEqual([
        503,
        'unavailable',
        'replaced',
        '300',
      ]);
    }
    // Logged once at error, with the file and what to do; /ready says so; still refused later on.
    expect(proc.output().match(/Storage fault \(replaced\)/g)).toHaveLength(1);
    expect(proc.output()).toContain(`${dataFile}-wal (its write-ahead log) was removed`);
    expect(proc.output()).toMatch(/stop the server with SIGTERM/);
    const ready = await call(proc, 'GET', '/ready');
    expect([ready.status, ready.body.checks.storage]).toEqual([503, 'replaced']);
    await new Promise((r) => setTimeout(r, 1100));
    const later = await call(proc, 'PATCH', `/documents/users/${users[0].uid}`, {
      token: users[0].token,
      body: { fields: wire({ totalPoints: 1 }) },
    });
    expect([later.status, later.body.error.cause]).toEqual([503, 'replaced']);

    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
    expectAcknowledged(dataFile, load);
  });

  it('notices a database file replaced within a second while nobody writes; a backup then keeps what was acknowledged', async () => {
    const dir = tempDir();
    const dataFile = path.join(dir, 'orvanta.sqlite');
    const proc = await startMain(dataFile, await freePort(), UNPACED);
    const a = await member(proc);
    const ok = await call(proc, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ totalPoints: 3 }) },
    });
    expect(ok.status).toBe(200);
    // Another database put in the file's place.
    const other = path.join(dir, 'other.sqlite');
    new BetterSqlite3(other).exec('CREATE TABLE unrelated (x)').close();
    fs.renameSync(other, dataFile);
    const until = Date.now() + 3000;
    while (!proc.output().includes('Storage fault (replaced)') && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    expect(proc.output()).toContain(`${dataFile} (the database file) was replaced`);
    const refused = await call(proc, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ totalPoints: 6 }) },
    });
    expect([refused.status, refused.body.error.cause]).toEqual([503, 'replaced']);
    // The copy the log line asks for holds what the server acknowledged, from its own connection.
    const copy = path.join(dir, 'rescue.sqlite');
    const backup = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/admin.ts', 'backup', copy],
      {
        cwd: ROOT,
        env: { ...process.env, ORVANTA_DATA: dataFile },
      },
    ).catch((err: { stdout: string; stderr: string }) => err);
    expect(backup.stderr).toBe('');
    expect(backup.stdout).toMatch(/made by the running server/);
    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
    const db = new BetterSqlite3(copy, { readonly: true });
    const row = db
      .prepare("SELECT fields FROM documents WHERE collection = 'users' AND id = ?")
      .get(a.uid) as {
      fields: string;
    };
    db.close();
    expect(fieldsFromWire(JSON.parse(row.fields)).totalPoints).toBe(3);
    // The file put in place was left as it was.
    const placed = new BetterSqlite3(dataFile, { readonly: true });
    expect(placed.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: 'unrelated' },
    ]);
    placed.close();
  });
});
