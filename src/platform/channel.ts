import { PERMISSION_CHANNEL } from './native_channels';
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
  /**
   * `signal` aborts when the caller stops waiting (the call got no answer in time); a transport
   * that keeps state per call lets go of it then.
   */
  invoke(channel: string, method: string, args?: unknown, signal?: AbortSignal): Promise<unknown>;
}

/** Code of the failure a call gets when its answer does not come within its bound. */
export const CHANNEL_TIMEOUT = 'channel-timeout';

/** Code of the failure a call gets when the way to the native side goes before its answer. */
export const CHANNEL_CLOSED = 'channel-closed';

/**
 * How long a channel call waits for its answer before it fails. The slowest honest answers are
 * the core's and the VPN host's starts, a few seconds at most; the bound leaves room for a slow
 * phone. The requests that wait for a person to decide (the VPN consent prompt, the battery
 * settings page) get a long bound instead: long enough for anyone to read and answer, short
 * enough that a native side that never answers does not hold the connect button for good.
 * Tests may shorten them.
 */
export const channelCallBounds = {
  answerMs: 15_000,
  personMs: 5 * 60_000,
  /** Calls, as "channel#method", whose answer waits for a person. */
  waitForPerson: new Set([
    `${PERMISSION_CHANNEL}#requestVpnPermission`,
    `${PERMISSION_CHANNEL}#requestDisableBatteryOptimization`,
  ]),
};

function boundFor(channel: string, method: string): number {
  return channelCallBounds.waitForPerson.has(`${channel}#${method}`)
    ? channelCallBounds.personMs
    : channelCallBounds.answerMs;
}

function durationText(ms: number): string {
  return ms % 60_000 === 0 ? `${ms / 60_000} min` : ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method`; fails with a `CHANNEL_TIMEOUT` platform exception when no answer comes. */
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const bound = boundFor(this.name, method);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const e = new PlatformException(
          CHANNEL_TIMEOUT,
          `"${method}" on ${this.name} got no answer within ${durationText(bound)}`,
        );
        abort.abort(e);
        reject(e);
      }, bound);
    });
    const call = platform().channels.invoke(this.name, method, args, abort.signal);
    return Promise.race([call, timeout]).finally(() => clearTimeout(timer));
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
