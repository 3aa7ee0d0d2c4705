import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { ProxyLoopProtection } from '../src/core/services/proxy_loop_protection';
import {
  LOCAL_SOCKS_PORT,
  type CoreResult,
  type TessilConfig,
} from '../src/platform/native_channels';
import { CORE_PORT, listenFailure } from '../kit/start_failure';
import { routeFor } from './routing_rules';
import {
  connectTcp,
  Reply,
  serveSocks5,
  socks5Connect,
  Socks5Error,
  type Destination,
} from '../kit/socks5';

/**
 * Stand-in for the proxy core Tessil. While running it is a SOCKS5 proxy (no authentication,
 * CONNECT only) on 127.0.0.1 that carries each connection to its destination, through the node
 * named in the configuration or, in split routing, direct for what the built-in rules keep local.
 *
 * The node is reached with plain SOCKS5 and RFC 1929 login (username "tessil", the node token as
 * password), whatever transport the configuration names: "protocol" and "encrypt" are checked
 * but not acted on, and UDP ("enable_udp") is not carried. A start while running restarts the
 * core with the new configuration (after checking it): a client that lost track of the core,
 * such as a reloaded page, can then still connect, instead of meeting a core it cannot start.
 */

export const NODE_USERNAME = 'tessil';

export interface CheckedConfig {
  config: TessilConfig;
  node: Destination;
}

type Shape = Record<string, 'string' | 'number' | 'boolean' | 'object'>;

const TOP: Shape = { log_level: 'string', client: 'object' };
const CLIENT: Shape = {
  socks5_port: 'number',
  server_addr: 'string',
  token: 'string',
  encrypt: 'boolean',
  protocol: 'string',
  enable_udp: 'boolean',
  routing: 'object',
};
const ROUTING: Shape = { builtin_mode: 'boolean', routing_mode: 'string' };
const ROUTING_MODES = ['foreign_direct', 'all_proxy'];

const KIND_TEXT = {
  string: 'a text',
  number: 'a number',
  boolean: 'a boolean',
  object: 'an object',
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Refuses members that are missing, unknown or of the wrong type; values are never echoed. */
function checkShape(value: Record<string, unknown>, shape: Shape, path: string): string | null {
  for (const key of Object.keys(value)) {
    if (!(key in shape)) return `unknown member ${path}${key}`;
  }
  for (const [key, kind] of Object.entries(shape)) {
    if (!(key in value)) return `missing member ${path}${key}`;
    const v = value[key];
    const ok = kind === 'object' ? isObject(v) : typeof v === kind;
    if (!ok) return `member ${path}${key} must be ${KIND_TEXT[kind]}`;
  }
  return null;
}

/** "host:port" or "[v6-host]:port" to a destination; null when it is neither. */
export function parseServerAddr(text: string): Destination | null {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  if (!m) return null;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1] ?? m[2], port };
}

/** Parses and checks the configuration text of "startTessil". */
export function checkTessilConfig(text: unknown): CheckedConfig | { error: string } {
  const fail = (why: string) => ({ error: `invalid config: ${why}` });
  if (typeof text !== 'string') return fail('config must be a JSON text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, and the text carries the token.
    return fail('config is not valid JSON');
  }
  if (!isObject(parsed)) return fail('config must be a JSON object');
  const problem =
    checkShape(parsed, TOP, '') ??
    checkShape(parsed.client as Record<string, unknown>, CLIENT, 'client.') ??
    checkShape(
      (parsed.client as Record<string, unknown>).routing as Record<string, unknown>,
      ROUTING,
      'client.routing.',
    );
  if (problem) return fail(problem);
  const config = parsed as unknown as TessilConfig;
  const client = config.client;
  if (!Number.isInteger(client.socks5_port) || client.socks5_port < 1 || client.socks5_port > 65535)
    return fail('client.socks5_port must be a port number (1 to 65535)');
  const node = parseServerAddr(client.server_addr);
  if (!node) return fail('client.server_addr must be host:port');
  if (Buffer.byteLength(client.token, 'utf8') > 255)
    return fail('client.token is longer than 255 bytes');
  if (!ROUTING_MODES.includes(client.routing.routing_mode))
    return fail('client.routing.routing_mode must be "foreign_direct" or "all_proxy"');
  return { config, node };
}

export interface TessilCoreOptions {
  /** Console lines about starts and stops (never the token). */
  print?: (line: string) => void;
  /**
   * Where a start that asks for 8789 (the app's one address of the core) listens. Tests give
   * each stack its own, so that stacks side by side can all connect; 8789 by default.
   */
  corePort?: number;
}

export class TessilCore {
  #server: Server | null = null;
  #checked: CheckedConfig | null = null;
  #port = 0;
  /** The port the app asked for while running, which it takes for the core's own. */
  #askedPort = 0;
  readonly #corePort: number;
  readonly #sockets = new Set<Socket>();
  #queue: Promise<unknown> = Promise.resolve();
  readonly #print: (line: string) => void;

  constructor(options: TessilCoreOptions = {}) {
    this.#print = options.print ?? (() => undefined);
    this.#corePort = options.corePort ?? LOCAL_SOCKS_PORT;
  }

  get running(): boolean {
    return this.#server !== null;
  }

  /** The port listened on while running (the requested one, or the free one given for 0). */
  get port(): number {
    return this.#port;
  }

  get routingMode(): string | undefined {
    return this.#checked?.config.client.routing.routing_mode;
  }

  get connections(): number {
    return this.#sockets.size;
  }

  /** "startTessil": checks the arguments and the configuration, then (re)starts the proxy. */
  startTessil(args: unknown): Promise<CoreResult> {
    return this.#serial(() => this.#start(args));
  }

  /** "stopTessil": stops listening and cuts every carried connection. */
  stopTessil(): Promise<CoreResult> {
    return this.#serial(async () => {
      await this.#close();
      return { success: true };
    });
  }

  #serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(op, op);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #start(args: unknown): Promise<CoreResult> {
    if (!isObject(args)) return { success: false, error: 'invalid arguments: expected a map' };
    const askedPort = args.localPort;
    if (
      typeof askedPort !== 'number' ||
      !Number.isInteger(askedPort) ||
      askedPort < 0 ||
      askedPort > 65535
    )
      return { success: false, error: 'invalid arguments: localPort must be a port number' };
    const localPort = askedPort === LOCAL_SOCKS_PORT ? this.#corePort : askedPort;
    const checked = checkTessilConfig(args.config);
    if ('error' in checked) return { success: false, error: checked.error };

    if (this.#server) {
      this.#print('Tessil core restarting with a new configuration');
      await this.#close();
    }
    const server = createServer({ allowHalfOpen: true }, (socket) => this.#accept(socket, checked));
    try {
      await new Promise<void>((listening, failed) => {
        server.once('error', failed);
        server.listen(localPort, '127.0.0.1', () => {
          server.off('error', failed);
          listening();
        });
      });
    } catch (error) {
      // The connect fails with the listen's own text; the console says what to do about it.
      this.#print(listenFailure(error, localPort, CORE_PORT).message);
      return { success: false, error: (error as Error).message };
    }
    server.on('error', () => undefined);
    this.#server = server;
    this.#checked = checked;
    this.#port = (server.address() as AddressInfo).port;
    this.#askedPort = askedPort;
    this.#print(
      `Tessil core listening on 127.0.0.1:${this.#port} (${checked.config.client.routing.routing_mode}) via ${checked.config.client.server_addr}`,
    );
    return { success: true };
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
  }

  #accept(socket: Socket, checked: CheckedConfig): void {
    this.#track(socket);
    void serveSocks5(socket, { open: (dest) => this.#open(dest, checked) });
  }

  async #open(dest: Destination, checked: CheckedConfig): Promise<Socket> {
    // A connection to the core's own port would come straight back in, without end; on the
    // phone the port the app asked for is that port.
    if (
      ProxyLoopProtection.isLocalAddress(dest.host) &&
      (dest.port === this.#port || dest.port === this.#askedPort)
    )
      throw new Socks5Error(Reply.notAllowed, 'destination is the core itself');
    const { client } = checked.config;
    const direct =
      client.routing.routing_mode === 'foreign_direct' && routeFor(dest.host) === 'direct';
    const upstream = direct
      ? await connectTcp(dest)
      : await socks5Connect({
          proxy: checked.node,
          destination: dest,
          auth: { username: NODE_USERNAME, password: client.token },
        });
    if (this.#checked !== checked) {
      // Stopped or restarted while this connection was being opened.
      upstream.destroy();
      throw new Socks5Error(Reply.generalFailure, 'the core stopped');
    }
    this.#track(upstream);
    return upstream;
  }

  async #close(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    this.#checked = null;
    this.#port = 0;
    this.#askedPort = 0;
    if (!server) return;
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    await new Promise<void>((done) => server.close(() => done()));
    this.#print('Tessil core stopped');
  }
}
