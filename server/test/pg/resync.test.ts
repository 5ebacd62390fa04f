// Two servers on one PostgreSQL: a sign-out whose notice never arrived (the listening connection was
// down) still ends the token's streams once the server listens again.
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startServer, type RunningServer } from '../../src/http/server';
import { runOperatorAdmin } from '../../src/cli/operatorAdmin';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

afterAll(() => stopCluster());

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(!postgresAvailable)('servers sharing PostgreSQL after a lost notice', () => {
  it("ends a stream on the other server when its session went while that server wasn't listening", async () => {
    const db = await freshDatabase();
    const opts = { databaseUrl: db.url, staticDir: null, logger: false, dataFile: '/nonexistent/unused' };
    const servers: RunningServer[] = [];
    const admin = new pg.Client({ connectionString: db.url });
    admin.on('error', () => undefined);
    await admin.connect();
    try {
      servers.push(await startServer({ ...opts, port: 0 }), await startServer({ ...opts, port: 0 }));
      const [a, b] = servers;
      const signup = await fetch(`${a.url}/api/v1/accounts/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'resync@example.com', password: 'secret123' }),
      });
      const { uid, token } = (await signup.json()) as { uid: string; token: string };
      const stream = await fetch(`${b.url}/api/v1/documents/users/${uid}/listen`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(stream.status).toBe(200);
      const reader = stream.body!.getReader();
      let ended = false;
      void (async () => {
        while (!(await reader.read()).done);
        ended = true;
      })().catch(() => (ended = true));
      await until(() => b.followers() === 1, 'the stream');

      // Gone from storage with no notice sent (as when the notice was missed), then every
      // listening connection drops: each server listens again and checks what it holds.
      await admin.query('DELETE FROM sessions');
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%'");
      await until(() => ended, 'the stream to end');
      expect(b.followers()).toBe(0);
    } finally {
      await admin.end();
      await Promise.all(servers.map((s) => s.close()));
      await db.drop();
    }
  });

  it("refuses an operator's token on the other server as soon as it signs out on one", async () => {
    const db = await freshDatabase();
    const opts = { databaseUrl: db.url, staticDir: null, logger: false, dataFile: '/nonexistent/unused' };
    const servers: RunningServer[] = [];
    try {
      servers.push(await startServer({ ...opts, port: 0 }), await startServer({ ...opts, port: 0 }));
      const [a, b] = servers;
      const added = await runOperatorAdmin(['add', 'ops@example.com'], {
        dataFile: opts.dataFile,
        databaseUrl: db.url,
        io: { out: () => undefined, err: () => undefined },
        password: async () => 'operator-pass',
      });
      expect(added).toBe(0);
      const signin = await fetch(`${a.url}/api/v1/operator/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ops@example.com', password: 'operator-pass' }),
      });
      const { token } = (await signin.json()) as { token: string };
      const me = () =>
        fetch(`${b.url}/api/v1/operator/me`, { headers: { authorization: `Bearer ${token}` } });
      // B has the session in its cache now.
      expect((await me()).status).toBe(200);
      const out = await fetch(`${a.url}/api/v1/operator/signout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(out.status).toBe(204);
      // Well within the cache's 30 s: the notice, not the cache's expiry, ends it.
      await until(async () => (await me()).status === 401, "B to refuse the operator's token");
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      await db.drop();
    }
  });
});
