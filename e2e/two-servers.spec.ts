// Two servers on one PostgreSQL, as behind a balancer: the phone follows its record through one,
// and what happens through the other reaches it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/src/http/server';
import { freshDatabase, postgresAvailable, stopCluster } from '../server/test/pg/cluster';
import { signUpUi, uniqueEmail } from './fixtures';

const DIST = resolve(process.env.ORVANTA_E2E_DIST ?? 'dist');
const LIMITS = { signupBurst: 100_000, referIdReadBurst: 100_000 };

interface Pair {
  a: RunningServer;
  b: RunningServer;
}

const test = base.extend<object, { pair: Pair }>({
  pair: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const db = await freshDatabase();
      const dir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-pg-'));
      // The app's own video-wall write pays here, so that a reward needs no ad network.
      const options = {
        databaseUrl: db.url,
        staticDir: DIST,
        logger: false,
        limits: LIMITS,
        rules: { adRewards: 'device' as const },
      };
      const a = await startServer({ ...options, dataFile: join(dir, 'a'), port: 0 });
      const b = await startServer({ ...options, dataFile: join(dir, 'b'), port: 0 });
      await use({ a, b });
      await Promise.all([a.close(), b.close()]);
      await db.drop();
      stopCluster();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // The phone talks to server B.
  baseURL: async ({ pair }, use) => {
    await use(pair.b.url);
  },
});

test.skip(!postgresAvailable, 'needs PostgreSQL');

function figure(page: Page, label: string) {
  return page.getByRole('group', { name: label, exact: true });
}

async function api(server: RunningServer, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => undefined)) as Record<string, unknown> };
}

/** The session the page keeps (the app's preferences live in localStorage on the web). */
async function pageToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const v = localStorage.getItem(localStorage.key(i)!) ?? '';
      const m = /"token":"([A-Za-z0-9_-]{43})"/.exec(v);
      if (m) return m[1];
    }
    return undefined;
  });
  if (!token) throw new Error('no session in the page');
  return token;
}

test('a reward through one server shows on a phone following through the other; a sign-out there ends its stream', async ({
  page,
  pair,
}) => {
  const email = uniqueEmail('pg');
  await signUpUi(page, { name: 'Two Servers', email, password: 'secret123' });
  await expect(figure(page, 'Total Points')).toHaveText('0Total Points');
  await expect.poll(() => pair.b.followers()).toBeGreaterThan(0);

  // The same person on another device, served by the other server.
  const signin = await api(pair.a, 'POST', '/api/v1/accounts/signin', { email, password: 'secret123' });
  expect(signin.status).toBe(200);
  const { uid, token } = signin.body as { uid: string; token: string };
  const reward = await api(
    pair.a,
    'PATCH',
    `/api/v1/documents/users/${uid}`,
    {
      fields: { totalPoints: { doubleValue: 3 } },
    },
    token,
  );
  expect(reward.status).toBe(200);
  await expect(figure(page, 'Total Points')).toHaveText('3Total Points');

  // The phone's own session, signed out through the other server: its stream here ends.
  const phoneToken = await pageToken(page);
  expect((await api(pair.a, 'POST', '/api/v1/accounts/signout', undefined, phoneToken)).status).toBe(204);
  await expect.poll(() => pair.b.followers()).toBe(0);
  expect((await api(pair.b, 'GET', `/api/v1/documents/users/${uid}`, undefined, phoneToken)).status).toBe(
    401,
  );
});
