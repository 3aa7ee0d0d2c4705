import { failureOf } from '../../core/failure';
import { failureWords } from '../../core/failure_words';
import type { TunnelPhase } from '../../core/tunnel_state';
import type { Notify } from '../../core/controller';
import { errorText } from '../../core/errors';
import type { VpnClientService } from '../../core/services/vpn_client_service';
import { NodeModel } from '../../data/models/vpn/node_model';
import { SmartMode, SmartModeExtension } from '../../data/models/vpn/smart_mode_model';
import type { NodeInfo, UserBasicInfo } from '../../data/providers/user_provider';
import { LOG_FAILURE, log } from '../../platform/log';
import { showAlert, type Overlays } from '../../framework/overlays';
import { Rx } from '../../framework/rx';
import type { BarAction } from '../../framework/overlays';
import type { AccountLoads } from './account_loads';
import { accountFacts, adviceFor, type AccountFacts, type AdviceAction } from './wording';

const TAG = 'HomeControllerJsonRpc';

export const BATTERY_DIALOG = {
  title: '需要禁用电池优化',
  content:
    '为了保证VPN连接稳定性，需要为本应用禁用电池优化。\n\n' +
    '点击"去设置"将跳转到系统设置页面，请允许本应用忽略电池优化。',
};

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

/** What a pick made while connected tells the user; the running tunnel stays as it is. */
export const NEXT_CONNECT_BAR = { title: '已选择节点', message: '将在下次连接时使用该节点' };
export const SWITCH_NOW = '立即切换';

/** Where the routing mode is kept between runs. */
export interface ModeStore {
  getSmartMode(): string;
  saveSmartMode(mode: SmartMode): void;
}

export interface ConnectFlowDeps {
  vpn: VpnClientService;
  account: Pick<
    AccountLoads,
    'nodeInfo' | 'trafficInfo' | 'userInfo' | 'loadNodeInfo' | 'loadUserInfo' | 'trafficUsedUp'
  >;
  modes: ModeStore;
  overlays: Overlays;
  notify: Notify;
  /** Opens the purchase page, when the service sells plans here; null when it does not. */
  purchase: () => (() => void) | null;
  /** The person asked for the tunnel to go down (not a reconnect, nor a change of mode). */
  onDisconnectAsked?: () => void;
  /** A failure's way to the problem report. */
  feedback?: BarAction;
}

export interface ConnectOptions {
  /**
   * Nobody asked at this moment (the connect at start, a reconnect by itself): no question is
   * put to the person. The battery question is left for a connect they ask for.
   */
  unattended?: boolean;
  /**
   * A try of the automatic reconnect with more to come: the card's attempt line says how it
   * went, and a bar asking the person to act would only crowd it. The last try speaks.
   */
  quiet?: boolean;
}

/**
 * The user's connect and disconnect sequences, with what they are made of: the battery
 * question, the node picked by hand, the routing mode and the traffic gate. The tunnel itself
 * belongs to the VPN client service; this only drives it.
 */
export class ConnectFlow {
  readonly isConnecting = new Rx(false);
  readonly selectedNode = new Rx<NodeInfo | null>(null);
  readonly smartMode = new Rx<SmartMode>(SmartMode.smart1);
  /** A connect sequence runs that the user may still cancel. */
  readonly canCancel = new Rx(false);
  /** The user cancelled the running connect; its undo has not ended yet. */
  readonly isCancelling = new Rx(false);
  /** Counts the asks to open the node selector (a failure's "选择节点"); the screen opens it. */
  readonly nodePickAsked = new Rx(0);
  /** The node record the last connect of this flow went through, and the model it became. */
  #inUse: { node: NodeInfo; model: NodeModel } | null = null;

  constructor(private readonly _d: ConnectFlowDeps) {}

  loadMode(): void {
    let stored = 'smart1';
    try {
      stored = this._d.modes.getSmartMode();
    } catch (e) {
      // A stored value of the wrong kind must not keep the home screen from starting.
      log(TAG, `Failed to read routing mode: ${errorText(e)}`, LOG_FAILURE);
    }
    this.smartMode.value = SmartModeExtension.fromString(stored);
  }

  saveMode(): void {
    this._d.modes.saveSmartMode(this.smartMode.peek());
  }

  async connect({ unattended = false, quiet = false }: ConnectOptions = {}): Promise<void> {
    const { vpn, account } = this._d;
    const notify: Notify = quiet ? () => undefined : this._d.notify;
    this.isConnecting.value = true;
    this.canCancel.value = true;
    const cancelled = () => this.isCancelling.peek();
    try {
      await vpn.checkBatteryOptimization();
      if (!vpn.batteryOptimizationDisabled.peek() && !unattended) {
        if ((await this._askToDisableBatteryOptimization()) !== true) return;
        if ((await vpn.requestDisableBatteryOptimization()) !== true) {
          notify('warning', '提示', '未能禁用电池优化,VPN连接可能不稳定');
          return;
        }
      }

      let node = this.selectedNode.peek() ?? account.nodeInfo.peek();
      if (!node) {
        await account.loadNodeInfo();
        node = account.nodeInfo.peek();
      }
      if (cancelled()) return;
      if (!node) {
        notify('error-plain', '错误', '无法获取节点信息', this._d.feedback, 'connect');
        return;
      }
      const traffic = account.trafficInfo.peek();
      if (traffic && !traffic.hasTraffic) {
        if (!quiet) account.trafficUsedUp();
        return;
      }

      const model = nodeModelOf(node, account.userInfo.peek());
      if (await vpn.connect(model, this.smartMode.peek())) {
        account.nodeInfo.value = node;
        this.#inUse = { node, model };
        return;
      }
      const after = vpn.tunnel.peek();
      // A cancel the undo carried out is what the user asked for; one it could not is a failure.
      if (after.phase !== 'failed') return;
      // The node refuses an account it will not carry: the account, reloaded, says why.
      if (after.failure.kind === 'refused') await account.loadUserInfo();
      const advice = adviceFor(after.undo ?? after.failure, this.#account());
      const offer = this.#offer(advice.action);
      const subject = advice.subject ?? 'connect';
      // With nothing to offer, the report takes the first place.
      if (offer)
        notify('error-plain', '连接失败', advice.sentence, offer, subject, this._d.feedback);
      else notify('error-plain', '连接失败', advice.sentence, this._d.feedback, subject);
    } catch (e) {
      log(TAG, `Failed to connect VPN: ${errorText(e)}`, LOG_FAILURE);
      // Failed in a way nothing here foresaw: support most needs to hear of this one.
      notify('error-plain', '连接错误', failureWords(failureOf(e)), this._d.feedback, 'connect');
    } finally {
      this.canCancel.value = false;
      this.isCancelling.value = false;
      this.isConnecting.value = false;
    }
  }

  #account(): AccountFacts {
    const { userInfo, trafficInfo } = this._d.account;
    return accountFacts(userInfo.peek(), trafficInfo.peek());
  }

  /** The bar's action for what a failure's advice says to do, where the app can do it. */
  #offer(action: AdviceAction | null): BarAction | undefined {
    switch (action) {
      case 'purchase': {
        const open = this._d.purchase();
        return open ? { label: '购买套餐', run: open } : undefined;
      }
      case 'retry':
        return { label: '重试', run: () => void this.connect() };
      case 'pickNode':
        return { label: '选择节点', run: () => (this.nodePickAsked.value += 1) };
      default:
        return undefined;
    }
  }

  /**
   * Ends the running connect sequence: a tunnel start under way is undone as a failed one is
   * (nothing left running, 8789 closed); before it, the sequence just stops.
   */
  cancel(): void {
    if (!this.canCancel.peek()) return;
    this.canCancel.value = false;
    this.isCancelling.value = true;
    this._d.vpn.cancelConnect();
  }

  _askToDisableBatteryOptimization(): Promise<boolean | undefined> {
    return showAlert(
      this._d.overlays,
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

  /** Stops the tunnel; one that did not stop says why, and its retry disconnects again. */
  async disconnect(): Promise<void> {
    const vpn = this._d.vpn;
    this.isConnecting.value = true;
    try {
      if (await vpn.disconnect()) return;
      const after = vpn.tunnel.peek();
      if (after.phase === 'failed' && after.stopFailed)
        this._d.notify('error-plain', '断开失败', failureWords(after.failure));
    } catch (e) {
      const text = errorText(e);
      log(TAG, `Failed to disconnect VPN: ${text}`, LOG_FAILURE);
      this._d.notify('error-plain', '断开失败', text);
    } finally {
      this.isConnecting.value = false;
    }
  }

  /** Disconnect, then connect: offered while a connected tunnel carries nothing. */
  async reconnect(options: ConnectOptions = {}): Promise<void> {
    if (this.#phase() !== 'connected') return;
    await this.disconnect();
    await this.connect(options);
  }

  /**
   * The user's pick, for the next connect. Made while connected through another node, it
   * leaves the running tunnel alone and says so, offering to switch now.
   */
  pick(node: NodeInfo): void {
    this.selectedNode.value = node;
    if (this.#phase() !== 'connected') return;
    if (this.#carries(node)) return;
    this._d.notify('neutral', NEXT_CONNECT_BAR.title, NEXT_CONNECT_BAR.message, {
      label: SWITCH_NOW,
      run: () => void this.switchNow(),
    });
  }

  /**
   * Whether the running tunnel goes through `node`. Several of the service's nodes may share
   * one address, so the record's id decides; a tunnel this flow did not bring up (the route
   * opened while it ran) is known only by its model.
   */
  #carries(node: NodeInfo): boolean {
    const tunnel = this._d.vpn.tunnel.peek();
    const running = tunnel.phase === 'connected' ? tunnel.node : null;
    if (this.#inUse && running === this.#inUse.model)
      return this.#inUse.node.groupId === node.groupId;
    return (
      running !== null &&
      running.nodeIp === node.domain &&
      running.nodePort === String(node.port) &&
      running.nodeName === node.groupName
    );
  }

  /** Brings the tunnel up through the picked node now; nothing while a sequence runs. */
  async switchNow(): Promise<void> {
    if (this.isConnecting.peek()) return;
    const phase = this.#phase();
    if (phase === 'connected') await this.reconnect();
    else if (phase === 'disconnected') await this.connect();
  }

  async toggle(): Promise<void> {
    const tunnel = this._d.vpn.tunnel.peek();
    switch (tunnel.phase) {
      case 'connected':
        this._d.onDisconnectAsked?.();
        return this.disconnect();
      case 'failed':
        // After a failed disconnect the tunnel may still run: "重试" disconnects again.
        if (!tunnel.stopFailed) return this.connect();
        this._d.onDisconnectAsked?.();
        return this.disconnect();
      case 'disconnected':
        return this.connect();
      default:
        return;
    }
  }

  #phase(): TunnelPhase {
    return this._d.vpn.tunnel.peek().phase;
  }

  /** Keeps the mode; a running tunnel is brought up again in it, without waiting here. */
  updateSmartMode(mode: SmartMode): void {
    this.smartMode.value = mode;
    this.saveMode();
    if (this.#phase() === 'connected') void this.disconnect().then(() => this.connect());
  }
}
