/*
 * Checks which probe addresses are accepted, what form they are normalised to, and what is used
 * when the configured one is refused. The first and third groups call the checking functions
 * directly; the second goes through the configured lookup and also reads the platform's log. The
 * normalisation cases come from a JSON table.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test_support/test_platform';
import {
  DEFAULT_PROBE_URL,
  probeUrl as configuredUrl,
  PROBE_URL_KEY,
} from './services/tunnel_probe';
import { checkProbeAddress, normaliseProbeAddress, smartRouteOf } from './probe_address';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});

/**
 * Both patterns match pieces of the refusal sentences, so rewording those breaks the table below.
 */
const PRIVATE = /private, loopback or link-local/;
const SMART_DIRECT = /smart mode sends its host direct/;

describe('a probe address must cross the node', () => {
  // Null in the second column means accepted. The URL parser rewrites odd spellings before the
  // ranges are checked: 0x7f000001 and 2130706433 both become 127.0.0.1.
  it.each<[string, RegExp | null]>([
    ['http://probe.orlune.test/generate_204', null],
    ['http://connectivitycheck.gstatic.com/generate_204', null],
    ['http://203.0.113.7/204', null],
    ['http://[2001:db8::1]/204', null],
    // A name that merely starts like a direct one is no subdomain of it.
    ['http://notbaidu.com/204', null],
    ['http://cn.example.com/204', null],
    ['http://10.0.0.1/', PRIVATE],
    ['http://172.16.5.4:8080/x?y=1', PRIVATE],
    ['http://172.31.255.255/', PRIVATE],
    ['http://192.168.1.1/admin', PRIVATE],
    ['http://127.0.0.1:5180/', PRIVATE],
    ['http://169.254.169.254/latest/meta-data/', PRIVATE],
    ['http://100.64.0.1/', PRIVATE],
    ['http://0.0.0.0/', PRIVATE],
    // Other spellings of the same addresses, as a URL parser reads them.
    ['http://0x7f000001/', PRIVATE],
    ['http://2130706433/', PRIVATE],
    ['http://[::1]/', PRIVATE],
    ['http://[::ffff:192.168.0.1]/', PRIVATE],
    ['http://[fe80::1]/', PRIVATE],
    ['http://[fd00::5]/', PRIVATE],
    ['http://localhost:8080/', PRIVATE],
    ['http://a.localhost/', PRIVATE],
    ['http://probe.example.cn/204', SMART_DIRECT],
    ['http://WWW.BAIDU.COM./', SMART_DIRECT],
    ['http://cdn.csdn.net/x', SMART_DIRECT],
    ['https://probe.orlune.test/', /plain http only, not https$/],
    ['probe.orlune.test/204', /not a web address/],
  ])('%s', (url, refusal) => {
    const checked = checkProbeAddress(url);
    // An address accepted by mistake becomes "taken", which matches none of the patterns, so the
    // row fails.
    if (refusal === null) expect(checked).toMatchObject({ ok: true });
    else expect(checked.ok ? 'taken' : checked.reason).toMatch(refusal);
  });

  // These hosts sit just past the edges: 172.16 to 172.31 and 100.64 to 100.127 are private, and
  // `::1` is the last loopback value, so `::2` goes through the node. A listed name counts itself,
  // not only its subdomains.
  it.each([
    ['172.15.0.1', 'proxy'],
    ['172.32.0.1', 'proxy'],
    ['100.128.0.1', 'proxy'],
    ['[::ffff:8.8.8.8]', 'proxy'],
    ['[::2]', 'proxy'],
    ['qq.com', 'direct'],
  ])('smart mode sends %s %s', (host, route) => {
    expect(smartRouteOf(host)).toBe(route);
  });
});

describe('the configured probe address', () => {
  let config: Record<string, unknown> = {};
  const configure = (url: string) => {
    config = { [PROBE_URL_KEY]: url };
  };
  // The config is fetched at each call, so `configure` may replace the whole object.
  const probeUrl = () => configuredUrl(() => config);

  it('a refused one is replaced by the default and said once in the log', () => {
    configure('http://192.168.1.1/generate_204?secret=1');
    // The second read finds the same value remembered under the key and stays quiet. That memory
    // belongs to the module, not the platform, so an earlier test refusing this exact value would
    // leave no line to count.
    expect([probeUrl(), probeUrl()]).toEqual([DEFAULT_PROBE_URL, DEFAULT_PROBE_URL]);
    const lines = platform.logs.lines('TunnelProbe');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Configured app\.probe\.url refused: its host is a private, loopback or link-local address.*; probing http:\/\/connectivitycheck\.gstatic\.com\/generate_204 instead$/,
    );
    // The probe's request, path and query never reach the log.
    expect(lines[0]).not.toContain('secret');
  });

  it('one that crosses the node is used', () => {
    configure('http://probe.orlune.test/generate_204');
    expect(probeUrl()).toBe('http://probe.orlune.test/generate_204');
    expect(platform.logs.lines('TunnelProbe')).toEqual([]);
  });
});

interface AddressRow {
  given: string;
  /**
   * Null when the address must be refused.
   */
  normalised: string | null;
}
/**
 * Read while the tests are being collected, because `it.each` needs its rows by then.
 */
const { addresses } = JSON.parse(
  readFileSync(new URL('../../test_support/probe_addresses.json', import.meta.url), 'utf8'),
) as { addresses: AddressRow[] };

describe('the probe address in its one form', () => {
  // Quoting the address as JSON keeps blanks and tabs visible in the test's name.
  it.each(addresses.map((r) => [JSON.stringify(r.given), r] as const))('%s', (_name, row) => {
    const result = normaliseProbeAddress(row.given);
    expect(result.ok ? result.url : null).toBe(row.normalised);
    // Normalising is done once: the normalised form is its own.
    if (row.normalised !== null)
      expect(normaliseProbeAddress(row.normalised)).toEqual({ ok: true, url: row.normalised });
  });

  it('refuses a host longer than a DNS name', () => {
    const label = 'a'.repeat(63);
    // Three labels of 63, one of 61 and three dots make exactly 253. The added "x" gives 254 while
    // its label, now 62, stays within 63, so only the total length is at fault.
    const host = [label, label, label, 'b'.repeat(61)].join('.');
    expect(normaliseProbeAddress(`http://${host}/`)).toEqual({ ok: true, url: `http://${host}/` });
    expect(normaliseProbeAddress(`http://${host}x/`)).toMatchObject({
      ok: false,
      reason: 'its host is longer than 253 characters',
    });
  });

  it('the configured address is used in its normalised form', () => {
    // The leading blank is dropped, the host is lowered, and the blank inside the path becomes
    // %20.
    const config = { [PROBE_URL_KEY]: ' http://Probe.Orlune.Test/generate 204' };
    expect(configuredUrl(() => config)).toBe('http://probe.orlune.test/generate%20204');
  });
});
