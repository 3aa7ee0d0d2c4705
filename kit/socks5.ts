import { isIP, connect as netConnect, type Socket } from 'node:net';

/**
 * SOCKS version 5 (RFC 1928) with username/password authentication (RFC 1929): the server side
 * that the proxy core and the proxy node both speak, and the client side the core uses to reach
 * the node. Only CONNECT is carried.
 */

export const SOCKS_VERSION = 5;
const AUTH_VERSION = 1;

export const METHOD_NO_AUTH = 0x00;
export const METHOD_USER_PASS = 0x02;
export const METHOD_NONE_ACCEPTABLE = 0xff;

export const CMD_CONNECT = 0x01;

export const ATYP_IPV4 = 0x01;
export const ATYP_DOMAIN = 0x03;
export const ATYP_IPV6 = 0x04;

/** Reply codes of RFC 1928 section 6. */
export const Reply = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  ttlExpired: 0x06,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;

export interface Destination {
  host: string;
  port: number;
}

/** A SOCKS-level failure; `reply` is the code sent to (or received from) the other side. */
export class Socks5Error extends Error {
  constructor(
    readonly reply: number,
    message: string,
  ) {
    super(message);
    this.name = 'Socks5Error';
  }
}

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Reads exact byte counts from a socket whose bytes arrive in arbitrary segments. It takes bytes
 * from the socket's own buffer on demand ("readable" mode), so whatever the peer sent beyond the
 * handshake, and an early end, stay in the socket for the relay that reads it next.
 */
class ByteReader {
  #want: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  #failure: Error | null = null;

  readonly #onReadable = () => this.#serve();
  readonly #onEnd = () => this.#fail(new Error('connection closed during the SOCKS5 handshake'));
  readonly #onError = (e: Error) => this.#fail(e);

  constructor(readonly socket: Socket) {
    socket.on('readable', this.#onReadable);
    socket.on('end', this.#onEnd);
    socket.on('close', this.#onEnd);
    socket.on('error', this.#onError);
  }

  read(n: number): Promise<Buffer> {
    if (this.#want) return Promise.reject(new Error('overlapping reads'));
    return new Promise((resolve, reject) => {
      this.#want = { n, resolve, reject };
      this.#serve();
    });
  }

  async byte(): Promise<number> {
    return (await this.read(1))[0];
  }

  /** Hands the socket on; with no listener left it is back in its initial, unread state. */
  detach(): void {
    this.socket.off('readable', this.#onReadable);
    this.socket.off('end', this.#onEnd);
    this.socket.off('close', this.#onEnd);
    this.socket.off('error', this.#onError);
  }

  #serve(): void {
    const want = this.#want;
    if (!want) return;
    const chunk = this.#failure ? null : (this.socket.read(want.n) as Buffer | null);
    if (chunk && chunk.length === want.n) {
      this.#want = null;
      want.resolve(chunk);
    } else if (chunk || this.#failure || this.socket.readableEnded) {
      this.#want = null;
      want.reject(this.#failure ?? new Error('connection closed during the SOCKS5 handshake'));
    }
  }

  #fail(e: Error): void {
    this.#failure ??= e;
    this.#serve();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Socks5Error(Reply.ttlExpired, `${what} timed out`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Encodes a destination as ATYP + DST.ADDR + DST.PORT. */
export function encodeAddress(dest: Destination): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(dest.port);
  const family = isIP(dest.host);
  if (family === 4) {
    return Buffer.concat([Buffer.from([ATYP_IPV4, ...dest.host.split('.').map(Number)]), port]);
  }
  if (family === 6) return Buffer.concat([Buffer.from([ATYP_IPV6]), ipv6Bytes(dest.host), port]);
  const name = Buffer.from(dest.host, 'utf8');
  if (name.length === 0 || name.length > 255)
    throw new Socks5Error(Reply.hostUnreachable, 'host name must be 1 to 255 bytes');
  return Buffer.concat([Buffer.from([ATYP_DOMAIN, name.length]), name, port]);
}

function ipv6Bytes(text: string): Buffer {
  let host = text;
  let tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(host);
  if (v4) {
    const parts = v4[1].split('.').map(Number);
    tail = [(parts[0] << 8) | parts[1], (parts[2] << 8) | parts[3]];
    host = host.slice(0, -v4[1].length) + '0:0';
  }
  const [head, rest] = host.split('::');
  const front = head ? head.split(':') : [];
  const back = rest !== undefined && rest ? rest.split(':') : [];
  const groups = [...front, ...Array(8 - front.length - back.length).fill('0'), ...back].map((g) =>
    parseInt(g, 16),
  );
  if (tail.length) groups.splice(6, 2, ...tail);
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(g, i * 2));
  return out;
}

function ipv6Text(bytes: Buffer): string {
  // IPv4-mapped addresses keep their dotted tail, as their usual text form does.
  if (bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff)
    return `::ffff:${[...bytes.subarray(12)].join('.')}`;
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  // Compress the longest run of zero groups, as the canonical text form does.
  let best = -1;
  let bestLen = 0;
  for (let i = 0; i < 8;) {
    if (groups[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > bestLen && j - i > 1) {
      best = i;
      bestLen = j - i;
    }
    i = j;
  }
  if (best < 0) return groups.join(':');
  return `${groups.slice(0, best).join(':')}::${groups.slice(best + bestLen).join(':')}`;
}

async function readAddress(reader: ByteReader, atyp: number): Promise<string> {
  if (atyp === ATYP_IPV4) return [...(await reader.read(4))].join('.');
  if (atyp === ATYP_IPV6) return ipv6Text(await reader.read(16));
  const len = await reader.byte();
  const name = len ? (await reader.read(len)).toString('latin1') : '';
  return name;
}

function replyFrame(code: number, bound?: { address?: string; port?: number }): Buffer {
  const address = bound?.address ?? '0.0.0.0';
  const port = bound?.port ?? 0;
  const family = isIP(address);
  const dest = { host: family ? address : '0.0.0.0', port };
  return Buffer.concat([Buffer.from([SOCKS_VERSION, code, 0x00]), encodeAddress(dest)]);
}

/** The SOCKS reply code for a failure to reach a destination. */
export function replyCodeFor(error: unknown): number {
  if (error instanceof Socks5Error) return error.reply;
  switch ((error as NodeJS.ErrnoException)?.code) {
    case 'ECONNREFUSED':
      return Reply.connectionRefused;
    case 'ENETUNREACH':
      return Reply.networkUnreachable;
    case 'EHOSTUNREACH':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
      return Reply.hostUnreachable;
    default:
      return Reply.generalFailure;
  }
}

/** Opens a TCP connection, with a bounded wait for the connect. */
export function connectTcp(dest: Destination, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (!Number.isInteger(dest.port) || dest.port < 1 || dest.port > 65535) {
      reject(new Socks5Error(Reply.hostUnreachable, `bad port ${dest.port}`));
      return;
    }
    const socket = netConnect({ host: dest.host, port: dest.port, allowHalfOpen: true });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Socks5Error(Reply.hostUnreachable, `connect to ${dest.host} timed out`));
    }, timeoutMs);
    const failed = (e: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    };
    socket.once('error', failed);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', failed);
      // Whoever takes the socket adds its own handling; until then an error only closes it.
      socket.on('error', () => socket.destroy());
      socket.setNoDelay(true);
      resolve(socket);
    });
  });
}

/** Sends a last frame and closes; a peer that never closes its side is cut off shortly after. */
function finish(socket: Socket, frame: number[] | Buffer): null {
  socket.end(Buffer.from(frame));
  setTimeout(() => socket.destroy(), 2000).unref();
  return null;
}

/** Closes a socket with a TCP reset, so that its peer sees a failure and not a clean end. */
export function resetSocket(socket: Socket): void {
  if (socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

/** How long a cut connection has to deliver what already passed before it is reset. */
export const CUT_GRACE_MS = 500;
const cutSockets = new WeakSet<Socket>();

/**
 * Cuts a relayed connection: nothing more passes at once, and the socket is reset a moment
 * later. A reset makes the peer drop whatever it has not read yet, so bytes that were counted
 * as carried get that moment to arrive first.
 */
export function cutOff(socket: Socket): void {
  if (cutSockets.has(socket) || socket.destroyed) return;
  cutSockets.add(socket);
  socket.pause();
  setTimeout(() => resetSocket(socket), CUT_GRACE_MS);
}

/**
 * Joins two connected sockets until both directions are done. A clean end is passed on as a
 * half-close (the other side can still answer). A reset, a failure or a close without a clean
 * end on either side is passed on as a reset: a destination that breaks off mid-transfer must
 * not look to the client like one that finished.
 *
 * `meter`, when given, is asked before each chunk of `n` bytes passes in either direction and
 * answers how many of them may; when that is fewer, those pass and the connection is cut there
 * (`cutOff`).
 */
export function relay(a: Socket, b: Socket, meter?: (n: number) => number): void {
  a.setNoDelay(true);
  b.setNoDelay(true);
  const join = (from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => {
      if (to.destroyed || cutSockets.has(from) || cutSockets.has(to)) return;
      const allowed = meter ? meter(chunk.length) : chunk.length;
      if (allowed < chunk.length) {
        if (allowed > 0) to.write(chunk.subarray(0, allowed));
        cutOff(a);
        cutOff(b);
        return;
      }
      if (!to.write(chunk)) from.pause();
    });
    to.on('drain', () => {
      if (!cutSockets.has(from)) from.resume();
    });
    const passEnd = () => {
      if (!to.destroyed && !cutSockets.has(to)) to.end();
    };
    // The end may already have been read with the handshake's last bytes.
    if (from.readableEnded) passEnd();
    else from.once('end', passEnd);
    from.on('error', () => {
      resetSocket(to);
      from.destroy();
    });
    from.on('close', (hadError) => {
      if (hadError || !from.readableEnded) resetSocket(to);
      else if (cutSockets.has(to)) return;
      else if (to.writableFinished) to.destroy();
      else to.end(() => to.destroy());
    });
  };
  join(a, b);
  join(b, a);
}

export interface Socks5ServerOptions<U> {
  /**
   * Requires username/password authentication when given: the user it returns is handed to
   * `open` and `meter`; undefined refuses. Without it only "no authentication" is offered.
   */
  authenticate?: (username: string, password: string) => U | undefined | Promise<U | undefined>;
  /** Opens the onward connection for a CONNECT; a `Socks5Error` picks the reply code. */
  open: (dest: Destination, user: U | undefined) => Promise<Socket>;
  /**
   * Asked before each relayed chunk of `n` bytes passes, either direction: how many of them may.
   * Fewer than `n` cuts the connection after those.
   */
  meter?: (n: number, user: U | undefined) => number;
  handshakeTimeoutMs?: number;
}

async function negotiate<U>(
  socket: Socket,
  reader: ByteReader,
  opts: Socks5ServerOptions<U>,
): Promise<{ dest: Destination; user: U | undefined } | null> {
  const refuse = (frame: number[] | Buffer) => finish(socket, frame);
  const head = await reader.read(2);
  if (head[0] !== SOCKS_VERSION) {
    socket.destroy();
    return null;
  }
  const methods = head[1] ? [...(await reader.read(head[1]))] : [];
  const wanted = opts.authenticate ? METHOD_USER_PASS : METHOD_NO_AUTH;
  if (!methods.includes(wanted)) return refuse([SOCKS_VERSION, METHOD_NONE_ACCEPTABLE]);
  socket.write(Buffer.from([SOCKS_VERSION, wanted]));

  let user: U | undefined;
  if (opts.authenticate) {
    const version = await reader.byte();
    if (version !== AUTH_VERSION) return refuse([AUTH_VERSION, 0x01]);
    const ulen = await reader.byte();
    const username = ulen ? (await reader.read(ulen)).toString('utf8') : '';
    const plen = await reader.byte();
    const password = plen ? (await reader.read(plen)).toString('utf8') : '';
    try {
      user = await opts.authenticate(username, password);
    } catch {
      user = undefined;
    }
    if (user === undefined) return refuse([AUTH_VERSION, 0x01]);
    socket.write(Buffer.from([AUTH_VERSION, 0x00]));
  }

  const [version, cmd, , atyp] = await reader.read(4);
  if (version !== SOCKS_VERSION) return refuse(replyFrame(Reply.generalFailure));
  if (cmd !== CMD_CONNECT) return refuse(replyFrame(Reply.commandNotSupported));
  if (atyp !== ATYP_IPV4 && atyp !== ATYP_DOMAIN && atyp !== ATYP_IPV6)
    return refuse(replyFrame(Reply.addressTypeNotSupported));
  const host = await readAddress(reader, atyp);
  const port = (await reader.read(2)).readUInt16BE(0);
  // A name is handed to the resolver only; still, anything but printable ASCII is no host name.
  if (!/^[\x21-\x7e]+$/.test(host) || port === 0) return refuse(replyFrame(Reply.hostUnreachable));
  return { dest: { host, port }, user };
}

/**
 * Serves one accepted connection as a SOCKS5 server: negotiation, optional RFC 1929
 * authentication, CONNECT, then relaying. Bad input ends in a refusal or a close, never a throw.
 */
export async function serveSocks5<U>(socket: Socket, opts: Socks5ServerOptions<U>): Promise<void> {
  socket.setNoDelay(true);
  // The socket must never emit an unhandled error, whatever state it is in.
  socket.on('error', () => socket.destroy());
  const reader = new ByteReader(socket);
  let request: { dest: Destination; user: U | undefined } | null;
  try {
    request = await withTimeout(
      negotiate(socket, reader, opts),
      opts.handshakeTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      'SOCKS5 handshake',
    );
  } catch {
    socket.destroy();
    return;
  }
  if (!request) return;
  reader.detach();

  let upstream: Socket;
  try {
    upstream = await opts.open(request.dest, request.user);
  } catch (error) {
    if (!socket.destroyed) finish(socket, replyFrame(replyCodeFor(error)));
    return;
  }
  upstream.on('error', () => upstream.destroy());
  if (socket.destroyed) {
    upstream.destroy();
    return;
  }
  socket.write(
    replyFrame(Reply.succeeded, { address: upstream.localAddress, port: upstream.localPort }),
  );
  const user = request.user;
  const meter = opts.meter;
  relay(socket, upstream, meter ? (n) => meter(n, user) : undefined);
}

export interface Socks5ConnectOptions {
  proxy: Destination;
  destination: Destination;
  /** Offered as RFC 1929 username/password when given; "no authentication" otherwise. */
  auth?: { username: string; password: string };
  timeoutMs?: number;
}

async function clientHandshake(
  socket: Socket,
  reader: ByteReader,
  opts: Socks5ConnectOptions,
): Promise<void> {
  const method = opts.auth ? METHOD_USER_PASS : METHOD_NO_AUTH;
  socket.write(Buffer.from([SOCKS_VERSION, 1, method]));
  const [version, chosen] = await reader.read(2);
  if (version !== SOCKS_VERSION)
    throw new Socks5Error(Reply.generalFailure, 'the proxy does not speak SOCKS5');
  if (chosen !== method)
    throw new Socks5Error(Reply.notAllowed, 'the proxy accepts no offered authentication method');

  if (opts.auth) {
    const user = Buffer.from(opts.auth.username, 'utf8');
    const pass = Buffer.from(opts.auth.password, 'utf8');
    if (user.length > 255 || pass.length > 255)
      throw new Socks5Error(Reply.generalFailure, 'username or password longer than 255 bytes');
    socket.write(
      Buffer.concat([
        Buffer.from([AUTH_VERSION, user.length]),
        user,
        Buffer.from([pass.length]),
        pass,
      ]),
    );
    const [, status] = await reader.read(2);
    if (status !== 0x00) throw new Socks5Error(Reply.notAllowed, 'the proxy refused the login');
  }

  socket.write(
    Buffer.concat([
      Buffer.from([SOCKS_VERSION, CMD_CONNECT, 0x00]),
      encodeAddress(opts.destination),
    ]),
  );
  const [rversion, rep, , atyp] = await reader.read(4);
  if (rversion !== SOCKS_VERSION)
    throw new Socks5Error(Reply.generalFailure, 'bad reply from the proxy');
  if (atyp !== ATYP_IPV4 && atyp !== ATYP_DOMAIN && atyp !== ATYP_IPV6)
    throw new Socks5Error(Reply.generalFailure, 'bad reply address type from the proxy');
  await readAddress(reader, atyp);
  await reader.read(2);
  if (rep !== Reply.succeeded) throw new Socks5Error(rep, `the proxy answered reply code ${rep}`);
}

/** Opens a connection to `destination` through the SOCKS5 proxy at `proxy`. */
export async function socks5Connect(opts: Socks5ConnectOptions): Promise<Socket> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const socket = await connectTcp(opts.proxy, timeoutMs);
  const reader = new ByteReader(socket);
  try {
    await withTimeout(clientHandshake(socket, reader, opts), timeoutMs, 'SOCKS5 connect');
  } catch (error) {
    socket.destroy();
    throw error;
  }
  reader.detach();
  return socket;
}
