/*
 * Runs the JSON-RPC client against a real HTTP server on loopback, so status, headers and raw
 * bytes come from an actual exchange. A test puts the reply it wants in `next`, makes a call, then
 * compares either the call's outcome or the request recorded in `seen`. The server and its address
 * last for the whole run, while the platform and the record are renewed before each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import capacitorConfig from '../../../../capacitor.config';
import { FetchHttpClient } from '../../../platform/http';
import { installTestPlatform, type TestPlatform } from '../../../../test_support/test_platform';
import { JsonRpcException } from './jsonrpc_client';

/**
 * Without `status` the server answers 200; without `type` it sends no content-type header. A
 * Buffer body goes out byte for byte, which the charset cases need; a string goes out as UTF-8.
 */
interface Canned {
  status?: number;
  type?: string;
  body: string | Buffer;
}
interface Seen {
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * `next` is read when a request has fully arrived, so a test must set it before calling. Nothing
 * resets it between tests: one that sends without setting it gets the previous test's reply.
 */
let server: Server;
let endpoint: string;
let next: Canned;
let seen: Seen[];
let p: TestPlatform;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      seen.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(
        next.status ?? 200,
        next.type === undefined ? {} : { 'content-type': next.type },
      );
      res.end(next.body);
    });
  });
  // Port 0 lets the system pick a free port, so the endpoint can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/rpc`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  seen = [];
  // A new platform also restarts the request ids at "1", which the tests of the envelope rely on.
  p = installTestPlatform({ serviceEndpoint: endpoint });
});

const json = (v: unknown, status = 200): Canned => ({
  status,
  type: 'application/json',
  body: JSON.stringify(v),
});

/**
 * Folds a call into one comparable value, the result or the failure's message. An error of another
 * class fails the test here instead of passing as an ordinary failure.
 */
async function outcome(): Promise<unknown> {
  try {
    return { result: await p.rpc.call('calyxor.test', { a: 1 }) };
  } catch (e) {
    expect(e).toBeInstanceOf(JsonRpcException);
    return { error: (e as JsonRpcException).message };
  }
}

describe('reply judgement', () => {
  // The error is judged before the result, and null counts as absent for both. So `error: null,
  // result: null` gives `{}`, while a real error hides even a valid result. The HTTP status plays
  // no part once the body is a proper JSON-RPC reply.
  it.each<[string, Canned, unknown]>([
    ['result object', json({ result: { a: 1 } }), { result: { a: 1 } }],
    [
      'error wins over result',
      json({ error: { code: 1, message: 'bad' }, result: { a: 1 } }),
      { error: 'bad' },
    ],
    ['null error and null result', json({ error: null, result: null }), { result: {} }],
    ['no result at all', json({ jsonrpc: '2.0', id: '9' }), { result: {} }],
    [
      'HTTP 500 with a JSON-RPC error',
      json({ error: { code: -32000, message: '服务器错误' } }, 500),
      { error: '服务器错误' },
    ],
    ['error without message', json({ error: { code: 7 } }), { error: '未知错误' }],
    ['error without code', json({ error: { message: 'm' } }), { error: 'm' }],
    [
      'duplicate keys: the last one counts',
      { type: 'application/json', body: '{"result":{"a":1},"result":{"a":2,"a":3}}' },
      { result: { a: 3 } },
    ],
  ])('%s', async (_name, canned, expected) => {
    next = canned;
    expect(await outcome()).toEqual(expected);
  });

  // Here the server did answer, but parsing or the shape check throws something other than a
  // JsonRpcException, which the client rewraps as a network failure. With code "7" the integer
  // check fails first, so the service's message "m" never reaches the user.
  it.each<[string, Canned]>([
    [
      'HTTP 502 with an HTML body',
      { status: 502, type: 'text/html', body: '<html>Bad Gateway</html>' },
    ],
    ['code as a string', json({ error: { code: '7', message: 'm' } })],
    ['message as a number', json({ error: { code: 7, message: 3 } })],
    ['error as a text', json({ error: 'boom' })],
    ['result as an array', json({ result: [1, 2] })],
    ['reply that is not an object', json([1])],
    ['body that is not JSON', { type: 'application/json', body: 'not json' }],
    // What a lenient parser would let through is still no JSON.
    ['single-quoted JSON', { type: 'application/json', body: "{'result':{}}" }],
    ['unquoted keys', { type: 'application/json', body: '{result:{}}' }],
    ['a trailing comma', { type: 'application/json', body: '{"result":{},}' }],
  ])('%s is a network failure', async (_name, canned) => {
    next = canned;
    const r = (await outcome()) as { error?: string };
    expect(r.error).toMatch(/^网络请求失败: /);
  });

  // Shows how the sentence is chosen: 503 is at least 500, so the service is called unavailable;
  // 200 with a bad shape is called unrecognisable. The size refusal needs both code -32000 and a
  // message starting with "reply too large"; the same code with other words, as in the first
  // table, passes its message through.
  it.each([
    [
      'a gateway page of a service that is down',
      { status: 503, type: 'text/html', body: '<html>Service Unavailable</html>' },
      '网络请求失败: 服务暂时不可用（HTTP 503）',
      'SyntaxError: reply is not JSON (HTTP 503)',
    ],
    [
      'a reply of the wrong shape',
      json({ result: [1, 2] }),
      '网络请求失败: 服务器的回复无法识别（HTTP 200）',
      'TypeError: "result" is not a JSON object',
    ],
    [
      "the service's refusal of a reply over its bound",
      json({ error: { code: -32000, message: 'reply too large: 1900000 bytes, at most 1048576' } }),
      '网络请求失败: 服务器的回复过大',
      'ReplyTooLarge: reply too large: 1900000 bytes, at most 1048576',
    ],
  ])("says %s in words for the user, the engine's in the log", async (_n, canned, text, logged) => {
    next = canned;
    expect(await outcome()).toEqual({ error: text });
    // The log names the method and the parser's or shape check's complaint, but does not quote the
    // body, since a reply may hold a login token.
    expect(p.logs.records.at(-1)).toEqual({
      kind: 'log',
      tag: 'JsonRpcClient',
      level: 1000,
      message: `JsonRpcClient: calyxor.test failed: ${logged}`,
    });
  });

  it('reports an unreachable service as a network failure', async () => {
    const offline = installTestPlatform({ serviceEndpoint: 'http://127.0.0.1:9/api/rpc' });
    // CONNECT_FAILED and a failure without a known code both end in this sentence. The closing
    // anchor makes sure that no transport text is appended to it.
    await expect(offline.rpc.call('m', {})).rejects.toThrow(/^网络请求失败: 无法连接服务器$/);
  });
});

describe('decoding', () => {
  // All four rows must decode to the same text. In ISO-8859-1 "é" is the single byte E9, in UTF-8
  // the pair C3 A9, so a wrong choice of charset garbles the value. The third row shows that a
  // named charset beats the UTF-8 default for JSON.
  it.each<[string, Canned]>([
    [
      'ISO-8859-1 when no charset is named',
      { type: 'text/plain', body: Buffer.from('{"result":{"v":"caf\xe9 \xb5"}}', 'latin1') },
    ],
    [
      'UTF-8 when named',
      { type: 'text/plain; charset=utf-8', body: Buffer.from('{"result":{"v":"café µ"}}', 'utf8') },
    ],
    [
      'ISO-8859-1 when named for JSON',
      {
        type: 'application/json; charset=ISO-8859-1',
        body: Buffer.from('{"result":{"v":"caf\xe9 \xb5"}}', 'latin1'),
      },
    ],
    [
      'UTF-8 for JSON without charset',
      { type: 'application/json', body: Buffer.from('{"result":{"v":"café µ"}}', 'utf8') },
    ],
  ])('%s', async (_name, canned) => {
    next = canned;
    expect(await outcome()).toEqual({ result: { v: 'café µ' } });
  });
});

describe("the phone's HTTP path", () => {
  // Native HTTP would decode and re-parse JSON replies before the transport saw them.
  it('leaves fetch to the WebView: native HTTP stays off', () => {
    // A missing entry fails too, since undefined is not false: the setting has to be explicit.
    expect(capacitorConfig.plugins?.CapacitorHttp?.enabled).toBe(false);
  });

  it.each<[string, Canned]>([
    [
      'an ISO-8859-1 body',
      { status: 200, type: 'text/plain', body: Buffer.from('{"v":"\xe9\xb5"}', 'latin1') },
    ],
    ['duplicate keys', { status: 200, type: 'application/json', body: '{"a":1,"a":2}' }],
    [
      'a body that is not JSON',
      { status: 502, type: 'text/html', body: '<h1>Bad Gateway</h1>\r\n' },
    ],
  ])('hands the transport status, headers and the raw bytes of %s', async (_name, canned) => {
    next = canned;
    // The transport is called directly, without the client's decoding. A 502 must resolve like any
    // other reply, because the client reads the body of failing statuses as well.
    const reply = await new FetchHttpClient().post(endpoint, '{}', {
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(reply.status).toBe(canned.status);
    expect(reply.headers['content-type']).toBe(canned.type);
    expect(Buffer.from(reply.body)).toEqual(Buffer.from(canned.body));
  });
});

describe('requests', () => {
  it('sends the envelope with decimal string ids in order and the JSON content type', async () => {
    next = json({ result: {} });
    await p.rpc.call('calyxor.a', {});
    await p.rpc.call('calyxor.b', { email: 'x@y.zz' });
    // Whole strings are compared, which pins the key order and the id being a string, not a
    // number.
    expect(seen.map((s) => s.body)).toEqual([
      `{"jsonrpc":"2.0","method":"calyxor.a","params":{},"id":"1"}`,
      `{"jsonrpc":"2.0","method":"calyxor.b","params":{"email":"x@y.zz"},"id":"2"}`,
    ]);
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('adds the stored JWT as a bearer token', async () => {
    next = json({ result: {} });
    await p.secureStore.write('jwt_token', 'aa.bb.cc');
    await p.rpc.callAuthenticated('calyxor.get_user_basic_info', {});
    expect(seen[0].headers.authorization).toBe('Bearer aa.bb.cc');
  });

  // The token is awaited before an id is drawn, so a call refused for want of one leaves the
  // counter alone and the next request still carries "1".
  it('sends nothing and takes no id without a stored JWT', async () => {
    const failure = await p.rpc
      .callAuthenticated('calyxor.get_user_basic_info', {})
      .catch((e) => e);
    expect(failure).toBeInstanceOf(JsonRpcException);
    expect(failure.message).toBe('未登录或登录已过期');
    expect(failure.isAuthError).toBe(true);
    expect(seen).toHaveLength(0);
    next = json({ result: {} });
    await p.rpc.call('calyxor.a', {});
    expect(JSON.parse(seen[0].body).id).toBe('1');
  });

  it('passes a secure store failure on unwrapped', async () => {
    const broken = new Error('keystore locked');
    p.secureStore.read = () => Promise.reject(broken);
    // `toBe` demands the very same error object: the token is read outside the block that turns
    // errors into network failures.
    await expect(p.rpc.callAuthenticated('m', {})).rejects.toBe(broken);
  });
});

// The verdict rests on the message text alone: "unauthorized" and "token" in any letter case, the
// Chinese phrases anywhere in the sentence. Rewording a message can therefore change it.
describe('isAuthError', () => {
  it.each([
    ['Unauthorized: bad signature', true],
    ['invalid TOKEN', true],
    ['未登录或登录已过期', true],
    ['您未登录', true],
    ['登录已过期，请重新登录', true],
    ['traffic_exhausted', false],
    ['网络请求失败: connection refused', false],
  ])('%s → %s', (message, expected) => {
    expect(new JsonRpcException(message).isAuthError).toBe(expected);
  });
});
