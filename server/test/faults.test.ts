// When things break: repeated writes, storage faults, sign-out during a fault, and the log's size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OffsetClock } from '../src/clock';
import { startServer, type RunningServer, type ServerOptions } from '../src/app';
import { call, launch, member, until, wire, type Account, type TestServer } from './helpers';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-faults-test-'));
  dirs.push(dir);
  return path.join(dir, 'test.sqlite');
}

/** A server on the given database file, which outlives it (to start another on it). */
function serve(dataFile: string, extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ dataFile, port: 0, staticDir: null, logger: false, ...extra });
}

const payment = (uid: string, amount: string) =>
  wire({ amount, account: 'ann@pay.example', via: 'paypal', uid });

function points(server: TestServer, uid: string): unknown {
  return server.data.get('users', uid)?.totalPoints;
}

describe('idempotent writes', () => {
  let server: TestServer;
  const clock = new OffsetClock();
  beforeAll(async () => {
    server = await launch({ clock });
  });
  afterAll(async () => server.close());

  const reward = (a: Account, key: string | undefined, total: number) =>
    call(server, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ totalPoints: total }) },
      headers: key ? { 'Idempotency-Key': key } : {},
    });

  it('answers a repeated write with its first answer and writes once', async () => {
    const a = await member(server);
    const before = points(server, a.uid) as number;
    const first = await reward(a, 'reward-1', before + 3);
    expect(first.status).toBe(200);
    const stored = server.data.get('users', a.uid);
    // The repeat would be refused as stale if it were checked again: it is answered instead.
    const again = await reward(a, 'reward-1', before + 3);
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(server.data.get('users', a.uid)).toEqual(stored);
    expect(points(server, a.uid)).toBe(before + 3);
    // Without a key the same request is a new write, checked by the rules.
    expect((await reward(a, undefined, before + 3)).status).toBe(403);
  });

  it('writes once when the same key arrives twice at the same moment', async () => {
    const a = await member(server);
    const before = points(server, a.uid) as number;
    const [x, y] = await Promise.all([reward(a, 'together', before + 3), reward(a, 'together', before + 3)]);
    expect([x.status, y.status]).toEqual([200, 200]);
    expect(x.body).toEqual(y.body);
    expect(points(server, a.uid)).toBe(before + 3);
  });

  it('refuses a used key with another request, and keeps keys apart per account', async () => {
    const a = await member(server);
    const b = await member(server);
    const before = points(server, a.uid) as number;
    expect((await reward(a, 'k', before + 3)).status).toBe(200);
    const other = await reward(a, 'k', before + 6);
    expect([other.status, other.body.error.code]).toEqual([422, 'idempotency-key-reused']);
    const elsewhere = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      body: { fields: payment(a.uid, '1') },
      headers: { 'Idempotency-Key': 'k' },
    });
    expect(elsewhere.status).toBe(422);
    expect(points(server, a.uid)).toBe(before + 3);
    expect(server.data.get('payment', a.uid)).toBeUndefined();
    // Another account's key of the same name is its own.
    const mine = points(server, b.uid) as number;
    expect((await reward(b, 'k', mine + 3)).status).toBe(200);
    expect(points(server, b.uid)).toBe(mine + 3);
  });

  it('replays batches, and forgets an answer after a day', async () => {
    const a = await member(server);
    const send = (amount: string) =>
      call(server, 'POST', '/batch', {
        token: a.token,
        body: { writes: [{ op: 'set', collection: 'payment', id: a.uid, fields: payment(a.uid, amount) }] },
        headers: { 'Idempotency-Key': 'pay-1' },
      });
    const first = await send('5');
    expect(first.status).toBe(200);
    expect((await send('5')).body).toEqual(first.body);
    expect((await send('6')).status).toBe(422);
    clock.advance(25 * 60 * 60 * 1000);
    try {
      const later = await send('6');
      expect(later.status).toBe(200);
      expect(later.body).not.toEqual(first.body);
      expect(server.data.get('payment', a.uid)?.amount).toBe('6');
    } finally {
      clock.advance(-25 * 60 * 60 * 1000);
    }
  });

  it('refuses a malformed key, and a refused write leaves its key unused', async () => {
    const a = await member(server);
    const before = points(server, a.uid) as number;
    const bad = await reward(a, 'x'.repeat(256), before + 3);
    expect([bad.status, bad.body.error.code]).toEqual([400, 'invalid-argument']);
    expect((await reward(a, 'later', before + 4)).status).toBe(403);
    expect((await reward(a, 'later', before + 3)).status).toBe(200);
  });
});

describe('forgetting old keys', () => {
  it('prunes answers older than a day when the server starts', async () => {
    const dataFile = tempData();
    const first = await serve(dataFile);
    const a = await member(first);
    const r = await call(first, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      body: { fields: payment(a.uid, '1') },
      headers: { 'Idempotency-Key': 'old' },
    });
    expect(r.status).toBe(200);
    await first.close();
    const rows = () => {
      const db = new BetterSqlite3(dataFile, { readonly: true });
      try {
        return (db.prepare('SELECT count(*) AS n FROM idempotency').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    expect(rows()).toBe(1);
    const clock = new OffsetClock();
    clock.advance(25 * 60 * 60 * 1000);
    const second = await serve(dataFile, { clock });
    try {
      await until(() => rows() === 0);
    } finally {
      await second.close();
    }
  });
});
