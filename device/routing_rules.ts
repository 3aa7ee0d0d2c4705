import { isIP } from 'node:net';
import { DIRECT_DOMAINS } from '../src/core/probe_address';

/**
 * The proxy core's built-in split routing ("foreign_direct"): which destinations skip the node.
 *
 * Direct:
 * - the device itself and private networks: loopback (127.0.0.0/8, ::1, "localhost" and names
 *   under it), the RFC 1918 ranges 10/8, 172.16/12 and 192.168/16, link-local 169.254/16 and
 *   fe80::/10, carrier-grade NAT 100.64/10, "this network" 0/8, unique-local fc00::/7, and IPv4
 *   addresses written in IPv6 form (::ffff:a.b.c.d) by the same IPv4 rules;
 * - names in the .cn top-level domain;
 * - a short list of well-known Chinese services outside .cn, with all their subdomains.
 *
 * Everything else goes through the node. The stand-in has no address-to-country table, so a
 * public IP address always goes through the node, even one that a real core would send direct.
 */
export type Route = 'direct' | 'proxy';

// The app repeats the core's decision for its probe address (it cannot ask native code); the
// stand-in plays the core with the same list, so the two cannot drift apart.
export { DIRECT_DOMAINS };

function privateIpv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return (
    a === 127 ||
    a === 10 ||
    a === 0 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

function privateIpv6(address: string): boolean {
  const lower = address.toLowerCase().replace(/%.*$/, '');
  const mapped = /^(?:0*:)*:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return privateIpv4(mapped[1]);
  if (lower === '::1' || lower === '::') return true;
  const first = parseInt(lower.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

function underDomain(name: string, domain: string): boolean {
  return name === domain || name.endsWith('.' + domain);
}

/** Where a destination host goes in split routing. */
export function routeFor(host: string): Route {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(bare);
  if (family === 4) return privateIpv4(bare) ? 'direct' : 'proxy';
  if (family === 6) return privateIpv6(bare) ? 'direct' : 'proxy';
  const name = bare.toLowerCase().replace(/\.$/, '');
  if (underDomain(name, 'localhost') || underDomain(name, 'cn')) return 'direct';
  return DIRECT_DOMAINS.some((d) => underDomain(name, d)) ? 'direct' : 'proxy';
}
