// The real process from server/src/main.ts: an acknowledged write survives SIGKILL, SIGTERM
// checkpoints and exits cleanly, and the log never holds a password, a token or a hash. How it
// stops is in processStop.test.ts; other tools beside it on its database in toolsBeside.test.ts.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { expect, it, vi } from 'vitest';
import { fieldsFromWire } from '../../shared/values';
import { call, freshCode, member, signUp, signupBatch, wire, type Account } from './helpers';
import { children, freePort, ROOT, spawnMain, startMain, tempData } from './processes';

const run = promisify(execFile);
// Each test starts real processes: on a busy machine start-up alone can take most of the default.
vi.setConfig({ testTimeout: 60_000 });

it('keeps every acknowledged write through a SIGKILL in the middle of a stream of writes', async () => {
  const dataFile = tempData();
  const port = await freePort();
  // A stream of rewards as fast as the machine goes: the pacing and the write rate of a person are lifted.
  const unpaced = {
    ORVANTA_VIDEO_WALL_INTERVAL_MS: '0',
    ORVANTA_VIDEO_WALL_DAILY_CAP: '1000000000',
    ORVANTA_WRITES_PER_SECOND: '1000000',
    ORVANTA_WRITE_BURST: '1000000',
    ORVANTA_AD_REWARDS: 'device',
  };
  const first = await startMain(dataFile, port, unpaced);
  const users = await Promise.all(Array.from({ length: 4 }, () => member(first)));
  const acked = new Map<string, number>(users.map((u) => [u.uid, 0]));
  const codes: string[] = [];
  let stop = false;

  const pointsLoop = async (u: Account) => {
    while (!stop) {
      const next = acked.get(u.uid)! + 3;
      const r = await call(first, 'PATCH', `/documents/users/${u.uid}`, {
        token: u.token,
        body: { fields: wire({ totalPoints: next }) },
      }).catch(() => undefined);
      if (r?.status !== 200) return;
      acked.set(u.uid, next);
    }
  };
  // New accounts, each writing its code and record in one batch.
  const codesLoop = async () => {
    while (!stop) {
      const u = await signUp(first).catch(() => undefined);
      if (!u) return;
      const id = freshCode();
      const r = await call(first, 'POST', '/batch', { token: u.token, body: signupBatch(u, {}, id) }).catch(
        () => undefined,
      );
      if (r?.status !== 200) return;
      codes.push(id);
    }
  };
  const loops = [...users.map(pointsLoop), codesLoop()];
  await new Promise((r) => setTimeout(r, 600));
  first.child.kill('SIGKILL');
  stop = true;
  await Promise.all(loops);
  expect((await first.exited).signal).toBe('SIGKILL');
  expect([...acked.values()].every((v) => v > 0)).toBe(true);
  expect(codes.length).toBeGreaterThan(0);

  const db = new BetterSqlite3(dataFile);
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  const points = (uid: string) => {
    const row = db.prepare("SELECT fields FROM documents WHERE collection = 'users' AND id = ?").get(uid) as {
      fields: string;
    };
    return fieldsFromWire(JSON.parse(row.fields)).totalPoints;
  };
  for (const [uid, value] of acked) {
    // The write in flight at the kill may or may not have landed; every acknowledged one did.
    expect([value, value + 3]).toContain(points(uid));
  }
  const stored = new Set(
    (db.prepare("SELECT id FROM documents WHERE collection = 'referIds'").all() as Array<{ id: string }>).map(
      (r) => r.id,
    ),
  );
  expect(codes.filter((c) => !stored.has(c))).toEqual([]);
  db.close();

  // The restarted server serves the same data.
  const second = await startMain(dataFile, port, unpaced);
  const u = users[0];
  const got = await call(second, 'GET', `/documents/users/${u.uid}`, { token: u.token });
  expect(got.status).toBe(200);
  expect([acked.get(u.uid), acked.get(u.uid)! + 3]).toContain(fieldsFromWire(got.body.fields).totalPoints);
  // The ledger agrees with the balances after the crash, checked as the operator would.
  const audit = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/admin.ts', 'audit'], {
    cwd: ROOT,
    env: { ...process.env, ORVANTA_DATA: dataFile },
  });
  expect(audit.stdout).toMatch(/every ledger sums to its balances/);
  second.child.kill('SIGTERM');
  expect((await second.exited).code).toBe(0);
  // SIGTERM checkpointed the log into the database file.
  expect(fs.statSync(`${dataFile}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
});

it('logs requests without passwords, tokens or hashes', async () => {
  const dataFile = tempData();
  const proc = await startMain(dataFile, await freePort(), { ORVANTA_LOG: '1' });
  const password = 'Sup3r-Secret-Passw0rd';
  const a = await signUp(proc, `log.${Date.now()}@example.com`, password);
  await call(proc, 'POST', '/accounts/signin', { body: { email: a.email, password: `${password}-wrong` } });
  const b = (await call(proc, 'POST', '/accounts/signin', { body: { email: a.email, password } })).body
    .token as string;
  await call(proc, 'GET', `/documents/users/${a.uid}`, { token: b });
  await call(proc, 'PUT', `/documents/users/${a.uid}`, { token: b, raw: '{broken' });
  await call(proc, 'POST', '/accounts/signout', { token: a.token });
  await call(proc, 'GET', '/health?token=query-secret-42&password=also-secret');
  proc.child.kill('SIGTERM');
  await proc.exited;

  const log = proc.output();
  expect(log).toContain('/api/v1/accounts/signin'); // requests are logged at all
  // The path is logged, its query string never.
  expect(log).toContain('"url":"/api/v1/health"');
  expect(log).not.toMatch(/query-secret-42|also-secret|\/health\?/);
  const db = new BetterSqlite3(dataFile, { readonly: true });
  const hash = (db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string })
    .password_hash;
  db.close();
  for (const secret of [
    password,
    a.token,
    b,
    crypto.createHash('sha256').update(b).digest('hex'),
    hash,
    '$argon2',
  ]) {
    expect(log).not.toContain(secret);
  }
});

it("logs the client a trusted balancer forwards, and a stranger's own address whatever it claims", async () => {
  const proc = await startMain(tempData(), await freePort(), {
    ORVANTA_LOG: '1',
    ORVANTA_TRUST_PROXY: '127.0.0.1',
  });
  await call(proc, 'GET', '/health', { headers: { 'x-forwarded-for': '203.0.113.77' } });
  await call(proc, 'GET', '/health', { from: '127.0.0.2', headers: { 'x-forwarded-for': '198.51.100.1' } });
  proc.child.kill('SIGTERM');
  await proc.exited;
  const log = proc.output();
  expect(log).toContain('"remoteAddress":"203.0.113.77"');
  expect(log).toContain('"remoteAddress":"127.0.0.2"');
  expect(log).not.toContain('198.51.100.1');
});

it('keeps the data folder and the database, WAL and SHM files to the owner, whatever the umask', async () => {
  const dataFile = tempData();
  const proc = await startMain(dataFile, await freePort(), {}, '000');
  await member(proc);
  const mode = (f: string) => (fs.statSync(f).mode & 0o777).toString(8);
  expect([path.dirname(dataFile), dataFile, `${dataFile}-wal`, `${dataFile}-shm`].map(mode)).toEqual([
    '700',
    '600',
    '600',
    '600',
  ]);
  proc.child.kill('SIGTERM');
  await proc.exited;
});

it('stops at start with one line naming a bad setting', async () => {
  const child = spawnMain(tempData(), await freePort(), { ORVANTA_HEARTBEAT_MS: '0' });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  expect(out).toBe(
    'ORVANTA_HEARTBEAT_MS must be a whole number at least 1000 and at most 2147483647, got "0".\n',
  );
});
