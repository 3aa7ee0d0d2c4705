import {
  NodeLatencyService,
  type LatencyProbe,
  type PingOutcome,
} from '../../core/services/node_latency_service';
import type { VpnClientService } from '../../core/services/vpn_client_service';
import { isIdle } from '../../core/tunnel_state';
import type { TcpPingResult } from '../../platform/native_channels';
import type { Lifecycle } from '../../framework/registry';
import { Rx } from '../../framework/rx';
import { NodeListPrefs } from './node_list_prefs';

/** One TCP connection timed by the native side ("tcpPing" of the probe channel). */
export type TcpPing = (host: string, port: number, timeoutMs: number) => Promise<TcpPingResult>;

/** The channel's answer as the latency service reads it: a time-out, or no way through. */
export function pingProbe(ping: TcpPing): LatencyProbe {
  return {
    async connectTime(host, port, timeoutMs): Promise<PingOutcome> {
      const r = await ping(host, port, timeoutMs);
      if (r.ok) return { ok: true, ms: r.ms };
      return { ok: false, failure: r.error === 'timeout' ? 'timeout' : 'unreachable' };
    },
  };
}

/** Where the network's comings and goings are heard: the window, in the browser and the WebView. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * What the node selector keeps beyond one opening: the measured delays (for the life of the
 * process, so a reopened sheet shows them at once) and the user's list preferences.
 */
export class NodeListState implements Lifecycle {
  readonly latency: NodeLatencyService;
  readonly prefs: NodeListPrefs;
  readonly #forget = () => this.latency.clear();
  readonly #network: NetworkEvents | undefined;

  constructor(
    vpn: Pick<VpnClientService, 'tunnel' | 'probe'>,
    prefs: NodeListPrefs,
    network: NetworkEvents | undefined = globalThis.window,
  ) {
    this.latency = new NodeLatencyService(
      pingProbe((host, port, timeoutMs) => vpn.probe.tcpPing(host, port, timeoutMs)),
      // Connecting, connected or disconnecting, a connection would run through the tunnel.
      { mayMeasure: () => isIdle(vpn.tunnel.peek()) },
    );
    this.prefs = prefs;
    this.#network = network;
    // Delays describe the path from this network: another network, another path.
    network?.addEventListener('online', this.#forget);
    network?.addEventListener('offline', this.#forget);
  }

  onClose(): void {
    this.#network?.removeEventListener('online', this.#forget);
    this.#network?.removeEventListener('offline', this.#forget);
    this.latency.clear();
  }
}

/** One opening of the sheet: the lasting state and what goes with the sheet. */
export interface SheetState {
  latency: NodeLatencyService;
  prefs: NodeListPrefs;
  query: Rx<string>;
  /**
   * The stars as they were when the sheet opened, which decide the order: an entry starred or
   * unstarred stays under the finger, and moves at the next opening.
   */
  pinned: ReadonlySet<string>;
  /** Where "重新测速" starts its window of addresses in the list's order. */
  nextWindow: number;
}
