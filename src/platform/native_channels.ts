import { isJsonObject, readBool, readInt, readText } from '../core/json_read';

/**
 * The method channels to the phone's native side, with what each method takes and answers.
 * The app, the device stand-in and the Android bridge all read this one module.
 */
export const TESSIL_CHANNEL = 'com.tarnel.mobile/tessil';
export const VPN_CHANNEL = 'com.tarnel.mobile/vpn';
export const PERMISSION_CHANNEL = 'vpn_test_channel';
export const PROBE_CHANNEL = 'com.tarnel.mobile/probe';
/** What the app may read of the phone itself; served by the app's own native code. */
export const DEVICE_CHANNEL = 'com.tarnel.mobile/device';

/** The proxy core's local SOCKS5 port on 127.0.0.1. */
export const LOCAL_SOCKS_PORT = 8789;

/** Answer of "startTessil" and "stopTessil": a failure always says why. */
export type CoreResult = { success: true } | { success: false; error: string };

export interface StartTessilArgs {
  /** The core configuration as compact JSON text (it carries the node token). */
  config: string;
  localPort: number;
}

/** The configuration text of "startTessil", once parsed. */
export interface TessilConfig {
  log_level: string;
  client: {
    socks5_port: number;
    server_addr: string;
    token: string;
    encrypt: boolean;
    protocol: string;
    enable_udp: boolean;
    routing: { builtin_mode: boolean; routing_mode: 'foreign_direct' | 'all_proxy' };
  };
}

export interface StartVpnArgs {
  socksHost: string;
  socksPort: number;
  useTessil: boolean;
  tessilServerIp: string;
}

export interface VpnResult {
  success: boolean;
}

/** Answer of "vpnStatus": whether the tunnel is up as the device sees it (VPN host and core). */
export interface VpnStatusResult {
  running: boolean;
}

/** Answer of "deviceInfo": the phone as Android's `Build` names it. */
export interface DeviceInfo {
  /** `Build.MANUFACTURER`, for example "Xiaomi", "HUAWEI", "HONOR", "OPPO", "OnePlus", "vivo". */
  manufacturer: string;
  /** `Build.BRAND`: the line the phone is sold under ("Redmi" on a Xiaomi-made Redmi). */
  brand: string;
  /** `Build.MODEL`. */
  model: string;
  /** `Build.VERSION.RELEASE`, for example "14". */
  osVersion: string;
}

export interface ProbeTunnelArgs {
  /** A plain http address; its host is asked for by name through the core, which routes it. */
  url: string;
  timeoutMs: number;
}

/** How a probe through 127.0.0.1:8789 ended. */
export type ProbeOutcome = 'ok' | 'refused' | 'unreachable' | 'timeout' | 'coreDown';

export interface ProbeTunnelResult {
  outcome: ProbeOutcome;
  /** The core's SOCKS5 reply code, or null when none came. */
  replyCode: number | null;
  /** The status of the HTTP status line, or null when none came. */
  httpStatus: number | null;
  /** Milliseconds from the first connect to the outcome. */
  ms: number;
}

export interface FetchTunnelArgs {
  /** A plain http address in its normalised form, asked for by name through the core. */
  url: string;
  /** The most bytes of body to read, 1 to FETCH_MAX_BYTES; a longer body is cut there. */
  maxBytes: number;
  timeoutMs: number;
}

/** The most body a "fetchTunnel" reads: enough for a small JSON answer, no more. */
export const FETCH_MAX_BYTES = 4096;

export interface FetchTunnelResult {
  /** How it ended; 'ok' once a whole reply came, whatever its status. */
  outcome: ProbeOutcome;
  /** The status of the HTTP status line, or null when none came. */
  status: number | null;
  /** The body as UTF-8 text, at most maxBytes of it; "" unless the outcome is 'ok'. */
  body: string;
  /** Milliseconds from the first connect to the outcome. */
  ms: number;
}

export interface TcpPingArgs {
  host: string;
  port: number;
  timeoutMs: number;
}

export interface TcpPingResult {
  /** True when the TCP connection was made within the time-out. */
  ok: boolean;
  /** Milliseconds the connection took, or until it failed or the time-out passed. */
  ms: number;
  /** 'refused', 'timeout', 'unresolved' or 'failed' when not ok; null when ok. */
  error: 'refused' | 'timeout' | 'unresolved' | 'failed' | null;
}

/** How an unexpected channel answer reads in an error text: its type, never a map's contents. */
export function describeAnswer(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** Reads one method's answer; an answer of the wrong shape raises a TypeError that says so. */
export type AnswerDecoder<R> = (answer: unknown) => R;

function mapAnswer(method: string, answer: unknown): Record<string, unknown> {
  if (!isJsonObject(answer))
    throw new TypeError(`"${method}" answered ${describeAnswer(answer)}, not a map`);
  return answer;
}

/** The answer of a method that must answer a boolean; anything else is a failure. */
export const booleanAnswer =
  (method: string): AnswerDecoder<boolean> =>
  (answer) => {
    if (typeof answer !== 'boolean')
      throw new TypeError(`"${method}" answered ${describeAnswer(answer)}, not a boolean`);
    return answer;
  };

/**
 * The answer of "startTessil" or "stopTessil". Both members are checked whatever the outcome: an
 * "error" that is not a text fails the answer even beside "success" true. A refusal without a
 * reason reads "Unknown error".
 */
export const coreAnswer =
  (method: string): AnswerDecoder<CoreResult> =>
  (answer) => {
    const map = mapAnswer(method, answer);
    const success = readBool(map, 'success');
    const error = readText(map, 'error', 'Unknown error');
    return success ? { success } : { success, error };
  };

/**
 * The answer of "startVPN" or "stopVPN": an answer that is not a map, or lacks "success", says
 * it did not work; a "success" of another type is a failure.
 */
export const vpnAnswer: AnswerDecoder<VpnResult> = (answer) => ({
  success: isJsonObject(answer) && readBool(answer, 'success'),
});

export const vpnStatusAnswer: AnswerDecoder<VpnStatusResult> = (answer) => ({
  running: readBool(mapAnswer('vpnStatus', answer), 'running'),
});

/** A field the build left unset reads as "". */
export const deviceInfoAnswer: AnswerDecoder<DeviceInfo> = (answer) => {
  const map = mapAnswer('deviceInfo', answer);
  return {
    manufacturer: readText(map, 'manufacturer'),
    brand: readText(map, 'brand'),
    model: readText(map, 'model'),
    osVersion: readText(map, 'osVersion'),
  };
};

const OUTCOMES: readonly ProbeOutcome[] = ['ok', 'refused', 'unreachable', 'timeout', 'coreDown'];

function outcomeOf(method: string, map: Record<string, unknown>): ProbeOutcome {
  const outcome = readText(map, 'outcome') as ProbeOutcome;
  if (!OUTCOMES.includes(outcome)) throw new TypeError(`"${method}" answered an unknown outcome`);
  return outcome;
}

/** An integer member that may be null (absent counts as null). */
function intOrNull(map: Record<string, unknown>, key: string): number | null {
  return (map[key] ?? null) === null ? null : readInt(map, key);
}

/** The answer of "probeTunnel"; anything of another shape is a failure. */
export const probeAnswer: AnswerDecoder<ProbeTunnelResult> = (answer) => {
  const map = mapAnswer('probeTunnel', answer);
  return {
    outcome: outcomeOf('probeTunnel', map),
    replyCode: intOrNull(map, 'replyCode'),
    httpStatus: intOrNull(map, 'httpStatus'),
    ms: readInt(map, 'ms'),
  };
};

/** The answer of "fetchTunnel"; anything of another shape is a failure. */
export const fetchAnswer: AnswerDecoder<FetchTunnelResult> = (answer) => {
  const map = mapAnswer('fetchTunnel', answer);
  return {
    outcome: outcomeOf('fetchTunnel', map),
    status: intOrNull(map, 'status'),
    body: readText(map, 'body'),
    ms: readInt(map, 'ms'),
  };
};

/** The answer of "tcpPing". */
export const pingAnswer: AnswerDecoder<TcpPingResult> = (answer) => {
  const map = mapAnswer('tcpPing', answer);
  const error = map.error ?? null;
  return {
    ok: readBool(map, 'ok'),
    ms: readInt(map, 'ms'),
    error: error === null ? null : (readText(map, 'error') as TcpPingResult['error']),
  };
};

/** Only a type: a method's arguments, carried for the compiler and never set. */
declare const ARGS: unique symbol;

/** One method: what it takes (`A`, `undefined` for nothing), what it answers and its reader. */
export interface MethodSchema<A, R> {
  readonly decode: AnswerDecoder<R>;
  readonly [ARGS]?: A;
}

const method = <A, R>(decode: AnswerDecoder<R>): MethodSchema<A, R> => ({ decode });
type None = undefined;

/**
 * Every channel with every method: its arguments, its result and the one reader of its answer.
 * The app's calls, the device stand-in's handlers and the Android contract test all follow it.
 */
export const CHANNEL_SCHEMA = {
  [TESSIL_CHANNEL]: {
    isTessilAvailable: method<None, boolean>(booleanAnswer('isTessilAvailable')),
    startTessil: method<StartTessilArgs, CoreResult>(coreAnswer('startTessil')),
    stopTessil: method<None, CoreResult>(coreAnswer('stopTessil')),
  },
  [VPN_CHANNEL]: {
    startVPN: method<StartVpnArgs, VpnResult>(vpnAnswer),
    stopVPN: method<None, VpnResult>(vpnAnswer),
    vpnStatus: method<None, VpnStatusResult>(vpnStatusAnswer),
  },
  [PERMISSION_CHANNEL]: {
    checkVpnPermission: method<None, boolean>(booleanAnswer('checkVpnPermission')),
    requestVpnPermission: method<None, boolean>(booleanAnswer('requestVpnPermission')),
    checkBatteryOptimization: method<None, boolean>(booleanAnswer('checkBatteryOptimization')),
    requestDisableBatteryOptimization: method<None, boolean>(
      booleanAnswer('requestDisableBatteryOptimization'),
    ),
  },
  [PROBE_CHANNEL]: {
    probeTunnel: method<ProbeTunnelArgs, ProbeTunnelResult>(probeAnswer),
    fetchTunnel: method<FetchTunnelArgs, FetchTunnelResult>(fetchAnswer),
    tcpPing: method<TcpPingArgs, TcpPingResult>(pingAnswer),
  },
  [DEVICE_CHANNEL]: {
    deviceInfo: method<None, DeviceInfo>(deviceInfoAnswer),
    /** True when the system's settings page of this app opened. */
    openAppSettings: method<None, boolean>(booleanAnswer('openAppSettings')),
  },
} as const;

export type ChannelSchema = typeof CHANNEL_SCHEMA;
export type ChannelName = keyof ChannelSchema;
export type MethodOf<C extends ChannelName> = keyof ChannelSchema[C] & string;
export type ArgsOf<C extends ChannelName, M extends MethodOf<C>> =
  ChannelSchema[C][M] extends MethodSchema<infer A, unknown> ? A : never;
export type ResultOf<C extends ChannelName, M extends MethodOf<C>> =
  ChannelSchema[C][M] extends MethodSchema<unknown, infer R> ? R : never;

/** The reader of one method's answer; undefined for a name the schema lacks. */
export function decoderOf<C extends ChannelName, M extends MethodOf<C>>(
  channel: C,
  name: M,
): AnswerDecoder<ResultOf<C, M>> | undefined {
  const methods: Record<string, MethodSchema<unknown, unknown>> | undefined = Object.hasOwn(
    CHANNEL_SCHEMA,
    channel,
  )
    ? CHANNEL_SCHEMA[channel]
    : undefined;
  if (!methods || !Object.hasOwn(methods, name)) return undefined;
  return methods[name].decode as AnswerDecoder<ResultOf<C, M>>;
}

/**
 * The native side as the schema has it: a handler for every method of every channel, answering
 * that method's result. The arguments come off the wire unchecked, so each handler checks them.
 */
export type ChannelHandlers = {
  [C in ChannelName]: {
    [M in MethodOf<C>]: (args: unknown) => ResultOf<C, M> | Promise<ResultOf<C, M>>;
  };
};

/**
 * Frames of the browser build's channel socket. A call carries a numeric id; its reply carries
 * the same id and either `result` or `error` (a platform exception's code and message).
 */
export interface ChannelCallFrame {
  id: number;
  channel: string;
  method: string;
  arguments?: unknown;
}

export interface ChannelReplyFrame {
  id: number;
  result?: unknown;
  error?: { code: string; message?: string; details?: unknown };
}

/**
 * A frame the native side sends unasked over the browser build's channel socket: an event, named
 * by `event`, with no id.
 */
export interface ChannelEventFrame {
  event: string;
  [member: string]: unknown;
}

/** How the phone reaches the network, in the words of `@capacitor/network`. */
export const CONNECTION_TYPES = ['wifi', 'cellular', 'none', 'unknown'] as const;
export type ConnectionType = (typeof CONNECTION_TYPES)[number];

/** The event of a network change: another kind of link, or the network lost or back. */
export interface NetworkChangedEvent extends ChannelEventFrame {
  event: 'networkChanged';
  connected: boolean;
  connectionType: ConnectionType;
}

/** Path of the channel WebSocket on the local process. */
export const CHANNEL_SOCKET_PATH = '/device';
