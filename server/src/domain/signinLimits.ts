// Limits on password guessing, shared by app and operator sign-ins. An attempt is reserved (counted
// as a failure) before the password is verified, so parallel requests cannot outrun the count; a
// success gives the reservation back. Delays are kept per account and address together, so one
// address guessing slows only itself; each address and its network prefix are also capped across
// accounts. Past a threshold of failures of one account from all addresses, attempts from new
// places wait, with a doubling delay shared by all of them; an attempt from a device that signed in
// before (it shows the device token the server gave it) is counted on its own, so guessing from
// elsewhere never locks the owner out.
import type { Clock } from './clock';
import { plainAddress, prefixOf } from './addresses';

export interface SigninLimits {
  /** Failures of one account from one address allowed before the delay starts. */
  accountFreeFailures: number;
  /** The first delay; each further failure doubles it. */
  accountBaseDelayMs: number;
  accountMaxDelayMs: number;
  /** Failures allowed from one address, across accounts, within the window. */
  ipMaxFailures: number;
  /** The same for a whole /24 (IPv4) or /64 (IPv6). */
  prefixMaxFailures: number;
  /**
   * Failures of one account from all addresses within the window after which attempts without a
   * known device wait: the base delay, doubled after each further failure, up to the most.
   */
  accountGuardFailures: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export const defaultSigninLimits: SigninLimits = {
  accountFreeFailures: 5,
  accountBaseDelayMs: 1000,
  accountMaxDelayMs: 15 * 60 * 1000,
  // Many phones share one carrier address; a few typos each stay far below this.
  ipMaxFailures: 200,
  // A few carrier addresses' worth: a script rotating through its own block meets it soon.
  prefixMaxFailures: 1000,
  // Far more than a person mistypes across their devices in 15 minutes.
  accountGuardFailures: 20,
  windowMs: 15 * 60 * 1000,
};

export type Reservation =
  { ok: true; account: string; address: string; device?: string } | { ok: false; retryAfterMs: number };

export interface PairState {
  failures: number;
  last: number;
  nextAt: number;
}

export interface CountState {
  failures: number;
  since: number;
  /** Attempts from new places wait until then (accounts past the guard threshold). */
  nextAt: number;
}

/** One kind of state by key: this process's maps, or rows read from a shared database. */
export interface StateTable<V> {
  get(key: string): V | undefined;
  /** Stored as used now (an entry to keep longest). */
  put(key: string, v: V): void;
  /** `v`, got from this table, was changed in place. */
  changed(key: string, v: V): void;
  delete(key: string): void;
}

export interface SigninState {
  pairs: StateTable<PairState>;
  addresses: StateTable<CountState>;
  prefixes: StateTable<CountState>;
  accounts: StateTable<CountState>;
}

/** The keys one reservation reads and writes, so a shared store can load and lock just those. */
export function signinKeys(
  account: string,
  rawAddress: string,
  device?: string,
): { pair: string; address?: string; prefix?: string; account?: string } {
  const address = plainAddress(rawAddress);
  if (device !== undefined) return { pair: `device ${device}\n${account}` };
  return { pair: `${address}\n${account}`, address, prefix: prefixOf(address), account };
}

/** The keys `succeeded` touches for this reservation. */
export function succeededKeys(r: Reservation & { ok: true }): ReturnType<typeof signinKeys> {
  return signinKeys(r.account, r.address, r.device);
}

/**
 * Counts an attempt at `account` from `address` as failed, or refuses it with the wait, at `now`
 * (see SigninLimiter.reserve).
 */
export function reserveIn(
  state: SigninState,
  l: SigninLimits,
  now: number,
  account: string,
  rawAddress: string,
  device?: string,
): Reservation {
  const address = plainAddress(rawAddress);
  const pairKey = signinKeys(account, address, device).pair;
  const pair = freshPair(l, state.pairs.get(pairKey), now);
  const pairWait = pair ? pair.nextAt - now : 0;
  if (device !== undefined) {
    if (pairWait > 0) return { ok: false, retryAfterMs: pairWait };
    state.pairs.put(pairKey, failed(l, pair, now));
    return { ok: true, account, address, device };
  }

  const prefix = prefixOf(address);
  const addr = freshCount(l, state.addresses.get(address), now);
  const net = freshCount(l, state.prefixes.get(prefix), now);
  const acc = freshCount(l, state.accounts.get(account), now);
  const capWait = (c: CountState | undefined, max: number) =>
    c && c.failures >= max ? c.since + l.windowMs - now : 0;
  const wait = Math.max(
    pairWait,
    capWait(addr, l.ipMaxFailures),
    capWait(net, l.prefixMaxFailures),
    acc ? acc.nextAt - now : 0,
  );
  if (wait > 0) return { ok: false, retryAfterMs: wait };

  state.pairs.put(pairKey, failed(l, pair, now));
  state.addresses.put(address, counted(addr, now));
  state.prefixes.put(prefix, counted(net, now));
  const c = counted(acc, now);
  if (c.failures >= l.accountGuardFailures) {
    const doublings = Math.min(40, c.failures - l.accountGuardFailures);
    c.nextAt = now + Math.min(l.accountMaxDelayMs, l.accountBaseDelayMs * 2 ** doublings);
  }
  state.accounts.put(account, c);
  return { ok: true, account, address };
}

/** The password was right (see SigninLimiter.succeeded). */
export function succeededIn(state: SigninState, r: Reservation & { ok: true }): void {
  if (r.device !== undefined) {
    state.pairs.delete(`device ${r.device}\n${r.account}`);
    return;
  }
  state.pairs.delete(`${r.address}\n${r.account}`);
  for (const [table, key] of [
    [state.addresses, r.address],
    [state.prefixes, prefixOf(r.address)],
    [state.accounts, r.account],
  ] as const) {
    const c = table.get(key);
    if (c && c.failures > 0) {
      c.failures -= 1;
      table.changed(key, c);
    }
  }
}

/** When a pair's entry holds nothing a missing one would not: after its window and its delay. */
export function pairForgetAt(l: SigninLimits, v: PairState): number {
  // Fresh while now - last is at most the window.
  return Math.max(v.last + l.windowMs + 1, v.nextAt);
}

/** The same for a count. */
export function countForgetAt(l: SigninLimits, v: CountState): number {
  return Math.max(v.since + l.windowMs, v.nextAt);
}

function failed(l: SigninLimits, pair: PairState | undefined, now: number): PairState {
  const p = pair ?? { failures: 0, last: now, nextAt: 0 };
  p.failures += 1;
  p.last = now;
  if (p.failures >= l.accountFreeFailures) {
    const doublings = Math.min(40, p.failures - l.accountFreeFailures);
    p.nextAt = now + Math.min(l.accountMaxDelayMs, l.accountBaseDelayMs * 2 ** doublings);
  }
  return p;
}

function freshPair(l: SigninLimits, v: PairState | undefined, now: number): PairState | undefined {
  if (!v) return undefined;
  if (now - v.last > l.windowMs && now >= v.nextAt) return undefined;
  return v;
}

function freshCount(l: SigninLimits, v: CountState | undefined, now: number): CountState | undefined {
  if (!v) return undefined;
  if (now - v.since >= l.windowMs && now >= v.nextAt) return undefined;
  return v;
}

const MAX_TRACKED = 100_000;

/** A map as a state table: most recently used last, the oldest forgotten when it is full. */
function mapTable<V>(map: Map<string, V>): StateTable<V> {
  return {
    get: (key) => map.get(key),
    put: (key, v) => put(map, key, v),
    // Changed in place: the map holds that very object.
    changed: () => undefined,
    delete: (key) => map.delete(key),
  };
}

export class SigninLimiter {
  private readonly pairs = new Map<string, PairState>();
  private readonly addresses = new Map<string, CountState>();
  private readonly prefixes = new Map<string, CountState>();
  private readonly accounts = new Map<string, CountState>();
  private readonly state: SigninState = {
    pairs: mapTable(this.pairs),
    addresses: mapTable(this.addresses),
    prefixes: mapTable(this.prefixes),
    accounts: mapTable(this.accounts),
  };

  constructor(
    private readonly limits: SigninLimits,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts an attempt at `account` from `address` as failed, or refuses it with the wait. Call before
   * verifying; call `succeeded` with the reservation when the password was right. `device` is the id
   * of a device token that the account was given at an earlier sign-in: such an attempt is limited
   * per device and account only.
   */
  reserve(account: string, rawAddress: string, device?: string): Reservation {
    return reserveIn(this.state, this.limits, this.clock.now(), account, rawAddress, device);
  }

  /** The password was right: this account and address (or device) start afresh; the caps get the attempt back. */
  succeeded(r: Reservation & { ok: true }): void {
    succeededIn(this.state, r);
  }

  /** Forgets what the window has let go of. */
  prune(): void {
    const now = this.clock.now();
    const w = this.limits.windowMs;
    for (const [k, v] of this.pairs) if (now - v.last > w && now >= v.nextAt) this.pairs.delete(k);
    for (const map of [this.addresses, this.prefixes, this.accounts]) {
      for (const [k, v] of map) if (now - v.since >= w && now >= v.nextAt) map.delete(k);
    }
  }
}

function counted(c: CountState | undefined, now: number): CountState {
  const next = c ?? { failures: 0, since: now, nextAt: 0 };
  next.failures += 1;
  return next;
}

function put<V>(map: Map<string, V>, key: string, v: V): void {
  // Re-inserted so Map order is least recently used first; the oldest go when it is full.
  map.delete(key);
  map.set(key, v);
  trim(map);
}

function trim<V>(map: Map<string, V>): void {
  while (map.size > MAX_TRACKED) map.delete(map.keys().next().value as string);
}
