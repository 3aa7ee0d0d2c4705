import { platform } from './platform';

/** A failure reported by native code (or its stand-in) for a channel call. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${String(this.details)}, null)`;
  }
}

/** Carries channel calls to the native side: a Capacitor plugin on the phone, a WebSocket in the browser. */
export interface ChannelTransport {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return platform().channels.invoke(this.name, method, args);
  }
}

export interface ChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

type Handler = (args: unknown) => unknown;

/** In-memory native side for tests: scripted answers per method, every call recorded. */
export class ScriptedChannelTransport implements ChannelTransport {
  readonly calls: ChannelCall[] = [];
  readonly #handlers = new Map<string, Handler>();

  /** Scripts `channel.method`; the handler may return a value, a promise, or throw. */
  on(channel: string, method: string, handler: Handler): this {
    this.#handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  /** Scripts a fixed answer. */
  answer(channel: string, method: string, value: unknown): this {
    return this.on(channel, method, () => value);
  }

  callsTo(channel: string, method?: string): ChannelCall[] {
    return this.calls.filter((c) => c.channel === channel && (!method || c.method === method));
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.#handlers.get(`${channel}#${method}`);
    if (!handler)
      throw new PlatformException(
        'MissingPluginException',
        `No implementation for ${method} on ${channel}`,
      );
    return handler(args);
  }
}
