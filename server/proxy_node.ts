import { fork } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { createRequire } from 'node:module';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
} from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import {
  connectTcp,
  cutOff,
  Reply,
  resetSocket,
  serveSocks5,
  Socks5Error,
  type Destination,
} from '../kit/socks5';
import { ProxyLoopProtection } from '../src/core/services/proxy_loop_protection';
import { LOCAL_SOCKS_PORT } from '../src/platform/native_channels';
import type { StackPart } from './app';
import type { Db } from './db';
import { SAFE_HEADERS } from '../kit/http';
import { listenFailure, NODE_PORT } from '../kit/start_failure';

/**
 * The service's proxy node: a SOCKS5 server that lets in a user whose node token is given as the
 * RFC 1929 password (any username), while the account is active, not expired and has traffic
 * left, and counts the bytes it carries for that user, both directions, into users.used_traffic.
 * Counts are gathered in memory and written once a second (and on close), not per packet.
 *
 * The quota holds on open connections too: bytes are carried up to the plan's traffic and the
 * user's connections are cut there; and at every write of the counts the users with open
 * connections are read again, so that an account switched off, expired or used up meanwhile
 * loses its connections within a second.
 */

interface UserRow {
  id: number;
  node_token: string;
  is_active: number;
  expire_at: string | null;
  total_traffic: number;
  used_traffic: number;
}

/** A user with connections open, and the plan as last read. */
interface OpenAccount {
  readonly sockets: Set<Socket>;
  total: number;
  /** used_traffic as last read; bytes counted since then are in the pending counts. */
  used: number;
}

export interface ProxyNodeOptions {
  /**
   * Ports that the node never relays to on an address of this machine: the stack's own service
   * (with its loopback-only test hooks) and the proxy core. A real node is another machine and
   * cannot reach them; the node's own port is always among them.
   */
  refusedPorts?: readonly number[];
  /**
   * How long a connection may pass no byte either way, in the handshake or relaying, before it
   * is closed with its other end; none when absent.
   */
  idleTimeoutMs?: number;
  /** Called after each write of the counts on the clock. */
  onFlush?: () => void;
}

export const FLUSH_INTERVAL_MS = 1000;

/**
 * A host name the node answers itself, with a 204 to any HTTP request: the app's probe address
 * on the local stack. It is no name of the smart-routing rules' direct list, so the probe passes
 * through the node in both routing modes and is counted as the user's traffic, like any other.
 */
export const PROBE_HOST = 'probe.orlune.test';
/**
 * The path on the probe host that answers, in JSON, the address the node sees the user's
 * connection come from and the node's area: the app's exit-info address on the local stack.
 */
export const EXIT_INFO_PATH = '/ip';

function sameText(a: string, b: string): boolean {
  // Equal-length digests keep the comparison's time independent of where the texts differ.
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

/** True while the account may pass, with `pending` bytes counted but not yet written. */
function mayPass(row: UserRow, pending: number): boolean {
  if (row.is_active === 0) return false;
  if (row.expire_at) {
    const expires = Date.parse(row.expire_at);
    if (!Number.isFinite(expires) || expires <= Date.now()) return false;
  }
  return row.used_traffic + pending < row.total_traffic;
}

export class ProxyNode {
  #server: Server | null = null;
  #probeAnswer: HttpServer | null = null;
  /** The user's address per connection to the probe host, by that connection's local port. */
  readonly #seenFrom = new Map<number, string>();
  readonly #areaAt;
  readonly #sockets = new Set<Socket>();
  readonly #pending = new Map<number, number>();
  readonly #open = new Map<number, OpenAccount>();
  readonly #refusedPorts: Set<number>;
  readonly #idleTimeoutMs: number;
  readonly #onFlush: () => void;
  #flushTimer: NodeJS.Timeout | null = null;
  readonly #findUser;
  readonly #findUserById;
  readonly #addTraffic;
  readonly #flushAll;

  constructor(
    readonly db: Db,
    options: ProxyNodeOptions = {},
  ) {
    this.#refusedPorts = new Set(options.refusedPorts ?? []);
    this.#idleTimeoutMs = options.idleTimeoutMs ?? 0;
    this.#onFlush = options.onFlush ?? (() => undefined);
    const columns = 'id, node_token, is_active, expire_at, total_traffic, used_traffic';
    this.#findUser = db.prepare<[string], UserRow>(
      `SELECT ${columns} FROM users WHERE node_token = ?`,
    );
    this.#findUserById = db.prepare<[number], UserRow>(`SELECT ${columns} FROM users WHERE id = ?`);
    this.#addTraffic = db.prepare<[number, number]>(
      'UPDATE users SET used_traffic = used_traffic + ? WHERE id = ?',
    );
    // Nodes that share this node's address share its exit: the area the operator set last
    // among them is the exit's, whichever of them it was set on.
    this.#areaAt = db.prepare<[number], { area: string }>(
      `SELECT area FROM nodes
        WHERE port = ? AND domain IN ('127.0.0.1', 'localhost', '::1', '[::1]') AND area != ''
        ORDER BY enabled DESC, area_set DESC, id LIMIT 1`,
    );
    this.#flushAll = db.transaction((entries: [number, number][]) => {
      for (const [id, bytes] of entries) this.#addTraffic.run(bytes, id);
    });
  }

  get port(): number {
    return (this.#server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /** The user id for a node token, or undefined when that user may not pass. */
  authenticate(token: string): number | undefined {
    if (!token) return undefined;
    const row = this.#findUser.get(token);
    if (!row || !sameText(row.node_token, token)) return undefined;
    if (!mayPass(row, this.#pending.get(row.id) ?? 0)) return undefined;
    const account = this.#open.get(row.id);
    if (account) {
      account.total = row.total_traffic;
      account.used = row.used_traffic;
    } else {
      this.#open.set(row.id, {
        sockets: new Set(),
        total: row.total_traffic,
        used: row.used_traffic,
      });
    }
    return row.id;
  }

  async listen(port: number): Promise<void> {
    const server = createServer({ allowHalfOpen: true }, (socket) => this.#accept(socket));
    await new Promise<void>((listening, failed) => {
      server.once('error', failed);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', failed);
        listening();
      });
    });
    server.on('error', () => undefined);
    this.#server = server;
    this.#refusedPorts.add(this.port);
    this.#probeAnswer = await answerProbes((req) => this.#exitInfo(req.socket.remotePort));
    this.#flushTimer = setInterval(() => {
      this.flush();
      this.#onFlush();
    }, FLUSH_INTERVAL_MS);
    this.#flushTimer.unref();
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
    if (this.#idleTimeoutMs > 0) {
      // Either side falling silent means both have. A reset, which the relay passes on: to the
      // client the connection was broken off, it did not finish.
      socket.setTimeout(this.#idleTimeoutMs);
      socket.once('timeout', () => resetSocket(socket));
    }
  }

  /** Counts the socket as one of the user's open connections; false when the user was cut. */
  #attach(user: number, socket: Socket): boolean {
    const account = this.#open.get(user);
    if (!account || socket.destroyed) return false;
    account.sockets.add(socket);
    socket.once('close', () => {
      account.sockets.delete(socket);
      if (account.sockets.size === 0 && this.#open.get(user) === account) this.#open.delete(user);
    });
    return true;
  }

  #accept(socket: Socket): void {
    this.#track(socket);
    void serveSocks5<number>(socket, {
      // The connection joins the account's open set in the same step as its login: were it to
      // join later, a connection of the same user closing in between would drop the account
      // from the set, and this one would be refused although its login passed.
      authenticate: (_username, password) => {
        const user = this.authenticate(password);
        return user !== undefined && this.#attach(user, socket) ? user : undefined;
      },
      open: async (dest, user) => {
        if (user === undefined || !this.#open.get(user)?.sockets.has(socket))
          throw new Socks5Error(Reply.notAllowed, 'the account may not pass');
        const upstream = await this.#connect(dest, socket);
        this.#track(upstream);
        if (!this.#attach(user, upstream)) {
          upstream.destroy();
          throw new Socks5Error(Reply.notAllowed, 'the account was cut off');
        }
        return upstream;
      },
      meter: (n, user) => (user === undefined ? 0 : this.#take(user, n)),
    });
  }

  /**
   * Resolves the destination once and connects to the address it was checked for, so that a name
   * cannot lead to a refused port by resolving differently the second time.
   */
  async #connect(dest: Destination, client: Socket): Promise<Socket> {
    const answer = this.#probeAnswer?.address() as AddressInfo | null | undefined;
    if (dest.host.toLowerCase() === PROBE_HOST && answer) {
      const upstream = await connectTcp({ host: '127.0.0.1', port: answer.port });
      const from = (client.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
      const key = upstream.localPort!;
      this.#seenFrom.set(key, from);
      upstream.once('close', () => this.#seenFrom.delete(key));
      return upstream;
    }
    const { address } = await lookup(dest.host);
    if (this.#refusedPorts.has(dest.port) && ProxyLoopProtection.isLocalAddress(address))
      throw new Socks5Error(Reply.notAllowed, 'destination is a port of the local stack');
    return connectTcp({ host: address, port: dest.port });
  }

  /**
   * What the exit-info path answers on a connection from `port`: the user's address as the node
   * sees it, and the node's area as country and city (the area's first word, then the rest).
   * Nothing of it is logged.
   */
  #exitInfo(port: number | undefined): Record<string, string> {
    const ip = port === undefined ? undefined : this.#seenFrom.get(port);
    const area = (this.#areaAt.get(this.port)?.area ?? '').trim();
    const [country, ...rest] = area.split(/\s+/);
    return {
      ...(ip ? { ip } : {}),
      ...(country ? { country } : {}),
      ...(rest.length > 0 ? { city: rest.join(' ') } : {}),
    };
  }

  /**
   * Counts up to `n` bytes for the user and gives how many may pass: all of them while the plan
   * has room, else what is left of it, and the user is cut off there.
   */
  #take(user: number, n: number): number {
    const account = this.#open.get(user);
    if (!account) return 0;
    const pending = this.#pending.get(user) ?? 0;
    const allowed = Math.max(0, Math.min(n, account.total - account.used - pending));
    if (allowed > 0) this.#pending.set(user, pending + allowed);
    if (allowed < n) this.#cut(user, cutOff);
    return allowed;
  }

  /**
   * Cuts every open connection of the user: with `cutOff` when they ran out of traffic, so that
   * the bytes counted up to the cut still arrive; at once when the account may no longer pass.
   */
  #cut(user: number, how: (socket: Socket) => void): void {
    const account = this.#open.get(user);
    if (!account) return;
    this.#open.delete(user);
    for (const socket of account.sockets) how(socket);
  }

  /** Writes the counted bytes to the database, then holds the open connections to the plans. */
  flush(): void {
    this.#write();
    for (const [id, account] of this.#open) {
      const row = this.#findUserById.get(id);
      if (!row || !mayPass(row, this.#pending.get(id) ?? 0)) {
        this.#cut(id, resetSocket);
        continue;
      }
      account.total = row.total_traffic;
      account.used = row.used_traffic;
    }
  }

  #write(): void {
    if (this.#pending.size === 0) return;
    const entries = [...this.#pending];
    this.#pending.clear();
    try {
      this.#flushAll(entries);
    } catch (error) {
      // Keep the counts for the next flush rather than lose them.
      for (const [id, bytes] of entries)
        this.#pending.set(id, (this.#pending.get(id) ?? 0) + bytes);
      console.error('proxy node: writing traffic failed:', (error as Error).message);
    }
  }

  async close(): Promise<void> {
    if (this.#flushTimer) clearInterval(this.#flushTimer);
    this.#flushTimer = null;
    const server = this.#server;
    this.#server = null;
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    this.#open.clear();
    const probeAnswer = this.#probeAnswer;
    this.#probeAnswer = null;
    if (probeAnswer) {
      probeAnswer.closeAllConnections();
      await new Promise<void>((done) => probeAnswer.close(() => done()));
    }
    if (server) await new Promise<void>((done) => server.close(() => done()));
    this.#write();
  }
}

/**
 * A loopback HTTP server that answers the exit-info path with `exitInfo` as JSON, and every
 * other request with 204 and no body; with the headers of every other answer of the stack.
 */
async function answerProbes(
  exitInfo: (req: IncomingMessage) => Record<string, string>,
): Promise<HttpServer> {
  const server = createHttpServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === EXIT_INFO_PATH) {
      const body = JSON.stringify(exitInfo(req));
      res.writeHead(200, {
        ...SAFE_HEADERS,
        'Cache-Control': 'no-store',
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(204, { ...SAFE_HEADERS, 'Cache-Control': 'no-store' });
    res.end();
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return server;
}

/** What the node process is started with (as its one argument, in JSON). */
export interface NodeProcessOptions {
  dataDir: string;
  port: number;
  refusedPorts: number[];
  idleTimeoutMs: number;
}

/** Messages between the stack and the node process. */
export type NodeProcessMessage =
  | { type: 'listening'; port: number }
  | { type: 'flushed' }
  | { type: 'failed'; message: string; code?: string }
  | { type: 'close' };

const NODE_ENTRY = new URL('./proxy_node_process.ts', import.meta.url);
const CLOSE_WAIT_MS = 5000;

/** The loader that lets the node process run this TypeScript source as it is. */
export function typeScriptLoader(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
}

/**
 * Starts the proxy node in a process of its own, as the remote server it stands for: it shares
 * nothing with the stack but the database file, and opens its own connection to it.
 */
export const proxyNodePart: StackPart = async (stack) => {
  const options: NodeProcessOptions = {
    dataDir: stack.options.dataDir,
    port: stack.options.nodePort,
    // 8789 stays refused when the stack's core listens elsewhere: another stack's core may be there.
    refusedPorts: [Number(new URL(stack.url).port), stack.options.corePort, LOCAL_SOCKS_PORT],
    idleTimeoutMs: stack.options.nodeIdleTimeoutMs,
  };
  const child = fork(NODE_ENTRY, [JSON.stringify(options)], {
    execArgv: ['--import', typeScriptLoader()],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      child.on('message', (m: NodeProcessMessage) => {
        if (m.type === 'listening') resolve(m.port);
        else if (m.type === 'failed') reject(listenFailure(m, options.port, NODE_PORT));
      });
      child.once('error', reject);
      void exited.then(() => reject(new Error('proxy node: the process ended before listening')));
    });
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  // Tests wait for the counts to be written rather than for a second to pass.
  const flushWaiters: (() => void)[] = [];
  child.on('message', (m: NodeProcessMessage) => {
    if (m.type === 'flushed') for (const done of flushWaiters.splice(0)) done();
  });
  void exited.then(() => {
    for (const done of flushWaiters.splice(0)) done();
  });
  stack.proxyNode = { host: '127.0.0.1', port };
  stack.nextNodeFlush = () =>
    child.exitCode === null && child.signalCode === null
      ? new Promise<void>((done) => flushWaiters.push(done))
      : Promise.resolve();
  stack.onClose(async () => {
    if (child.connected) child.send({ type: 'close' } satisfies NodeProcessMessage);
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(timer);
  });
};
