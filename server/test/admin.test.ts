import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from '../src/app';
import { runAdmin } from '../src/admin';
import { Store } from '../src/db';
import { Timestamp } from '../../shared/values';

const run = promisify(execFile);

let dir: string;
let dataFile: string;
let server: RunningServer;
let alice: { uid: string; email: string };
let bob: { uid: string; email: string };

async function signUp(email: string): Promise<{ uid: string; email: string }> {
  const res = await fetch(`${server.url}/api/v1/accounts/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  expect(res.status).toBe(200);
  const { uid } = (await res.json()) as { uid: string };
  return { uid, email };
}

async function admin(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, { dataFile, io: { out: (l) => out.push(l), err: (l) => err.push(l) } });
  return { code, out, err };
}

function digest(file: string): string | undefined {
  return existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : undefined;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-admin-'));
  dataFile = join(dir, 'orvanta.sqlite');
  server = await startServer({ dataFile, port: 0, staticDir: null, logger: false });
  alice = await signUp('Alice@Example.com');
  bob = await signUp('bob@example.com');
  server.data.set('users', alice.uid, {
    uid: alice.uid,
    email: alice.email,
    username: 'Alice',
    totalPoints: 1000.0,
    totalAmount: 0.44999999999999996,
    refferedAmount: 0.0,
    mathQuizCount: 15n,
    onCompleteMathQuiz: '2021-03-05',
    onCompleteWatchAds: Timestamp.parse('2021-03-05T14:07:31.000123Z'),
    refferedUser: '',
  });
  server.data.set('payment', alice.uid, {
    amount: ' 5$',
    account: 'alice@pay.example',
    via: 'paypal',
    uid: alice.uid,
  });
  // A request from a user whose record is missing still lists.
  server.data.set('payment', bob.uid, { amount: '10', account: '0170000', via: 'BKash', uid: bob.uid });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('admin payouts', () => {
  it('lists every request with its texts as typed and the current balance, while the server runs', async () => {
    const { code, out } = await admin(['payouts']);
    expect(code).toBe(0);
    const text = out.join('\n');
    expect(out[0]).toBe('Payout requests: 2 (2 open, 0 held)');
    expect(text).toContain(alice.uid);
    expect(text).toContain('Alice@Example.com');
    expect(text).toMatch(/method\s+"paypal"/);
    expect(text).toMatch(/account\s+"alice@pay.example"/);
    expect(text).toMatch(/amount\s+" 5\$"/);
    expect(text).toMatch(/balance\s+0\.44999999999999996 dollars/);
    expect(text).toMatch(/method\s+"BKash"/);
    expect(text).toMatch(/balance\s+\(no record\)/);
  });

  it('gives the same as JSON', async () => {
    const { code, out } = await admin(['payouts', '--json']);
    expect(code).toBe(0);
    const rows = JSON.parse(out.join('\n')) as Record<string, unknown>[];
    expect(rows.find((r) => r.uid === alice.uid)).toMatchObject({
      email: 'Alice@Example.com',
      via: 'paypal',
      account: 'alice@pay.example',
      amount: ' 5$',
      balance: { kind: 'decimal', value: 0.44999999999999996 },
    });
  });

  it('shows a request written a moment ago by the running server', async () => {
    server.data.set('payment', alice.uid, {
      amount: '7',
      account: 'a@b.example',
      via: 'bitcoin',
      uid: alice.uid,
    });
    const text = (await admin(['payouts'])).out.join('\n');
    expect(text).toMatch(/method\s+"bitcoin"/);
    expect(text).not.toContain('"paypal"');
  });
});

describe('admin user', () => {
  it('shows one record with the kind of every field, found by email in any case', async () => {
    const { code, out } = await admin(['user', 'alice@example.com']);
    expect(code).toBe(0);
    const text = out.join('\n');
    expect(text).toContain(alice.uid);
    expect(text).toMatch(/totalPoints\s+decimal\s+1000\.0/);
    expect(text).toMatch(/mathQuizCount\s+whole number\s+15/);
    expect(text).toMatch(/onCompleteMathQuiz\s+text\s+"2021-03-05"/);
    expect(text).toMatch(/onCompleteWatchAds\s+timestamp\s+2021-03-05T14:07:31\.000123Z/);
    expect(text).toContain(`Payout request payment/${alice.uid}:`);
  });

  it.each([
    [['user', 'nobody@example.com'], 1],
    [['user'], 2],
    [['payouts', 'extra'], 2],
    [['drop-everything'], 2],
    [[], 2],
  ])('%j exits with %i', async (args, code) => {
    expect((await admin(args)).code).toBe(code);
  });
});

describe('admin and the file', () => {
  it('never changes the database, while the server runs or after it stopped', async () => {
    const wal = `${dataFile}-wal`;
    const before = [digest(dataFile), digest(wal)];
    await admin(['payouts']);
    await admin(['user', alice.email]);
    expect([digest(dataFile), digest(wal)]).toEqual(before);

    await server.close();
    const stopped = digest(dataFile);
    expect((await admin(['payouts'])).out[0]).toBe('Payout requests: 2 (2 open, 0 held)');
    expect(digest(dataFile)).toBe(stopped);
    // A reader may leave SQLite's empty coordination files behind, never data.
    if (existsSync(wal)) expect(readFileSync(wal).length).toBe(0);
    server = await startServer({ dataFile, port: 0, staticDir: null, logger: false });
  });

  it('runs as npm run admin does, reading ORVANTA_DATA', async () => {
    const root = resolve(import.meta.dirname, '../..');
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'payouts'], {
      cwd: root,
      env: { ...process.env, ORVANTA_DATA: dataFile },
    });
    expect(stdout).toContain('Payout requests: 2 (2 open, 0 held)');
    expect(stdout).toContain(bob.uid);
  });

  it('ends quietly when its reader stops early, as `payouts | head` does', async () => {
    const file = join(dir, 'many.sqlite');
    const store = new Store(file);
    for (let i = 0; i < 3000; i++) {
      const uid = `u${i}`;
      store.commit([
        {
          op: 'set',
          collection: 'payment',
          id: uid,
          fields: { via: 'BKash', account: `a${i}`, amount: '5', uid },
        },
      ]);
    }
    store.close();
    const root = resolve(import.meta.dirname, '../..');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'payouts'], {
      cwd: root,
      env: { ...process.env, ORVANTA_DATA: file },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += String(c)));
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((done) => child.on('close', (c) => done(c)));
    expect(stderr).toBe('');
    expect(code).toBe(0);
  });
});
