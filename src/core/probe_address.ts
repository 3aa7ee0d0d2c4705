import { log, LOG_FAILURE } from '../platform/log';

/**
 * Which probe addresses the app will use. A probe only says "traffic passes" when its request
 * crosses the node: an address that the core sends direct (a private or loopback address, or a
 * name that smart mode keeps off the node) answers with every node down, and sends the probe's
 * request into the phone's own network at every interval. Such an address is refused here, and
 * the same rule refuses it in the operator's tool.
 *
 * The core's split routing is native code the app cannot ask, so its decision for the probe's
 * host is repeated here: the same ranges, the `.cn` domain and the same list of names.
 */

export type ProbeRoute = 'direct' | 'proxy';

/** Names that smart mode sends direct, with all their subdomains (beside `.cn` and localhost). */
export const DIRECT_DOMAINS: readonly string[] = [
  'baidu.com',
  'bdstatic.com',
  'qq.com',
  'weixin.com',
  'taobao.com',
  'tmall.com',
  'alipay.com',
  'aliyun.com',
  'alicdn.com',
  'jd.com',
  '163.com',
  '126.com',
  'weibo.com',
  'bilibili.com',
  'zhihu.com',
  'douyin.com',
  'xiaomi.com',
  'meituan.com',
  'ctrip.com',
  'iqiyi.com',
  'youku.com',
  'sohu.com',
  'csdn.net',
];

/** The four numbers of a dotted IPv4 address, or null. */
function ipv4Parts(text: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail allowed), or null. */
export function ipv6Groups(text: string): number[] | null {
  let t = text.toLowerCase();
  const tail = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  if (tail) {
    const v4 = ipv4Parts(tail[2]);
    if (!v4) return null;
    t = `${tail[1]}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => parseInt(g, 16));
}

function privateIpv4([a, b]: number[]): boolean {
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

function privateIpv6(g: number[]): boolean {
  // ::ffff:a.b.c.d is an IPv4 address and goes by the IPv4 ranges.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return privateIpv4([g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff]);
  const unspecifiedOrLoopback = g.slice(0, 7).every((x) => x === 0) && g[7] <= 1;
  return unspecifiedOrLoopback || (g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xffc0) === 0xfe80;
}

function underDomain(name: string, domain: string): boolean {
  return name === domain || name.endsWith('.' + domain);
}

/** Whether `host` is an IP literal (IPv6 with or without its brackets). */
export function isIpLiteral(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return ipv4Parts(bare) !== null || (bare.includes(':') && ipv6Groups(bare) !== null);
}

/** Where the core's smart mode sends `host`: direct, or through the node. */
export function smartRouteOf(host: string): ProbeRoute {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const v4 = ipv4Parts(bare);
  if (v4) return privateIpv4(v4) ? 'direct' : 'proxy';
  const v6 = bare.includes(':') ? ipv6Groups(bare.replace(/%.*$/, '')) : null;
  if (v6) return privateIpv6(v6) ? 'direct' : 'proxy';
  const name = bare.toLowerCase().replace(/\.$/, '');
  if (underDomain(name, 'localhost') || underDomain(name, 'cn')) return 'direct';
  return DIRECT_DOMAINS.some((d) => underDomain(name, d)) ? 'direct' : 'proxy';
}

/** A probe address the app may use, or why it may not. */
export type ProbeAddress = { ok: true; url: string } | { ok: false; reason: string };

/** Why a host that does not cross the node is refused; null when it crosses. */
function directReason(host: string): string | null {
  if (smartRouteOf(host) === 'proxy') return null;
  const name = host.toLowerCase().replace(/\.$/, '');
  return isIpLiteral(host) || underDomain(name, 'localhost')
    ? 'its host is a private, loopback or link-local address, which never crosses the node'
    : 'smart mode sends its host direct (.cn or a well-known Chinese service), not through the node';
}

/** RFC 3986 `pchar` without its escapes: what may stand for itself in a path. */
const PCHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
const HEX2 = /^[0-9A-Fa-f]{2}$/;
const NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/;
export const MAX_HOST_LENGTH = 253;

/**
 * A path or query in the one escaped form every side reads alike: what a URL parser leaves
 * literal but RFC 3986 does not allow (`|`, `^`, `[`, a `%` without two hex digits after it...)
 * escaped, and escapes in upper case.
 */
function escapeRest(text: string, alsoLiteral: string): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    const ch = String.fromCodePoint(text.codePointAt(i)!);
    if (ch === '%' && HEX2.test(text.slice(i + 1, i + 3))) {
      out += '%' + text.slice(i + 1, i + 3).toUpperCase();
      i += 3;
      continue;
    }
    out +=
      PCHAR.test(ch) || alsoLiteral.includes(ch)
        ? ch
        : [...new TextEncoder().encode(ch)]
            .map((b) => '%' + b.toString(16).toUpperCase().padStart(2, '0'))
            .join('');
    i += ch.length;
  }
  return out;
}

/**
 * The address in the one form the app sends to the native probe, or why it has none: read as a
 * URL parser reads it (surrounding blanks and tabs dropped, the host lower case and in
 * punycode, dot segments resolved, the default port and the fragment left out), then every
 * character outside RFC 3986 escaped. Plain http only; no user name or password; a host that
 * is a DNS name (letters, digits, `-` and `_`) or an IP address; a port from 1 to 65535.
 */
export function normaliseProbeAddress(text: string): ProbeAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'it is not a web address' };
  }
  if (url.protocol !== 'http:')
    return {
      ok: false,
      reason: 'the probe speaks plain http only, not ' + url.protocol.slice(0, -1),
    };
  if (url.username || url.password)
    return { ok: false, reason: 'it must not carry a user name or password' };
  const host = url.hostname;
  if (!host) return { ok: false, reason: 'it has no host' };
  if (!host.startsWith('[') && !NAME.test(host))
    return { ok: false, reason: 'its host is neither a DNS name nor an IP address' };
  if (host.length > MAX_HOST_LENGTH)
    return { ok: false, reason: `its host is longer than ${MAX_HOST_LENGTH} characters` };
  if (url.port === '0') return { ok: false, reason: 'its port must be from 1 to 65535' };
  const port = url.port ? `:${url.port}` : '';
  const query = url.search ? '?' + escapeRest(url.search.slice(1), '/?') : '';
  return { ok: true, url: `http://${host}${port}${escapeRest(url.pathname, '/')}${query}` };
}

/**
 * The address to probe in its normalised form, or why it is refused: it must normalise, and its
 * host must be one the core sends through the node in either routing mode.
 */
export function checkProbeAddress(text: string): ProbeAddress {
  const normalised = normaliseProbeAddress(text);
  if (!normalised.ok) return normalised;
  const direct = directReason(new URL(normalised.url).hostname);
  return direct ? { ok: false, reason: direct } : normalised;
}

/** The last refused value that was logged, per key: a refusal is said once, not every probe. */
const loggedRefusals = new Map<string, string>();

/**
 * The configured address under `key` in its normalised form when the app may use it, else
 * `fallback`. A value that is not a text or is blank (the key unset or cleared) falls back
 * quietly; a refused one is logged once.
 */
export function configuredProbeAddress<T extends string | null>(
  key: string,
  value: unknown,
  fallback: T,
): string | T {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const checked = checkProbeAddress(value);
  if (checked.ok) {
    loggedRefusals.delete(key);
    return checked.url;
  }
  if (loggedRefusals.get(key) !== value) {
    loggedRefusals.set(key, value);
    log(
      'TunnelProbe',
      `Configured ${key} refused: ${checked.reason}; ${fallback === null ? 'not used' : `probing ${fallback} instead`}`,
      LOG_FAILURE,
    );
  }
  return fallback;
}
