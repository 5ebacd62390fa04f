// Client addresses as the limits see them: one address, and the network it sits in (a /24 for IPv4,
// a /64 for IPv6: what one customer usually holds), so that a script rotating through its own block
// meets the same limit as one address does.
import net from 'node:net';
import { TokenBucket, type BucketOptions, type LimitStore, type Take } from './limiter';
import type { Clock } from './clock';

/** The address without an IPv4-mapped IPv6 prefix (::ffff:1.2.3.4 is 1.2.3.4). */
export function plainAddress(ip: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return m ? m[1] : ip;
}

/** The /24 (IPv4) or /64 (IPv6) the address belongs to, as a key; anything else keys as itself. */
export function prefixOf(rawIp: string): string {
  const ip = plainAddress(rawIp);
  if (net.isIPv4(ip)) return `${ip.slice(0, ip.lastIndexOf('.'))}.0/24`;
  if (!net.isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail counts as two groups.
  const groups = (parts: string[]) => parts.reduce((n, p) => n + (p.includes('.') ? 2 : 1), 0);
  const missing = ip.includes('::') ? 8 - groups(left) - groups(right) : 0;
  const all = [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * A token bucket per address and a roomier one per prefix: a take succeeds only when both have the
 * tokens, and takes from neither otherwise.
 */
export class AddressBuckets {
  private readonly byAddress: TokenBucket;
  private readonly byPrefix: TokenBucket;

  constructor(perAddress: BucketOptions, prefixFactor: number, clock: Clock) {
    this.byAddress = new TokenBucket(perAddress, clock);
    this.byPrefix = new TokenBucket(
      {
        ...perAddress,
        capacity: perAddress.capacity * prefixFactor,
        refillPerSecond: perAddress.refillPerSecond * prefixFactor,
      },
      clock,
    );
  }

  take(ip: string, n = 1): Take {
    const address = plainAddress(ip);
    const own = this.byAddress.take(address, n);
    if (!own.ok) return own;
    const shared = this.byPrefix.take(prefixOf(address), n);
    if (!shared.ok) this.byAddress.give(address, n);
    return shared;
  }

  prune(): void {
    this.byAddress.prune();
    this.byPrefix.prune();
  }
}

/** Limits kept in this process's memory: what one server alone needs. */
export function memoryLimits(clock: Clock): LimitStore {
  return {
    bucket: (_kind, opts) => new TokenBucket(opts, clock),
    addressBuckets: (_kind, perAddress, prefixFactor) => new AddressBuckets(perAddress, prefixFactor, clock),
  };
}
