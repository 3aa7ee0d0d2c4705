import type { NodeModel } from '../../data/models/vpn/node_model';
import type { SmartMode } from '../../data/models/vpn/smart_mode_model';
import { VpnStatus, VpnStatusModel } from '../../data/models/vpn/vpn_status_model';
import {
  CHANNEL_CLOSED,
  CHANNEL_TIMEOUT,
  MethodChannel,
  PlatformException,
  type ChannelBounds,
  type ChannelTransport,
} from '../../platform/channel';
import { LOG_FAILURE, log } from '../../platform/log';
import {
  LOCAL_SOCKS_PORT,
  PERMISSION_CHANNEL,
  VPN_CHANNEL,
  type ChannelMethods,
  type StartVpnArgs,
} from '../../platform/native_channels';
import { registry, type Lifecycle } from '../../platform/registry';
import { Rx } from '../../platform/rx';
import { AppError, errorText } from '../errors';
import { isJsonObject, readBool } from '../json_read';
import { booleanAnswer } from '../channel_answers';
import { TessilService } from './tessil_service';
import { TunnelProbe } from './tunnel_probe';

const TAG = 'VpnClientService';
const SOCKS_HOST = '127.0.0.1';
/** Gives the core time to open its SOCKS port before the VPN host sends traffic into it. */
const CORE_TO_VPN_PAUSE_MS = 500;
const CONNECTION_TICK_MS = 1000;

const { disconnected, connecting, connected, disconnecting, error } = VpnStatus;

type TunnelEvent =
  | 'connectStarted'
  | 'connectRefused'
  | 'bothStarted'
  | 'startFailed'
  | 'connectCancelled'
  | 'disconnectStarted'
  | 'disconnectRetried'
  | 'bothStopped'
  | 'stopFailed';

/** Every state change of the tunnel, written once: the states an event leaves, and its target. */
const TRANSITIONS: Record<TunnelEvent, { from: readonly VpnStatus[]; to: VpnStatus }> = {
  // Connect passed its checks and the permission step.
  connectStarted: { from: [disconnected, disconnecting, error], to: connecting },
  // Connect failed before it published connecting (the permission step).
  connectRefused: { from: [disconnected, disconnecting, error], to: error },
  bothStarted: { from: [connecting], to: connected },
  startFailed: { from: [connecting], to: error },
  // The user ended the attempt, and what it had started is stopped again.
  connectCancelled: { from: [disconnected, connecting, disconnecting, error], to: disconnected },
  disconnectStarted: { from: [connected], to: disconnecting },
  // A disconnect that failed may be tried again from the error state it left.
  disconnectRetried: { from: [error], to: disconnecting },
  bothStopped: { from: [disconnecting], to: disconnected },
  stopFailed: { from: [disconnecting], to: error },
};

const STATUS_SNAPSHOT: Record<Exclude<VpnStatus, VpnStatus.error>, () => VpnStatusModel> = {
  [disconnected]: VpnStatusModel.disconnected,
  [connecting]: VpnStatusModel.connecting,
  [connected]: VpnStatusModel.connected,
  [disconnecting]: VpnStatusModel.disconnecting,
};

type PermissionMethod = keyof ChannelMethods[typeof PERMISSION_CHANNEL];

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

/**
 * True when a channel call failed without saying what the native side did: no answer came in
 * time, or the channel's socket went away before the answer did.
 */
function outcomeUnknown(e: unknown): boolean {
  return (
    e instanceof PlatformException && (e.code === CHANNEL_TIMEOUT || e.code === CHANNEL_CLOSED)
  );
}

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

/** True when a "startVPN"/"stopVPN" answer says it worked; a non-boolean "success" is a failure. */
function succeeded(answer: unknown): boolean {
  return isJsonObject(answer) && readBool(answer, 'success');
}

/**
 * Owns the tunnel: the VPN permission and battery exemption, the two halves of a connection
 * (proxy core, then VPN host), the published state and the connection's seconds.
 */
export class VpnClientService implements Lifecycle {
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

  private _tessilService: TessilService | null = null;
  private _connectionTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _vpnChannel: MethodChannel<typeof VPN_CHANNEL>;
  private readonly _permissionChannel: MethodChannel<typeof PERMISSION_CHANNEL>;

  constructor(channels: ChannelTransport, bounds?: Partial<ChannelBounds>) {
    this._vpnChannel = new MethodChannel(channels, VPN_CHANNEL, bounds);
    this._permissionChannel = new MethodChannel(channels, PERMISSION_CHANNEL, bounds);
    this.probe = new TunnelProbe(channels, bounds);
  }

  static get instance(): VpnClientService {
    return registry.find(VpnClientService);
  }

  async onInit(): Promise<void> {
    this._tessilService = TessilService.instance;
    await this._initializeVpnEngine();
  }

  onClose(): void {
    this._stopConnectionTimer();
    if (this.isInitialized.peek() && this.status.peek().status === connected)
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

  /** Connects through `node` in `mode`; true when connected. Raises only before initialisation. */
  async connect(node: NodeModel, mode: SmartMode): Promise<boolean> {
    if (!this.isInitialized.peek()) throw new AppError('VPN服务未初始化');
    if (!this._accepts('connectStarted')) {
      log(TAG, 'VPN already connected or connecting');
      return false;
    }
    const attempt = new AbortController();
    this.#attempt = attempt;
    const step = <T>(p: Promise<T>) => unlessCancelled(p, attempt.signal);
    let failure: TunnelEvent = 'connectRefused';
    let vpnUnanswered = false;
    try {
      log(TAG, `Starting VPN connection to ${node.displayName}`);
      if (!this.hasVpnPermission.peek()) {
        log(TAG, 'VPN permission not granted, requesting...');
        if (!(await this.requestVpnPermission())) throw new AppError('VPN权限被拒绝，无法建立连接');
      }
      if (attempt.signal.aborted) throw new ConnectCancelled();

      this._enter('connectStarted');
      failure = 'startFailed';
      this.disconnectFailed.value = false;
      this.currentNode.value = node;
      this.lastError.value = '';
      this.probe.reset();

      log(TAG, `Starting Tessil proxy for ${node.displayName}`);
      const tessil = this._tessil();
      // A core still marked running here was left by a stop that failed or went unanswered: it
      // may have stopped after all, or still serve that connection's node and mode. Either way
      // it cannot be trusted to carry this one, so it is stopped and started afresh.
      if (tessil.isRunning.peek()) {
        log(TAG, 'Stopping Tessil proxy left running by an earlier connection');
        if (!(await tessil.stopTessilProxy())) throw new AppError('Tessil代理启动失败');
      }
      // The core's start is waited for even when cancelled: until it answers, nobody knows
      // whether 8789 is open, and only then can the undo close it.
      if ((await tessil.startTessilProxy(node, mode)) !== true)
        throw new AppError('Tessil代理启动失败');
      await step(pause(CORE_TO_VPN_PAUSE_MS));

      // The core's start says only that it listens. Until a request has crossed the node, the
      // VPN host must not send the phone's traffic into it: a refusing node would carry nothing.
      log(TAG, 'Probing the tunnel through the node');
      const verdict = await step(this.probe.verify());
      if (!verdict.ok) throw new AppError(verdict.reason);
      log(TAG, `Tunnel probe passed in ${verdict.ms} ms`);

      log(TAG, 'Starting TUN2SOCKS VPN service');
      const args: StartVpnArgs = {
        socksHost: SOCKS_HOST,
        socksPort: LOCAL_SOCKS_PORT,
        useTessil: true,
        tessilServerIp: node.nodeIp,
      };
      let answer: unknown;
      try {
        answer = await step(this._vpnChannel.invoke('startVPN', args));
      } catch (e) {
        vpnUnanswered = e instanceof ConnectCancelled || outcomeUnknown(e);
        throw e;
      }
      if (!succeeded(answer)) throw new AppError('VPN启动失败');

      this._enter('bothStarted');
      this._startConnectionTimer();
      log(TAG, 'VPN connected successfully');
      return true;
    } catch (e) {
      if (e instanceof ConnectCancelled) return await this._cancelled(failure, vpnUnanswered);
      const text = errorText(e);
      log(TAG, `VPN connection failed: ${text}`, LOG_FAILURE);
      // Nothing may stay up behind a failed connect: a core left running would be an open proxy
      // that carries the user's node token while the screen says the connection failed.
      const stopFailure = failure === 'startFailed' ? await this._undoConnect(vpnUnanswered) : '';
      this._enter(failure, text);
      this.lastError.value = stopFailure || text;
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

  private async _cancelled(failure: TunnelEvent, vpnUnanswered: boolean): Promise<false> {
    const stopFailure = failure === 'startFailed' ? await this._undoConnect(vpnUnanswered) : '';
    if (stopFailure) {
      this._enter('startFailed', stopFailure);
      this.lastError.value = stopFailure;
      return false;
    }
    this._enter('connectCancelled');
    this.currentNode.value = null;
    this.lastError.value = '';
    this.probe.reset();
    log(TAG, 'VPN connection cancelled');
    return false;
  }

  /**
   * Stops what a failed connect left running; gives the stop's failure text, or "". A VPN host
   * whose answer to its start never came may still come up, so it is told to stop as well.
   */
  private async _undoConnect(vpnUnanswered: boolean): Promise<string> {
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

  private async _stopCoreAfterFailure(): Promise<string> {
    const tessil = this._tessilService;
    if (!tessil?.isRunning.peek()) return '';
    log(TAG, 'Stopping Tessil proxy after the failed connection');
    if (await tessil.stopTessilProxy()) return '';
    const text = tessil.lastError.peek();
    log(TAG, `Tessil proxy still running after the failed connection: ${text}`, LOG_FAILURE);
    return text;
  }

  /**
   * Stops both halves; true when both stopped. Acts while connected, and in the error state a
   * failed disconnect left (the tunnel may still run); never raises.
   */
  async disconnect(): Promise<boolean> {
    if (!this.isInitialized.peek()) return false;
    const event: TunnelEvent = this.disconnectFailed.peek()
      ? 'disconnectRetried'
      : 'disconnectStarted';
    if (!this._accepts(event)) {
      log(TAG, 'VPN cannot disconnect in current state');
      return false;
    }
    try {
      log(TAG, 'Disconnecting VPN...');
      this._enter(event);
      const vpnStopped = succeeded(await this._vpnChannel.invoke('stopVPN'));
      // The core is stopped even when the VPN host says it did not stop.
      const coreStopped = await this._tessil().stopTessilProxy();
      if (!vpnStopped || !coreStopped)
        throw new AppError(
          !vpnStopped && !coreStopped
            ? 'VPN和Tessil代理停止失败'
            : !vpnStopped
              ? 'VPN停止失败'
              : 'Tessil代理停止失败',
        );

      this._enter('bothStopped');
      this.disconnectFailed.value = false;
      this.currentNode.value = null;
      this._stopConnectionTimer();
      this._resetStats();
      this.probe.reset();
      log(TAG, 'VPN and Tessil proxy disconnected successfully');
      return true;
    } catch (e) {
      this._fail('stopFailed', 'VPN disconnect failed: ', e);
      this.disconnectFailed.value = true;
      return false;
    }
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

  private _accepts(event: TunnelEvent): boolean {
    return TRANSITIONS[event].from.includes(this.status.peek().status);
  }

  private _enter(event: TunnelEvent, errorMessage = ''): void {
    const to = TRANSITIONS[event].to;
    this.status.value = to === error ? VpnStatusModel.error(errorMessage) : STATUS_SNAPSHOT[to]();
  }

  private _fail(event: TunnelEvent, logPrefix: string, e: unknown): void {
    const text = errorText(e);
    log(TAG, `${logPrefix}${text}`, LOG_FAILURE);
    this._enter(event, text);
    this.lastError.value = text;
  }

  private _tessil(): TessilService {
    if (!this._tessilService) throw new AppError('Tessil服务未初始化');
    return this._tessilService;
  }

  private async _askPermissionChannel(method: PermissionMethod): Promise<boolean> {
    const call = PERMISSION_CALLS[method];
    log(TAG, call.start);
    try {
      const answer = booleanAnswer(
        method,
        await this._permissionChannel.invoke(method, undefined, {
          waitsForPerson: call.waitsForPerson,
        }),
      );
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
