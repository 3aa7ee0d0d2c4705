import { describe, expect, it } from 'vitest';
import { DIRECT_DOMAINS as APP_DIRECT_DOMAINS, smartRouteOf } from '../src/core/probe_address';
import { DIRECT_DOMAINS, routeFor } from './routing_rules';

/**
 * The app keeps its own copy of the core's split-routing decision (it refuses probe addresses
 * that would not cross the node); the two must not drift apart.
 */
describe("the app's copy of the split routing", () => {
  it('lists the same direct names', () => {
    expect(APP_DIRECT_DOMAINS).toEqual(DIRECT_DOMAINS);
  });

  it.each([
    '10.1.2.3',
    '9.255.255.255',
    '11.0.0.0',
    '127.255.0.1',
    '172.15.255.255',
    '172.16.0.0',
    '172.31.255.255',
    '172.32.0.0',
    '192.167.255.255',
    '192.168.0.0',
    '169.254.1.1',
    '169.255.0.1',
    '100.63.255.255',
    '100.64.0.0',
    '100.127.255.255',
    '100.128.0.0',
    '0.1.2.3',
    '8.8.8.8',
    '::1',
    '[::1]',
    '::',
    'fe80::1',
    'febf::1',
    'fec0::1',
    'fc00::1',
    'fdff::1',
    'fe00::1',
    '2001:db8::1',
    '::ffff:10.0.0.1',
    '::ffff:8.8.8.8',
    'localhost',
    'LOCALHOST.',
    'x.localhost',
    'example.cn',
    'cn',
    'example.cnn',
    'www.baidu.com',
    'baidu.com.evil.example',
    'probe.orlune.test',
    ...DIRECT_DOMAINS,
  ])('%s', (host) => {
    expect(smartRouteOf(host)).toBe(routeFor(host));
  });
});
