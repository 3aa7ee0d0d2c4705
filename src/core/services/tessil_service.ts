import type { NodeModel } from '../../data/models/vpn/node_model';
import { SmartMode } from '../../data/models/vpn/smart_mode_model';
import { MethodChannel, type ChannelBounds, type ChannelTransport } from '../../platform/channel';
import { LOG_FAILURE, log } from '../../platform/log';
import {
  LOCAL_SOCKS_PORT,
  TESSIL_CHANNEL,
  type StartTessilArgs,
  type TessilConfig,
} from '../../platform/native_channels';
import type { Lifecycle } from '../../framework/registry';
import { Rx } from '../../framework/rx';
import { AppError, errorText } from '../errors';
import { Failure, failureOf, type FailureInfo } from '../failure';
import { failureWords } from '../failure_words';
import { ProxyLoopProtection } from './proxy_loop_protection';

const TAG = 'TessilService';

/**
 * Removes the node token from a failure text before it is logged or kept: the native side may
 * echo the configuration (and with it the token) in what it reports.
 */
function withoutToken(text: string, token: string | undefined): string {
  return token ? text.split(token).join('***') : text;
}

/** The client's handle on the native proxy core: availability, start for a node, stop. */
export class TessilService implements Lifecycle {
  readonly isRunning = new Rx(false);
  readonly isAvailable = new Rx(false);
  readonly lastError = new Rx('');
  /** The kind of the last failure, beside its text; null after a success. */
  readonly lastFailure = new Rx<FailureInfo | null>(null);
  readonly currentNode = new Rx<NodeModel | null>(null);
  readonly currentMode = new Rx<SmartMode | null>(null);

  private readonly _channel: MethodChannel<typeof TESSIL_CHANNEL>;

  constructor(channels: ChannelTransport, bounds?: Partial<ChannelBounds>) {
    this._channel = new MethodChannel(channels, TESSIL_CHANNEL, bounds);
  }

  async onInit(): Promise<void> {
    await this._initializeTessil();
  }

  onClose(): void {
    if (this.isRunning.peek()) void this.stopTessilProxy();
  }

  async _initializeTessil(): Promise<void> {
    log(TAG, 'Initializing Tessil service...');
    try {
      const available = await this._channel.invoke('isTessilAvailable');
      if (!available) throw new AppError('Tessil服务不可用');
      this.isAvailable.value = true;
      log(TAG, 'Tessil service initialized successfully');
    } catch (e) {
      const text = errorText(e);
      log(TAG, `Failed to initialize Tessil service: ${text}`, LOG_FAILURE);
      this.lastError.value = `Tessil服务初始化失败: ${text}`;
    }
  }

  /**
   * Starts the core for `node` in `mode`; true when it runs afterwards. A core that already runs
   * keeps the node and mode it was started with. Raises only while the core is unavailable. A
   * failed start whose outcome is unknown, and which could not be undone, leaves the core marked
   * running.
   */
  async startTessilProxy(node: NodeModel, mode: SmartMode): Promise<boolean> {
    if (!this.isAvailable.peek())
      throw new Failure('coreUnavailable', failureWords('coreUnavailable'));
    if (this.isRunning.peek()) {
      log(TAG, 'Tessil proxy is already running');
      return true;
    }
    // Whether the core may have started although the start failed: it got the call, and its
    // answer was missing, unreadable or a failure of the channel rather than a clear refusal.
    let unclear = false;
    try {
      const address = `${node.nodeIp}:${node.nodePort}`;
      log(TAG, `Starting Tessil proxy to ${address}`);
      const config = this._buildTessilConfig(node, mode);
      const { token: _token, ...loggedClient } = config.client;
      log(TAG, `Tessil config: ${JSON.stringify({ ...config, client: loggedClient })}`);
      if (!ProxyLoopProtection.validateTessilConfig(address))
        throw new AppError('配置检查失败: 存在代理循环风险');

      const args: StartTessilArgs = { config: JSON.stringify(config), localPort: LOCAL_SOCKS_PORT };
      unclear = true;
      const answer = await this._channel.invoke('startTessil', args);
      unclear = false;
      if (!answer.success) throw new AppError(`Tessil启动失败: ${answer.error}`);

      this.isRunning.value = true;
      this.currentNode.value = node;
      this.currentMode.value = mode;
      this.lastError.value = '';
      this.lastFailure.value = null;
      log(TAG, `Tessil proxy started successfully on port ${LOCAL_SOCKS_PORT}`);
      return true;
    } catch (e) {
      // When that stop fails too, the core may be serving this node: it stays marked running,
      // so that the next stop or start deals with it instead of taking it for stopped.
      if (unclear && !(await this._stopAfterUnclearStart(node.token))) {
        this.isRunning.value = true;
        this.currentNode.value = node;
        this.currentMode.value = mode;
      }
      const text = withoutToken(errorText(e), node.token);
      log(TAG, `Failed to start Tessil proxy: ${text}`, LOG_FAILURE);
      this.lastError.value = text;
      this.lastFailure.value = failureOf(e, 'coreStartFailed');
      return false;
    }
  }

  /**
   * Sends "stopTessil" after a start whose outcome is not known, so that a core that came up
   * regardless does not keep serving the local port while the service counts it as stopped.
   * True when the core is stopped afterwards.
   */
  private async _stopAfterUnclearStart(token: string): Promise<boolean> {
    log(TAG, 'Stopping Tessil proxy after a start without a clear answer');
    let failure: string;
    try {
      const answer = await this._channel.invoke('stopTessil');
      if (answer.success) return true;
      failure = answer.error;
    } catch (e) {
      failure = errorText(e);
    }
    log(TAG, `Tessil proxy may still be running: ${withoutToken(failure, token)}`, LOG_FAILURE);
    return false;
  }

  /** Stops the core; true when it is stopped afterwards. Never raises. */
  async stopTessilProxy(): Promise<boolean> {
    if (!this.isRunning.peek()) {
      log(TAG, 'Tessil proxy is not running');
      return true;
    }
    const token = this.currentNode.peek()?.token;
    try {
      log(TAG, 'Stopping Tessil proxy...');
      const answer = await this._channel.invoke('stopTessil');
      if (!answer.success) throw new AppError(`Tessil停止失败: ${answer.error}`);

      this.isRunning.value = false;
      this.currentNode.value = null;
      this.currentMode.value = null;
      this.lastError.value = '';
      this.lastFailure.value = null;
      log(TAG, 'Tessil proxy stopped successfully');
      return true;
    } catch (e) {
      const text = withoutToken(errorText(e), token);
      log(TAG, `Failed to stop Tessil proxy: ${text}`, LOG_FAILURE);
      this.lastError.value = text;
      this.lastFailure.value = failureOf(e, 'coreStopFailed');
      return false;
    }
  }

  /** The core's configuration; members are built in the order the core's text lists them. */
  _buildTessilConfig(node: NodeModel, mode: SmartMode): TessilConfig {
    return {
      log_level: 'info',
      client: {
        socks5_port: LOCAL_SOCKS_PORT,
        server_addr: node.address,
        token: node.token,
        encrypt: node.protocol.toLowerCase().includes('encrypt'),
        protocol: this._mapProtocol(node.protocol),
        enable_udp: true,
        routing: this._buildRoutingConfig(mode),
      },
    };
  }

  /** Only whole transport names match; anything else, "encrypt" variants included, is tcp. */
  _mapProtocol(protocol: string): string {
    switch (protocol.toLowerCase()) {
      case 'ws':
      case 'websocket':
        return 'ws';
      case 'kcp':
        return 'kcp';
      case 'grpc':
        return 'grpc';
      default:
        return 'tcp';
    }
  }

  _buildRoutingConfig(mode: SmartMode): TessilConfig['client']['routing'] {
    return {
      builtin_mode: true,
      routing_mode: mode === SmartMode.smart2 ? 'all_proxy' : 'foreign_direct',
    };
  }
}
