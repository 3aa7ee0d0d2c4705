import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { connectTcp, serveSocks5 } from '../device/socks5';
import type { StackPart } from './app';
import type { Db } from './db';

/**
 * The service's proxy node: a SOCKS5 server that lets in a user whose node token is given as the
 * RFC 1929 password (any username), while the account is active, not expired and has traffic
 * left, and counts the bytes it carries for that user, both directions, into users.used_traffic.
 * Counts are gathered in memory and written once a second (and on close), not per packet.
 */

interface UserRow {
  id: number;
  node_token: string;
  is_active: number;
  expire_at: string | null;
  total_traffic: number;
  used_traffic: number;
}

export const FLUSH_INTERVAL_MS = 1000;

function sameText(a: string, b: string): boolean {
  // Equal-length digests keep the comparison's time independent of where the texts differ.
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

export class ProxyNode {
  #server: Server | null = null;
  readonly #sockets = new Set<Socket>();
  readonly #pending = new Map<number, number>();
  #flushTimer: NodeJS.Timeout | null = null;
  readonly #findUser;
  readonly #addTraffic;
  readonly #flushAll;

  constructor(readonly db: Db) {
    this.#findUser = db.prepare<[string], UserRow>(
      'SELECT id, node_token, is_active, expire_at, total_traffic, used_traffic FROM users WHERE node_token = ?',
    );
    this.#addTraffic = db.prepare<[number, number]>(
      'UPDATE users SET used_traffic = used_traffic + ? WHERE id = ?',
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
    if (row.is_active === 0) return undefined;
    if (row.expire_at) {
      const expires = Date.parse(row.expire_at);
      if (!Number.isFinite(expires) || expires <= Date.now()) return undefined;
    }
    const used = row.used_traffic + (this.#pending.get(row.id) ?? 0);
    if (used >= row.total_traffic) return undefined;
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
    this.#flushTimer = setInterval(() => this.flush(), FLUSH_INTERVAL_MS);
    this.#flushTimer.unref();
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
  }

  #accept(socket: Socket): void {
    this.#track(socket);
    void serveSocks5<number>(socket, {
      authenticate: (_username, password) => this.authenticate(password),
      open: async (dest) => {
        const upstream = await connectTcp(dest);
        this.#track(upstream);
        return upstream;
      },
      onBytes: (n, user) => {
        if (user !== undefined) this.#pending.set(user, (this.#pending.get(user) ?? 0) + n);
      },
    });
  }

  /** Writes the counted bytes to the database. */
  flush(): void {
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
    if (server) await new Promise<void>((done) => server.close(() => done()));
    this.flush();
  }
}

/** Starts the proxy node at the stack's node port; the seeded nodes point at `stack.proxyNode`. */
export const proxyNodePart: StackPart = async (stack) => {
  const node = new ProxyNode(stack.db);
  await node.listen(stack.options.nodePort);
  stack.proxyNode = { host: '127.0.0.1', port: node.port };
  stack.onClose(() => node.close());
};
