// Readiness: 200 while the database reads and the writer answers; 503 naming the part that does not,
// while /health (liveness) keeps answering 200.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/server';
import { call, launch, member, wire, type TestServer } from './helpers';
import { freshDatabase, postgresAvailable, stopCluster } from './pg/cluster';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
afterAll(() => stopCluster());

describe('/ready', () => {
  it('answers 200 with each part checked, and without a token', async () => {
    const server = await launch();
    servers.push(server);
    const r = await call(server, 'GET', '/ready');
    expect([r.status, r.body]).toEqual([200, { ok: true, checks: { database: 'ok', writer: 'ok' } }]);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('answers 503 naming the writer while a write holds it, then 200 again', async () => {
    // The writer waits this long for another process's lock, longer than readiness waits for it.
    const server = await launch({ storage: { writeWaitMs: 4000 } });
    servers.push(server);
    const a = await member(server);
    const other = new BetterSqlite3(server.dataFile);
    other.exec('BEGIN EXCLUSIVE');
    let released = false;
    try {
      const write = call(server, 'PATCH', `/documents/users/${a.uid}`, {
        token: a.token,
        body: { fields: wire({ totalPoints: 1 }) },
      });
      // The write reaches the writer ahead of one of these pings.
      let ready = await call(server, 'GET', '/ready');
      for (let i = 0; i < 3 && ready.status === 200; i++) ready = await call(server, 'GET', '/ready');
      expect(ready.status).toBe(503);
      expect(ready.body).toMatchObject({
        error: { code: 'unavailable' },
        failed: ['writer'],
        checks: { database: 'ok', writer: 'timeout' },
      });
      expect(ready.body.error.message).toMatch(/writer/);
      expect(ready.headers.get('retry-after')).toBe('2');
      // Alive all the same.
      expect((await call(server, 'GET', '/health')).status).toBe(200);
      other.exec('COMMIT');
      released = true;
      // Whatever the rules make of it, the write is answered once the lock is gone.
      await write;
      expect((await call(server, 'GET', '/ready')).status).toBe(200);
    } finally {
      if (!released) other.exec('ROLLBACK');
      other.close();
    }
  });

  it('answers 503 naming the database when it cannot be read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ready-test-'));
    const app = await buildServer({ dataFile: path.join(dir, 'test.sqlite'), staticDir: null, logger: false });
    try {
      // The serving thread's connection gone: every read fails.
      app.store!.sql.close();
      const r = await app.inject({ method: 'GET', url: '/api/v1/ready' });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({
        error: { code: 'unavailable' },
        failed: ['database'],
        checks: { database: 'failed', writer: 'ok' },
      });
      expect((await app.inject({ method: 'GET', url: '/api/v1/health' })).statusCode).toBe(200);
    } finally {
      app.lifecycle.stopEdges();
      await app.close();
      await app.stopServices();
      app.lifecycle.releaseFile();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!postgresAvailable)('/ready on PostgreSQL', () => {
  it('checks the database, there being no writer thread', async () => {
    const { url, drop } = await freshDatabase();
    try {
      const server = await launch({ databaseUrl: url });
      try {
        const r = await call(server, 'GET', '/ready');
        expect([r.status, r.body]).toEqual([200, { ok: true, checks: { database: 'ok' } }]);
      } finally {
        await server.close();
      }
    } finally {
      await drop();
    }
  });
});
