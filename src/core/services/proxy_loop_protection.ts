import { LOG_FAILURE, log } from '../../platform/log';
import { LOCAL_SOCKS_PORT } from '../../platform/native_channels';

const TAG = 'ProxyLoopProtection';

/** Optional sign, then decimal digits; blanks around are tolerated. */
const INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * Refuses a core configuration whose server is the core's own local SOCKS port: the core would
 * send its traffic back into itself.
 */
export class ProxyLoopProtection {
  /** `address` is the node's "host:port"; true when the configuration may be started. */
  static validateTessilConfig(address: string): boolean {
    const parts = address.split(':');
    if (parts.length !== 2) {
      log(TAG, `Invalid server address format: ${address}`, LOG_FAILURE);
      return false;
    }
    const [host, portText] = parts;
    if (!INTEGER.test(portText)) {
      log(TAG, `Invalid server port in address: ${address}`, LOG_FAILURE);
      return false;
    }
    // Parsed as a number so that "08789" or "+8789" cannot slip past as another port.
    const port = Number.parseInt(portText, 10);
    if (ProxyLoopProtection.isLocalAddress(host) && port === LOCAL_SOCKS_PORT) {
      log(TAG, 'Tessil configuration would create loop: server points to local proxy', LOG_FAILURE);
      return false;
    }
    log(TAG, `Tessil configuration validated - Server: ${address}, Local: ${LOCAL_SOCKS_PORT}`);
    return true;
  }

  /**
   * True when `host` names the device itself, in any spelling that leads back to it: names
   * without regard to case, the unspecified addresses, IPv4 in the short and numeric forms that
   * resolvers accept, and IPv4 written in IPv6 form.
   */
  static isLocalAddress(host: string): boolean {
    // Any text that begins like a loopback address counts, names such as "127.example" too.
    if (host.startsWith('127.')) return true;
    const canonical = canonicalHost(host);
    if (canonical === null) return false;
    if (canonical.startsWith('[')) return isLocalIpv6(canonical.slice(1, -1));
    if (DOTTED_IPV4.test(canonical)) return isLocalIpv4(canonical);
    const name = canonical.replace(/\.$/, '');
    return name === 'localhost' || name.endsWith('.localhost');
  }
}

const DOTTED_IPV4 = /^\d+\.\d+\.\d+\.\d+$/;
/** Characters that would make a URL read part of the text as something other than the host. */
const NOT_IN_HOST = /[/?#@\\[\]]/;

/**
 * The host as a URL canonicalises it: lower case (after Unicode mapping), IPv4 in dotted decimal
 * whatever form it was written in ("127.1", "2130706433", "0x7f.1"), IPv6 compressed and in
 * brackets. Null when the text is no valid host.
 */
function canonicalHost(host: string): string | null {
  const bracketed = host.startsWith('[') && host.endsWith(']');
  const bare = bracketed ? host.slice(1, -1) : host;
  const ipv6 = bare.includes(':');
  if (bracketed && !ipv6) return null;
  // A zone ("%eth0") names an interface, not another address.
  const text = ipv6 ? bare.replace(/%.*$/, '') : bare;
  if (NOT_IN_HOST.test(text)) return null;
  try {
    return new URL(`http://${ipv6 ? `[${text}]` : text}/`).hostname;
  } catch {
    return null;
  }
}

/** Loopback (127.0.0.0/8) and the unspecified address, which connects to this device too. */
function isLocalIpv4(dotted: string): boolean {
  return dotted.startsWith('127.') || dotted === '0.0.0.0';
}

/** `text` is canonical IPv6 without brackets. */
function isLocalIpv6(text: string): boolean {
  if (text === '::' || text === '::1') return true;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(text);
  if (!mapped) return false;
  const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return isLocalIpv4(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
}
