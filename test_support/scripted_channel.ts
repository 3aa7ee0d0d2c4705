import { PlatformException, type ChannelTransport } from '../src/platform/channel';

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
