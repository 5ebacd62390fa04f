// The real process from server/src/main.ts as it stops: SIGTERM exits cleanly when the log cannot
// be folded in and drains the requests under way behind 503s, and a second server on the same
// database is refused while the first keeps serving.
import { execFile } from 'node:child_process';
import net from 'node:net';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { expect, it, vi } from 'vitest';
import { call, confirmFromOutbox, member, wire } from './helpers';
import { children, exchange, freePort, fund, ROOT, spawnMain, startMain, tempData } from './processes';

const run = promisify(execFile);
// Each test starts real processes: on a busy machine start-up alone can take most of the default.
vi.setConfig({ testTimeout: 60_000 });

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
