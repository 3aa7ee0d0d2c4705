import type { Notify } from '../../core/controller';
import type { FailureKind } from '../../core/failure';
import type { VpnClientService } from '../../core/services/vpn_client_service';
import type { TunnelIntent } from '../../core/services/storage_service';
import type { Clock } from '../../platform/clock';
import { LOG_FAILURE, log } from '../../platform/log';
import { Rx } from '../../framework/rx';
import type { PageSignals } from './connection_health';
import type { AccountFacts } from './wording';

const TAG = 'StayConnected';

/** The person's choices about staying connected, read when they matter (they may change). */
export interface StaySettings {
  autoConnect(): boolean;
  autoReconnect(): boolean;
  intent(): TunnelIntent;
  saveIntent(intent: TunnelIntent): void;
}

/** How long a start without a network waits for one before it gives up on connecting. */
export const OFFLINE_WAIT_MS = 30_000;
/** The pauses before each automatic reconnect; then it gives up. */
export const RECONNECT_DELAYS_MS = [2000, 10_000, 30_000] as const;
/** What a retry can heal: the road to the node. A refusal is the account's or the credential's. */
const HEALS_BY_RETRY: readonly FailureKind[] = ['unreachable', 'timeout', 'coreDown'];

/** The automatic reconnect under way: which try, of how many, or none. */
export type Reconnecting = { attempt: number; of: number } | null;

export interface StayDeps {
  vpn: Pick<
    VpnClientService,
    'tunnel' | 'hasVpnPermission' | 'checkVpnPermission' | 'isTunnelRunning'
  >;
  account: () => AccountFacts;
  /** Loads the user record (and its traffic) again, as home's start does. */
  reloadAccount: () => Promise<void>;
  settings: StaySettings;
  /**
   * The connect button's own connect; `unattended` asks no question the person did not ask for,
   * and a `quiet` one leaves its failure to the card's attempt line.
   */
  connect: (options: { unattended: boolean; quiet?: boolean }) => Promise<void>;
  /** Disconnect, then connect, asking nothing: the way back from a broken tunnel. */
  reconnect: (options: { quiet: boolean }) => Promise<void>;
  openGuide: () => void;
  notify: Notify;
  signals: PageSignals & { isOnline(): boolean };
  clock: Clock;
}

/**
 * What keeps a person connected without them asking again: the connect when the app opens, the
 * word that the system ended the last tunnel, and the reconnect of a tunnel that broke. All of
 * it is off until the person turns it on, but the word about the system, which only informs.
 */
export class StayConnected {
  /** The automatic reconnect's try under way, for the card to show with its "取消". */
  readonly reconnecting = new Rx<Reconnecting>(null);
  /** The tries ran out: the card offers "重新连接" beside the failure. */
  readonly gaveUp = new Rx(false);

  readonly #d: StayDeps;
  readonly #disposers: (() => void)[] = [];
  #stopped = false;
  /** Bumped by every stop of the reconnect (a cancel, the person's disconnect, a hidden page). */
  #run = 0;

  constructor(d: StayDeps) {
    this.#d = d;
  }

  /**
   * Watches the tunnel from the screen's start. `userLoaded` settles once the start's user
   * record has come (or failed): the connect at start needs to know the account is usable.
   */
  start(userLoaded: Promise<void>): void {
    const { vpn, signals } = this.#d;
    this.#disposers.push(
      vpn.tunnel.listen((t) => {
        if (t.phase === 'connected') {
          this.#d.settings.saveIntent('connected');
          if (!t.health.healthy) this.#onBroken(t.health.failure.kind);
          else if (this.reconnecting.peek()) this.#ended();
        } else if (t.phase === 'failed') this.#onTryFailed();
        // A connect by hand after the tries ran out starts afresh.
        else if (t.phase === 'connecting' && !this.reconnecting.peek()) this.gaveUp.value = false;
      }),
      signals.onVisibilityChange(() => {
        if (!signals.isVisible()) this.cancel();
      }),
    );
    void userLoaded.then(() => this.#atStart());
  }

  stop(): void {
    this.#stopped = true;
    this.cancel();
    for (const dispose of this.#disposers.splice(0)) dispose();
  }

  /** The person took the tunnel down: remembered, and any reconnect stops. */
  disconnectedByPerson(): void {
    this.#d.settings.saveIntent('disconnected');
    this.cancel();
  }

  /** Ends the automatic reconnect; what is up stays up, what is down stays down. */
  cancel(): void {
    if (this.reconnecting.peek()) log(TAG, 'Automatic reconnect stopped');
    this.#run++;
    this.reconnecting.value = null;
  }

  async #atStart(): Promise<void> {
    if (this.#stopped) return;
    const { settings, vpn } = this.#d;
    if (vpn.tunnel.peek().phase !== 'disconnected') return;
    if (settings.autoConnect()) return this.#connectAtStart();
    if (settings.intent() !== 'connected' || (await this.#stillRunning())) return;
    if (this.#stopped || vpn.tunnel.peek().phase !== 'disconnected') return;
    // The person left it connected and did not take it down: the system did.
    this.#d.notify(
      'warning',
      '上次的连接已被系统关闭',
      '系统可能在后台结束了本应用',
      { label: '重新连接', run: () => void this.#d.connect({ unattended: false }) },
      'stay',
      { label: '查看设置方法', run: () => this.#d.openGuide() },
    );
  }

  async #connectAtStart(): Promise<void> {
    if (!this.#d.signals.isOnline()) {
      if (!(await this.#online())) {
        log(TAG, 'No network at start: not connecting');
        return;
      }
      // Without a network the start's user record could not come either: ask for it again.
      if (this.#stopped) return;
      if (this.#d.account().state === 'loading') await this.#d.reloadAccount();
      if (this.#stopped) return;
    }
    if ((await this.#stillRunning()) || this.#stopped) return;
    const { state, usedUp } = this.#d.account();
    // The account card says why; a connect would only be refused.
    if (state !== 'active' || usedUp) return;
    await this.#d.vpn.checkVpnPermission();
    if (this.#stopped) return;
    if (!this.#d.vpn.hasVpnPermission.peek()) {
      // The consent is the system's dialog: it comes only when the person asks for it.
      this.#d.notify(
        'warning',
        '需要授权',
        '需要授权 VPN 后才能自动连接',
        { label: '授权', run: () => void this.#d.connect({ unattended: false }) },
        'stay',
      );
      return;
    }
    if (this.#stopped || this.#d.vpn.tunnel.peek().phase !== 'disconnected') return;
    log(TAG, 'Connecting at start');
    await this.#d.connect({ unattended: true });
  }

  /**
   * Whether the device still carries a tunnel at start, though this page has none: then the
   * system ended nothing, and another tunnel would not start beside it.
   */
  async #stillRunning(): Promise<boolean> {
    if (!(await this.#d.vpn.isTunnelRunning())) return false;
    log(TAG, 'A tunnel is running at start: leaving it as it is');
    return true;
  }

  /** True once the network is there, or false after waiting `OFFLINE_WAIT_MS` for it. */
  #online(): Promise<boolean> {
    const { signals, clock } = this.#d;
    if (signals.isOnline()) return Promise.resolve(true);
    return new Promise((done) => {
      const finish = (ok: boolean) => {
        stopListening();
        cancelTimer();
        done(ok);
      };
      const stopListening = signals.onNetworkChange((change) => {
        if (change.connected) finish(true);
      });
      const cancelTimer = clock.after(OFFLINE_WAIT_MS, () => finish(false));
    });
  }

  #onBroken(kind: FailureKind): void {
    if (this.reconnecting.peek() || !this.#d.settings.autoReconnect()) return;
    if (!HEALS_BY_RETRY.includes(kind) || !this.#d.signals.isVisible()) return;
    this.gaveUp.value = false;
    this.#plan(0, this.#run);
  }

  /** A try's connect failed: the next one after its pause, or the end of the tries. */
  #onTryFailed(): void {
    const now = this.reconnecting.peek();
    if (!now) return;
    if (now.attempt >= now.of) {
      log(TAG, 'Automatic reconnect gave up', LOG_FAILURE);
      this.reconnecting.value = null;
      this.gaveUp.value = true;
      return;
    }
    this.#plan(now.attempt, this.#run);
  }

  /** Try number `done + 1`, after its pause, unless the run was stopped meanwhile. */
  #plan(done: number, run: number): void {
    const of = RECONNECT_DELAYS_MS.length;
    this.reconnecting.value = { attempt: done + 1, of };
    this.#d.clock.after(RECONNECT_DELAYS_MS[done], () => {
      if (run !== this.#run || this.#stopped) return;
      log(TAG, `Automatic reconnect, try ${done + 1} of ${of}`);
      const phase = this.#d.vpn.tunnel.peek().phase;
      // Only the last try's failure is worth a bar: the ones before have a try after them.
      const quiet = done + 1 < of;
      void (phase === 'connected'
        ? this.#d.reconnect({ quiet })
        : this.#d.connect({ unattended: true, quiet }));
    });
  }

  #ended(): void {
    log(TAG, 'Automatic reconnect brought the tunnel back');
    this.reconnecting.value = null;
    this.gaveUp.value = false;
  }
}
