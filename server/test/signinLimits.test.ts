import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock';
import { SigninLimiter, type Reservation, type SigninLimits } from '../src/signinLimits';

const LIMITS: SigninLimits = {
  accountFreeFailures: 3,
  accountBaseDelayMs: 1000,
  accountMaxDelayMs: 10_000,
  ipMaxFailures: 50,
  accountLockFailures: 40,
  accountLockMs: 5000,
  windowMs: 60_000,
};

function setup(over: Partial<SigninLimits> = {}) {
  const clock = new ManualClock(1_000_000);
  const limiter = new SigninLimiter({ ...LIMITS, ...over }, clock);
  const wait = (r: Reservation) => (r.ok ? 0 : r.retryAfterMs);
  return { clock, limiter, wait };
}

describe('SigninLimiter', () => {
  it('lets the free failures through, then doubles the delay each time, up to the cap', () => {
    const { clock, limiter, wait } = setup();
    for (let i = 0; i < 3; i++) expect(limiter.reserve('ann', 'A').ok).toBe(true);
    // Each wait is served in full, then one more failure: 1 s, 2 s, 4 s, 8 s, then the 10 s cap.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const w = wait(limiter.reserve('ann', 'A'));
      waits.push(w);
      clock.advance(w - 1);
      expect(limiter.reserve('ann', 'A').ok).toBe(false);
      clock.advance(1);
      expect(limiter.reserve('ann', 'A').ok).toBe(true);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
  });

  it('counts an attempt when it is reserved, so a parallel burst gets only the free ones', () => {
    const { limiter } = setup();
    const burst = Array.from({ length: 300 }, () => limiter.reserve('ann', 'A'));
    expect(burst.filter((r) => r.ok)).toHaveLength(3);
    expect(burst.at(-1)).toEqual({ ok: false, retryAfterMs: 1000 });
  });

  it('keys delays by account and address: the owner signs in from another address', () => {
    const { limiter, wait } = setup();
    for (let i = 0; i < 3; i++) limiter.reserve('ann', 'attacker');
    expect(wait(limiter.reserve('ann', 'attacker'))).toBe(1000);
    expect(limiter.reserve('ann', 'phone').ok).toBe(true);
    expect(limiter.reserve('bob', 'attacker').ok).toBe(true);
  });

  it('forgets the failures of an account and address after a success, or after the window', () => {
    const { clock, limiter, wait } = setup();
    for (let i = 0; i < 2; i++) limiter.reserve('ann', 'A');
    const right = limiter.reserve('ann', 'A');
    expect(right.ok).toBe(true);
    if (right.ok) limiter.succeeded(right);
    // Three free failures again, not one.
    for (let i = 0; i < 3; i++) expect(limiter.reserve('ann', 'A').ok).toBe(true);
    expect(wait(limiter.reserve('ann', 'A'))).toBe(1000);

    clock.advance(60_001);
    for (let i = 0; i < 3; i++) expect(limiter.reserve('ann', 'A').ok).toBe(true);
    expect(wait(limiter.reserve('ann', 'A'))).toBe(1000);
    clock.advance(60_001);
    limiter.prune();
    expect(limiter.reserve('ann', 'A').ok).toBe(true);
  });

  it('caps one address across accounts until its window ends; a success gives its attempt back', () => {
    const { clock, limiter, wait } = setup({ ipMaxFailures: 5 });
    for (let i = 0; i < 4; i++) limiter.reserve(`user${i}`, 'A');
    const right = limiter.reserve('mine', 'A');
    if (right.ok) limiter.succeeded(right);
    expect(limiter.reserve('user9', 'A').ok).toBe(true);
    expect(wait(limiter.reserve('other', 'A'))).toBe(60_000);
    expect(limiter.reserve('other', 'B').ok).toBe(true);
    clock.advance(60_000);
    expect(limiter.reserve('other', 'A').ok).toBe(true);
  });

  it('locks an account for everyone only past the large threshold, and only briefly', () => {
    const { clock, limiter, wait } = setup();
    // 40 addresses with one guess each: no single address is slowed.
    for (let i = 0; i < 39; i++) expect(limiter.reserve('ann', `bot${i}`).ok).toBe(true);
    expect(limiter.reserve('ann', 'phone').ok).toBe(true);
    expect(wait(limiter.reserve('ann', 'phone2'))).toBe(5000);
    clock.advance(5000);
    expect(limiter.reserve('ann', 'phone2').ok).toBe(true);
  });
});
