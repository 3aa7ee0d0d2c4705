import { Controller } from '../../core/controller';
import { errorText } from '../../core/errors';
import type { AppConfigService } from '../../core/services/app_config_service';
import type { VersionCheckService } from '../../core/services/version_check_service';
import type { VpnClientService } from '../../core/services/vpn_client_service';
import type { SmartMode } from '../../data/models/vpn/smart_mode_model';
import type { VpnStatusModel } from '../../data/models/vpn/vpn_status_model';
import type { TunnelState } from '../../core/tunnel_state';
import type { NodeInfo, UserProvider } from '../../data/providers/user_provider';
import type { Clock } from '../../platform/clock';
import { LOG_FAILURE, log } from '../../platform/log';
import type { BarAction, Overlays } from '../../framework/overlays';
import type { UrlLauncher } from '../../platform/url_launcher';
import { AccountLoads } from './account_loads';
import { ConnectFlow, type ModeStore } from './connect_flow';
import { ConnectionHealth, pageSignals, type PageSignals } from './connection_health';
import { ExitLine } from './exit_line';
import { everyWhileVisible } from './visible_timer';
import { PROBE_IP_URL_KEY } from '../../core/exit_info';
import { configuredProbeAddress } from '../../core/probe_address';
import { StayConnected, type StaySettings } from './staying_connected';
import { WebPages } from './web_pages';
import type { NodeListState } from './node_list_state';
import {
  accountFacts,
  DISPLAY_PERIOD_MS,
  DisplayTexts,
  tunnelLook,
  vpnButtonText,
  type TunnelLook,
} from './wording';

const TAG = 'HomeControllerJsonRpc';
const TAG_OWN = 'HomeController';
const VERSION_CHECK_DELAY_MS = 250;

/** What the home route's binding hands the controller. */
export interface HomeDeps {
  vpn: VpnClientService;
  nodeList: NodeListState;
  appConfig: AppConfigService;
  versionCheck: VersionCheckService;
  userProvider: UserProvider;
  modes: ModeStore;
  readJwt: () => Promise<string | null>;
  signOut: () => Promise<void>;
  openProfile: () => void;
  /** The guide to letting the app run in the background, for this phone's maker. */
  openGuide: () => void;
  /** The problem report, from a failure's bar. */
  feedback?: BarAction;
  /** The person's choices about staying connected, and their last ask of the tunnel. */
  stay: StaySettings;
  overlays: Overlays;
  launcher: UrlLauncher;
  /** The phone build, where plain http never carries the login token. */
  native: boolean;
  clock: Clock;
  /** The page's visibility and the network's changes; the WebView's own when not given. */
  signals?: PageSignals;
}

/**
 * The home route's façade: the state the screen reads and the operations it calls. The work
 * is done by its parts, one job each: the account loads, the connect flow (with the node pick
 * and the routing mode), the web pages, and the display's clock and wording. The tunnel's own
 * state belongs to `VpnClientService`; this controller only reads it.
 */
export class HomeController extends Controller {
  readonly _userProvider: UserProvider;
  readonly _account: AccountLoads;
  readonly _connect: ConnectFlow;
  readonly _pages: WebPages;
  readonly _display: DisplayTexts;
  /** Probes the connected tunnel and says when it stops carrying traffic. */
  readonly health: ConnectionHealth;
  /** Connects at start, says when the system ended the tunnel, reconnects a broken one. */
  readonly stay: StayConnected;
  /** Where the connected tunnel comes out, fetched through it. */
  readonly exit: ExitLine;
  readonly #d: HomeDeps;

  readonly userInfo: AccountLoads['userInfo'];
  readonly isLoadingUser: AccountLoads['isLoadingUser'];
  readonly userError: AccountLoads['userError'];
  readonly nodeInfo: AccountLoads['nodeInfo'];
  readonly isLoadingNode: AccountLoads['isLoadingNode'];
  readonly nodeError: AccountLoads['nodeError'];
  readonly availableNodes: AccountLoads['availableNodes'];
  readonly isLoadingNodes: AccountLoads['isLoadingNodes'];
  readonly nodesError: AccountLoads['nodesError'];
  readonly trafficInfo: AccountLoads['trafficInfo'];
  readonly selectedNode: ConnectFlow['selectedNode'];
  readonly smartMode: ConnectFlow['smartMode'];
  readonly isConnecting: ConnectFlow['isConnecting'];
  readonly canCancelConnect: ConnectFlow['canCancel'];
  readonly isCancelling: ConnectFlow['isCancelling'];
  readonly nodePickAsked: ConnectFlow['nodePickAsked'];
  readonly connectionTimeText: DisplayTexts['connectionTimeText'];
  readonly trafficText: DisplayTexts['trafficText'];
  readonly exitLine: ExitLine['line'];
  readonly #signals: PageSignals;
  #stopDisplay: () => void = () => undefined;

  constructor(d: HomeDeps) {
    super(d.clock);
    this.#d = d;
    const signals = d.signals ?? pageSignals();
    this.#signals = signals;
    this._userProvider = d.userProvider;
    const notify = this.notifier(d.overlays);
    // Where a failure's bar offers to buy: only while the service sells plans here.
    const purchase = () =>
      d.versionCheck.enablePurchase.peek() ? () => void this._pages.openPurchase() : null;
    this._account = new AccountLoads({
      userProvider: d.userProvider,
      notify,
      // A late answer after the user already left must not drag the login screen back.
      signOut: () => (this.isClosed ? Promise.resolve() : d.signOut()),
      purchase,
    });
    this._connect = new ConnectFlow({
      onDisconnectAsked: () => this.stay.disconnectedByPerson(),
      feedback: d.feedback,
      vpn: d.vpn,
      account: this._account,
      modes: d.modes,
      overlays: d.overlays,
      notify,
      purchase,
    });
    this._pages = new WebPages({
      webviewUrl: () => d.appConfig.webviewUrl,
      enablePurchase: d.versionCheck.enablePurchase,
      readJwt: d.readJwt,
      launcher: d.launcher,
      native: d.native,
      openProfile: d.openProfile,
      notify,
    });
    this._display = new DisplayTexts(d.vpn);
    this.health = new ConnectionHealth({
      vpn: d.vpn,
      notify,
      signals,
      clock: d.clock,
      feedback: d.feedback,
    });
    this.stay = new StayConnected({
      vpn: d.vpn,
      account: () => accountFacts(this.userInfo.peek(), this.trafficInfo.peek()),
      reloadAccount: () => this._account.loadUserInfo(),
      settings: d.stay,
      connect: (options) => this._connect.connect(options),
      // Nobody asked at this moment: no question is put, as on the tries after it.
      reconnect: ({ quiet }) => this._connect.reconnect({ unattended: true, quiet }),
      openGuide: d.openGuide,
      notify,
      signals,
      clock: d.clock,
    });
    this.exit = new ExitLine({
      tunnel: d.vpn.tunnel,
      fetch: (url, maxBytes, timeoutMs) => d.vpn.probe.fetchTunnel(url, maxBytes, timeoutMs),
      address: () =>
        configuredProbeAddress(PROBE_IP_URL_KEY, d.appConfig.config.peek()[PROBE_IP_URL_KEY], null),
      signals,
    });

    // The screen reads the parts' own observables through the façade.
    this.userInfo = this._account.userInfo;
    this.isLoadingUser = this._account.isLoadingUser;
    this.userError = this._account.userError;
    this.nodeInfo = this._account.nodeInfo;
    this.isLoadingNode = this._account.isLoadingNode;
    this.nodeError = this._account.nodeError;
    this.availableNodes = this._account.availableNodes;
    this.isLoadingNodes = this._account.isLoadingNodes;
    this.nodesError = this._account.nodesError;
    this.trafficInfo = this._account.trafficInfo;
    this.selectedNode = this._connect.selectedNode;
    this.smartMode = this._connect.smartMode;
    this.isConnecting = this._connect.isConnecting;
    this.canCancelConnect = this._connect.canCancel;
    this.isCancelling = this._connect.isCancelling;
    this.nodePickAsked = this._connect.nodePickAsked;
    this.connectionTimeText = this._display.connectionTimeText;
    this.trafficText = this._display.trafficText;
    this.exitLine = this.exit.line;
  }

  get vpnStatus(): VpnStatusModel {
    return this.#d.vpn.status.value;
  }

  /** The tunnel's one state, which every view of it reads. */
  get tunnel(): TunnelState {
    return this.#d.vpn.tunnel.value;
  }

  /** What the screen shows of the tunnel, from its state alone. */
  get look(): TunnelLook {
    return tunnelLook(this.tunnel, accountFacts(this.userInfo.value, this.trafficInfo.value), {
      reconnecting: this.stay.reconnecting.value,
      gaveUp: this.stay.gaveUp.value,
    });
  }

  get canChangeSmartMode(): boolean {
    return this.tunnel.phase === 'disconnected';
  }

  get statusDescription(): string {
    return this.look.description;
  }

  get vpnButtonText(): string {
    return vpnButtonText(this.tunnel, this.selectedNode.value !== null);
  }

  /** Whether the service sells plans here, and whether a version check has said so yet. */
  get enablePurchase(): VersionCheckService['enablePurchase'] {
    return this.#d.versionCheck.enablePurchase;
  }

  get purchaseKnown(): VersionCheckService['purchaseKnown'] {
    return this.#d.versionCheck.purchaseKnown;
  }

  /** The node selector's lasting state: the measured delays and the list preferences. */
  /** Where the screen's sheets and bars open. */
  get overlays(): Overlays {
    return this.#d.overlays;
  }

  get nodeList(): NodeListState {
    return this.#d.nodeList;
  }

  override onInit(): void {
    log(TAG, 'HomeControllerJsonRpc initialized');
    this._connect.loadMode();
    void this._initializeData();
    // The figures tick only while someone can see them.
    this.#stopDisplay = everyWhileVisible(this.clock, this.#signals, DISPLAY_PERIOD_MS, () =>
      this._display.tick(),
    );
    void this._checkVersionUpdate();
    this.health.start();
    this.exit.start();
  }

  override onClose(): void {
    this.#stopDisplay();
    this.exit.stop();
    this.health.stop();
    this.stay.stop();
    super.onClose();
  }

  async _initializeData(): Promise<void> {
    log(TAG, 'Starting data initialization');
    this._account.beginRound(true);
    const logged = (task: Promise<void>, prefix: string) =>
      task.catch((e: unknown) => log(TAG, prefix + errorText(e), LOG_FAILURE));
    const account = this._account;
    const user = account.loadUserInfo();
    // The connect at start waits for the account: only a usable one is connected.
    this.stay.start(user);
    const outcomes = await Promise.allSettled([
      user,
      logged(account.loadNodeInfo(), 'Node info load failed during init: '),
      logged(account.loadTrafficInfo(), 'Traffic info load failed during init: '),
      logged(this.#d.vpn.checkVpnPermission(), 'VPN permission check failed during init: '),
      logged(this._loadAppConfig(), 'App config load failed during init: '),
    ]);
    const failure = outcomes.find((o) => o.status === 'rejected');
    if (failure) log(TAG, `Data initialization failed: ${errorText(failure.reason)}`, LOG_FAILURE);
    else log(TAG, 'Data initialization completed');
  }

  async _loadAppConfig(): Promise<void> {
    try {
      await this.#d.appConfig.fetchAppConfig();
    } catch (e) {
      log(TAG_OWN, `Failed to load app config: ${errorText(e)}`, LOG_FAILURE);
    }
  }

  async _checkVersionUpdate(): Promise<void> {
    await this.pause(VERSION_CHECK_DELAY_MS);
    try {
      await this.#d.versionCheck.checkVersion();
    } catch (e) {
      log(TAG_OWN, `版本检查失败: ${errorText(e)}`, LOG_FAILURE);
    }
  }

  connectVpn(): Promise<void> {
    return this._connect.connect();
  }

  disconnectVpn(): Promise<void> {
    this.stay.disconnectedByPerson();
    return this._connect.disconnect();
  }

  /**
   * Disconnects and connects again: the way back from a connection that carries nothing, and
   * from a failure the automatic reconnect could not mend.
   */
  reconnect(): Promise<void> {
    return this.tunnel.phase === 'connected' ? this._connect.reconnect() : this._connect.connect();
  }

  toggleVpnConnection(): Promise<void> {
    return this._connect.toggle();
  }

  updateSmartMode(mode: SmartMode): void {
    this._connect.updateSmartMode(mode);
  }

  selectNode(node: NodeInfo): void {
    this._connect.pick(node);
  }

  /** Ends the connect under way, and the automatic reconnect; what it started is stopped again. */
  cancelConnect(): void {
    this.stay.cancel();
    this._connect.cancel();
  }

  /** Reconnects through the picked node now, instead of at the next connect. */
  switchNode(): Promise<void> {
    return this._connect.switchNow();
  }

  clearSelectedNode(): void {
    this.selectedNode.value = null;
  }

  loadAvailableNodes(): Promise<void> {
    return this._account.loadAvailableNodes();
  }

  async refreshUserInfo(): Promise<void> {
    this._account.beginRound();
    await this.#reloadFigures();
  }

  /**
   * Reloads record, traffic and suggested node, one after the other. Answers why the account's
   * figures stayed as they were when none of them came (the user must hear it: the card looks
   * the same either way), else null.
   */
  async refreshAllData(): Promise<string | null> {
    const round = this._account.beginRound();
    this.exit.refresh();
    await this.#reloadFigures();
    await this._account.loadNodeInfo();
    // Signed out meanwhile: the login screen has nothing to hear of it.
    return round.figures || this.isClosed ? null : round.failure;
  }

  async #reloadFigures(): Promise<void> {
    await this._account.loadUserInfo();
    await this._account.loadTrafficInfo();
  }

  async logout(): Promise<void> {
    if (this.#d.vpn.tunnel.peek().phase === 'connected') await this.disconnectVpn();
    await this.#d.signOut();
  }

  handlePurchaseClick(): Promise<void> {
    return this._pages.openPurchase();
  }

  handleProfileClick(): Promise<void> {
    return this._pages.openCentre();
  }

  /** The built-in profile screen, whether or not a centre page is configured. */
  handleSettingsClick(): void {
    this.#d.openProfile();
  }
}
