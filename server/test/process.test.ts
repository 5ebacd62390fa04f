// The real process from server/src/main.ts: an acknowledged write survives SIGKILL, SIGTERM
// checkpoints and exits cleanly, and the log never holds a password, a token or a hash.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { expect, it, vi } from 'vitest';
import { fieldsFromWire } from '../../shared/values';
import { call, confirmFromOutbox, freshCode, member, signUp, signupBatch, wire, type Account } from './helpers';
import { children, exchange, freePort, fund, ROOT, spawnMain, startMain, tempData, UNPACED } from './processes';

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

it('exits 0 with one warning line when SIGTERM cannot fold the log into the database', async () => {
  const dataFile = tempData();
  const proc = await startMain(dataFile, await freePort());
  const a = await member(proc);
  await confirmFromOutbox(proc, { dataFile }, a.email);
  await fund(dataFile, a);
  // Another process reading an old snapshot keeps the log from being folded in and truncated.
  const reader = new BetterSqlite3(dataFile, { readonly: true });
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM documents').get();
  try {
    const r = await call(proc, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ amount: '5', account: 'ann@pay.example', via: 'paypal', uid: a.uid }) },
    });
    expect(r.status).toBe(200);
    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
  } finally {
    reader.exec('COMMIT');
    reader.close();
  }
  const lines = proc.output().trim().split('\n');
  // Everything after the stop notice: the one warning, no stack trace.
  expect(lines.slice(lines.findIndex((l) => l.startsWith('SIGTERM')) + 1)).toEqual([
    expect.stringMatching(/^Final checkpoint skipped \(.+\); the log is applied at the next start\.$/),
  ]);
  // Nothing acknowledged was lost.
  const db = new BetterSqlite3(dataFile, { readonly: true });
  expect(db.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'payment'").get()).toEqual({
    n: 1,
  });
  db.close();
});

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

it('refuses a second server on the same database in one line naming the first, which keeps serving', async () => {
  const dataFile = tempData();
  const first = await startMain(dataFile, await freePort());
  const a = await member(first);
  // Paid on the device's word here: the server has nothing else to say at start.
  const child = spawnMain(dataFile, await freePort(), { ORVANTA_AD_REWARDS: 'device' });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  expect(out).toBe(
    `Another server (pid ${first.child.pid}) is already using ${dataFile}; ` +
      'stop it first, or give this server its own ORVANTA_DATA.\n',
  );
  expect((await call(first, 'GET', `/documents/users/${a.uid}`, { token: a.token })).status).toBe(200);
  // Its operator socket is still there and still answers.
  const adjusted = await run(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/admin.ts', 'adjust', a.email, '--points', '5', '--reason', 'check'],
    { cwd: ROOT, env: { ...process.env, ORVANTA_DATA: dataFile } },
  );
  expect(adjusted.stdout).toMatch(/through the running server/);
});

it('answers 503 with Retry-After on open and new connections from SIGTERM until the requests under way are done, then exits', async () => {
  const dataFile = tempData();
  const port = await freePort();
  const proc = await startMain(dataFile, port);
  const a = await member(proc);
  await confirmFromOutbox(proc, { dataFile }, a.email);
  await fund(dataFile, a);
  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s));
      s.once('error', reject);
    });
  const idle = await connect();
  const health = 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n';
  expect((await exchange(idle, health)).status).toBe(200);
  // A write under way: its body only half sent when the signal comes.
  const body = JSON.stringify({
    fields: wire({ amount: '5', account: 'ann@pay.example', via: 'paypal', uid: a.uid }),
  });
  const slow = await connect();
  const slowAnswer = exchange(
    slow,
    `PUT /api/v1/documents/payment/${a.uid} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${a.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
  );
  await new Promise((r) => setTimeout(r, 100));
  proc.child.kill('SIGTERM');
  while (!proc.output().includes('SIGTERM:')) await new Promise((r) => setTimeout(r, 10));

  // On the connection already open, and on every new one while the request under way is not done:
  // the listener stays up, so a balancer sees 503s, never a refused connection.
  const answers = [await exchange(idle, health)];
  while (answers.length < 20) answers.push(await exchange(await connect(), health));
  for (const r of answers) {
    expect([r.status, r.headers['retry-after'], r.headers.connection, JSON.parse(r.body).error.code]).toEqual(
      [503, '2', 'close', 'unavailable'],
    );
  }
  slow.write(body.slice(10));
  expect((await slowAnswer).status).toBe(200);
  expect((await proc.exited).code).toBe(0);
  // Once it has exited, connections are refused: what a balancer counts as down.
  await expect(connect()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  const db = new BetterSqlite3(dataFile, { readonly: true });
  expect(db.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'payment'").get()).toEqual({
    n: 1,
  });
  db.close();
});
