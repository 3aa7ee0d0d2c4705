/*
 * Checks the running HTTP stack from outside: compression of static files, refusal of foreign
 * hosts and origins, limits and timeouts, file modes, and the security headers on successes and
 * errors. Stacks are started in-process on free ports with temporary data folders, then queried
 * through node:http, fetch or bare sockets, depending on how much of the request a test must
 * control. The first stack and its folder are shared by the file, and the last group serves the
 * same built files, so the folder must outlive the groups. Tests within a group share one stack
 * and must leave it answering.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountPart } from './account';
import { CHEAP_PASSWORD_COST } from '../test_support/password_cost';
import { startStack, type RunningStack } from './app';
import { centerRoutes } from './center';
import { devicePart } from '../device/channel_server';

/**
 * Holds the small built app made in beforeAll. The last group reads its dist folder too, while the
 * file-mode test between them declares a dir of its own.
 */
let dir: string;
let stack: RunningStack;

/**
 * Repeated so that it compresses far below a quarter of its size, which the coding test demands.
 */
const INDEX = '<!doctype html><html lang="zh-CN"><body><div id="app"></div></body></html>\n'.repeat(
  20,
);
/**
 * The Chinese text makes byte length and character count differ, so a length taken from the string
 * and not from the bytes would show up.
 */
const SCRIPT = 'export const greeting = "你好，加速器";\n'.repeat(400);
/**
 * Compared as a Buffer because a trip through UTF-8 text would alter a byte such as 0x89.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-static-'));
  const staticDir = join(dir, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), INDEX);
  writeFileSync(join(staticDir, 'assets', 'app.js'), SCRIPT);
  writeFileSync(join(staticDir, 'logo.png'), PICTURE);
  // Port 0 lets the system choose a free port, so runs do not collide; requests take the real
  // address from stack.url.
  stack = await startStack({ port: 0, dataDir: join(dir, 'data'), staticDir, print: () => {} });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the stack was assigned, so the folder
  // is still removed. Closing comes first, since the database files lie inside that folder.
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET with the raw bytes of the answer, as sent on the wire (Node does not decode them). */
function get(path: string, acceptEncoding?: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Without an acceptEncoding the header is left out altogether, which is a different case
      // from sending "identity"; the table below covers both.
      const headers: Record<string, string> = acceptEncoding
        ? { 'accept-encoding': acceptEncoding }
        : {};
      request(`${stack.url}${path}`, { headers, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

/**
 * An undefined coding returns the body untouched, so the same comparison serves compressed and
 * plain answers.
 */
const decode = (coding: unknown, body: Buffer) =>
  coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

describe('static files of the built app', () => {
  // The rows fix the choice: br wins over gzip when both are allowed, q=0 rules a coding out, "*"
  // stands for codings not named, and names ignore case. In "br;q=0, *" br is excluded by name, so
  // the wildcard yields gzip.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with coding %s', async (accept, coding) => {
    for (const [path, text] of [
      ['/assets/app.js', SCRIPT],
      // A route of the app loads its page.
      ['/home', INDEX],
    ]) {
      const res = await get(path, accept);
      expect(res.status).toBe(200);
      // For the rows that expect undefined, this asserts that the header is absent.
      expect(res.headers['content-encoding']).toBe(coding);
      // Expected on uncompressed answers too: a cache that stored one without Vary could hand it
      // to clients with other codings, or the reverse.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(decode(coding, res.body).toString('utf8')).toBe(text);
      if (coding) expect(res.body.length).toBeLessThan(Buffer.byteLength(text) / 4);
    }
  });

  it('sends pictures as they are, and the same compressed bytes each time', async () => {
    const png = await get('/logo.png', 'gzip, br');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body).toEqual(PICTURE);
    // Sent together so that two first requests for the same file may overlap; both must still get
    // identical bytes.
    const [a, b] = await Promise.all([get('/assets/app.js', 'br'), get('/assets/app.js', 'br')]);
    expect(a.body).toEqual(b.body);
    // The length must be that of the compressed bytes on the wire; the length of the source file
    // would leave the client waiting for more.
    expect(a.headers['content-length']).toBe(String(a.body.length));
  });

  it('answers HEAD with the headers of a GET and no body', async () => {
    // Both ask for br, so the header comparison covers the compressed variant and not only the
    // plain one.
    const [head, full] = await Promise.all([get('/', 'br', 'HEAD'), get('/', 'br')]);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-type', 'content-encoding', 'content-security-policy', 'vary'])
      expect(head.headers[name]).toBe(full.headers[name]);
  });
});

describe('requests that are not the stack’s own', () => {
  let guarded: RunningStack;
  let guardedDir: string;
  beforeAll(async () => {
    guardedDir = mkdtempSync(join(tmpdir(), 'orlune-guard-'));
    // A separate stack, because these tests need the hooks switched on and timeouts short enough
    // to wait for: 300 ms for the headers and 600 ms for the whole request. The reduced password
    // cost keeps the start quick.
    guarded = await startStack(
      {
        port: 0,
        dataDir: join(guardedDir, 'data'),
        testHooks: true,
        print: () => {},
        timeouts: { headersMs: 300, requestMs: 600 },
      },
      [accountPart({ passwordCost: CHEAP_PASSWORD_COST })],
    );
  });
  afterAll(async () => {
    await guarded?.close();
    rmSync(guardedDir, { recursive: true, force: true });
  });

  /** A raw request, so that Host and the body's size are what the test says. */
  function send(path: string, headers: Record<string, string>, body?: string | Buffer) {
    // The presence of a body decides the method: undefined sends a GET, anything else a POST, even
    // an empty string.
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        `${guarded.url}${path}`,
        { method: body === undefined ? 'GET' : 'POST', headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
  const json = { 'content-type': 'application/json' };
  // The probe call of this group: a 200 for it shows that the API is up and was reached.
  const rpc = JSON.stringify({ jsonrpc: '2.0', method: 'calyxor.verification_code', id: 1 });
  const switches = JSON.stringify({ reset: true });

  // PORT is only a placeholder, since the table is built when the tests are collected, before
  // beforeAll has started the stack and its port is known.
  it.each<[string, Record<string, string>]>([
    ['a foreign Host', { host: 'rebind.example' }],
    ['a foreign Host with the right port', { host: 'rebind.example:PORT' }],
    ['a loopback Host with another port', { host: '127.0.0.1:1' }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['an Origin of another local port', { origin: 'http://127.0.0.1:1' }],
    ['the Origin of a sandboxed page', { origin: 'null' }],
  ])('refuses %s with 403 on the API, the hooks and the pages', async (_case, extra) => {
    const headers = Object.fromEntries(
      Object.entries(extra).map(([k, v]) => [k, v.replace('PORT', String(guarded.port))]),
    );
    // The same headers go to the API, to the hooks by POST and by GET, and to a page, so a guard
    // placed on one route alone would fail here. The API must also word its refusal as a JSON-RPC
    // error.
    const api = await send('/api/rpc', { ...json, ...headers }, rpc);
    expect(api.status).toBe(403);
    expect(JSON.parse(api.body)).toMatchObject({ error: { code: -32600 } });
    expect((await send('/__test/rpc', { ...json, ...headers }, switches)).status).toBe(403);
    expect((await send('/__test/rpc', headers)).status).toBe(403);
    expect((await send('/center', headers)).status).toBe(403);
  });

  // The counterpart of the refusals: loopback names with the right port are accepted, with or
  // without an Origin, and in upper case as well, because host names ignore case.
  it.each([
    ['127.0.0.1', undefined],
    ['localhost', 'http://localhost'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['127.0.0.1', 'http://127.0.0.1'],
  ])('answers Host %s with Origin %s', async (name, origin) => {
    const headers: Record<string, string> = { ...json, host: `${name}:${guarded.port}` };
    if (origin) headers.origin = `${origin}:${guarded.port}`;
    const api = await send('/api/rpc', headers, rpc);
    expect(api.status).toBe(200);
    // Matching the result and not just the status shows that the call was carried out, as a
    // JSON-RPC error can also travel with a 200.
    expect(JSON.parse(api.body).result.captcha_id).toMatch(/^[0-9a-f]{32}$/);
    expect((await send('/__test/rpc', headers, switches)).status).toBe(200);
  });

  // Browsers send text/plain and form posts across origins without a preflight request, so the
  // content type is what separates a page's blind post from a deliberate JSON call.
  it.each<[string, Record<string, string>]>([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', {}],
  ])('refuses a hook POST as %s, which any page may send unasked', async (_case, headers) => {
    // The body asks for something visible: had the hook obeyed in spite of the 415, the API call
    // that follows would not answer 200.
    const hook = await send('/__test/rpc', headers, JSON.stringify({ down: true }));
    expect(hook.status).toBe(415);
    // The switch was not thrown: the API still answers.
    expect((await send('/api/rpc', json, rpc)).status).toBe(200);
  });

  it('answers a body over the limit with 413 and a JSON-RPC error, and keeps the connection usable', async () => {
    // The 300,000 letters alone are meant to exceed the limit. The JSON is well formed, so the
    // size is the only ground for refusal.
    const big = JSON.stringify({ jsonrpc: '2.0', method: 'x', params: { p: 'a'.repeat(300_000) } });
    const api = await send('/api/rpc', json, big);
    expect(api.status).toBe(413);
    expect(JSON.parse(api.body)).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32600, message: expect.stringContaining('too large') },
    });
    // A normal call straight afterwards shows that the refusal left the server answering.
    expect((await send('/api/rpc', json, rpc)).status).toBe(200);
  });

  // The first text lacks the blank line that ends the headers; the second promises 100 body bytes
  // and sends one. They exercise the two timeouts separately.
  it.each([
    ['headers', 'POST /api/rpc HTTP/1.1\r\nHost: HOST\r\n'],
    ['a body', 'POST /api/rpc HTTP/1.1\r\nHost: HOST\r\nContent-Length: 100\r\n\r\n{'],
  ])('closes a connection whose %s never finish', async (_case, start) => {
    // A bare socket is used because an HTTP client would complete the request by itself.
    const socket = connect(guarded.port, '127.0.0.1');
    socket.write(start.replace('HOST', `127.0.0.1:${guarded.port}`));
    const opened = Date.now();
    // Resolves on close and not on the first data, so the test proves that the server hangs up as
    // well as answers. The empty error listener stops a connection reset from being thrown as an
    // unhandled event; close still follows it.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => undefined);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // Generous beside the configured 300 and 600 ms, yet far below Node's default limits, so it
    // fails if the options passed to startStack are ignored.
    expect(Date.now() - opened).toBeLessThan(3000);
  });

  // Relies on the stack still running: SQLite normally removes the -wal and -shm files when the
  // last connection closes. The mask 0o777 drops the file-type bits from the mode.
  it('keeps the data folder 0700 and the database with its journal 0600', () => {
    const data = join(guardedDir, 'data');
    expect(statSync(data).mode & 0o777).toBe(0o700);
    // The name is compared along with the mode so that a failure says which file was wrong.
    for (const name of ['orlune.sqlite', 'orlune.sqlite-wal', 'orlune.sqlite-shm'])
      expect([name, statSync(join(data, name)).mode & 0o777]).toEqual([name, 0o600]);
  });
});

it('closes down the data folder and database files that an older version left open', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orlune-modes-'));
  try {
    const data = join(dir, 'data');
    // The first start only creates the folder and the database; it is closed again before their
    // modes are loosened by hand.
    await (await startStack({ port: 0, dataDir: data, print: () => {} })).close();
    chmodSync(data, 0o755);
    chmodSync(join(data, 'orlune.sqlite'), 0o644);
    // This second start has to tighten files that already exist, which a mode given only at
    // creation would not do.
    const again = await startStack({ port: 0, dataDir: data, print: () => {} });
    await again.close();
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'orlune.sqlite')).mode & 0o777).toBe(0o600);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('every answer', () => {
  let all: RunningStack;
  let allDir: string;
  beforeAll(async () => {
    // The fault's text goes to the console, by design; not into the test's output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    allDir = mkdtempSync(join(tmpdir(), 'orlune-headers-'));
    // Serves the dist folder of the file-wide setup and adds the routes the table needs, so pages,
    // API, hooks, the personal centre, the device socket and a failing route share one server.
    all = await startStack(
      {
        port: 0,
        dataDir: join(allDir, 'data'),
        staticDir: join(dir, 'dist'),
        testHooks: true,
        print: () => {},
        timeouts: { headersMs: 300, requestMs: 600 },
      },
      [
        accountPart({ passwordCost: CHEAP_PASSWORD_COST }),
        centerRoutes,
        devicePart,
        (s) =>
          s.route('GET', '/fails', () => {
            // Thrown inside a route handler, so the stack's own error path has to produce the 500
            // row of the table.
            throw new Error('a fault of our own');
          }),
      ],
    );
  });
  afterAll(async () => {
    // Puts the real console.error back, so that faults outside this group are printed again.
    vi.restoreAllMocks();
    await all?.close();
    rmSync(allDir, { recursive: true, force: true });
  });

  const rpcBody = JSON.stringify({ jsonrpc: '2.0', method: 'calyxor.verification_code', id: 1 });
  const json = { 'content-type': 'application/json' };

  // Each row carries its expected status, which proves that the intended path was taken; the
  // headers alone could come from some other answer.
  it.each<[string, string, RequestInit, number]>([
    ['the page', '/', {}, 200],
    ['a built script', '/assets/app.js', {}, 200],
    ['a route of the app', '/home', {}, 200],
    ['the API', '/api/rpc', { method: 'POST', headers: json, body: rpcBody }, 200],
    [
      'the API to a foreign page',
      '/api/rpc',
      { method: 'POST', headers: { ...json, origin: 'https://evil.example' }, body: rpcBody },
      403,
    ],
    [
      'a body over the limit',
      '/api/rpc',
      { method: 'POST', headers: json, body: 'a'.repeat(300_000) },
      413,
    ],
    ['a test hook', '/__test/rpc', {}, 200],
    [
      'a hook POST that is no JSON',
      '/__test/rpc',
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
      415,
    ],
    ['the personal centre without a login', '/center', {}, 401],
    ['a missing file', '/nothing.png', {}, 404],
    ['a fault of the stack', '/fails', {}, 500],
  ])('%s carries nosniff and no referrer', async (_case, path, init, status) => {
    const res = await fetch(`${all.url}${path}`, init);
    // Reads the body to its end so that fetch can release the connection before the stack is
    // closed.
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // Written as raw text because fetch does not allow the Connection and Upgrade headers to be set
  // and cannot send a malformed or unfinished request. These answers come from places outside
  // normal routing, where shared headers are easily missed.
  it.each([
    [
      'a refused device socket',
      'GET /device HTTP/1.1\r\nHost: HOST\r\nOrigin: https://evil.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      403,
    ],
    [
      'an upgrade where no socket is served',
      'GET /elsewhere HTTP/1.1\r\nHost: HOST\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      404,
    ],
    ['a request that is no HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['headers that never finish', 'GET / HTTP/1.1\r\nHost: HOST\r\n', 408],
  ])('%s carries them too', async (_case, text, status) => {
    const socket = connect(all.port, '127.0.0.1');
    // Replaces only the first upper-case HOST, so the header name "Host:" stays as it is; the row
    // without a placeholder is sent unchanged.
    socket.write(text.replace('HOST', `127.0.0.1:${all.port}`));
    // Waits for the close, so each of these refusals must also end the connection, or the test
    // runs into its time limit.
    const answer = await new Promise<string>((resolve) => {
      let got = '';
      socket.on('data', (c: Buffer) => (got += c.toString()));
      socket.on('close', () => resolve(got));
      socket.on('error', () => undefined);
    });
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Header names ignore case, so the whole answer is lowered first. The line breaks on both
    // sides in the checks below make sure that a complete header line matches and not part of
    // another value.
    const head = answer.toLowerCase();
    expect(head).toContain('\r\nx-content-type-options: nosniff\r\n');
    expect(head).toContain('\r\nreferrer-policy: no-referrer\r\n');
  });
});
