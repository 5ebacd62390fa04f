// Where a request came from, widened to what one person or one machine usually holds: an IPv4 /24
// or an IPv6 /64 (one home or one cloud host gets a whole /64).
import net from 'node:net';

/** The /24 or /64 that holds `ip`, written "a.b.c.0/24" or "h:h:h:h::/64"; null when it is no address. */
export function ipPrefix(ip: string): string | null {
  let a = ip.trim().toLowerCase();
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  // An IPv4 client on a dual-stack socket.
  if (a.startsWith('::ffff:') && net.isIPv4(a.slice(7))) a = a.slice(7);
  if (net.isIPv4(a)) return `${a.slice(0, a.lastIndexOf('.'))}.0/24`;
  if (!net.isIPv6(a)) return null;
  const groups = hextets(a);
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each without leading zeros. */
function hextets(a: string): string[] {
  let text = a;
  // A dotted tail (::1.2.3.4) is the last two groups.
  const dotted = text.match(/(\d+\.\d+\.\d+\.\d+)$/);
  if (dotted) {
    const [b0, b1, b2, b3] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, -dotted[1].length)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16).toString(16));
}
