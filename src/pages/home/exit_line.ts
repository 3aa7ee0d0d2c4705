import { errorText } from '../../core/errors';
import {
  EXIT_INFO_MAX_BYTES,
  EXIT_INFO_TIMEOUT_MS,
  exitInfoOf,
  type ExitInfoResult,
} from '../../core/exit_info';
import type { FetchTunnelResult } from '../../platform/native_channels';
import type { ReadonlyRx } from '../../framework/rx';
import { Rx } from '../../framework/rx';
import type { TunnelState } from '../../core/tunnel_state';
import { LOG_FAILURE, log } from '../../platform/log';
import type { PageSignals } from './connection_health';

const TAG = 'ExitLine';

/**
 * What the connection details say of the tunnel's exit: nothing (no address configured, no
 * connection, or the first answer not in yet), the address and area, or that it is unavailable.
 */
export type ExitLineState =
  | { readonly kind: 'none' }
  | { readonly kind: 'shown'; readonly ip: string; readonly area: string }
  | { readonly kind: 'unavailable' };

export const EXIT_NONE: ExitLineState = { kind: 'none' };

export interface ExitLineDeps {
  tunnel: ReadonlyRx<TunnelState>;
  /** GET through the tunnel, as the probe channel's "fetchTunnel" answers it. */
  fetch: (url: string, maxBytes: number, timeoutMs: number) => Promise<FetchTunnelResult>;
  /** The exit-info address the app may use, read when it is needed; null when none is set. */
  address: () => string | null;
  signals: PageSignals;
}

const healthyConnection = (t: TunnelState) => t.phase === 'connected' && t.health.healthy;

/**
 * Where the connected tunnel comes out, fetched through the tunnel itself: once a connection
 * first reads healthy, again on the person's refresh and after a network change, and never
 * while the page is hidden (a fetch asked for then waits until it is shown). Each fetch is the
 * user's traffic through the node, so nothing fetches on a timer. The address is never logged:
 * it tells where the person is; the area may be.
 */
export class ExitLine {
  readonly line = new Rx<ExitLineState>(EXIT_NONE);
  /** Fetches sent, for the tests and the bench. */
  fetches = 0;

  readonly #d: ExitLineDeps;
  readonly #disposers: (() => void)[] = [];
  /** This connection has had its first fetch asked for. */
  #asked = false;
  /** A fetch waits for the page to be shown. */
  #pending = false;
  #running = false;
  /** A fetch was asked for while one ran: its answer may be of the old network. */
  #again = false;
  /** Bumped when a connection ends, so a late answer of the old one is dropped. */
  #connection = 0;
  #stopped = false;

  constructor(d: ExitLineDeps) {
    this.#d = d;
  }

  start(): void {
    const { tunnel, signals } = this.#d;
    this.#disposers.push(
      tunnel.listen((t) => this.#onTunnel(t)),
      signals.onVisibilityChange(() => {
        if (signals.isVisible() && this.#pending) this.refresh();
      }),
      // A network that went away has no exit to tell; its return, or another link, does.
      signals.onNetworkChange((change) => {
        if (change.connected) this.refresh();
      }),
    );
    this.#onTunnel(tunnel.peek());
  }

  stop(): void {
    this.#stopped = true;
    for (const dispose of this.#disposers.splice(0)) dispose();
  }

  /** Fetches again (the home refresh, a network change); nothing unless a healthy tunnel runs. */
  refresh(): void {
    if (this.#stopped || !healthyConnection(this.#d.tunnel.peek())) return;
    if (!this.#d.signals.isVisible()) {
      this.#pending = true;
      return;
    }
    this.#pending = false;
    void this.#fetch();
  }

  #onTunnel(t: TunnelState): void {
    if (t.phase !== 'connected') {
      if (this.#asked || this.#pending || this.line.peek().kind !== 'none') this.#connection++;
      this.#asked = false;
      this.#pending = false;
      this.#again = false;
      this.line.value = EXIT_NONE;
      return;
    }
    if (t.health.healthy && !this.#asked) {
      this.#asked = true;
      this.refresh();
    }
  }

  async #fetch(): Promise<void> {
    const url = this.#d.address();
    if (url === null) {
      this.line.value = EXIT_NONE;
      return;
    }
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    const connection = this.#connection;
    this.fetches++;
    let result: ExitInfoResult;
    let ms: number | null = null;
    try {
      const answer = await this.#d.fetch(url, EXIT_INFO_MAX_BYTES, EXIT_INFO_TIMEOUT_MS);
      ms = answer.ms;
      result = exitInfoOf(answer);
    } catch (e) {
      result = { ok: false, reason: `the channel failed: ${errorText(e)}` };
    }
    this.#running = false;
    if (this.#stopped) return;
    // An answer of a connection that ended tells nothing of this one; the fetch this one asked
    // for meanwhile still goes out below.
    if (connection === this.#connection) this.#show(result, ms);
    if (this.#again) {
      this.#again = false;
      this.refresh();
    }
  }

  #show(result: ExitInfoResult, ms: number | null): void {
    if (result.ok) {
      log(TAG, `Exit info fetched in ${ms} ms: area ${result.info.area}`);
      this.line.value = { kind: 'shown', ip: result.info.ip, area: result.info.area };
    } else {
      log(TAG, `Exit info unavailable: ${result.reason}`, LOG_FAILURE);
      this.line.value = { kind: 'unavailable' };
    }
  }
}
