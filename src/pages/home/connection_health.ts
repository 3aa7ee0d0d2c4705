import type { Notify } from '../../core/controller';
import type { VpnClientService } from '../../core/services/vpn_client_service';
import { failureWords } from '../../core/failure_words';
import type { BarAction } from '../../framework/overlays';
import { systemClock, type Clock } from '../../platform/clock';
import { LOG_FAILURE, log } from '../../platform/log';
import type { NetworkChange } from '../../platform/channel_events';
import { browserNetworkWatch, type NetworkWatch } from '../../platform/network_watch';
import { UNHEALTHY_TITLE } from './wording';

const TAG = 'ConnectionHealth';
/** After a failed probe, the next two come this much later; the third failure in a row counts. */
export const RETRY_DELAYS_MS = [3000, 6000] as const;
export const FAILURES_TO_REPORT = 3;

/** The page's visibility and the network's comings and goings, as the watcher needs them. */
export interface PageSignals {
  isVisible(): boolean;
  /** The WebView's word on the network: false only when it knows there is none. */
  isOnline(): boolean;
  /** Calls back on every visibility change; returns the unsubscribe. */
  onVisibilityChange(listener: () => void): () => void;
  /** Calls back when the network changes: another link, or the network lost or back. */
  onNetworkChange(listener: (change: NetworkChange) => void): () => void;
}

const hasDocument = () => typeof document !== 'undefined';

/**
 * The browser's (and the phone's WebView's) document, with the build's word on the network;
 * always visible without a document. Without a watch, the WebView's own events are the word.
 */
export function pageSignals(network: NetworkWatch = browserNetworkWatch()): PageSignals {
  return {
    isVisible: () => !hasDocument() || document.visibilityState === 'visible',
    isOnline: () => globalThis.navigator?.onLine !== false,
    onVisibilityChange(listener) {
      if (!hasDocument()) return () => undefined;
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    onNetworkChange: (listener) => network.onChange(listener),
  };
}

/**
 * Watches a connected tunnel: probes it every period while the page is visible (never while it
 * is hidden), once on coming back to the foreground and once when the network changes. A failed
 * probe is repeated after 3 s and 6 s; the third failure in a row marks the connection broken,
 * with the reason, and says so once. It never tears the tunnel down: the user's traffic must not
 * leave the tunnel unannounced, so only the user disconnects or reconnects.
 */
export class ConnectionHealth {
  /** Probes sent by this watcher (the connect's own are not counted). */
  probesSent = 0;

  #failures = 0;
  #cancelTimer: (() => void) | null = null;
  #running = false;
  #stopped = false;
  readonly #disposers: (() => void)[] = [];

  private readonly vpn: VpnClientService;
  private readonly notify: Notify;
  private readonly signals: PageSignals;
  private readonly clock: Clock;

  private readonly feedback: BarAction | undefined;

  constructor(d: {
    vpn: VpnClientService;
    notify: Notify;
    signals?: PageSignals;
    clock?: Clock;
    /** The broken connection's way to the problem report. */
    feedback?: BarAction;
  }) {
    this.vpn = d.vpn;
    this.feedback = d.feedback;
    this.notify = d.notify;
    this.signals = d.signals ?? pageSignals();
    this.clock = d.clock ?? systemClock;
  }

  start(): void {
    this.#disposers.push(
      // A status snapshot is published per phase, not per health report: a new phase starts
      // the count afresh, a report within one does not.
      this.vpn.status.listen(() => this.#onPhase()),
      this.signals.onVisibilityChange(() => {
        if (!this.signals.isVisible()) this.#cancel();
        else if (this.#connected()) void this.probeNow();
      }),
      // A new link (or the network back) may have left the tunnel's road behind: probe at once
      // rather than at the next period. A lost network is not probed: there is nothing to ask.
      this.signals.onNetworkChange((change) => {
        if (!change.connected) return;
        if (this.#connected() && this.signals.isVisible()) void this.probeNow();
      }),
    );
    this.#onPhase();
  }

  stop(): void {
    this.#stopped = true;
    this.#cancel();
    for (const dispose of this.#disposers.splice(0)) dispose();
  }

  /** One probe now, unless one is on its way; the next is planned by its outcome. */
  async probeNow(): Promise<void> {
    if (this.#running || this.#stopped) return;
    this.#cancel();
    this.#running = true;
    this.probesSent++;
    const verdict = await this.vpn.probe.check();
    this.#running = false;
    if (this.#stopped || !this.#connected()) return;
    if (verdict.ok) {
      this.#failures = 0;
      this.vpn.reportHealth({ healthy: true, ms: verdict.ms });
      this.#plan(this.vpn.probe.intervalMs());
      return;
    }
    this.#failures++;
    const { kind } = verdict.failure;
    log(TAG, `Tunnel probe failed (${this.#failures} in a row): ${kind}`, LOG_FAILURE);
    if (this.#failures < FAILURES_TO_REPORT) {
      this.#plan(RETRY_DELAYS_MS[this.#failures - 1]);
      return;
    }
    if (!this.#broken()) {
      this.vpn.reportHealth({ healthy: false, failure: verdict.failure });
      this.notify(
        'error-plain',
        // The card reads so too: the bar names the state the person then finds.
        UNHEALTHY_TITLE,
        `${failureWords(verdict.failure)}，请重新连接`,
        this.feedback,
        'health',
      );
    }
    this.#plan(this.vpn.probe.intervalMs());
  }

  #connected(): boolean {
    return this.vpn.tunnel.peek().phase === 'connected';
  }

  #broken(): boolean {
    const t = this.vpn.tunnel.peek();
    return t.phase === 'connected' && !t.health.healthy;
  }

  #onPhase(): void {
    this.#cancel();
    this.#failures = 0;
    if (this.#connected()) this.#plan(this.vpn.probe.intervalMs());
  }

  #plan(ms: number): void {
    this.#cancel();
    if (this.#stopped || !this.signals.isVisible()) return;
    this.#cancelTimer = this.clock.after(ms, () => {
      this.#cancelTimer = null;
      void this.probeNow();
    });
  }

  #cancel(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
  }
}
