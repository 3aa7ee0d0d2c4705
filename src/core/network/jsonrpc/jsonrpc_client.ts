import type { HttpClient, HttpResponse } from '../../../platform/http';
import { log, LOG_FAILURE } from '../../../platform/log';
import { errorText } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json_read';

/** The transport's failure; callers tell its kinds apart by the message. */
export class JsonRpcException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonRpcException';
  }

  override toString(): string {
    return `JsonRpcException: ${this.message}`;
  }

  get isAuthError(): boolean {
    const lower = this.message.toLowerCase();
    return (
      lower.includes('unauthorized') ||
      lower.includes('token') ||
      this.message.includes('未登录') ||
      this.message.includes('登录已过期')
    );
  }
}

/** Decodes a reply body by its Content-Type charset (JSON defaults to UTF-8, anything else to ISO-8859-1). */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /charset\s*=\s*"?([^";\s]+)/.exec(type)?.[1];
  const label =
    charset ?? (type.split(';')[0].trim() === 'application/json' ? 'utf-8' : 'iso-8859-1');
  // WHATWG decoders read "iso-8859-1" as windows-1252; the real Latin-1 is one byte per code point.
  if (['iso-8859-1', 'latin1', 'l1', 'iso_8859-1'].includes(label)) {
    let out = '';
    for (let i = 0; i < body.length; i += 0x8000) {
      out += String.fromCharCode(...body.subarray(i, i + 0x8000));
    }
    return out;
  }
  return new TextDecoder(label).decode(body);
}

/**
 * The engine's own parse error quotes the body, which goes to the log and may hold a login token;
 * a reply that is not JSON says so in words of its own.
 */
function parseReply(text: string, status: number): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`reply is not JSON (HTTP ${status})`);
  }
}

const TAG = 'JsonRpcClient';

const TOO_LARGE = '服务器的回复过大';

/**
 * The service's refusal of a reply over its bound (JSON-RPC code -32000, "reply too large: …"):
 * a failure of the road, as the phone's own bound on a body is, not a refusal of the call that
 * the user could act on by its words.
 */
class ReplyTooLarge extends Error {
  override name = 'ReplyTooLarge';
}
const isTooLarge = (code: unknown, message: unknown) =>
  code === -32000 && typeof message === 'string' && message.startsWith('reply too large');

/** What the phone's HTTP says went wrong (its rejection codes), in words for the user. */
const UNREACHABLE: Record<string, string> = {
  UNKNOWN_HOST: '找不到服务器',
  CONNECT_FAILED: '无法连接服务器',
  TLS_FAILED: '无法建立安全连接',
  TIMEOUT: '连接服务器超时',
  IO_FAILED: '网络连接中断',
  URL_REFUSED: '服务地址不安全，请求未发送',
  BODY_TOO_LARGE: TOO_LARGE,
};

/** No exchange took place: the phone's code says why; the browser's fetch never does. */
function unreachable(e: unknown): string {
  const code = (e as { cause?: { code?: unknown } } | null)?.cause?.code;
  return (typeof code === 'string' && UNREACHABLE[code]) || '无法连接服务器';
}

/** An exchange took place but its reply is no JSON-RPC reply: a gateway's page, most often. */
const unreadable = (status: number) =>
  status >= 500 ? `服务暂时不可用（HTTP ${status}）` : `服务器的回复无法识别（HTTP ${status}）`;

/** Where the client finds the login token it sends with the calls that need one. */
export interface JwtSource {
  getJwt(): Promise<string | null>;
}

/** The single road to the service: JSON-RPC 2.0 over HTTPS POST to one endpoint. */
export class JsonRpcClient {
  #requestCounter = 0;

  constructor(
    private readonly _http: HttpClient,
    /** Fixed for the life of the process. */
    private readonly _endpoint: string,
    private readonly _jwt: JwtSource,
  ) {}

  #nextId(): string {
    this.#requestCounter += 1;
    return String(this.#requestCounter);
  }

  call(method: string, params: JsonObject = {}): Promise<JsonObject> {
    return this.#send(method, params, {});
  }

  async callAuthenticated(method: string, params: JsonObject = {}): Promise<JsonObject> {
    const jwt = await this._jwt.getJwt();
    if (!jwt) throw new JsonRpcException('未登录或登录已过期');
    return this.#send(method, params, { Authorization: `Bearer ${jwt}` });
  }

  async #send(
    method: string,
    params: JsonObject,
    extra: Record<string, string>,
  ): Promise<JsonObject> {
    const envelope = { jsonrpc: '2.0', method, params, id: this.#nextId() };
    let reply: HttpResponse;
    try {
      reply = await this._http.post(this._endpoint, JSON.stringify(envelope), {
        'Content-Type': 'application/json; charset=utf-8',
        ...extra,
      });
    } catch (e) {
      throw networkFailure(method, e, unreachable(e));
    }
    try {
      return judge(reply);
    } catch (e) {
      if (e instanceof JsonRpcException) throw e;
      const sentence = e instanceof ReplyTooLarge ? TOO_LARGE : unreadable(reply.status);
      throw networkFailure(method, e, sentence);
    }
  }
}

/**
 * The user reads a sentence after "网络请求失败: "; what the HTTP or parsing layer said goes to
 * the log, where a developer looks for it.
 */
function networkFailure(method: string, e: unknown, sentence: string): JsonRpcException {
  log(TAG, `${TAG}: ${method} failed: ${errorText(e)}`, LOG_FAILURE);
  return new JsonRpcException(`网络请求失败: ${sentence}`);
}

function judge(reply: HttpResponse): JsonObject {
  const parsed = parseReply(decodeBody(reply.body, reply.headers['content-type']), reply.status);
  if (!isJsonObject(parsed)) throw new TypeError('reply is not a JSON object');
  const error = parsed.error;
  if (error === undefined || error === null) {
    const result = parsed.result;
    if (result === undefined || result === null) return {};
    if (!isJsonObject(result)) throw new TypeError('"result" is not a JSON object');
    return result;
  }
  if (!isJsonObject(error)) throw new TypeError('"error" is not a JSON object');
  if (error.code !== undefined && error.code !== null && !Number.isInteger(error.code)) {
    throw new TypeError('"code" is not an integer');
  }
  if (error.message !== undefined && error.message !== null && typeof error.message !== 'string') {
    throw new TypeError('"message" is not a string');
  }
  if (isTooLarge(error.code, error.message)) throw new ReplyTooLarge(String(error.message));
  throw new JsonRpcException((error.message as string | null | undefined) ?? '未知错误');
}
