/*
 * Holds the native HTTP client to the behaviour of the fetch client. Both are given the same
 * reply, one through a scripted plugin and the other from the canned server, and must agree on
 * status, content type, raw bytes and what the transport finally makes of them. A plugin that
 * rejects, or answers without a body, must end as a network failure does in the browser.
 * `transportOutcome` installs a client in `p()`, runs an authenticated call and folds result or
 * error message into one value, so two runs can be compared directly.
 */
import { CapacitorException, type ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { JsonRpcException } from '../core/network/jsonrpc/jsonrpc_client';
import { unreachableEndpoint, useCannedRpc } from '../../test_support/canned_rpc';
import { FetchHttpClient, type HttpClient } from './http';
import {
  CapacitorRawHttpClient,
  type RawHttpPlugin,
  type RawHttpPostOptions,
} from './http_capacitor';

/**
 * The body is a Buffer rather than a string, so a case can carry bytes that are not valid UTF-8.
 */
interface Reply {
  status: number;
  contentType: string;
  body: Buffer;
}

const { server, p } = useCannedRpc();
const METHOD = 'calyxor.get_user_basic_info';
const ENVELOPE = JSON.stringify({ jsonrpc: '2.0', method: METHOD, params: {}, id: '1' });

/** The native side as scripted: it answers the given reply in the plugin's shape. */
function scriptedNative(reply: Reply): RawHttpPlugin & { seen: RawHttpPostOptions[] } {
  const seen: RawHttpPostOptions[] = [];
  return {
    seen,
    post: async (options) => {
      seen.push(options);
      // The length counts the raw bytes while the body travels as base64: the two bytes of `{}` go
      // out as `e30=`.
      return {
        status: reply.status,
        headers: { 'content-type': reply.contentType, 'content-length': String(reply.body.length) },
        body: reply.body.toString('base64'),
      };
    },
  };
}

/** What the transport makes of one authenticated call over `http`. */
async function transportOutcome(http: HttpClient): Promise<unknown> {
  p().http = http;
  await p().secureStore.write('jwt_token', 'aa.bb.cc');
  try {
    // The parameter is not ASCII, so the request comparison below also covers how such text is
    // sent.
    return { result: await p().rpc.callAuthenticated(METHOD, { n: '中文' }) };
  } catch (e) {
    // An exception of another type fails here instead of passing for an expected `error` outcome.
    expect(e).toBeInstanceOf(JsonRpcException);
    return { error: (e as JsonRpcException).message };
  }
}

describe('CapacitorRawHttpClient', () => {
  // In the first case é is the single byte 0xe9, which is invalid as UTF-8 there. With duplicate
  // keys the last one wins at both levels: the second `result` replaces the first, then `a: 3`
  // replaces `a: 2`.
  it.each<[string, Reply, unknown]>([
    [
      'an ISO-8859-1 body',
      {
        status: 200,
        contentType: 'text/plain',
        body: Buffer.from('{"result":{"v":"caf\xe9 \xb5"}}', 'latin1'),
      },
      { result: { v: 'café µ' } },
    ],
    [
      'duplicate keys',
      {
        status: 200,
        contentType: 'application/json',
        body: Buffer.from('{"result":{"a":1},"result":{"a":2,"a":3}}'),
      },
      { result: { a: 3 } },
    ],
    [
      'a body that is not JSON',
      {
        status: 502,
        contentType: 'text/html',
        body: Buffer.from('<html><body>502 Bad Gateway</body></html>\r\n'),
      },
      { error: '网络请求失败: 服务暂时不可用（HTTP 502）' },
    ],
    [
      'JSON only a lenient parser takes',
      { status: 200, contentType: 'application/json', body: Buffer.from("{'result':{'a':1}}") },
      { error: '网络请求失败: 服务器的回复无法识别（HTTP 200）' },
    ],
  ])('hands the transport the raw bytes of %s, as fetch does', async (_name, reply, expected) => {
    server.answer(METHOD, reply);
    const native = scriptedNative(reply);
    const phone = new CapacitorRawHttpClient(native);

    const fromPhone = await phone.post(server.endpoint, ENVELOPE, {});
    const fromBrowser = await new FetchHttpClient().post(server.endpoint, ENVELOPE, {});
    // Compared before any decoding: a client that passed the body through UTF-8 text would turn
    // 0xe9 into the three bytes of U+FFFD and fail here.
    for (const r of [fromPhone, fromBrowser]) {
      expect([r.status, r.headers['content-type'], Buffer.from(r.body)]).toEqual([
        reply.status,
        reply.contentType,
        reply.body,
      ]);
    }

    // Equality between the two clients alone would also hold if both were wrong alike, so the
    // outcome is checked against the fixed value too.
    const browser = await transportOutcome(new FetchHttpClient());
    expect(await transportOutcome(phone)).toEqual(browser);
    expect(browser).toEqual(expected);
  });

  it('hands the plugin the url, headers and body text that reach the service by fetch', async () => {
    const reply = { status: 200, contentType: 'application/json', body: Buffer.from('{}') };
    server.answer(METHOD, reply);
    const native = scriptedNative(reply);
    await transportOutcome(new CapacitorRawHttpClient(native));
    await transportOutcome(new FetchHttpClient());

    // The scripted plugin contacts no server, so the request the server recorded came by fetch.
    const [options] = native.seen;
    const [byFetch] = server.seen;
    expect(options.url).toBe(server.endpoint);
    // A partial match: other envelope fields, such as the id, are left unchecked.
    expect(JSON.parse(options.body)).toMatchObject({ method: METHOD, params: byFetch.params });
    expect(options.headers).toEqual({
      'Content-Type': byFetch.headers['content-type'],
      Authorization: byFetch.headers.authorization,
    });
  });

  // Each row gives the rejection, the sentence for the user and the end of the log line. A code is
  // appended in parentheses; without one the message stands alone and the sentence is that of
  // `CONNECT_FAILED`.
  it.each<[string, unknown, string, string]>([
    [
      'with a code',
      new CapacitorException('Connection refused', 'CONNECT_FAILED' as ExceptionCode),
      '网络请求失败: 无法连接服务器',
      'TypeError: Connection refused (CONNECT_FAILED)',
    ],
    [
      'of a refused address',
      new CapacitorException(
        'Only https, or http to loopback, is sent: not http://example.com',
        'URL_REFUSED' as ExceptionCode,
      ),
      '网络请求失败: 服务地址不安全，请求未发送',
      'TypeError: Only https, or http to loopback, is sent: not http://example.com (URL_REFUSED)',
    ],
    [
      'of a body over its bound',
      new CapacitorException('reply body over 4194304 bytes', 'BODY_TOO_LARGE' as ExceptionCode),
      '网络请求失败: 服务器的回复过大',
      'TypeError: reply body over 4194304 bytes (BODY_TOO_LARGE)',
    ],
    ['without a code', new Error('crashed'), '网络请求失败: 无法连接服务器', 'TypeError: crashed'],
  ])(
    'turns a rejection %s into the failure fetch gives the transport',
    async (_name, rejection, text, logged) => {
      const phone = new CapacitorRawHttpClient({ post: () => Promise.reject(rejection) });
      // The rejection becomes a value; had the post succeeded, a response would land here and fail
      // the TypeError check.
      const failure = await phone.post(server.endpoint, ENVELOPE, {}).catch((e: unknown) => e);
      const fetchFailure = await new FetchHttpClient()
        .post(await unreachableEndpoint(), ENVELOPE, {})
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TypeError);
      expect(fetchFailure).toBeInstanceOf(TypeError);

      // Must run before the log is read, since the newest `JsonRpcClient` line is expected to be
      // this call's.
      expect(await transportOutcome(phone)).toEqual({ error: text });
      // The user reads the sentence; what the plugin said is in the log.
      expect(p().logs.lines('JsonRpcClient').at(-1)).toBe(
        `JsonRpcClient: ${METHOD} failed: ${logged}`,
      );
    },
  );

  it('fails as a network failure when the plugin answers without a body', async () => {
    // `as never` lets the incomplete reply past the type check, so the client's own runtime check
    // has to refuse it.
    const phone = new CapacitorRawHttpClient({
      post: async () => ({ status: 200, headers: {} }) as never,
    });
    expect(await transportOutcome(phone)).toEqual({
      error: '网络请求失败: 无法连接服务器',
    });
  });
});
