// The balancers in front of the server, when there are any. Only a connection from one of them may
// say who the client is (X-Forwarded-For); from anyone else the header is ignored, so a client cannot
// pick the address its limits key on. Fastify resolves the header; this file reads the setting and
// tells the connection guard which sockets are balancers rather than clients.
import net from 'node:net';
import { plainAddress } from '../domain/addresses';

/** The balancers' addresses and networks. */
export interface TrustedProxies {
  addresses: readonly string[];
}

// proxy-addr's names for the private ranges, spelled out so the guard matches what Fastify trusts.
const NAMED: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * Reads the setting: a comma-separated list of addresses, CIDR networks and the names loopback,
 * linklocal, uniquelocal. Throws with a one-line reason when it is malformed.
 *
 * A bare hop count is refused: it trusts whoever connects, so a client that reaches the server
 * directly could name any address (Fastify, given one, trusts nothing). A chain of balancers is
 * followed hop by hop as long as each is in the list.
 */
export function parseTrustedProxies(raw: string): TrustedProxies {
  const text = raw.trim();
  if (/^\d+$/.test(text)) {
    throw new Error(
      `a hop count ("${text}") would trust any peer; name the balancers' addresses or network instead, e.g. 10.0.0.0/8`,
    );
  }
  const parts = text.split(',').map((p) => p.trim());
  if (parts.some((p) => p === '')) throw new Error(`the list has an empty entry: "${raw}"`);
  const addresses: string[] = [];
  for (const part of parts) {
    const named = NAMED[part.toLowerCase()];
    if (named) addresses.push(...named);
    else if (subnetOf(part)) addresses.push(part);
    else throw new Error(`"${part}" is not an address or a network like 10.0.0.0/8`);
  }
  return { addresses };
}

/** What Fastify's trustProxy takes. */
export function fastifyTrustProxy(trusted: TrustedProxies | undefined): string[] | undefined {
  return trusted ? [...trusted.addresses] : undefined;
}

/** Whether a socket's peer is a trusted balancer. */
export function proxyMatcher(trusted: TrustedProxies | undefined): (socketAddress: string) => boolean {
  if (!trusted) return () => false;
  const list = new net.BlockList();
  for (const entry of trusted.addresses) {
    const s = subnetOf(entry);
    if (!s) throw new Error(`"${entry}" is not an address or a network`);
    list.addSubnet(s.address, s.prefix, s.family);
  }
  return (socketAddress) => {
    const ip = plainAddress(socketAddress);
    const family = net.isIPv4(ip) ? 'ipv4' : net.isIPv6(ip) ? 'ipv6' : undefined;
    return family !== undefined && list.check(ip, family);
  };
}

function subnetOf(entry: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | undefined {
  const [address, bits, extra] = entry.split('/');
  if (extra !== undefined) return undefined;
  const version = net.isIP(address);
  if (version === 0) return undefined;
  const max = version === 4 ? 32 : 128;
  if (bits !== undefined && !/^\d{1,3}$/.test(bits)) return undefined;
  const prefix = bits === undefined ? max : Number(bits);
  if (prefix > max) return undefined;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}
