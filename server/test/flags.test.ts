// The console's flags on a real server: each one raised by the shape it names, with its evidence,
// and not raised by the nearest shape a person makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OffsetClock } from '../src/domain/clock';
import { runOperatorAdmin } from '../src/cli/operatorAdmin';
import { call, databaseOf, launch, signUp, signupRecord, type Account, type TestServer } from './helpers';

let server: TestServer;
let token: string;
const clock = new OffsetClock();
const DAY = 86_400_000;

beforeAll(async () => {
  server = await launch({ clock });
  await runOperatorAdmin(['add', 'ops@example.com'], {
    ...databaseOf(server),
    io: { out: () => {}, err: () => {} },
    password: async () => 'operator-pass',
  });
  const r = await call(server, 'POST', '/operator/signin', {
    body: { email: 'ops@example.com', password: 'operator-pass' },
  });
  token = r.body.token;
});

afterAll(async () => {
  await server.close();
});

async function account(referrer = ''): Promise<Account> {
  const a = await signUp(server);
  server.data.set('users', a.uid, signupRecord(a, { refferedUser: referrer }));
  return a;
}

async function flags(
  uid: string,
): Promise<Array<{ kind: string; summary: string; evidence: Array<{ uid?: string; text: string }> }>> {
  const r = await call(server, 'GET', `/operator/accounts/${uid}`, { token });
  expect(r.status).toBe(200);
  return r.body.flags;
}

const kinds = async (uid: string) => (await flags(uid)).map((f) => f.kind);

describe('flags', () => {
  it('same address: every account signed up from one address within the window, with the others named', async () => {
    // The test's sign-ups all come from 127.0.0.1, within seconds.
    const [a, b, c] = [await account(), await account(), await account()];
    const f = (await flags(b.uid)).find((x) => x.kind === 'same-address')!;
    expect(f.summary).toMatch(/signed up from 127\.0\.0\.1 within 60 minutes/);
    expect(f.evidence.map((e) => e.uid)).toEqual(expect.arrayContaining([a.uid, b.uid, c.uid]));
  });

  it('machine-regular: every activity ending at the same minute day after day, but not one habit or a day off the clock', async () => {
    const bot = await account();
    const habit = await account();
    const start = Math.floor(Date.now() / DAY) * DAY - 10 * DAY;
    try {
      for (let d = 0; d < 6; d++) {
        clock.set(start + d * DAY + 8 * 3_600_000 + d * 30_000);
        server.data.update('users', bot.uid, { totalPoints: 10n * BigInt(d + 1) }, 'watch-ads');
        clock.advance(60_000);
        server.data.update('users', bot.uid, { totalPoints: 10n * BigInt(d + 1) + 3n }, 'video-wall');
        server.data.update('users', habit.uid, { totalPoints: 3n * BigInt(d + 1) }, 'video-wall');
      }
    } finally {
      clock.set(Date.now());
    }
    const f = (await flags(bot.uid)).find((x) => x.kind === 'regular-caps')!;
    expect(f.evidence.map((e) => e.text)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^watch-ads: ends each of 6 days within 5 minutes of 08:0\d UTC/),
      ]),
    );
    expect(await kinds(habit.uid)).not.toContain('regular-caps');

    // One day at another time of day, and the pattern is a person's.
    clock.set(start + 6 * DAY + 15 * 3_600_000);
    server.data.update('users', bot.uid, { totalPoints: 500n }, 'watch-ads');
    clock.set(Date.now());
    expect(await kinds(bot.uid)).not.toContain('regular-caps');
  });

  it('quick conversion of referred accounts, and referral income mostly from flagged accounts', async () => {
    const referrer = await account();
    const referred = [await account(referrer.uid), await account(referrer.uid), await account(referrer.uid)];
    for (const r of referred) {
      server.data.update('users', r.uid, { totalPoints: 1000.0 }, 'watch-ads');
      server.data.update('users', r.uid, { totalPoints: 0.0, totalAmount: 0.15 }, 'conversion');
    }
    const quick = (await flags(referred[0].uid)).find((x) => x.kind === 'quick-conversion')!;
    expect(quick.summary).toMatch(/converted 0 minutes after signing up/);
    // An account nobody referred converts as it likes.
    const lone = await account();
    server.data.update('users', lone.uid, { totalPoints: 1000.0 }, 'watch-ads');
    server.data.update('users', lone.uid, { totalPoints: 0.0, totalAmount: 0.15 }, 'conversion');
    expect(await kinds(lone.uid)).not.toContain('quick-conversion');

    const income = (await flags(referrer.uid)).find((x) => x.kind === 'referral-income')!;
    expect(income.summary).toBe('3 of 3 referral conversions come from flagged accounts');
    expect(income.evidence.map((e) => e.uid).sort()).toEqual(referred.map((r) => r.uid).sort());
    // The account page lists them under the referrer, with their conversions.
    const page = (await call(server, 'GET', `/operator/accounts/${referrer.uid}`, { token })).body;
    expect(page.referredCount).toBe(3);
    expect(page.referred.map((r: { conversions: number }) => r.conversions)).toEqual([1, 1, 1]);
    expect(
      (await call(server, 'GET', `/operator/accounts/${referred[0].uid}`, { token })).body.referrer.uid,
    ).toBe(referrer.uid);
  });
});
