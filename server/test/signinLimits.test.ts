import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock';
import { SigninLimiter, type Reservation, type SigninLimits } from '../src/signinLimits';

const LIMITS: SigninLimits = {
  accountFreeFailures: 3,
  accountBaseDelayMs: 1000,
  accountMaxDelayMs: 10_000,
  ipMaxFailures: 50,
  prefixMaxFailures: 80,
  accountGuardFailures: 40,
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

  it('past the threshold across addresses, makes new places wait, doubling, but never a known device', () => {
    const { clock, limiter, wait } = setup();
    // 40 addresses with one guess each: no single address is slowed, but the account is now guarded.
    for (let i = 0; i < 40; i++) expect(limiter.reserve('ann', `10.0.${i}.1`).ok).toBe(true);
    expect(wait(limiter.reserve('ann', '10.9.0.1'))).toBe(1000);
    clock.advance(1000);
    expect(limiter.reserve('ann', '10.9.0.1').ok).toBe(true);
    expect(wait(limiter.reserve('ann', '10.9.0.2'))).toBe(2000);
    // The owner's phone, with the device id of an earlier sign-in, has its own free failures.
    for (let i = 0; i < 3; i++) expect(limiter.reserve('ann', '10.9.0.3', 'phone').ok).toBe(true);
    expect(wait(limiter.reserve('ann', '10.9.0.3', 'phone'))).toBe(1000);
    const other = limiter.reserve('ann', '10.9.0.3', 'tablet');
    expect(other.ok).toBe(true);
    if (other.ok) limiter.succeeded(other);
    expect(limiter.reserve('ann', '10.9.0.3', 'tablet').ok).toBe(true);
    expect(limiter.reserve('bob', '10.9.0.4').ok).toBe(true);
  });

  it('caps a network prefix across its addresses as one', () => {
    const { limiter, wait } = setup({ prefixMaxFailures: 6 });
    for (let i = 0; i < 6; i++) expect(limiter.reserve(`user${i}`, `192.0.2.${i + 1}`).ok).toBe(true);
    expect(wait(limiter.reserve('user9', '192.0.2.200'))).toBe(60_000);
    expect(limiter.reserve('user9', '::ffff:192.0.3.1').ok).toBe(true);
    for (let i = 0; i < 6; i++) limiter.reserve(`v6user${i}`, `2001:db8:0:1::${i + 1}`);
    expect(limiter.reserve('v6user9', '2001:db8:0:1:ffff::9').ok).toBe(false);
    expect(limiter.reserve('v6user9', '2001:db8:0:2::1').ok).toBe(true);
  });
});
