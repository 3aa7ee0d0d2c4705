import type { NodeModel } from '../../data/models/vpn/node_model';
import type { SmartMode } from '../../data/models/vpn/smart_mode_model';
import { VpnStatusModel } from '../../data/models/vpn/vpn_status_model';
import { MethodChannel, type ChannelBounds, type ChannelTransport } from '../../platform/channel';
import { LOG_FAILURE, log } from '../../platform/log';
import {
  LOCAL_SOCKS_PORT,
  PERMISSION_CHANNEL,
  VPN_CHANNEL,
  type MethodOf,
  type StartVpnArgs,
  type VpnResult,
} from '../../platform/native_channels';
import type { Lifecycle } from '../../framework/registry';
import { Rx, type ReadonlyRx } from '../../framework/rx';
import { AppError, errorText } from '../errors';
import { Failure, failureOf, type FailureInfo, type FailureKind } from '../failure';
import { failureWords } from '../failure_words';
import {
  DISCONNECTED,
  type TunnelHealth,
  type TunnelPhase,
  type TunnelState,
} from '../tunnel_state';
import type { TessilService } from './tessil_service';
import { TunnelProbe, type ConfigSource } from './tunnel_probe';

const TAG = 'VpnClientService';
const SOCKS_HOST = '127.0.0.1';
/** Gives the core time to open its SOCKS port before the VPN host sends traffic into it. */
const CORE_TO_VPN_PAUSE_MS = 500;
const CONNECTION_TICK_MS = 1000;

/** The status snapshot each phase publishes; a failure publishes its own, with its text. */
const STATUS_SNAPSHOT: Record<Exclude<TunnelPhase, 'failed'>, () => VpnStatusModel> = {
  disconnected: VpnStatusModel.disconnected,
  connecting: VpnStatusModel.connecting,
  connected: VpnStatusModel.connected,
  disconnecting: VpnStatusModel.disconnecting,
};

type PermissionMethod = MethodOf<typeof PERMISSION_CHANNEL>;

interface PermissionCall {
  target: 'hasVpnPermission' | 'batteryOptimizationDisabled';
  /** The request opens a system prompt, and its answer waits for the person to decide. */
  waitsForPerson: boolean;
  start: string;
  result: string;
  failure: string;
}

const PERMISSION_CALLS: Record<PermissionMethod, PermissionCall> = {
  checkVpnPermission: {
    target: 'hasVpnPermission',
    waitsForPerson: false,
    start: 'Checking VPN permission...',
    result: 'VPN permission status: ',
    failure: 'Failed to check VPN permission: ',
  },
  requestVpnPermission: {
    target: 'hasVpnPermission',
    waitsForPerson: true,
    start: 'Requesting VPN permission...',
    result: 'VPN permission request result: ',
    failure: 'Failed to request VPN permission: ',
  },
  checkBatteryOptimization: {
    target: 'batteryOptimizationDisabled',
    waitsForPerson: false,
    start: 'Checking battery optimization status...',
    result: 'Battery optimization disabled: ',
    failure: 'Failed to check battery optimization: ',
  },
  requestDisableBatteryOptimization: {
    target: 'batteryOptimizationDisabled',
    waitsForPerson: true,
    start: 'Requesting to disable battery optimization...',
    result: 'Battery optimization disabled after user action: ',
    failure: 'Failed to request disable battery optimization: ',
  },
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The user's cancel of a connect: it stops waiting on the step that runs. */
class ConnectCancelled extends Error {}

/** `step`, or a `ConnectCancelled` as soon as `signal` aborts, whichever comes first. */
function unlessCancelled<T>(step: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new ConnectCancelled());
  return new Promise<T>((resolve, reject) => {
    const cancel = () => reject(new ConnectCancelled());
    signal.addEventListener('abort', cancel, { once: true });
    step.then(resolve, reject).finally(() => signal.removeEventListener('abort', cancel));
  });
}

/** A failure's text form, as the error state and `lastError` keep it. */
const textOf = (failure: FailureInfo) => errorText(new AppError(failureWords(failure)));

/** A failure of the tunnel's own making, with its kind and its words. */
const tunnelFailure = (kind: FailureKind) => new Failure(kind, failureWords(kind));

/** What did not stop, named by its kind. */
function stopFailureKind(vpnStopped: boolean, coreStopped: boolean): FailureKind {
  return !vpnStopped && !coreStopped
    ? 'bothStopFailed'
    : !vpnStopped
      ? 'vpnStopFailed'
      : 'coreStopFailed';
}

export interface VpnClientDeps {
  tessil: TessilService | null;
  /** The service's configuration, where the probe's address and period are set. */
  config?: ConfigSource;
  bounds?: Partial<ChannelBounds>;
}

/**
 * Owns the tunnel: the VPN permission and battery exemption, the two halves of a connection
 * (proxy core, then VPN host), the published state and the connection's seconds.
 */
export class VpnClientService implements Lifecycle {
  readonly #tunnel = new Rx<TunnelState>(DISCONNECTED);
  /**
   * The tunnel as one value: the phase, the connect's step, a connection's health, a failure's
   * kind. The fields below that the rest of the app knows (`status`, `currentNode`, `lastError`,
   * `disconnectFailed`) follow it and are written nowhere else.
   */
  readonly tunnel: ReadonlyRx<TunnelState> = this.#tunnel;
  readonly status = new Rx<VpnStatusModel>(VpnStatusModel.disconnected());
  readonly currentNode = new Rx<NodeModel | null>(null);
  readonly lastError = new Rx('');
  readonly isInitialized = new Rx(false);
  readonly hasVpnPermission = new Rx(false);
  readonly batteryOptimizationDisabled = new Rx(false);
  readonly uploadBytes = new Rx(0);
  readonly downloadBytes = new Rx(0);
  readonly connectionSeconds = new Rx(0);
  /** Whether traffic really passes through the tunnel: asked before it counts as connected. */
  readonly probe: TunnelProbe;
  /**
   * The last disconnect did not stop both halves: the error state it left is one to retry the
   * disconnect from, since the tunnel may still run.
   */
  readonly disconnectFailed = new Rx(false);

  /** The running connect, which `cancelConnect` ends. */
  #attempt: AbortController | null = null;

  private readonly _tessilService: TessilService | null;
  private _connectionTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _vpnChannel: MethodChannel<typeof VPN_CHANNEL>;
  private readonly _permissionChannel: MethodChannel<typeof PERMISSION_CHANNEL>;

  /**
   * `tessil` is the proxy core's service, which this one drives; without it every connect fails
   * with "Tessil服务未初始化".
   */
  constructor(channels: ChannelTransport, { tessil, config, bounds }: VpnClientDeps) {
    this._tessilService = tessil;
    this._vpnChannel = new MethodChannel(channels, VPN_CHANNEL, bounds);
    this._permissionChannel = new MethodChannel(channels, PERMISSION_CHANNEL, bounds);
    this.probe = new TunnelProbe(channels, config, bounds);
  }

  async onInit(): Promise<void> {
    await this._initializeVpnEngine();
  }

  onClose(): void {
    this._stopConnectionTimer();
    if (this.isInitialized.peek() && this.#tunnel.peek().phase === 'connected')
      void this.disconnect();
  }

  async _initializeVpnEngine(): Promise<void> {
    try {
      log(TAG, 'Initializing VPN service with permission management...');
      await this.checkVpnPermission();
      await this.checkBatteryOptimization();
      this.isInitialized.value = true;
      log(TAG, 'VPN service initialized successfully');
    } catch (e) {
      const text = errorText(e);
      log(TAG, `Failed to initialize VPN service: ${text}`, LOG_FAILURE);
      this.lastError.value = `VPN服务初始化失败: ${text}`;
    }
  }

  async checkVpnPermission(): Promise<void> {
    await this._askPermissionChannel('checkVpnPermission');
  }

  requestVpnPermission(): Promise<boolean> {
    return this._askPermissionChannel('requestVpnPermission');
  }

  async checkBatteryOptimization(): Promise<void> {
    await this._askPermissionChannel('checkBatteryOptimization');
  }

  requestDisableBatteryOptimization(): Promise<boolean> {
    return this._askPermissionChannel('requestDisableBatteryOptimization');
  }

  /**
   * Whether the device runs a tunnel now (VPN host and core), whoever started it: after a start
   * of the app's page the device may still carry one. False when the device cannot say.
   */
  async isTunnelRunning(): Promise<boolean> {
    try {
      return (await this._vpnChannel.invoke('vpnStatus')).running;
    } catch (e) {
      log(TAG, `Failed to read the tunnel's status: ${errorText(e)}`, LOG_FAILURE);
      return false;
    }
  }

  /** Connects through `node` in `mode`; true when connected. Raises only before initialisation. */
  async connect(node: NodeModel, mode: SmartMode): Promise<boolean> {
    if (!this.isInitialized.peek()) throw tunnelFailure('notInitialized');
    const from = this.#tunnel.peek().phase;
    if (from === 'connected' || from === 'connecting') {
      log(TAG, 'VPN already connected or connecting');
      return false;
    }
    const attempt = new AbortController();
    this.#attempt = attempt;
    const step = <T>(p: Promise<T>) => unlessCancelled(p, attempt.signal);
    // Until the connecting state is published, nothing was started that needs undoing.
    let started = false;
    let vpnUnanswered = false;
    try {
      log(TAG, `Starting VPN connection to ${node.displayName}`);
      if (!this.hasVpnPermission.peek()) {
        log(TAG, 'VPN permission not granted, requesting...');
        if (!(await this.requestVpnPermission())) throw tunnelFailure('permissionDenied');
      }
      if (attempt.signal.aborted) throw new ConnectCancelled();

      started = true;
      this.#set({ phase: 'connecting', step: 'core', node });

      log(TAG, `Starting Tessil proxy for ${node.displayName}`);
      const tessil = this._tessil();
      // A core still marked running here was left by a stop that failed or went unanswered: it
      // may have stopped after all, or still serve that connection's node and mode. Either way
      // it cannot be trusted to carry this one, so it is stopped and started afresh.
      if (tessil.isRunning.peek()) {
        log(TAG, 'Stopping Tessil proxy left running by an earlier connection');
        if (!(await tessil.stopTessilProxy())) throw tunnelFailure('coreStartFailed');
      }
      // The core's start is waited for even when cancelled: until it answers, nobody knows
      // whether 8789 is open, and only then can the undo close it.
      if ((await tessil.startTessilProxy(node, mode)) !== true)
        throw tunnelFailure('coreStartFailed');
      await step(pause(CORE_TO_VPN_PAUSE_MS));

      // The core's start says only that it listens. Until a request has crossed the node, the
      // VPN host must not send the phone's traffic into it: a refusing node would carry nothing.
      log(TAG, 'Probing the tunnel through the node');
      this.#set({ phase: 'connecting', step: 'probe', node });
      const verdict = await step(this.probe.verify());
      if (!verdict.ok)
        throw new Failure(
          verdict.failure.kind,
          failureWords(verdict.failure),
          verdict.failure.detail,
        );
      log(TAG, `Tunnel probe passed in ${verdict.ms} ms`);

      log(TAG, 'Starting TUN2SOCKS VPN service');
      this.#set({ phase: 'connecting', step: 'vpn', node });
      const args: StartVpnArgs = {
        socksHost: SOCKS_HOST,
        socksPort: LOCAL_SOCKS_PORT,
        useTessil: true,
        tessilServerIp: node.nodeIp,
      };
      let answer: VpnResult;
      try {
        answer = await step(this._vpnChannel.invoke('startVPN', args));
      } catch (e) {
        vpnUnanswered = e instanceof ConnectCancelled || failureOf(e).kind === 'deviceSilent';
        throw e;
      }
      if (!answer.success) throw tunnelFailure('vpnStartFailed');

      this.#set({ phase: 'connected', node, health: { healthy: true, ms: verdict.ms } });
      this._startConnectionTimer();
      log(TAG, 'VPN connected successfully');
      return true;
    } catch (e) {
      if (e instanceof ConnectCancelled) return await this._cancelled(started, vpnUnanswered);
      log(TAG, `VPN connection failed: ${errorText(e)}`, LOG_FAILURE);
      // Nothing may stay up behind a failed connect: a core left running would be an open proxy
      // that carries the user's node token while the screen says the connection failed.
      const undo = started ? await this._undoConnect(vpnUnanswered) : null;
      this.#set({
        phase: 'failed',
        // Besides the kinds raised here, what fails is a channel or an answer not understood.
        failure: failureOf(e, 'deviceFault'),
        undo,
        node: started ? node : this.currentNode.peek(),
        stopFailed: false,
      });
      return false;
    } finally {
      if (this.#attempt === attempt) this.#attempt = null;
    }
  }

  /**
   * Ends the running connect the way a failed one is undone: what it started is stopped, and
   * the state goes back to disconnected (or to the error state, when the undo itself fails).
   * The connect then completes with false. Answers whether a connect was running.
   */
  cancelConnect(): boolean {
    const attempt = this.#attempt;
    if (!attempt || attempt.signal.aborted) return false;
    log(TAG, 'Cancelling VPN connection');
    attempt.abort();
    return true;
  }

  /**
   * What the health watcher found of the connected tunnel. A connection that is not (or no
   * longer) up has no health to keep, so a late report changes nothing.
   */
  reportHealth(health: TunnelHealth): void {
    const now = this.#tunnel.peek();
    if (now.phase !== 'connected') return;
    this.#set({ ...now, health });
  }

  private async _cancelled(started: boolean, vpnUnanswered: boolean): Promise<false> {
    const undo = started ? await this._undoConnect(vpnUnanswered) : null;
    if (undo) {
      this.#set({
        phase: 'failed',
        failure: undo,
        undo,
        node: this.currentNode.peek(),
        stopFailed: false,
      });
      return false;
    }
    this.#set(DISCONNECTED);
    log(TAG, 'VPN connection cancelled');
    return false;
  }

  /**
   * Stops what a failed connect left running; gives the stop's failure, or null. A VPN host
   * whose answer to its start never came may still come up, so it is told to stop as well.
   */
  private async _undoConnect(vpnUnanswered: boolean): Promise<FailureInfo | null> {
    // A VPN host that never answered its start may not answer its stop either: the core's stop,
    // which closes 8789, does not wait on it.
    const vpnStop = vpnUnanswered ? this._stopUnansweredVpn() : Promise.resolve();
    const coreStop = this._stopCoreAfterFailure();
    await vpnStop;
    return coreStop;
  }

  private async _stopUnansweredVpn(): Promise<void> {
    log(TAG, 'Stopping the VPN service that did not answer its start');
    try {
      await this._vpnChannel.invoke('stopVPN');
    } catch (e) {
      log(TAG, `Failed to stop the VPN service: ${errorText(e)}`, LOG_FAILURE);
    }
  }

  private async _stopCoreAfterFailure(): Promise<FailureInfo | null> {
    const tessil = this._tessilService;
    if (!tessil?.isRunning.peek()) return null;
    log(TAG, 'Stopping Tessil proxy after the failed connection');
    if (await tessil.stopTessilProxy()) return null;
    log(
      TAG,
      `Tessil proxy still running after the failed connection: ${tessil.lastError.peek()}`,
      LOG_FAILURE,
    );
    return tessil.lastFailure.peek() ?? { kind: 'coreStopFailed', detail: '' };
  }

  /**
   * Stops both halves; true when both stopped. Acts while connected, and in the error state a
   * failed disconnect left (the tunnel may still run); never raises.
   */
  async disconnect(): Promise<boolean> {
    if (!this.isInitialized.peek()) return false;
    const from = this.#tunnel.peek();
    const mayStop = from.phase === 'connected' || (from.phase === 'failed' && from.stopFailed);
    if (!mayStop) {
      log(TAG, 'VPN cannot disconnect in current state');
      return false;
    }
    const node = from.node;
    try {
      log(TAG, 'Disconnecting VPN...');
      this.#set({ phase: 'disconnecting', node });
      const vpnStopped = (await this._vpnChannel.invoke('stopVPN')).success;
      // The core is stopped even when the VPN host says it did not stop.
      const coreStopped = await this._tessil().stopTessilProxy();
      if (!vpnStopped || !coreStopped)
        throw tunnelFailure(stopFailureKind(vpnStopped, coreStopped));

      this.#set(DISCONNECTED);
      this._stopConnectionTimer();
      this._resetStats();
      log(TAG, 'VPN and Tessil proxy disconnected successfully');
      return true;
    } catch (e) {
      log(TAG, `VPN disconnect failed: ${errorText(e)}`, LOG_FAILURE);
      this.#set({
        phase: 'failed',
        failure: failureOf(e, 'deviceFault'),
        undo: null,
        node,
        stopFailed: true,
      });
      return false;
    }
  }

  /**
   * The one writer of the tunnel's state. The fields the rest of the app knows follow from it:
   * a new status snapshot when the phase or the failure changes (a connection's health is no
   * new status), the failure's words in `lastError`, the node, and whether a disconnect failed.
   */
  #set(next: TunnelState): void {
    const before = this.#tunnel.peek();
    this.#tunnel.value = next;
    if (next.phase === 'failed') {
      // The status names the failure; `lastError` what is left of it, which the screens show.
      this.status.value = VpnStatusModel.error(textOf(next.failure));
      this.lastError.value = textOf(next.undo ?? next.failure);
    } else if (before.phase !== next.phase) {
      this.status.value = STATUS_SNAPSHOT[next.phase]();
      if (next.phase === 'connecting') this.lastError.value = '';
    }
    this.currentNode.value = next.phase === 'disconnected' ? null : next.node;
    this.disconnectFailed.value = next.phase === 'failed' && next.stopFailed;
  }

  _startConnectionTimer(): void {
    this._stopConnectionTimer();
    this.connectionSeconds.value = 0;
    this._connectionTimer = setInterval(() => {
      this.connectionSeconds.value = this.connectionSeconds.peek() + 1;
    }, CONNECTION_TICK_MS);
  }

  _stopConnectionTimer(): void {
    if (this._connectionTimer !== null) clearInterval(this._connectionTimer);
    this._connectionTimer = null;
  }

  _resetStats(): void {
    this.uploadBytes.value = 0;
    this.downloadBytes.value = 0;
    this.connectionSeconds.value = 0;
  }

  private _tessil(): TessilService {
    if (!this._tessilService) throw new Failure('notInitialized', 'Tessil服务未初始化');
    return this._tessilService;
  }

  private async _askPermissionChannel(method: PermissionMethod): Promise<boolean> {
    const call = PERMISSION_CALLS[method];
    log(TAG, call.start);
    try {
      const answer = await this._permissionChannel.invoke(method, undefined, {
        waitsForPerson: call.waitsForPerson,
      });
      this[call.target].value = answer;
      log(TAG, `${call.result}${answer}`);
      return answer;
    } catch (e) {
      log(TAG, `${call.failure}${errorText(e)}`, LOG_FAILURE);
      this[call.target].value = false;
      return false;
    }
  }
}
