// Shared fixtures of the browser tests: a real server per worker, serving the built app, and a few
// helpers that set up users the way the app itself would.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/http/server';
import { OffsetClock } from '../server/src/domain/clock';
import type { Fields } from '../shared/values';
import { initialUserFields } from '../src/models/signUpRecord';
import { startTestSigner, testAdNetwork, type TestSigner } from '../server/src/testNetwork/signer';
import { testOfferNetwork } from '../server/src/testNetwork/offerWall';

const DIST = resolve(process.env.ORVANTA_E2E_DIST ?? 'dist');
// Every test signs up from the loopback address: far more sign-ups than one address makes in the field.
const LIMITS = { signupBurst: 100_000, referIdReadBurst: 100_000 };

/** A real server that a test can stop and start again on the same port and database file. */
export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataFile: string;
  /** The server's own data layer, outside the access rules; throws while the server is stopped. */
  readonly data: RunningServer['data'];
  /**
   * The server's clock, which judges every count. A test that moves the page's clock moves this one
   * too; each test starts with it on the real time.
   */
  readonly clock: OffsetClock;
  /** The test ad network's signing service, whose keys this server trusts. */
  readonly signer: TestSigner;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * A server for one worker. Payout requests here need no confirmed email unless `extra` asks (the
 * mail journeys start servers of their own that send real mail).
 */
export async function launchServer(
  extra: Partial<ServerOptions> = {},
): Promise<{ server: TestServer; dispose: () => Promise<void> }> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error(`No built app in ${DIST}: run "npx vite build" first (or set ORVANTA_E2E_DIST).`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
  const dataFile = join(dir, 'orvanta.sqlite');
  // Kept across stop and start, as the machine's clock would be.
  const clock = new OffsetClock();
  // Rewarded videos are paid as in production: by the signed callback of the (test) network.
  const signer = await startTestSigner();
  const ads = {
    networks: [testAdNetwork(signer.keysUrl)],
    testSignerUrl: signer.url,
    testSignerKey: signer.key,
    // The videos play on the page's clock, which these tests move: the server's wait for a video's
    // length (its own tests cover it) takes no real time here.
    testRoutes: { sleep: async () => undefined },
  };
  // The Offer Wall opens the test offer network, as on npm start; its postbacks come soon after.
  const offers = { network: testOfferNetwork(), testWall: { delayMs: 300 } };
  const options = {
    dataFile,
    staticDir: DIST,
    logger: false,
    limits: LIMITS,
    clock,
    ads,
    offers,
    ...extra,
    accountMail: { requireConfirmedEmail: false, ...extra.accountMail },
  };
  let running: RunningServer | undefined = await startServer({ ...options, port: 0 });
  const port = running.port;
  signer.setTarget(running.url);
  const server: TestServer = {
    url: running.url,
    port,
    dataFile,
    clock,
    signer,
    get data() {
      if (!running) throw new Error('The server is stopped');
      return running.data;
    },
    async stop() {
      const r = running;
      running = undefined;
      await r?.close();
    },
    async start() {
      if (running) return;
      running = await startServer({ ...options, port });
    },
  };
  return {
    server,
    dispose: async () => {
      await server.stop();
      await signer.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let emailCounter = 0;
/** An address no other test uses. */
export function uniqueEmail(prefix = 'user'): string {
  emailCounter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${emailCounter}@example.com`;
}

/** The record the app writes at sign-up, with optional overrides. */
export function signUpRecord(opts: {
  uid: string;
  email: string;
  username?: string;
  refferId?: string;
  refferedUser?: string;
  now?: Date;
}): Fields {
  const at = opts.now ?? new Date();
  const code = BigInt(opts.refferId ?? Math.floor(Math.random() * 1_000_000));
  return initialUserFields(
    { uid: opts.uid, email: opts.email },
    code,
    { username: opts.username ?? 'Test User', email: opts.email, refferedUser: opts.refferedUser ?? '' },
    { now: () => at },
  );
}

export interface CreatedUser {
  uid: string;
  email: string;
  password: string;
  username: string;
  refferId: string;
}

/**
 * An account made through the API and its record written through the server's data layer,
 * so a test can start from a signed-up user without driving the sign-up screen.
 */
export async function createUser(
  server: TestServer,
  opts: { email?: string; password?: string; username?: string; fields?: Fields; refferedUser?: string } = {},
): Promise<CreatedUser> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? 'secret123';
  const username = opts.username ?? 'Test User';
  const res = await fetch(`${server.url}/api/v1/accounts/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`signup failed: ${res.status} ${await res.text()}`);
  const { uid } = (await res.json()) as { uid: string };
  const refferId = String(100000 + Math.floor(Math.random() * 900000));
  server.data.set('users', uid, {
    ...signUpRecord({ uid, email, username, refferId, refferedUser: opts.refferedUser }),
    ...opts.fields,
  });
  server.data.set('referIds', refferId, { referId: BigInt(refferId), uid });
  return { uid, email, password, username, refferId };
}

/** Signs in through the login screen, as a person would, and waits for the home screen. */
export async function loginUi(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Total Points')).toBeVisible();
}

/** Creates an account through the sign-up screen. Does not wait for the home screen. */
export async function signUpUi(
  page: Page,
  opts: { name: string; email: string; password: string; code?: string },
): Promise<void> {
  await page.goto('/');
  await page.getByText('Signup', { exact: true }).click();
  await page.getByLabel('Full Name', { exact: true }).fill(opts.name);
  await page.getByLabel('Email', { exact: true }).fill(opts.email);
  await page.getByLabel('password', { exact: true }).fill(opts.password);
  if (opts.code !== undefined)
    await page.getByLabel('Reffer Code(Optional)', { exact: true }).fill(opts.code);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
}

/** Opens Redeem from the drawer, as a member does. */
export async function openRedeem(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: 'Redeem', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: 'Transfer Payment' })).toBeVisible();
}

/**
 * Stops the page's installed clock, so that from here its time moves only by `runFor` and `fastForward`.
 * Installed, it also follows real time, and on a slow machine a timer can then run before the test has
 * looked at what it must not yet have changed.
 */
export async function stopClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  // A little ahead, past whatever real time goes by before the clock hears of it.
  await page.clock.pauseAt(now + 2_000);
}

/** Sets the test ad network's timing and fill for every page of the test. */
export async function useTestAds(
  page: Page,
  opts: { rewardedSeconds?: number; fill?: 'always' | 'never' | number },
): Promise<void> {
  await page.addInitScript((o) => localStorage.setItem('orvanta.testAds', JSON.stringify(o)), opts);
}

export const test = base.extend<{ server: TestServer }, { workerServer: TestServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, dispose } = await launchServer();
      await use(server);
      await dispose();
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => {
    // A test that stopped the server must not leave it stopped for the next one.
    await workerServer.start();
    workerServer.clock.set(Date.now());
    await use(workerServer);
    await workerServer.start();
  },
  baseURL: async ({ workerServer }, use) => {
    await use(workerServer.url);
  },
});

export { expect };
