import { barLook, type BarLook } from '../../core/bar_looks';
import { Controller } from '../../core/controller';
import { AppError, errorText, shownErrorText } from '../../core/errors';
import { AppConfigService } from '../../core/services/app_config_service';
import { AuthService } from '../../core/services/auth_service';
import { StorageService } from '../../core/services/storage_service';
import { VersionCheckService } from '../../core/services/version_check_service';
import { VpnClientService } from '../../core/services/vpn_client_service';
import { NodeModel } from '../../data/models/vpn/node_model';
import { SmartMode, SmartModeExtension } from '../../data/models/vpn/smart_mode_model';
import { VpnStatus, type VpnStatusModel } from '../../data/models/vpn/vpn_status_model';
import {
  UserProvider,
  type NodeInfo,
  type TrafficInfo,
  type UserBasicInfo,
} from '../../data/providers/user_provider';
import { LOG_FAILURE, log } from '../../platform/log';
import { navigator } from '../../platform/navigator';
import { showAlert } from '../../platform/overlays';
import { platform } from '../../platform/platform';
import { registry } from '../../platform/registry';
import { Rx } from '../../platform/rx';

const TAG = 'HomeControllerJsonRpc';
const TAG_OWN = 'HomeController';
const DISPLAY_PERIOD_MS = 1000;
const VERSION_CHECK_DELAY_MS = 250;
const PROFILE_ROUTE = '/profile';

const STATUS_DESCRIPTION: Record<VpnStatus, string> = {
  [VpnStatus.disconnected]: '未连接',
  [VpnStatus.connecting]: '连接中...',
  [VpnStatus.connected]: '已连接',
  [VpnStatus.disconnecting]: '断开中...',
  [VpnStatus.error]: '连接失败',
};

const BUTTON_TEXT: Record<Exclude<VpnStatus, VpnStatus.disconnected>, string> = {
  [VpnStatus.connecting]: '连接中...',
  [VpnStatus.connected]: '断开',
  [VpnStatus.disconnecting]: '断开中...',
  [VpnStatus.error]: '重试',
};

export const BATTERY_DIALOG = {
  title: '需要禁用电池优化',
  content:
    '为了保证VPN连接稳定性，需要为本应用禁用电池优化。\n\n' +
    '点击"去设置"将跳转到系统设置页面，请允许本应用忽略电池优化。',
};

const RED = barLook('red');
const RED_DEFAULT_TEXT = barLook('red', { whiteText: false });
const RED_80 = barLook('red', { opacity: 0.8 });
const ORANGE = barLook('orange');
const ORANGE_80 = barLook('orange', { opacity: 0.8 });
const PURCHASE_NOTICE: BarLook = {
  background: 'rgba(102, 126, 234, 0.8)',
  color: '#ffffff',
  icon: 'shopping',
};

/** H:M:S with hours not wrapped at a day, each part at least two digits. */
export function formatConnectionTime(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return `${pad(h)}:${pad(m)}:${pad(seconds % 60)}`;
}

/**
 * The purchase page's path: the configured one ending in "/packages", "/packages/" losing its
 * last slash, another path ending in "/" getting "packages", any other getting "/packages".
 */
export function purchasePath(path: string): string {
  if (path.endsWith('/packages')) return path;
  if (path.endsWith('/packages/')) return path.slice(0, -1);
  if (path.endsWith('/')) return path + 'packages';
  return path + '/packages';
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The configured address with "token" set to the login token. The token travels only over
 * https, or in the browser build plain http that never leaves the machine (the local stack's
 * pages): anything else would hand the login to whoever sits on the network, to a scheme that
 * runs it, or on the phone to any app that listens on a loopback port.
 */
export function withToken(
  address: string,
  jwt: string,
  path?: (p: string) => string,
  loopbackHttp = false,
): string {
  const url = new URL(address);
  const secure =
    url.protocol === 'https:' ||
    (loopbackHttp && url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
  if (!secure) throw new AppError('地址不安全: 只能打开 https 地址');
  if (path) url.pathname = path(url.pathname);
  url.searchParams.set('token', jwt);
  return url.toString();
}

/** The node a connect goes through, built from the service's node record and the user's token. */
export function nodeModelOf(node: NodeInfo, user: UserBasicInfo | null): NodeModel {
  return new NodeModel(
    node.domain,
    String(node.port),
    node.groupName,
    `${node.area} - ${node.groupName}`,
    user?.token ?? '',
    node.agentProtocol,
    '',
    node.tags,
    node.area,
    node.score,
  );
}

/**
 * State and actions of the home route: the account, the suggested and picked nodes, the routing
 * mode, the connect and disconnect sequences, and the purchase and personal-centre pages. The
 * tunnel's own state belongs to `VpnClientService`; this controller only reads it.
 */
export class HomeController extends Controller {
  readonly userInfo = new Rx<UserBasicInfo | null>(null);
  readonly isLoadingUser = new Rx(false);
  readonly userError = new Rx('');
  readonly nodeInfo = new Rx<NodeInfo | null>(null);
  readonly isLoadingNode = new Rx(false);
  readonly nodeError = new Rx('');
  readonly availableNodes = new Rx<readonly NodeInfo[]>([]);
  readonly isLoadingNodes = new Rx(false);
  readonly nodesError = new Rx('');
  readonly selectedNode = new Rx<NodeInfo | null>(null);
  readonly trafficInfo = new Rx<TrafficInfo | null>(null);
  readonly smartMode = new Rx<SmartMode>(SmartMode.smart1);
  readonly isConnecting = new Rx(false);
  readonly connectionTimeText = new Rx('');
  readonly trafficText = new Rx('0 MB');

  _vpnService!: VpnClientService;
  readonly _userProvider: UserProvider;
  _displayTimer: ReturnType<typeof setInterval> | null = null;

  constructor(userProvider = new UserProvider()) {
    super();
    this._userProvider = userProvider;
  }

  get vpnStatus(): VpnStatusModel {
    return this._vpnService.status.value;
  }

  get canChangeSmartMode(): boolean {
    return this.vpnStatus.status === VpnStatus.disconnected;
  }

  get statusDescription(): string {
    return STATUS_DESCRIPTION[this.vpnStatus.status];
  }

  get vpnButtonText(): string {
    const status = this.vpnStatus.status;
    if (status !== VpnStatus.disconnected) return BUTTON_TEXT[status];
    return this.selectedNode.value === null ? '智能匹配' : '连接';
  }

  override onInit(): void {
    log(TAG, 'HomeControllerJsonRpc initialized');
    this._vpnService = VpnClientService.instance;
    this._loadSettings();
    void this._initializeData();
    this._startDisplayUpdates();
    void this._checkVersionUpdate();
  }

  override onClose(): void {
    if (this._displayTimer !== null) clearInterval(this._displayTimer);
    this._displayTimer = null;
    super.onClose();
  }

  _loadSettings(): void {
    let stored = 'smart1';
    try {
      stored = StorageService.getSmartMode();
    } catch (e) {
      // A stored value of the wrong kind must not keep the home screen from starting.
      log(TAG, `Failed to read routing mode: ${errorText(e)}`, LOG_FAILURE);
    }
    this.smartMode.value = SmartModeExtension.fromString(stored);
  }

  _saveSettings(): void {
    StorageService.saveSmartMode(this.smartMode.peek());
  }

  async _initializeData(): Promise<void> {
    log(TAG, 'Starting data initialization');
    const logged = (task: Promise<void>, prefix: string) =>
      task.catch((e: unknown) => log(TAG, prefix + errorText(e), LOG_FAILURE));
    const outcomes = await Promise.allSettled([
      this._loadUserInfo(),
      logged(this._loadNodeInfo(), 'Node info load failed during init: '),
      logged(this._loadTrafficInfo(), 'Traffic info load failed during init: '),
      logged(this._vpnService.checkVpnPermission(), 'VPN permission check failed during init: '),
      logged(this._loadAppConfig(), 'App config load failed during init: '),
    ]);
    const failure = outcomes.find((o) => o.status === 'rejected');
    if (failure) log(TAG, `Data initialization failed: ${errorText(failure.reason)}`, LOG_FAILURE);
    else log(TAG, 'Data initialization completed');
  }

  async _loadUserInfo(): Promise<void> {
    this.isLoadingUser.value = true;
    this.userError.value = '';
    try {
      this.userInfo.value = await this._userProvider.getUserBasicInfo();
      await this._loadTrafficInfo();
    } catch (e) {
      const text = errorText(e);
      this.userError.value = text;
      log(TAG_OWN, `Failed to load user info: ${text}`, LOG_FAILURE);
      // A late answer after the user already left must not drag the login screen back.
      if (text.includes('身份验证失败') && !this.isClosed) await AuthService.logout();
    } finally {
      this.isLoadingUser.value = false;
    }
  }

  async _loadNodeInfo(): Promise<void> {
    this.isLoadingNode.value = true;
    this.nodeError.value = '';
    try {
      this.nodeInfo.value = await this._userProvider.getNodeInfo();
    } catch (e) {
      const text = errorText(e);
      this.nodeError.value = text;
      log(TAG, `Failed to load node info: ${text}`, LOG_FAILURE);
      if (text.includes('流量已耗尽'))
        this._bar('流量耗尽', '您的流量已用完，请充值后继续使用', RED);
    } finally {
      this.isLoadingNode.value = false;
    }
  }

  async _loadTrafficInfo(): Promise<void> {
    try {
      const traffic = await this._userProvider.getTrafficInfo();
      this.trafficInfo.value = traffic;
      if (traffic.isNearlyExhausted) this._bar('流量提醒', traffic.status, ORANGE);
    } catch (e) {
      log(TAG, `Failed to load traffic info: ${errorText(e)}`, LOG_FAILURE);
    }
  }

  async _loadAppConfig(): Promise<void> {
    try {
      await registry.find(AppConfigService).fetchAppConfig();
    } catch (e) {
      log(TAG_OWN, `Failed to load app config: ${errorText(e)}`, LOG_FAILURE);
    }
  }

  async _checkVersionUpdate(): Promise<void> {
    await new Promise<void>((resolve) => this.later(VERSION_CHECK_DELAY_MS, resolve));
    try {
      await registry.find(VersionCheckService).checkVersion();
    } catch (e) {
      log(TAG_OWN, `版本检查失败: ${errorText(e)}`, LOG_FAILURE);
    }
  }

  _startDisplayUpdates(): void {
    if (this._displayTimer !== null) clearInterval(this._displayTimer);
    this._displayTimer = setInterval(() => this._updateDisplays(), DISPLAY_PERIOD_MS);
  }

  _updateDisplays(): void {
    const vpn = this._vpnService;
    this.connectionTimeText.value =
      vpn.status.peek().status === VpnStatus.connected
        ? formatConnectionTime(vpn.connectionSeconds.peek())
        : '';
    const megabytes = (vpn.uploadBytes.peek() + vpn.downloadBytes.peek()) / 1024 / 1024;
    this.trafficText.value = `${megabytes.toFixed(2)} MB`;
  }

  async connectVpn(): Promise<void> {
    this.isConnecting.value = true;
    try {
      const vpn = this._vpnService;
      await vpn.checkBatteryOptimization();
      if (!vpn.batteryOptimizationDisabled.peek()) {
        if ((await this._askToDisableBatteryOptimization()) !== true) return;
        if ((await vpn.requestDisableBatteryOptimization()) !== true) {
          this._bar('提示', '未能禁用电池优化,VPN连接可能不稳定', ORANGE);
          return;
        }
      }

      let node = this.selectedNode.peek() ?? this.nodeInfo.peek();
      if (!node) {
        await this._loadNodeInfo();
        node = this.nodeInfo.peek();
      }
      if (!node) {
        this._bar('错误', '无法获取节点信息', RED_DEFAULT_TEXT);
        return;
      }
      const traffic = this.trafficInfo.peek();
      if (traffic && !traffic.hasTraffic) {
        this._bar('流量不足', '请充值后继续使用', RED_DEFAULT_TEXT);
        return;
      }

      if (await vpn.connect(nodeModelOf(node, this.userInfo.peek()), this.smartMode.peek()))
        this.nodeInfo.value = node;
      else this._bar('连接失败', '请检查网络设置', RED_DEFAULT_TEXT);
    } catch (e) {
      const text = errorText(e);
      log(TAG, `Failed to connect VPN: ${text}`, LOG_FAILURE);
      this._bar('连接错误', text, RED_DEFAULT_TEXT);
    } finally {
      this.isConnecting.value = false;
    }
  }

  _askToDisableBatteryOptimization(): Promise<boolean | undefined> {
    return showAlert(
      platform().overlays,
      {
        ...BATTERY_DIALOG,
        actions: [
          { label: '取消', result: false },
          { label: '去设置', result: true, tone: 'primary' },
        ],
      },
      { barrierDismissible: false },
    );
  }

  async disconnectVpn(): Promise<void> {
    this.isConnecting.value = true;
    try {
      await this._vpnService.disconnect();
    } catch (e) {
      const text = errorText(e);
      log(TAG, `Failed to disconnect VPN: ${text}`, LOG_FAILURE);
      this._bar('断开失败', text, RED_DEFAULT_TEXT);
    } finally {
      this.isConnecting.value = false;
    }
  }

  async toggleVpnConnection(): Promise<void> {
    switch (this._vpnService.status.peek().status) {
      case VpnStatus.connected:
        return this.disconnectVpn();
      case VpnStatus.disconnected:
      case VpnStatus.error:
        return this.connectVpn();
      default:
        return;
    }
  }

  updateSmartMode(mode: SmartMode): void {
    this.smartMode.value = mode;
    this._saveSettings();
    if (this._vpnService.status.peek().status === VpnStatus.connected)
      void this.disconnectVpn().then(() => this.connectVpn());
  }

  selectNode(node: NodeInfo): void {
    this.selectedNode.value = node;
  }

  clearSelectedNode(): void {
    this.selectedNode.value = null;
  }

  async loadAvailableNodes(): Promise<void> {
    if (this.isLoadingNodes.peek()) return;
    this.isLoadingNodes.value = true;
    this.nodesError.value = '';
    try {
      this.availableNodes.value = await this._userProvider.getNodesInfo();
    } catch (e) {
      this.nodesError.value = shownErrorText(e);
    } finally {
      this.isLoadingNodes.value = false;
    }
  }

  async refreshUserInfo(): Promise<void> {
    await this._loadUserInfo();
    await this._loadTrafficInfo();
  }

  async refreshAllData(): Promise<void> {
    await this.refreshUserInfo();
    await this._loadNodeInfo();
  }

  async logout(): Promise<void> {
    if (this._vpnService.status.peek().status === VpnStatus.connected) await this.disconnectVpn();
    await AuthService.logout();
  }

  async handlePurchaseClick(): Promise<void> {
    try {
      const config = registry.find(AppConfigService);
      if (!config.hasWebviewUrl) {
        this._bar('购买套餐', '即将跳转到购买页面', PURCHASE_NOTICE);
        return;
      }
      await this._openWithToken(config.webviewUrl!, '无法打开购买页面', purchasePath);
    } catch (e) {
      this._bar('错误', `打开购买页面失败: ${errorText(e)}`, RED_80);
    }
  }

  async handleProfileClick(): Promise<void> {
    try {
      if (!registry.find(VersionCheckService).enablePurchase.peek()) {
        navigator().push(PROFILE_ROUTE);
        return;
      }
      const config = registry.find(AppConfigService);
      if (!config.hasWebviewUrl) {
        this._bar('提示', '个人中心配置未找到，使用默认页面', ORANGE_80);
        navigator().push(PROFILE_ROUTE);
        return;
      }
      await this._openWithToken(config.webviewUrl!, '无法打开个人中心页面');
    } catch (e) {
      this._bar('错误', `打开个人中心失败: ${errorText(e)}`, RED_80);
    }
  }

  /**
   * Opens the configured web page with the login token in another application (the system
   * browser), or says why not. Raises for an address that cannot carry the token.
   */
  async _openWithToken(
    address: string,
    cannotOpen: string,
    path?: (configured: string) => string,
  ): Promise<void> {
    const jwt = await StorageService.getJwt();
    if (!jwt) {
      this._bar('错误', '请先登录', RED_80);
      return;
    }
    const url = withToken(address, jwt, path, !platform().native);
    const launcher = platform().urlLauncher;
    if (await launcher.canOpen(url)) await launcher.open(url);
    else this._bar('错误', cannotOpen, RED_80);
  }

  /** A message bar, unless the route has gone: its bars would land on another screen. */
  _bar(title: string, message: string, look: BarLook): void {
    if (!this.isClosed) platform().overlays.showMessageBar({ title, message, ...look });
  }
}
