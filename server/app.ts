import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import {
  brotliCompress,
  brotliCompressSync,
  constants as zlibConstants,
  gzip,
  gzipSync,
} from 'node:zlib';
import { CONTENT_POLICY_HEADER } from '../kit/content_policy';
import {
  BodyTooLarge,
  isLoopback,
  rawAnswer,
  SAFE_HEADERS,
  readBody,
  sendJson,
  type PartHost,
  type RouteHandler,
  type UpgradeHandler,
} from '../kit/http';
import { openDb, type Db } from './db';
import { RpcEndpoint } from './rpc';
import { parseRpcFaultSwitches } from './rpc_faults';
import { foreignRequest, isJsonBody } from './request_guard';
import { APP_PORT, listenFailure } from '../kit/start_failure';
import { LOCAL_SOCKS_PORT } from '../src/platform/native_channels';

export interface StackOptions {
  /** Port of the HTTP server on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Folder of the database and the generated secrets. */
  dataDir: string;
  /** Built app to serve; nothing is served when absent. */
  staticDir?: string;
  /** Enables the test hooks (captcha answers, mailbox, device faults). */
  testHooks?: boolean;
  /** Port of the local proxy node; 0 picks a free one. */
  nodePort?: number;
  /** Where console lines go (e-mailed codes among them). */
  print?: (line: string) => void;
  /** How long the service waits for a request's headers, and for all of it (milliseconds). */
  timeouts?: { headersMs?: number; requestMs?: number };
  /** How long a relayed connection of the proxy node may stay silent before it is closed. */
  nodeIdleTimeoutMs?: number;
  /**
   * Where the device stand-in's proxy core listens when the app asks for 127.0.0.1:8789 (the
   * app's only address for it); 8789 unless tests give each stack a port of its own.
   */
  corePort?: number;
}

/** What each part of the local stack gets to plug itself in. */
export interface Stack extends PartHost {
  readonly options: Required<Omit<StackOptions, 'staticDir'>> & { staticDir?: string };
  readonly db: Db;
  readonly rpc: RpcEndpoint;
  /** Base address, for example http://127.0.0.1:5180 (known once listening). */
  url: string;
  /** The local proxy node, once its part has started it; the seeded nodes point here. */
  proxyNode?: { host: string; port: number };
  /** Resolves once the proxy node has next written its traffic counts (each second). */
  nextNodeFlush?: () => Promise<void>;
}

export interface RunningStack extends Stack {
  port: number;
  close(): Promise<void>;
}

/** A part of the stack: registers its methods, routes and servers. */
export type StackPart = (stack: Stack) => void | Promise<void>;

export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** Silence on a relayed connection of the proxy node before it is closed: five minutes. */
export const NODE_IDLE_TIMEOUT_MS = 300_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** A refusal of a JSON-RPC request at the HTTP level, still in the shape the client reads. */
function sendRpcRefusal(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, rpcRefusal(-32600, message));
}

function rpcRefusal(code: number, message: string) {
  return { jsonrpc: '2.0', id: null, error: { code, message } };
}

/** Text files, which shrink to a fraction; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json']);

export type Coding = 'br' | 'gzip';

/**
 * The coding to answer with for an Accept-Encoding header: brotli, else gzip, else none. A
 * coding the client lists with q=0 is refused; "*" stands for any coding it does not name.
 */
export function pickCoding(accept: string | undefined): Coding | null {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [coding, ...params] = part.toLowerCase().split(';');
    const name = coding.trim();
    if (!name) continue;
    const given = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name, given === undefined ? 1 : Number(given));
  }
  return (['br', 'gzip'] as const).find((c) => (q.get(c) ?? q.get('*') ?? 0) > 0) ?? null;
}

/** Compressed copies of the built files, made once per file version. */
const compressed = new Map<string, { stamp: string; bodies: Partial<Record<Coding, Buffer>> }>();

const BROTLI_OPTIONS = {
  params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
};

function compressedEntry(file: string) {
  const { mtimeMs, size } = statSync(file);
  const stamp = `${mtimeMs}:${size}`;
  let entry = compressed.get(file);
  if (entry?.stamp !== stamp) {
    entry = { stamp, bodies: {} };
    compressed.set(file, entry);
  }
  return entry;
}

function compressedBody(file: string, coding: Coding): Buffer {
  const entry = compressedEntry(file);
  entry.bodies[coding] ??=
    coding === 'br'
      ? brotliCompressSync(readFileSync(file), BROTLI_OPTIONS)
      : gzipSync(readFileSync(file), { level: 9 });
  return entry.bodies[coding];
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses the built files off the event loop right after the start, so that the first visitor
 * does not wait for brotli at its highest quality (about 0.2 s for the main chunk). Best effort:
 * a file that cannot be read here is compressed, or refused, when it is asked for.
 */
async function warmCompressed(root: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(root, { recursive: true, encoding: 'utf8' });
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => COMPRESSIBLE.has(extname(name)))
      .map(async (name) => {
        const file = join(resolve(root), name);
        try {
          const entry = compressedEntry(file);
          const data = readFileSync(file);
          const [br, gz] = await Promise.all([
            brotliAsync(data, BROTLI_OPTIONS),
            gzipAsync(data, { level: 9 }),
          ]);
          // A file rebuilt meanwhile has a new entry; these bodies are of the old one.
          if (compressed.get(file) !== entry) return;
          entry.bodies.br ??= br;
          entry.bodies.gzip ??= gz;
        } catch {
          // Left for the first request of the file.
        }
      }),
  );
}

function serveStatic(root: string, url: URL, req: IncomingMessage, res: ServerResponse): boolean {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  const base = resolve(root);
  let file = resolve(base, '.' + normalize(path));
  if (file !== base && !file.startsWith(base + sep)) return false;
  if (!existsSync(file) || statSync(file).isDirectory()) {
    // Client-side routes all load the app's page.
    if (extname(path)) return false;
    file = join(base, 'index.html');
    if (!existsSync(file)) return false;
  }
  const immutable = file.includes(`${sep}assets${sep}`);
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (extname(file) === '.html') headers['content-security-policy'] = CONTENT_POLICY_HEADER;
  if (COMPRESSIBLE.has(extname(file))) {
    headers.vary = 'Accept-Encoding';
    const coding = pickCoding(req.headers['accept-encoding']);
    if (coding) {
      const body = compressedBody(file, coding);
      res.writeHead(200, {
        ...headers,
        'content-encoding': coding,
        'content-length': String(body.length),
      });
      res.end(body);
      return true;
    }
  }
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
  return true;
}

/** Starts the local stack: the JSON-RPC service, the parts given, and the built app. */
export async function startStack(
  options: StackOptions,
  parts: StackPart[] = [],
): Promise<RunningStack> {
  const opts = {
    testHooks: false,
    nodePort: 0,
    print: (line: string) => console.log(line),
    timeouts: {},
    nodeIdleTimeoutMs: NODE_IDLE_TIMEOUT_MS,
    corePort: LOCAL_SOCKS_PORT,
    ...options,
  };
  const headersTimeout = opts.timeouts.headersMs ?? HEADERS_TIMEOUT_MS;
  const requestTimeout = opts.timeouts.requestMs ?? REQUEST_TIMEOUT_MS;
  const db = openDb(opts.dataDir);
  const rpc = new RpcEndpoint();
  const routes = new Map<string, RouteHandler>();
  const upgrades = new Map<string, UpgradeHandler>();
  const closers: (() => void | Promise<void>)[] = [];

  // Slow or silent clients lose their socket; the check runs often enough for short limits.
  const serverOptions = {
    headersTimeout,
    requestTimeout,
    connectionsCheckingInterval: Math.min(1000, headersTimeout, requestTimeout),
  };
  const server: Server = createServer(serverOptions, (req, res) => {
    for (const [name, value] of Object.entries(SAFE_HEADERS)) res.setHeader(name, value);
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const isRpc = url.pathname === '/api/rpc';
      try {
        const foreign = foreignRequest(req, stack.port);
        if (foreign) {
          req.resume();
          if (isRpc) sendRpcRefusal(res, 403, foreign);
          else sendJson(res, 403, { error: foreign });
          return;
        }
        if (req.method === 'POST' && isRpc) {
          if (rpc.faults.down) {
            res.writeHead(503, { 'content-type': 'text/html' });
            res.end('<html><body><h1>503 Service Unavailable</h1></body></html>');
            return;
          }
          const body = await readBody(req);
          const bearer = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1];
          const reply = await rpc.handle(body, {
            bearer,
            remoteAddress: req.socket.remoteAddress ?? '',
          });
          if (reply === null) {
            res.writeHead(204).end();
          } else {
            sendJson(res, 200, reply);
          }
          return;
        }
        const handler = routes.get(`${req.method} ${url.pathname}`);
        if (handler) {
          await handler(req, res, url);
          return;
        }
        // HEAD answers the headers a GET would (Node leaves the body out).
        const fetches = req.method === 'GET' || req.method === 'HEAD';
        if (fetches && opts.staticDir && serveStatic(opts.staticDir, url, req, res)) return;
        sendJson(res, 404, { error: 'not found' });
      } catch (error) {
        if (res.headersSent || req.socket.destroyed) res.destroy();
        else if (error instanceof BodyTooLarge && isRpc) sendRpcRefusal(res, 413, error.message);
        else if (error instanceof BodyTooLarge) sendJson(res, 413, { error: error.message });
        else {
          // The error's text may be anything from inside (a stack overflow, a SQLite message):
          // it goes to the log, and the caller learns only that the fault was ours.
          console.error('request failed:', error);
          if (isRpc) sendJson(res, 500, rpcRefusal(-32603, 'internal error'));
          else sendJson(res, 500, { error: 'internal error' });
        }
      }
    })();
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const handler = upgrades.get(url.pathname);
    if (handler && !foreignRequest(req, stack.port)) return handler(req, socket, head);
    socket.on('error', () => socket.destroy());
    socket.end(rawAnswer(handler ? '403 Forbidden' : '404 Not Found'), () => socket.destroy());
  });

  // Node's own answers to a broken or slow request, with the headers of every other answer.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const answering = (socket as { _httpMessage?: ServerResponse })._httpMessage;
    if (!socket.writable || answering?.headersSent || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    socket.end(rawAnswer(status), () => socket.destroy());
  });

  const stack: RunningStack = {
    options: opts,
    db,
    rpc,
    url: '',
    port: 0,
    print: opts.print,
    route: (method, path, handler) => {
      routes.set(`${method} ${path}`, handler);
    },
    testHook: (method, path, handler) => {
      if (!opts.testHooks) return;
      routes.set(`${method} /__test${path}`, (req, res, url) => {
        if (!isLoopback(req.socket.remoteAddress))
          return sendJson(res, 403, { error: 'forbidden' });
        // A form or a text/plain fetch goes out from any page without asking; JSON does not.
        if (method === 'POST' && !isJsonBody(req)) {
          req.resume();
          return sendJson(res, 415, { error: 'test hooks take Content-Type: application/json' });
        }
        return handler(req, res, url);
      });
    },
    upgrade: (path, handler) => {
      upgrades.set(path, handler);
    },
    onClose: (fn) => {
      closers.push(fn);
    },
    close: async () => {
      for (const fn of closers.reverse()) await fn();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      db.close();
    },
  };

  stack.testHook('GET', '/rpc', (_req, res) => sendJson(res, 200, rpc.faults.state()));
  stack.testHook('POST', '/rpc', async (req, res) => {
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req)) || '{}');
    } catch {
      return sendJson(res, 400, { error: 'expected a JSON object' });
    }
    const switches = parseRpcFaultSwitches(body);
    if ('error' in switches) return sendJson(res, 400, { error: switches.error });
    rpc.faults.apply(switches);
    sendJson(res, 200, rpc.faults.state());
  });

  await new Promise<void>((listening, failed) => {
    server.once('error', (error) => {
      db.close();
      failed(listenFailure(error, opts.port, APP_PORT));
    });
    server.listen(opts.port, '127.0.0.1', () => listening());
  });
  const address = server.address();
  stack.port = typeof address === 'object' && address ? address.port : opts.port;
  stack.url = `http://127.0.0.1:${stack.port}`;
  try {
    for (const part of parts) await part(stack);
  } catch (error) {
    await stack.close();
    throw error;
  }
  if (opts.staticDir) void warmCompressed(opts.staticDir);
  return stack;
}
