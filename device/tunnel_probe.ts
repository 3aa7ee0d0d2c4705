import { connect as netConnect, type Socket } from 'node:net';
import {
  FETCH_MAX_BYTES,
  LOCAL_SOCKS_PORT,
  type FetchTunnelResult,
  type ProbeOutcome,
  type ProbeTunnelResult,
  type TcpPingArgs,
  type TcpPingResult,
} from '../src/platform/native_channels';
import { encodeAddress } from '../kit/socks5';

/**
 * "com.tarnel.mobile/probe" of the device stand-in: whether traffic really passes through the
 * tunnel, asked the way the phone's own traffic would be (a SOCKS5 CONNECT by host name into the
 * core's port, then an HTTP request), and how long a TCP connection to a host takes.
 *
 * Every step shares one deadline; nothing waits past it. Answers carry outcomes, codes and times
 * only, never the configuration the core runs with.
 */

/** The longest time-out a caller may ask for: a channel call gives up after 15 s. */
export const MAX_PROBE_TIMEOUT_MS = 10_000;
/** An HTTP status line longer than this is no status line. */
const MAX_STATUS_LINE = 1024;

export class ProbeArgumentError extends Error {}

function record(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new ProbeArgumentError('arguments must be a map');
  return args as Record<string, unknown>;
}

function timeoutOf(a: Record<string, unknown>): number {
  const t = a.timeoutMs;
  if (typeof t !== 'number' || !Number.isInteger(t) || t < 1 || t > MAX_PROBE_TIMEOUT_MS)
    throw new ProbeArgumentError(`timeoutMs must be an integer from 1 to ${MAX_PROBE_TIMEOUT_MS}`);
  return t;
}

export interface ProbeTarget {
  host: string;
  port: number;
  /** Path and query of the address, as sent in the request line. */
  path: string;
  /** The Host header's value. */
  hostHeader: string;
}

const ADDRESS =
  /^http:\/\/(\[[0-9a-f:]+\]|[a-z0-9_.-]+)(?::(\d+))?(\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-F]{2})*)(?:\?((?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-F]{2})+))?$/;
const NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/;
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
/** A last label that makes a URL parser read the host as an IPv4 address. */
const NUMERIC_LABEL = /^(?:\d+|0x[0-9a-f]*)$/;
const DOT_SEGMENTS = new Set(['.', '..', '%2e', '.%2e', '%2e.', '%2e%2e']);

/** A host as a URL parser writes it: the shortest IPv6 form, valid punycode, dotted IPv4. */
function hostIsNormalised(host: string): boolean {
  if (host.length > 253) return false;
  if (!host.startsWith('[')) {
    if (!NAME.test(host)) return false;
    const last = host.replace(/\.$/, '').split('.').pop()!;
    if (NUMERIC_LABEL.test(last) && !IPV4.test(host)) return false;
  }
  try {
    return new URL(`http://${host}/`).hostname === host;
  } catch {
    return false;
  }
}

/**
 * The probe address read for a request. Only the one normalised form the app sends is taken:
 * plain http, a lower-case DNS name (letters, digits, `-`, `_`, punycode for the rest) or IP
 * address in its usual form, no default or out-of-range port, a path and query escaped as RFC
 * 3986 has it, with no dot segments, no fragment and no blanks. Anything else was not
 * normalised and is refused rather than guessed at.
 */
export function probeTarget(url: unknown): ProbeTarget {
  if (typeof url !== 'string') throw new ProbeArgumentError('url must be a text');
  if (!url.startsWith('http://')) throw new ProbeArgumentError('url must be a plain http address');
  const m = ADDRESS.exec(url);
  if (!m) throw new ProbeArgumentError('url is not a normalised address');
  const [, host, portText, path, query] = m;
  if (!hostIsNormalised(host)) throw new ProbeArgumentError('url needs a normalised host');
  const port = portText === undefined ? 80 : Number(portText);
  if (portText !== undefined && (!/^[1-9]\d*$/.test(portText) || port > 65535 || port === 80))
    throw new ProbeArgumentError('url needs a port from 1 to 65535, and none for 80');
  if (path.split('/').some((segment) => DOT_SEGMENTS.has(segment.toLowerCase())))
    throw new ProbeArgumentError('url has dot segments in its path');
  return {
    host: host.replace(/^\[(.*)\]$/, '$1'),
    port,
    path: query === undefined ? path : `${path}?${query}`,
    hostHeader: portText === undefined ? host : `${host}:${port}`,
  };
}

/** CONNECT to `host:port`, by name unless the host is an address. */
export function connectRequest(host: string, port: number): Buffer {
  return Buffer.concat([Buffer.from([5, 1, 0]), encodeAddress({ host, port })]);
}

/** The outcome a non-zero SOCKS5 reply code stands for: 0x02 refuses, every other fails. */
export function outcomeOfReply(code: number): ProbeOutcome {
  return code === 0x00 ? 'ok' : code === 0x02 ? 'refused' : 'unreachable';
}

/** The status of an HTTP status line ("HTTP/1.1 204 No Content"), or null. */
export function statusOfLine(line: string): number | null {
  const m = /^HTTP\/\d(?:\.\d)? (\d{3})(?: |$)/.exec(line);
  return m ? Number(m[1]) : null;
}

/**
 * Reads a socket's bytes as they come and hands each step what it waits for. The first failure
 * or the end of the connection answers every later wait.
 */
class Steps {
  #buffer = Buffer.alloc(0);
  #ended = false;
  #wake: (() => void) | null = null;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#wake?.();
    });
    const end = () => {
      this.#ended = true;
      this.#wake?.();
    };
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', end);
  }

  /** What came and was not taken, once the connection has ended. */
  rest(): Buffer {
    const rest = this.#buffer;
    this.#buffer = Buffer.alloc(0);
    return rest;
  }

  get received(): number {
    return this.#buffer.length;
  }

  /** Resolves with the bytes once `ready` finds what it needs in them, or null at the end. */
  async until(ready: (b: Buffer) => number): Promise<Buffer | null> {
    for (;;) {
      const n = ready(this.#buffer);
      if (n > 0) {
        const got = this.#buffer.subarray(0, n);
        this.#buffer = this.#buffer.subarray(n);
        return got;
      }
      if (this.#ended) return null;
      await new Promise<void>((resolve) => (this.#wake = resolve));
      this.#wake = null;
    }
  }
}

/** Length of a whole SOCKS5 reply at the start of `b`, or 0 while it is not all there. */
function replyLength(b: Buffer): number {
  if (b.length < 5) return 0;
  const atyp = b[3];
  const addr = atyp === 1 ? 4 : atyp === 4 ? 16 : atyp === 3 ? 1 + b[4] : -1;
  if (addr < 0) return b.length; // unreadable; taken whole and judged by its code
  return b.length >= 4 + addr + 2 ? 4 + addr + 2 : 0;
}

function connectLocal(port: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.setNoDelay(true);
      resolve(socket);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(null);
    });
  });
}

/**
 * Runs `run` against one deadline, after which the answer is `late()`. `run` hands every socket
 * it opens to `own`, which closes it when the deadline has passed or the run is over (a
 * connection that comes only after the deadline is closed at once: `own` answers false).
 */
async function withinDeadline<T>(
  timeoutMs: number,
  late: () => T,
  run: (own: (socket: Socket) => boolean) => Promise<T>,
): Promise<T> {
  const sockets: Socket[] = [];
  let finished = false;
  const own = (socket: Socket) => {
    if (finished) socket.destroy();
    else sockets.push(socket);
    return !finished;
  };
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late()), timeoutMs);
  });
  try {
    return await Promise.race([run(own), timedOut]);
  } finally {
    finished = true;
    clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
  }
}

/** A CONNECT to the target through the core, or the outcome that ended it and the reply code. */
type Opened =
  { socket: Socket; steps: Steps } | { outcome: ProbeOutcome; replyCode: number | null };

/** The SOCKS5 greeting and CONNECT by host name into the core, step by step. */
async function openThroughCore(
  corePort: number,
  target: { host: string; port: number },
  own: (socket: Socket) => boolean,
): Promise<Opened> {
  const socket = await connectLocal(corePort);
  if (!socket) return { outcome: 'coreDown', replyCode: null };
  if (!own(socket)) return { outcome: 'timeout', replyCode: null };
  const steps = new Steps(socket);
  socket.write(Buffer.from([5, 1, 0]));
  const choice = await steps.until((b) => (b.length >= 2 ? 2 : 0));
  if (!choice || choice[0] !== 5 || choice[1] !== 0)
    return { outcome: 'unreachable', replyCode: null };
  socket.write(connectRequest(target.host, target.port));
  const reply = await steps.until(replyLength);
  if (!reply || reply[0] !== 5) return { outcome: 'unreachable', replyCode: null };
  if (reply[1] !== 0) return { outcome: outcomeOfReply(reply[1]), replyCode: reply[1] };
  return { socket, steps };
}

/**
 * "probeTunnel": HEAD of the address through the core at 127.0.0.1:8789, or at the port the
 * device stand-in's core was given instead.
 */
export async function probeTunnel(
  args: unknown,
  corePort = LOCAL_SOCKS_PORT,
): Promise<ProbeTunnelResult> {
  const a = record(args);
  const target = probeTarget(a.url);
  const timeoutMs = timeoutOf(a);
  const started = performance.now();
  const answer = (
    outcome: ProbeOutcome,
    replyCode: number | null = null,
    httpStatus: number | null = null,
  ): ProbeTunnelResult => ({
    outcome,
    replyCode,
    httpStatus,
    ms: Math.round(performance.now() - started),
  });

  return withinDeadline(
    timeoutMs,
    () => answer('timeout'),
    async (own) => {
      const opened = await openThroughCore(corePort, target, own);
      if ('outcome' in opened) return answer(opened.outcome, opened.replyCode);
      const { socket, steps } = opened;
      socket.write(
        `HEAD ${target.path || '/'} HTTP/1.1\r\nHost: ${target.hostHeader}\r\n` +
          'User-Agent: Orlune-probe\r\nAccept: */*\r\nConnection: close\r\n\r\n',
      );
      const line = await steps.until((b) => {
        const end = b.indexOf('\r\n');
        return end >= 0 ? end + 2 : b.length > MAX_STATUS_LINE ? b.length : 0;
      });
      const status = line ? statusOfLine(line.toString('latin1').trimEnd()) : null;
      return status === null ? answer('unreachable', 0) : answer('ok', 0, status);
    },
  );
}

/** Reply headers longer than this are no reply the probe reads. */
const MAX_HEAD_BYTES = 8192;

function maxBytesOf(a: Record<string, unknown>): number {
  const n = a.maxBytes;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > FETCH_MAX_BYTES)
    throw new ProbeArgumentError(`maxBytes must be an integer from 1 to ${FETCH_MAX_BYTES}`);
  return n;
}

/** The Content-Length of a reply's head, or null when it gives none (the body ends at the close). */
function contentLength(head: string): number | null {
  const m = /\r\ncontent-length:[ \t]*(\d+)[ \t]*\r\n/i.exec(head);
  return m ? Number(m[1]) : null;
}

/**
 * "fetchTunnel": GET of the address through the core at 127.0.0.1:8789, and at most `maxBytes`
 * of the reply's body. The request is HTTP/1.0, so that no server answers it in chunks: the body
 * is the bytes after the head, up to the Content-Length or the close. Every step shares the one
 * deadline. `corePort` exists for tests of this module only.
 */
export async function fetchTunnel(
  args: unknown,
  corePort = LOCAL_SOCKS_PORT,
): Promise<FetchTunnelResult> {
  const a = record(args);
  const target = probeTarget(a.url);
  const maxBytes = maxBytesOf(a);
  const timeoutMs = timeoutOf(a);
  const started = performance.now();
  const answer = (outcome: ProbeOutcome, status: number | null = null, body = '') => ({
    outcome,
    status,
    body: outcome === 'ok' ? body : '',
    ms: Math.round(performance.now() - started),
  });

  return withinDeadline(
    timeoutMs,
    () => answer('timeout'),
    async (own) => {
      const opened = await openThroughCore(corePort, target, own);
      if ('outcome' in opened) return answer(opened.outcome);
      const { socket, steps } = opened;
      socket.write(
        `GET ${target.path} HTTP/1.0\r\nHost: ${target.hostHeader}\r\n` +
          'User-Agent: Orlune-probe\r\nAccept: application/json\r\nConnection: close\r\n\r\n',
      );
      const headBytes = await steps.until((b) => {
        const end = b.indexOf('\r\n\r\n');
        return end >= 0 && end + 4 <= MAX_HEAD_BYTES
          ? end + 4
          : b.length > MAX_HEAD_BYTES
            ? b.length
            : 0;
      });
      const head = headBytes?.toString('latin1') ?? '';
      const status = headBytes ? statusOfLine(head.slice(0, head.indexOf('\r\n'))) : null;
      if (status === null || !head.endsWith('\r\n\r\n')) return answer('unreachable', status);
      const length = contentLength(head);
      const want = Math.min(length ?? maxBytes, maxBytes);
      const body =
        want === 0 ? Buffer.alloc(0) : await steps.until((b) => (b.length >= want ? want : 0));
      if (body) return answer('ok', status, body.toString('utf8'));
      // The connection ended first: without a length that is the body's end, with one it was cut.
      return length === null
        ? answer('ok', status, steps.rest().toString('utf8'))
        : answer('unreachable', status);
    },
  );
}

/**
 * The arguments of "tcpPing", checked. A control character in the host is refused: the resolver
 * would read a name only up to a NUL ("127.0.0.1\u0000evil" is 127.0.0.1), so the name dialled
 * would not be the one asked for.
 */
export function pingArgs(args: unknown): TcpPingArgs {
  const a = record(args);
  const host = a.host;
  const port = a.port;
  if (typeof host !== 'string' || !host || host.length > 253)
    throw new ProbeArgumentError('host must be a text of 1 to 253 characters');
  if (/\p{Cc}/u.test(host)) throw new ProbeArgumentError('host must not hold control characters');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new ProbeArgumentError('port must be an integer from 1 to 65535');
  return { host, port, timeoutMs: timeoutOf(a) };
}

/** "tcpPing": how long a TCP connection to host:port takes, within the time-out. */
export async function tcpPing(args: unknown): Promise<TcpPingResult> {
  const { host, port, timeoutMs } = pingArgs(args);
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  return new Promise((resolve) => {
    const socket = netConnect({ host, port });
    const done = (result: TcpPingResult) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done({ ok: false, ms: ms(), error: 'timeout' }), timeoutMs);
    socket.once('connect', () => done({ ok: true, ms: ms(), error: null }));
    socket.once('error', (e: NodeJS.ErrnoException) => {
      const code = e.code ?? '';
      const error =
        code === 'ECONNREFUSED'
          ? 'refused'
          : code === 'ENOTFOUND' || code === 'EAI_AGAIN'
            ? 'unresolved'
            : code === 'ETIMEDOUT'
              ? 'timeout'
              : 'failed';
      done({ ok: false, ms: ms(), error });
    });
  });
}
