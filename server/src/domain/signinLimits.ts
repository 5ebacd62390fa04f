// Limits on password guessing, shared by app and operator sign-ins. An attempt is reserved (counted
// as a failure) before the password is verified, so parallel requests cannot outrun the count; a
// success gives the reservation back. Delays are kept per account and address together, so one
// address guessing slows only itself; each address and its network prefix are also capped across
// accounts. Past a threshold of failures of one account from all addresses, attempts from new
// places wait, with a doubling delay shared by all of them; an attempt from a device that signed in
// before (it shows the device token the server gave it) is counted on its own, so guessing from
// elsewhere never locks the owner out. An attempt from an address the account signed in from before
// passes the account guard too, but stays under the address's and its prefix's caps.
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
  | { ok: true; account: string; address: string; device?: string; knownAddress?: true }
  | { ok: false; retryAfterMs: number };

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

const MAX_TRACKED = 100_000;

/** What the limiter remembers: failures per account and address (or device), per address, per prefix, per account. */
export interface SigninTables {
  pairs: Map<string, PairState>;
  addresses: Map<string, CountState>;
  prefixes: Map<string, CountState>;
  accounts: Map<string, CountState>;
}

/** The entries one attempt reads and writes, by table. */
export function signinKeys(
  account: string,
  rawAddress: string,
  device?: string,
): { pair: string; address: string; prefix: string; account: string } {
  const address = plainAddress(rawAddress);
  return {
    pair: device === undefined ? `${address}\n${account}` : `device ${device}\n${account}`,
    address,
    prefix: prefixOf(address),
    account,
  };
}

/** The sign-in limits a server keeps: in this process's memory, or in a database servers share. */
export interface SigninGuardStore {
  reserve(
    account: string,
    rawAddress: string,
    device?: string,
    knownAddress?: boolean,
  ): Reservation | Promise<Reservation>;
  succeeded(r: Reservation & { ok: true }): void | Promise<void>;
  prune?(): void | Promise<void>;
}

export class SigninLimiter implements SigninGuardStore {
  private readonly pairs: Map<string, PairState>;
  private readonly addresses: Map<string, CountState>;
  private readonly prefixes: Map<string, CountState>;
  private readonly accounts: Map<string, CountState>;

  /** `tables`: the entries to work on (a database's rows read for one attempt); empty maps by default. */
  constructor(
    private readonly limits: SigninLimits,
    private readonly clock: Clock,
    tables?: SigninTables,
  ) {
    this.pairs = tables?.pairs ?? new Map();
    this.addresses = tables?.addresses ?? new Map();
    this.prefixes = tables?.prefixes ?? new Map();
    this.accounts = tables?.accounts ?? new Map();
  }

  /**
   * Counts an attempt at `account` from `address` as failed, or refuses it with the wait. Call before
   * verifying; call `succeeded` with the reservation when the password was right. `device` is the id
   * of a device token that the account was given at an earlier sign-in: such an attempt is limited
   * per device and account only. `knownAddress`: the account signed in from this address before;
   * the account guard does not hold it back, nor count it.
   */
  reserve(account: string, rawAddress: string, device?: string, knownAddress = false): Reservation {
    const l = this.limits;
    const now = this.clock.now();
    const keys = signinKeys(account, rawAddress, device);
    const { address } = keys;
    const pairKey = keys.pair;
    const pair = this.freshPair(this.pairs.get(pairKey), now);
    const pairWait = pair ? pair.nextAt - now : 0;
    if (device !== undefined) {
      if (pairWait > 0) return { ok: false, retryAfterMs: pairWait };
      put(this.pairs, pairKey, this.failed(pair, now));
      return { ok: true, account, address, device };
    }

    const { prefix } = keys;
    const addr = this.freshCount(this.addresses.get(address), now);
    const net = this.freshCount(this.prefixes.get(prefix), now);
    const acc = this.freshCount(this.accounts.get(account), now);
    const capWait = (c: CountState | undefined, max: number) =>
      c && c.failures >= max ? c.since + l.windowMs - now : 0;
    const wait = Math.max(
      pairWait,
      capWait(addr, l.ipMaxFailures),
      capWait(net, l.prefixMaxFailures),
      acc && !knownAddress ? acc.nextAt - now : 0,
    );
    if (wait > 0) return { ok: false, retryAfterMs: wait };

    put(this.pairs, pairKey, this.failed(pair, now));
    put(this.addresses, address, counted(addr, now));
    put(this.prefixes, prefix, counted(net, now));
    if (knownAddress) return { ok: true, account, address, knownAddress: true };
    const c = counted(acc, now);
    if (c.failures >= l.accountGuardFailures) {
      const doublings = Math.min(40, c.failures - l.accountGuardFailures);
      c.nextAt = now + Math.min(l.accountMaxDelayMs, l.accountBaseDelayMs * 2 ** doublings);
    }
    put(this.accounts, account, c);
    return { ok: true, account, address };
  }

  /** The password was right: this account and address (or device) start afresh; the caps get the attempt back. */
  succeeded(r: Reservation & { ok: true }): void {
    const keys = signinKeys(r.account, r.address, r.device);
    this.pairs.delete(keys.pair);
    if (r.device !== undefined) return;
    for (const [map, key] of [
      [this.addresses, r.address],
      [this.prefixes, prefixOf(r.address)],
      ...(r.knownAddress ? [] : ([[this.accounts, r.account]] as const)),
    ] as const) {
      const c = map.get(key);
      if (c && c.failures > 0) c.failures -= 1;
    }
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

  private failed(pair: PairState | undefined, now: number): PairState {
    const l = this.limits;
    const p = pair ?? { failures: 0, last: now, nextAt: 0 };
    p.failures += 1;
    p.last = now;
    if (p.failures >= l.accountFreeFailures) {
      const doublings = Math.min(40, p.failures - l.accountFreeFailures);
      p.nextAt = now + Math.min(l.accountMaxDelayMs, l.accountBaseDelayMs * 2 ** doublings);
    }
    return p;
  }

  private freshPair(v: PairState | undefined, now: number): PairState | undefined {
    if (!v) return undefined;
    if (now - v.last > this.limits.windowMs && now >= v.nextAt) return undefined;
    return v;
  }

  private freshCount(v: CountState | undefined, now: number): CountState | undefined {
    if (!v) return undefined;
    if (now - v.since >= this.limits.windowMs && now >= v.nextAt) return undefined;
    return v;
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
