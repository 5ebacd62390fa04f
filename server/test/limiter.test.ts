import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/domain/clock';
import { retryAfterSeconds, TokenBucket } from '../src/domain/limiter';
import { call, launch, signUp, wire } from './helpers';

describe('TokenBucket', () => {
  it('allows the burst, then refills at its rate and never past capacity', () => {
    const clock = new ManualClock(1_000_000);
    const b = new TokenBucket({ capacity: 3, refillPerSecond: 2 }, clock);
    expect([1, 2, 3].map(() => b.take('a').ok)).toEqual([true, true, true]);
    expect(b.take('a')).toEqual({ ok: false, retryAfterMs: 500 });
    // Another key has its own bucket.
    expect(b.take('b').ok).toBe(true);
    clock.advance(500);
    expect(b.take('a').ok).toBe(true);
    expect(b.take('a').ok).toBe(false);
    clock.advance(60_000);
    expect(b.level('a')).toBe(3);
  });

  it('gives back reserved tokens up to capacity, and forgets full buckets and the least recent keys', () => {
    const clock = new ManualClock(0);
    const b = new TokenBucket({ capacity: 2, refillPerSecond: 1, maxKeys: 2 }, clock);
    b.take('a', 2);
    b.give('a');
    b.give('a');
    b.give('a');
    expect(b.level('a')).toBe(2);
    b.take('x');
    b.take('y');
    b.take('z');
    expect(b.size).toBe(2);
    clock.advance(10_000);
    b.prune();
    expect(b.size).toBe(0);
  });

  it('rounds Retry-After up to whole seconds, at least one', () => {
    expect([0, 1, 999, 1000, 1001].map(retryAfterSeconds)).toEqual([1, 1, 1, 1, 2]);
  });
});

describe('the write rate over HTTP', () => {
  it('is one bucket per account, however many sessions it has', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 1));
    const server = await launch({ clock, limits: { writeBurst: 3, writesPerSecond: 1 } });
    try {
      const a = await signUp(server);
      const second = await call(server, 'POST', '/accounts/signin', {
        body: { email: a.email, password: 'secret123' },
      });
      const tokens = [a.token, second.body.token as string];
      expect(tokens[1]).not.toBe(tokens[0]);
      const b = await signUp(server);
      // Requests within the balance, as a member asks.
      for (const x of [a, b]) server.data.set('users', x.uid, { uid: x.uid, totalAmount: 10.0 });
      const put = (uid: string, token: string) =>
        call(server, 'PUT', `/documents/payment/${uid}`, {
          token,
          body: { fields: wire({ amount: '1', account: 'x@pay.example', via: 'paypal', uid }) },
        });
      const statuses = [];
      for (const token of [tokens[0], tokens[1], tokens[0], tokens[1]])
        statuses.push((await put(a.uid, token)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Another account has its own.
      expect((await put(b.uid, b.token)).status).toBe(200);
      clock.advance(1000);
      expect((await put(a.uid, tokens[1])).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
