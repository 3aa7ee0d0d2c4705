import { registerPlugin } from '@capacitor/core';
import type { HttpClient, HttpResponse } from './http';

export interface RawHttpPostOptions {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The reply as the plugin answers it: header names in lower case, the body's bytes in base64. */
export interface RawHttpReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Our own native plugin (android/…/http/RawHttpPlugin.java). */
export interface RawHttpPlugin {
  post(options: RawHttpPostOptions): Promise<RawHttpReply>;
}

let plugin: RawHttpPlugin | undefined;

/** Registered on first use: Capacitor refuses to register one plugin name twice. */
function rawHttp(): RawHttpPlugin {
  plugin ??= registerPlugin<RawHttpPlugin>('RawHttp');
  return plugin;
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isReply(r: unknown): r is RawHttpReply {
  const reply = r as Partial<RawHttpReply> | null | undefined;
  return (
    Number.isInteger(reply?.status) &&
    typeof reply?.headers === 'object' &&
    reply.headers !== null &&
    Object.values(reply.headers).every((v) => typeof v === 'string') &&
    typeof reply.body === 'string'
  );
}

/**
 * What a failed exchange is in the browser: `fetch` rejects with a TypeError, and the transport
 * shows its text after "网络请求失败: ". The native side's message and code say what went wrong.
 */
function networkFailure(e: unknown): TypeError {
  const { message, code } = (typeof e === 'object' && e !== null ? e : {}) as {
    message?: unknown;
    code?: unknown;
  };
  const text = typeof message === 'string' && message !== '' ? message : String(e);
  return new TypeError(typeof code === 'string' && code !== '' ? `${text} (${code})` : text, {
    cause: e,
  });
}

/**
 * The phone's HTTP: a native POST that hands back the reply's own bytes, so the transport decodes
 * and parses them exactly as it does in the browser, and the service needs no CORS.
 */
export class CapacitorRawHttpClient implements HttpClient {
  readonly #plugin: () => RawHttpPlugin;

  constructor(pluginOverride?: RawHttpPlugin) {
    this.#plugin = pluginOverride ? () => pluginOverride : rawHttp;
  }

  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    let reply: unknown;
    try {
      reply = await this.#plugin().post({ url, headers, body });
    } catch (e) {
      throw networkFailure(e);
    }
    if (!isReply(reply)) throw new TypeError('RawHttp answered without status, headers and body');
    return { status: reply.status, headers: reply.headers, body: bytesOfBase64(reply.body) };
  }
}
