import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock';
import { retryAfterSeconds, TokenBucket } from '../src/limiter';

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
