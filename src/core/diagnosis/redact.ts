/** A node of the service, as the report may name it: by id, never by address. */
export interface KnownNode {
  /** Null for a node whose id this run does not know: its address still goes. */
  id: string | null;
  host: string;
  port: number | string;
}

export interface RedactionContext {
  /** Exact values that must never leave: tokens, password, codes, captcha answers. */
  secrets: readonly string[];
  /** The service's nodes known to this run, so their addresses read as "节点#ID". */
  nodes: readonly KnownNode[];
}

export const SECRET_MARK = '[已隐去]';
export const ADDRESS_MARK = '[地址]';
export const nodeMark = (id: string): string => `节点#${id}`;

const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const QUERY_SECRET = /([?&;](?:token|jwt|key|code|password)=)[^&#\s"'<>]*/gi;
const EMAIL = /([A-Za-z0-9._%+-])[A-Za-z0-9._%+-]*@((?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})/g;
const IPV4 = /(?<![\w.])(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::\d{1,5})?(?!\w|\.\d)/g;
/** Anything that may be an IPv6 address, bracketed with a port or bare; checked by `isIpv6`. */
const IPV6_CANDIDATE =
  /\[[0-9A-Fa-f:.]+\](?::\d{1,5})?|(?<![\w:.])[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*(?![\w:])/g;
/** Hex and base64 (also URL-safe) runs: keys, hashes and tokens the other rules do not know. */
const LONG_RUN = /[A-Za-z0-9+/_-]{32,}={0,2}/g;

const LOOPBACK_HOST = /^(?:127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/i;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * An IPv6 address: eight groups, or fewer around one "::" (a time of day like 12:34:56 has
 * neither). An IPv4 tail (::ffff:10.0.0.1) counts as two groups.
 */
function isIpv6(bare: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(bare)) return false;
  let groups = bare.split(':');
  const last = groups[groups.length - 1];
  if (last.includes('.')) {
    if (!/^\d{1,3}(?:\.\d{1,3}){3}$/.test(last)) return false;
    groups = [...groups.slice(0, -1), '0', '0'];
  }
  const compressed = bare.indexOf('::');
  if (compressed !== bare.lastIndexOf('::')) return false;
  const filled = groups.filter((g) => g !== '');
  if (!filled.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return compressed >= 0 ? filled.length <= 7 : groups.length === 8;
}

function ipv6Mark(m: string): string {
  const bare = m.startsWith('[') ? m.slice(1, m.indexOf(']')) : m;
  if (!isIpv6(bare)) return m;
  const groups = bare.split(':').filter((g) => g !== '');
  const loopback =
    !bare.endsWith(':') &&
    /^0{0,3}1$/.test(groups[groups.length - 1] ?? '') &&
    groups.slice(0, -1).every((g) => /^0+$/.test(g));
  return loopback ? m : ADDRESS_MARK;
}

function ipv4Mark(m: string, octets: string[]): string {
  if (octets.some((o) => Number(o) > 255)) return m;
  return octets[0] === '127' ? m : ADDRESS_MARK;
}

const mark = (n: KnownNode) => (n.id === null ? ADDRESS_MARK : nodeMark(n.id));

function replaceNodes(text: string, nodes: readonly KnownNode[]): string {
  // Longest host first: "a.node.example" must not leave "a." behind a shorter match.
  // Nodes with an id first, so a node known both ways reads by its id.
  const sorted = [...nodes]
    .filter((n) => n.host)
    .sort((a, b) => b.host.length - a.host.length || Number(a.id === null) - Number(b.id === null));
  for (const n of sorted) {
    const host = escape(n.host);
    const withPort = new RegExp(`\\[?${host}\\]?:${escape(String(n.port))}(?!\\d)`, 'gi');
    text = text.replace(withPort, mark(n));
    // The host alone (a domain in a message, an address without its port) names the node too;
    // but for a loopback one, which is this phone's own and says nothing of the node.
    if (LOOPBACK_HOST.test(n.host)) continue;
    text = text.replace(new RegExp(`(?<![\\w.-])${host}(?![\\w-]|\\.[\\w])`, 'gi'), mark(n));
  }
  return text;
}

/**
 * Takes out of a text everything that must not reach support: the exact secrets and anything
 * shaped like a JWT, the values of secret URL parameters, long hex or base64 runs; masks e-mail
 * addresses; names the service's nodes by id and every other address but loopback as "[地址]".
 */
export function redact(text: string, ctx: RedactionContext): string {
  let out = text;
  for (const s of ctx.secrets) if (s) out = out.split(s).join(SECRET_MARK);
  out = out.replace(JWT, SECRET_MARK);
  out = out.replace(QUERY_SECRET, '$1');
  out = replaceNodes(out, ctx.nodes);
  out = out.replace(EMAIL, (_m, first: string, domain: string) => `${first}***@${domain}`);
  out = out.replace(IPV6_CANDIDATE, ipv6Mark);
  out = out.replace(IPV4, (m, a: string, b: string, c: string, d: string) =>
    ipv4Mark(m, [a, b, c, d]),
  );
  out = out.replace(LONG_RUN, SECRET_MARK);
  return out;
}
