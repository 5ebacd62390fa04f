// @vitest-environment node
// The quota engine against a real server through the local adapter.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/src/app';
import { createLocalCloud } from './platform/cloud/local';
import { MemoryPreferencesStore } from './platform/device/preferences';
import { FixedClock } from './platform/device/clock';
import { UserProvider } from './Providers/UserProvider';
import { User } from './models/User';
import { kHandleCount, kHandleIncriment } from './Constants';
import { Timestamp, type Fields } from '../shared/values';
import { signUpFields } from './test/records';
import type { AppServices } from './AppContext';

let dir: string;
let running: RunningServer;
let provider: UserProvider;
let uid: string;
const clock = new FixedClock(new Date(2021, 2, 5, 10, 0, 0));

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'orvanta-quota-'));
  // The server's clock reads the device's, as a phone whose clock is right.
  running = await startServer({
    dataFile: join(dir, 'db.sqlite'),
    port: 0,
    staticDir: null,
    logger: false,
    clock: { now: () => clock.now().getTime() },
    // The engine's own reward writes (device rewards).
    rules: { adRewards: 'device' },
  });
  const prefs = new MemoryPreferencesStore();
  const cloud = createLocalCloud({ baseUrl: running.url, prefs });
  uid = (await cloud.auth.createAccount('quota@example.com', 'secret123')).uid;
  provider = new UserProvider({ cloud, prefs, clock } as unknown as AppServices);
});

afterAll(async () => {
  await running?.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const signedUpAt = Timestamp.fromDate(new Date(2021, 2, 1, 9, 0, 0));

type Case = {
  name: string;
  start: Fields;
  at?: Date;
  run: (p: UserProvider) => Promise<void>;
  expected: Fields;
};

const watch = (count: bigint) => (p: UserProvider) =>
  kHandleCount(count, p, 'onCompleteWatchAds', 'watchAdsCount', 5n, 15n);
const click = (count: bigint) => (p: UserProvider) =>
  kHandleCount(count, p, 'onCompleteClickAds', 'clickAdsCount', 5n, 2n);
const quiz = (count: bigint) => (p: UserProvider) =>
  kHandleIncriment(count, p, 'onCompleteMathQuiz', 'mathQuizCount', 5n);

const cases: Case[] = [
  {
    name: 'Watch Ads at 15 goes to 14, +5 points, onComplete untouched',
    start: { watchAdsCount: 15n, totalPoints: 10 },
    run: watch(15n),
    expected: { watchAdsCount: 14n, totalPoints: 15, onCompleteWatchAds: signedUpAt },
  },
  {
    name: 'Click Ads at 1 at 10:00 closes until 13:00 and refills to 2',
    start: { clickAdsCount: 1n, totalPoints: 20 },
    at: new Date(2021, 2, 5, 10, 0, 0),
    run: click(1n),
    expected: {
      clickAdsCount: 2n,
      totalPoints: 25,
      onCompleteClickAds: Timestamp.fromDate(new Date(2021, 2, 5, 13, 0, 0)),
    },
  },
  {
    name: 'Math Quiz at 1 on 5 March 2021 closes with the date text and pays 0.1',
    start: { mathQuizCount: 1n, totalPoints: 70, totalAmount: 0.15 },
    at: new Date(2021, 2, 5, 23, 59, 0),
    run: quiz(1n),
    expected: {
      mathQuizCount: 15n,
      onCompleteMathQuiz: '2021-03-05',
      totalPoints: 75,
      totalAmount: 0.15 + 0.1,
    },
  },
  {
    name: 'Math Quiz at 7 goes to 6 and leaves the amount alone',
    start: { mathQuizCount: 7n, totalPoints: 5, totalAmount: 0.3 },
    run: quiz(7n),
    expected: { mathQuizCount: 6n, totalPoints: 10, totalAmount: 0.3, onCompleteMathQuiz: signedUpAt },
  },
  {
    name: 'a 0.0 balance reads back as the decimal 5.0',
    start: { watchAdsCount: 3n, totalPoints: 0 },
    run: watch(3n),
    expected: { watchAdsCount: 2n, totalPoints: 5 },
  },
  {
    name: 'a whole-number balance stays whole',
    start: { clickAdsCount: 2n, totalPoints: 40n },
    run: click(2n),
    expected: { clickAdsCount: 1n, totalPoints: 45n },
  },
  {
    name: 'a counter at 0 goes to -1 and never closes',
    start: { watchAdsCount: 0n, totalPoints: 0 },
    run: watch(0n),
    expected: { watchAdsCount: -1n, totalPoints: 5, onCompleteWatchAds: signedUpAt },
  },
];

describe('quota engine', () => {
  it.each(cases)('$name', async ({ start, at, run, expected }) => {
    running.data.set('users', uid, signUpFields({ uid, now: signedUpAt.toDate(), overrides: start }));
    await provider.loadUser();
    clock.set(at ?? new Date(2021, 2, 5, 10, 0, 0));
    let notified = 0;
    const stop = provider.subscribe(() => (notified += 1));

    await run(provider);
    stop();

    const doc = running.data.get('users', uid)!;
    for (const [k, v] of Object.entries(expected)) {
      expect(doc[k], k).toEqual(v);
      expect(typeof doc[k], `${k} kind`).toBe(typeof v);
    }
    expect(provider.user).toEqual(User.formJson(doc));
    expect(notified).toBe(1);
  });

  it('a failed update changes nothing and does not reload', async () => {
    running.data.set('users', uid, signUpFields({ uid, overrides: { watchAdsCount: 5n, totalPoints: 0 } }));
    await provider.loadUser();
    const held = provider.user;
    const before = running.data.get('users', uid);
    // Another user's document is refused by the access rules.
    const intruder = new UserProvider(provider.services);
    intruder.user = new User({ ...held!, uid: 'someone-else', totalPoints: 0 });
    let notified = 0;
    intruder.subscribe(() => (notified += 1));
    await expect(
      kHandleCount(5n, intruder, 'onCompleteWatchAds', 'watchAdsCount', 5n, 15n),
    ).rejects.toMatchObject({
      name: 'CloudError',
    });
    expect(notified).toBe(0);
    expect(running.data.get('users', uid)).toEqual(before);
    expect(provider.user).toBe(held);
  });
});
