import { MethodChannel, type ChannelBounds, type ChannelTransport } from '../../platform/channel';
import {
  PROBE_CHANNEL,
  type FetchTunnelResult,
  type ProbeTunnelResult,
  type TcpPingResult,
} from '../../platform/native_channels';
import { LOG_FAILURE, log } from '../../platform/log';
import { errorText } from '../errors';
import { failureOf, type FailureInfo } from '../failure';
import { configuredProbeAddress } from '../probe_address';

const TAG = 'TunnelProbe';

export const PROBE_URL_KEY = 'app.probe.url';
export const PROBE_INTERVAL_KEY = 'app.probe.interval_seconds';
/** Answers 204 to anyone, through whichever node the core picks. */
export const DEFAULT_PROBE_URL = 'http://connectivitycheck.gstatic.com/generate_204';
export const DEFAULT_PROBE_INTERVAL_S = 60;
/** A healthy node answers within tens of milliseconds; this leaves room for a slow mobile link. */
export const PROBE_TIMEOUT_MS = 5000;

/** One probe's verdict: passed with its delay, or the kind of failure. */
export type ProbeVerdict = { ok: true; ms: number } | { ok: false; failure: FailureInfo };

function verdictOf(result: ProbeTunnelResult): ProbeVerdict {
  return result.outcome === 'ok'
    ? { ok: true, ms: result.ms }
    : { ok: false, failure: { kind: result.outcome, detail: '' } };
}

/** The service's key/value configuration as it stands (the app configuration service's). */
export type ConfigSource = () => Readonly<Record<string, unknown>>;

const NO_CONFIG: ConfigSource = () => ({});

/** The configured probe address when the app may use it (see probe_address), else the default. */
export function probeUrl(config: ConfigSource = NO_CONFIG): string {
  return configuredProbeAddress(PROBE_URL_KEY, config()[PROBE_URL_KEY], DEFAULT_PROBE_URL);
}

/** The configured period of the probes while connected, in milliseconds. */
export function probeIntervalMs(config: ConfigSource = NO_CONFIG): number {
  const v = config()[PROBE_INTERVAL_KEY];
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return (n >= 1 && n <= 86_400 ? n : DEFAULT_PROBE_INTERVAL_S) * 1000;
}

/**
 * Asks the native side whether traffic passes through the tunnel (the probe channel), and how
 * long a TCP connection to a host takes.
 */
export class TunnelProbe {
  private readonly _channel: MethodChannel<typeof PROBE_CHANNEL>;

  constructor(
    channels: ChannelTransport,
    /** Where the probe address and period are configured. */
    readonly config: ConfigSource = NO_CONFIG,
    bounds?: Partial<ChannelBounds>,
  ) {
    this._channel = new MethodChannel(channels, PROBE_CHANNEL, bounds);
  }

  /** The period of the probes while connected, as configured now. */
  intervalMs(): number {
    return probeIntervalMs(this.config);
  }

  /** HEAD of `url` through 127.0.0.1:8789; raises when the channel fails or answers oddly. */
  async probeTunnel(url: string, timeoutMs: number): Promise<ProbeTunnelResult> {
    return this._channel.invoke('probeTunnel', { url, timeoutMs });
  }

  /** GET of `url` through 127.0.0.1:8789, at most `maxBytes` of its body; raises like probeTunnel. */
  async fetchTunnel(url: string, maxBytes: number, timeoutMs: number): Promise<FetchTunnelResult> {
    return this._channel.invoke('fetchTunnel', { url, maxBytes, timeoutMs });
  }

  /** How long a TCP connection to host:port takes; raises when the channel fails. */
  async tcpPing(host: string, port: number, timeoutMs: number): Promise<TcpPingResult> {
    return this._channel.invoke('tcpPing', { host, port, timeoutMs });
  }

  /**
   * One probe of the configured address; never raises. A channel that fails says nothing of the
   * road: it is the device's failure (silent, or one it names), or an answer not understood.
   */
  async check(): Promise<ProbeVerdict> {
    try {
      return verdictOf(await this.probeTunnel(probeUrl(this.config), PROBE_TIMEOUT_MS));
    } catch (e) {
      log(TAG, `Tunnel probe failed on the channel: ${errorText(e)}`, LOG_FAILURE);
      return { ok: false, failure: failureOf(e, 'probeFailed') };
    }
  }

  /** The connect's probe: a time-out is probed once more, since one lost packet may be all it was. */
  async verify(): Promise<ProbeVerdict> {
    const first = await this.check();
    return !first.ok && first.failure.kind === 'timeout' ? this.check() : first;
  }
}
