// Password guessing from hundreds of addresses, counted in password checks, not only in answers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/clock';
import { WorkPool } from '../src/domain/workPool';
import { defaultSigninLimits } from '../src/signinLimits';
import { call, launch, uniqueEmail, type TestServer } from './helpers';

const argon = vi.hoisted(() => ({ verifies: 0, hashes: 0 }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      argon.verifies += 1;
      return real.verify(...args);
    },
    hash: (...args: Parameters<typeof real.hash>) => {
      argon.hashes += 1;
      return real.hash(...args);
    },
  };
});

/** 260 loopback addresses over a few /24s, as a guessing script spread across a botnet would use. */
const attacker = (i: number) => `127.60.${Math.floor((i % 260) / 100)}.${(i % 100) + 1}`;

async function inWaves(n: number, one: (i: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i += 100) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, (_, k) => one(i + k)))));
  }
  return out;
}

describe('guessing from many addresses', () => {
  let server: TestServer;
  const clock = new ManualClock(Date.now());
  beforeAll(async () => {
    server = await launch({ clock });
  });
  afterAll(async () => server.close());

  it('checks only the free number of passwords and lets the owner in from a known device at once', async () => {
    const email = uniqueEmail('owner');
    const first = await call(server, 'POST', '/accounts/signup', { body: { email, password: 'right-password' } });
    const deviceToken = first.body.deviceToken as string;
    expect(deviceToken).toMatch(/^[\w-]{22}\.[\w-]{22}$/);

    const before = argon.verifies;
    const answers = await inWaves(1000, async (i) => {
      const r = await call(server, 'POST', '/accounts/signin', {
        from: attacker(i),
        body: { email, password: `guess-${i}` },
      });
      return r.status;
    });
    expect(argon.verifies - before).toBe(defaultSigninLimits.accountGuardFailures);
    expect(answers.filter((s) => s === 400)).toHaveLength(defaultSigninLimits.accountGuardFailures);
    expect(answers.filter((s) => s === 429)).toHaveLength(1000 - defaultSigninLimits.accountGuardFailures);

    const fromNewPlace = await call(server, 'POST', '/accounts/signin', {
      from: '127.61.0.1',
      body: { email, password: 'right-password' },
    });
    expect(fromNewPlace.status).toBe(429);
    const owner = await call(server, 'POST', '/accounts/signin', {
      from: '127.61.0.1',
      body: { email, password: 'right-password', deviceToken },
    });
    expect(owner.status).toBe(200);
    expect(owner.body.deviceToken).toBe(deviceToken);
  });

  it('does not take a device token issued for another account', async () => {
    const a = await call(server, 'POST', '/accounts/signup', {
      body: { email: uniqueEmail('a'), password: 'right-password' },
    });
    const email = uniqueEmail('b');
    await call(server, 'POST', '/accounts/signup', { body: { email, password: 'right-password' } });
    await inWaves(100, async (i) => (await call(server, 'POST', '/accounts/signin', { from: attacker(i), body: { email, password: 'x' } })).status);
    const r = await call(server, 'POST', '/accounts/signin', {
      from: '127.62.0.1',
      body: { email, password: 'right-password', deviceToken: a.body.deviceToken },
    });
    expect(r.status).toBe(429);
  });

  it('hashes nothing for emails no account has', async () => {
    const hashes = argon.hashes;
    const verifies = argon.verifies;
    const answers = await inWaves(300, async (i) => {
      const r = await call(server, 'POST', '/accounts/signin', {
        from: `127.63.${i % 3}.${(i % 100) + 1}`,
        body: { email: uniqueEmail('nobody'), password: 'whatever1' },
      });
      return r.status;
    });
    expect(answers.every((s) => s === 400)).toBe(true);
    expect([argon.hashes - hashes, argon.verifies - verifies]).toEqual([0, 0]);
  });
});

describe('the hashing pool', () => {
  it('runs a bounded number at once, queues a bounded number, and refuses past that', async () => {
    const pool = new WorkPool(2, 3);
    const release: Array<() => void> = [];
    let running = 0;
    let most = 0;
    const task = () =>
      pool.run(
        () =>
          new Promise<void>((resolve) => {
            running += 1;
            most = Math.max(most, running);
            release.push(() => {
              running -= 1;
              resolve();
            });
          }),
      );
    const accepted = Array.from({ length: 5 }, task);
    await expect(task()).rejects.toMatchObject({ code: 'unavailable' });
    while (release.length > 0 || running > 0) {
      release.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(accepted);
    expect([most, pool.ran]).toEqual([2, 5]);
  });
});
