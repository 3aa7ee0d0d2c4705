import type { Notify } from '../../core/controller';
import { errorText, shownErrorText } from '../../core/errors';
import type {
  NodeInfo,
  TrafficInfo,
  UserBasicInfo,
  UserProvider,
} from '../../data/providers/user_provider';
import { LOG_FAILURE, log } from '../../platform/log';
import { Rx } from '../../platform/rx';

const TAG = 'HomeControllerJsonRpc';
const TAG_OWN = 'HomeController';

/** How the service's refusals read once the provider has worded them. */
const SIGNED_OUT = '身份验证失败';
const TRAFFIC_USED_UP = '流量已耗尽';

export interface AccountLoadsDeps {
  userProvider: UserProvider;
  notify: Notify;
  /** Signs the user out when the service no longer takes the login. */
  signOut: () => Promise<void>;
}

/**
 * The account's loads from the service: the user record with its traffic summary, the
 * suggested node and the node list. Each keeps its last good answer when a later load fails,
 * and reads the failure's text for what the user must hear.
 */
export class AccountLoads {
  readonly userInfo = new Rx<UserBasicInfo | null>(null);
  readonly isLoadingUser = new Rx(false);
  readonly userError = new Rx('');
  readonly nodeInfo = new Rx<NodeInfo | null>(null);
  readonly isLoadingNode = new Rx(false);
  readonly nodeError = new Rx('');
  readonly availableNodes = new Rx<readonly NodeInfo[]>([]);
  readonly isLoadingNodes = new Rx(false);
  readonly nodesError = new Rx('');
  readonly trafficInfo = new Rx<TrafficInfo | null>(null);

  constructor(private readonly _d: AccountLoadsDeps) {}

  /** The user record, then its traffic summary; a refused login signs the user out. */
  async loadUserInfo(): Promise<void> {
    this.isLoadingUser.value = true;
    this.userError.value = '';
    try {
      this.userInfo.value = await this._d.userProvider.getUserBasicInfo();
      await this.loadTrafficInfo();
    } catch (e) {
      const text = errorText(e);
      this.userError.value = text;
      log(TAG_OWN, `Failed to load user info: ${text}`, LOG_FAILURE);
      if (text.includes(SIGNED_OUT)) await this._d.signOut();
    } finally {
      this.isLoadingUser.value = false;
    }
  }

  async loadNodeInfo(): Promise<void> {
    this.isLoadingNode.value = true;
    this.nodeError.value = '';
    try {
      this.nodeInfo.value = await this._d.userProvider.getNodeInfo();
    } catch (e) {
      const text = errorText(e);
      this.nodeError.value = text;
      log(TAG, `Failed to load node info: ${text}`, LOG_FAILURE);
      if (text.includes(TRAFFIC_USED_UP))
        this._d.notify('error', '流量耗尽', '您的流量已用完，请充值后继续使用');
    } finally {
      this.isLoadingNode.value = false;
    }
  }

  /** The summary; it sets no busy flag and reminds the user each time it is nearly used up. */
  async loadTrafficInfo(): Promise<void> {
    try {
      const traffic = await this._d.userProvider.getTrafficInfo();
      this.trafficInfo.value = traffic;
      if (traffic.isNearlyExhausted) this._d.notify('warning', '流量提醒', traffic.status);
    } catch (e) {
      log(TAG, `Failed to load traffic info: ${errorText(e)}`, LOG_FAILURE);
    }
  }

  /** The selector's list; a load while one runs sends nothing. */
  async loadAvailableNodes(): Promise<void> {
    if (this.isLoadingNodes.peek()) return;
    this.isLoadingNodes.value = true;
    this.nodesError.value = '';
    try {
      this.availableNodes.value = await this._d.userProvider.getNodesInfo();
    } catch (e) {
      this.nodesError.value = shownErrorText(e);
    } finally {
      this.isLoadingNodes.value = false;
    }
  }
}
