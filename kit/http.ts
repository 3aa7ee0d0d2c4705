import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** What the local stand-ins share of HTTP: the small helpers and the seams a part plugs into. */

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** The part of the local process that a stand-in needs to plug itself in. */
export interface PartHost {
  print(line: string): void;
  /** A GET or POST route of the local process. */
  route(method: 'GET' | 'POST', path: string, handler: RouteHandler): void;
  /** A route under /__test/ that exists only with test hooks on, for loopback callers only. */
  testHook(method: 'GET' | 'POST', path: string, handler: RouteHandler): void;
  upgrade(path: string, handler: UpgradeHandler): void;
  /** Runs when the stack closes, in reverse order of registration. */
  onClose(fn: () => void | Promise<void>): void;
}

/**
 * Headers every answer of the local process carries: no content sniffing (a JSON or text answer
 * is never read as a page or a script), and no Referer from its pages (the personal centre's
 * address carries the login token).
 */
export const SAFE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

/** The same headers as lines of a raw HTTP answer, each ending in CRLF. */
export const SAFE_HEADER_LINES = Object.entries(SAFE_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** A whole raw answer with no body, for a socket that no `ServerResponse` writes to. */
export function rawAnswer(status: string): string {
  return `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${SAFE_HEADER_LINES}\r\n`;
}

const MAX_BODY = 256 * 1024;
/** Past this much of a refused body the connection is dropped instead of read to its end. */
const MAX_DRAINED = 16 * MAX_BODY;

export function isLoopback(address: string | undefined): boolean {
  return (
    !!address &&
    (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
  );
}

/** A body over the limit: answered 413. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body too large: more than ${limit} bytes`);
  }
}

/**
 * The request's body as text, refused with `BodyTooLarge` past `limit` bytes. A refused body
 * is still read, and thrown away, so that the client gets to read the answer instead of a
 * reset; only past `MAX_DRAINED` is the connection dropped.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<string> {
  return new Promise((resolveBody, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = () => {
      chunks = [];
      reject(new BodyTooLarge(limit));
    };
    if (Number(req.headers['content-length']) > limit) tooLarge();
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > Math.max(limit, MAX_DRAINED)) req.destroy();
      else if (size > limit) tooLarge();
      else chunks.push(c);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(body);
}
