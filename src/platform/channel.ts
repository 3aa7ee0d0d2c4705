import {
  decoderOf,
  type ArgsOf,
  type ChannelName,
  type MethodOf,
  type ResultOf,
} from './native_channels';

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

/**
 * Carries channel calls to the native side: a Capacitor plugin on the phone, a WebSocket in the
 * browser. A transport fails a call with a `PlatformException`: the native side's own code, or
 * one of the codes below, which every transport means alike.
 */
export interface ChannelTransport {
  /**
   * `signal` aborts when the caller stops waiting (the call got no answer in time); a transport
   * that keeps state per call lets go of it then.
   */
  invoke(channel: string, method: string, args?: unknown, signal?: AbortSignal): Promise<unknown>;
}

/** The call got no answer within its bound. */
export const CHANNEL_TIMEOUT = 'channel-timeout';

/** The transport lost its link to the native side before the call's answer arrived. */
export const CHANNEL_CLOSED = 'channel-closed';

/**
 * How long a channel call waits for its answer before it fails. The slowest honest answers are
 * the core's and the VPN host's starts, a few seconds at most; the bound leaves room for a slow
 * phone. A call whose answer waits for a person to decide (the VPN consent prompt, the battery
 * settings page) gets the long bound instead: long enough for anyone to read and answer, short
 * enough that a native side that never answers does not hold the connect button for good.
 */
export interface ChannelBounds {
  answerMs: number;
  personMs: number;
}

export const CHANNEL_BOUNDS: Readonly<ChannelBounds> = { answerMs: 15_000, personMs: 5 * 60_000 };

export interface CallOptions {
  /** The answer waits for a person (a system prompt), so the call gets the long bound. */
  waitsForPerson?: boolean;
}

/** A method without arguments may leave them out; one with arguments must give them. */
type CallRest<A> = [A] extends [undefined]
  ? [args?: undefined, options?: CallOptions]
  : [args: A, options?: CallOptions];

function durationText(ms: number): string {
  return ms % 60_000 === 0 ? `${ms / 60_000} min` : ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * One named channel over a transport. The compiler checks each call's method and arguments
 * against `CHANNEL_SCHEMA`, whose reader turns the native side's answer into the method's result.
 */
export class MethodChannel<C extends ChannelName> {
  readonly #bounds: ChannelBounds;

  constructor(
    readonly transport: ChannelTransport,
    readonly name: C,
    bounds: Partial<ChannelBounds> = {},
  ) {
    this.#bounds = { ...CHANNEL_BOUNDS, ...bounds };
  }

  /**
   * Calls `method` and reads its answer. Fails with a `CHANNEL_TIMEOUT` platform exception when
   * no answer comes, and with a TypeError (no platform exception) when the answer has the wrong
   * shape.
   */
  invoke<M extends MethodOf<C>>(
    method: M,
    ...[args, options]: CallRest<ArgsOf<C, M>>
  ): Promise<ResultOf<C, M>> {
    const decode = decoderOf(this.name, method);
    // Only a call past the compiler gets here; nothing is sent whose answer nobody could read.
    if (!decode) return Promise.reject(new TypeError(`${this.name} has no method "${method}"`));
    const bound = options?.waitsForPerson ? this.#bounds.personMs : this.#bounds.answerMs;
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
    const call = this.transport.invoke(this.name, method, args, abort.signal);
    return Promise.race([call, timeout])
      .finally(() => clearTimeout(timer))
      .then(decode);
  }
}
