import { DIRECT_DOMAINS, smartRouteOf, type ProbeRoute } from '../src/core/probe_address';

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
export type Route = ProbeRoute;

/**
 * Where a destination host goes in split routing. The app repeats the core's decision for its
 * probe address (it cannot ask native code); the stand-in plays the core with that very
 * decision, so the two cannot drift apart.
 */
export const routeFor: (host: string) => Route = smartRouteOf;

export { DIRECT_DOMAINS };
