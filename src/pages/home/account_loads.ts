import type { Notify } from '../../core/controller';
import { errorText, shownErrorText } from '../../core/errors';
import { kindOf } from '../../core/failure';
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

export interface AccountLoadsDeps {
  userProvider: UserProvider;
  notify: Notify;
  /** Signs the user out when the service no longer takes the login. */
  signOut: () => Promise<void>;
}

/**
 * The loads run for one purpose, the start or a refresh: the user hears of low traffic once
 * however many of them fetch the summary, and learns whether the account's figures came.
 */
export interface LoadRound {
  reminded: boolean;
  /** A user record or a traffic summary arrived. */
  figures: boolean;
  /** The first failure's text, or "". */
  failure: string;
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

  #round: LoadRound = AccountLoads.#freshRound();

  constructor(private readonly _d: AccountLoadsDeps) {}

  static #freshRound(): LoadRound {
    return { reminded: false, figures: false, failure: '' };
  }

  /** Starts the round the loads that follow belong to, and hands it over to be read at its end. */
  beginRound(): LoadRound {
    this.#round = AccountLoads.#freshRound();
    return this.#round;
  }

  /** The user record, then its traffic summary; a refused login signs the user out. */
  async loadUserInfo(): Promise<void> {
    // A late answer counts for the round it was asked in.
    const round = this.#round;
    this.isLoadingUser.value = true;
    this.userError.value = '';
    try {
      this.userInfo.value = await this._d.userProvider.getUserBasicInfo();
      round.figures = true;
      await this.loadTrafficInfo();
    } catch (e) {
      const text = errorText(e);
      this.userError.value = text;
      round.failure ||= text;
      log(TAG_OWN, `Failed to load user info: ${text}`, LOG_FAILURE);
      if (kindOf(e) === 'authExpired') await this._d.signOut();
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
      if (kindOf(e) === 'trafficUsedUp')
        this._d.notify('error', '流量耗尽', '您的流量已用完，请充值后继续使用');
    } finally {
      this.isLoadingNode.value = false;
    }
  }

  /**
   * The summary; it sets no busy flag. Nearly used up, it reminds the user once a round: the
   * start and a refresh each fetch it twice, and two equal bars stacked say nothing more.
   */
  async loadTrafficInfo(): Promise<void> {
    const round = this.#round;
    try {
      const traffic = await this._d.userProvider.getTrafficInfo();
      this.trafficInfo.value = traffic;
      round.figures = true;
      if (traffic.isNearlyExhausted && !round.reminded) {
        round.reminded = true;
        this._d.notify('warning', '流量提醒', traffic.status);
      }
    } catch (e) {
      const text = errorText(e);
      log(TAG, `Failed to load traffic info: ${text}`, LOG_FAILURE);
      round.failure ||= text;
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
