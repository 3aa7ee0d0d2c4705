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

/** Answer of "startTessil" and "stopTessil". */
export interface CoreResult {
  success?: boolean;
  error?: string;
}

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
  success?: boolean;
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

export interface ChannelMethods {
  [TESSIL_CHANNEL]: {
    isTessilAvailable: { args: undefined; result: boolean };
    startTessil: { args: StartTessilArgs; result: CoreResult };
    stopTessil: { args: undefined; result: CoreResult };
  };
  [VPN_CHANNEL]: {
    startVPN: { args: StartVpnArgs; result: VpnResult };
    stopVPN: { args: undefined; result: VpnResult };
    vpnStatus: { args: undefined; result: VpnStatusResult };
  };
  [PERMISSION_CHANNEL]: {
    checkVpnPermission: { args: undefined; result: boolean };
    requestVpnPermission: { args: undefined; result: boolean };
    checkBatteryOptimization: { args: undefined; result: boolean };
    requestDisableBatteryOptimization: { args: undefined; result: boolean };
  };
  [PROBE_CHANNEL]: {
    probeTunnel: { args: ProbeTunnelArgs; result: ProbeTunnelResult };
    fetchTunnel: { args: FetchTunnelArgs; result: FetchTunnelResult };
    tcpPing: { args: TcpPingArgs; result: TcpPingResult };
  };
  [DEVICE_CHANNEL]: {
    deviceInfo: { args: undefined; result: DeviceInfo };
  };
}

export type ChannelName = keyof ChannelMethods;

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
