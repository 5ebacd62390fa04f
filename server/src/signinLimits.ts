// Limits on password guessing, shared by app and operator sign-ins. An attempt is reserved (counted
// as a failure) before the password is verified, so parallel requests cannot outrun the count; a
// success gives the reservation back. Delays are kept per account and address together, so one
// address guessing slows only itself; each address is also capped across accounts, and an account
// is locked for everyone only after far more failures than one address can make, and only briefly.
import type { Clock } from './clock';

export interface SigninLimits {
  /** Failures of one account from one address allowed before the delay starts. */
  accountFreeFailures: number;
  /** The first delay; each further failure doubles it. */
  accountBaseDelayMs: number;
  accountMaxDelayMs: number;
  /** Failures allowed from one address, across accounts, within the window. */
  ipMaxFailures: number;
  /** Failures of one account from all addresses within the window that lock it for everyone. */
  accountLockFailures: number;
  /** How long that lock lasts. */
  accountLockMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export const defaultSigninLimits: SigninLimits = {
  accountFreeFailures: 5,
  accountBaseDelayMs: 1000,
  accountMaxDelayMs: 15 * 60 * 1000,
  // Many phones share one carrier address; a few typos each stay far below this.
  ipMaxFailures: 200,
  accountLockFailures: 1000,
  accountLockMs: 60 * 1000,
  windowMs: 15 * 60 * 1000,
};

export type Reservation =
  { ok: true; account: string; address: string } | { ok: false; retryAfterMs: number };

interface PairState {
  failures: number;
  last: number;
  nextAt: number;
}

interface CountState {
  failures: number;
  since: number;
  lockedUntil: number;
}

const MAX_TRACKED = 100_000;

export class SigninLimiter {
  private readonly pairs = new Map<string, PairState>();
  private readonly addresses = new Map<string, CountState>();
  private readonly accounts = new Map<string, CountState>();

  constructor(
    private readonly limits: SigninLimits,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts an attempt at `account` from `address` as failed, or refuses it with the wait. Call before
   * verifying; call `succeeded` with the reservation when the password was right.
   */
  reserve(account: string, address: string): Reservation {
    const l = this.limits;
    const now = this.clock.now();
    const pairKey = `${address}\n${account}`;
    const pair = this.freshPair(this.pairs.get(pairKey), now);
    const addr = this.freshCount(this.addresses.get(address), now);
    const acc = this.freshCount(this.accounts.get(account), now);

    const waits = [
      pair ? pair.nextAt - now : 0,
      addr && addr.failures >= l.ipMaxFailures ? addr.since + l.windowMs - now : 0,
      acc ? acc.lockedUntil - now : 0,
    ];
    const wait = Math.max(...waits);
    if (wait > 0) return { ok: false, retryAfterMs: wait };

    const p = pair ?? { failures: 0, last: now, nextAt: 0 };
    p.failures += 1;
    p.last = now;
    if (p.failures >= l.accountFreeFailures) {
      const doublings = Math.min(40, p.failures - l.accountFreeFailures);
      p.nextAt = now + Math.min(l.accountMaxDelayMs, l.accountBaseDelayMs * 2 ** doublings);
    }
    put(this.pairs, pairKey, p);

    const a = addr ?? { failures: 0, since: now, lockedUntil: 0 };
    a.failures += 1;
    put(this.addresses, address, a);

    const c = acc ?? { failures: 0, since: now, lockedUntil: 0 };
    c.failures += 1;
    if (c.failures >= l.accountLockFailures) {
      c.lockedUntil = now + l.accountLockMs;
      c.failures = 0;
      c.since = now;
    }
    put(this.accounts, account, c);
    return { ok: true, account, address };
  }

  /** The password was right: this account and address start afresh; the address's cap gets its attempt back. */
  succeeded(r: Reservation & { ok: true }): void {
    this.pairs.delete(`${r.address}\n${r.account}`);
    const a = this.addresses.get(r.address);
    if (a && a.failures > 0) a.failures -= 1;
    const c = this.accounts.get(r.account);
    if (c && c.failures > 0) c.failures -= 1;
  }

  /** Forgets what the window has let go of. */
  prune(): void {
    const now = this.clock.now();
    const w = this.limits.windowMs;
    for (const [k, v] of this.pairs) if (now - v.last > w && now >= v.nextAt) this.pairs.delete(k);
    for (const map of [this.addresses, this.accounts]) {
      for (const [k, v] of map) if (now - v.since >= w && now >= v.lockedUntil) map.delete(k);
    }
  }

  private freshPair(v: PairState | undefined, now: number): PairState | undefined {
    if (!v) return undefined;
    if (now - v.last > this.limits.windowMs && now >= v.nextAt) return undefined;
    return v;
  }

  private freshCount(v: CountState | undefined, now: number): CountState | undefined {
    if (!v) return undefined;
    if (now - v.since >= this.limits.windowMs && now >= v.lockedUntil) return undefined;
    return v;
  }
}

function put<V>(map: Map<string, V>, key: string, v: V): void {
  // Re-inserted so Map order is least recently used first; the oldest go when it is full.
  map.delete(key);
  map.set(key, v);
  while (map.size > MAX_TRACKED) map.delete(map.keys().next().value as string);
}
