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

  /** True when `host` names the device itself; exact and case-sensitive. */
  static isLocalAddress(host: string): boolean {
    return (
      host === '127.0.0.1' || host === 'localhost' || host === '::1' || host.startsWith('127.')
    );
  }
}
