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
import { Rx } from '../../framework/rx';
import { wallClock, type Clock as WallClock } from './account_reading';
import { TRAFFIC_USED_UP } from './wording';

const TAG = 'HomeControllerJsonRpc';
const TAG_OWN = 'HomeController';

export interface AccountLoadsDeps {
  userProvider: UserProvider;
  notify: Notify;
  /** Signs the user out when the service no longer takes the login. */
  signOut: () => Promise<void>;
  /** Opens the purchase page, when the service sells plans here; null when it does not. */
  purchase: () => (() => void) | null;
  now?: WallClock;
}

const HOUR_US = 3_600_000_000;
const DAY_US = 24 * HOUR_US;

/**
 * The loads run for one purpose, the start or a refresh: the user hears of low traffic once
 * however many of them fetch the summary, and learns whether the account's figures came.
 */
export interface LoadRound {
  reminded: boolean;
  /** The round of the screen's start, the only one that reminds of a plan about to end. */
  start: boolean;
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

  #round: LoadRound = AccountLoads.#freshRound(false);
  #expiryReminded = false;

  constructor(private readonly _d: AccountLoadsDeps) {}

  static #freshRound(start: boolean): LoadRound {
    return { reminded: false, start, figures: false, failure: '' };
  }

  /** Starts the round the loads that follow belong to, and hands it over to be read at its end. */
  beginRound(start = false): LoadRound {
    this.#round = AccountLoads.#freshRound(start);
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
      if (round.start) this.#remindOfExpiry(this.userInfo.peek()!);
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
      if (kindOf(e) === 'trafficUsedUp') this.trafficUsedUp();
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
        this.#trafficBar(traffic);
      }
    } catch (e) {
      const text = errorText(e);
      log(TAG, `Failed to load traffic info: ${text}`, LOG_FAILURE);
      round.failure ||= text;
    }
  }

  /**
   * The one bar of the account's traffic, whichever load found it: used up (with the way to buy
   * more where there is one), or nearly so.
   */
  #trafficBar(traffic: TrafficInfo): void {
    if (!traffic.hasTraffic) return this.trafficUsedUp();
    this._d.notify('warning', '流量提醒', traffic.status, undefined, 'traffic');
  }

  /** The bar of used-up traffic, for a load or a connect that found it so. */
  trafficUsedUp(): void {
    const open = this._d.purchase();
    this._d.notify(
      'error',
      TRAFFIC_USED_UP.title,
      TRAFFIC_USED_UP.message,
      open ? { label: '购买套餐', run: open } : undefined,
      'traffic',
    );
  }

  /** A plan that ends within a day is said once per start of the screen, while it still runs. */
  #remindOfExpiry(user: UserBasicInfo): void {
    if (this.#expiryReminded || !user.expireAt) return;
    const left = user.expireAt.epochMicros - (this._d.now ?? wallClock)();
    if (left < 0 || left >= DAY_US) return;
    this.#expiryReminded = true;
    const hours = Math.floor(left / HOUR_US);
    const open = this._d.purchase();
    this._d.notify(
      'warning',
      '套餐即将到期',
      hours < 1 ? '套餐将于 1 小时内到期' : `套餐将于 ${hours} 小时后到期`,
      open ? { label: '续费', run: open } : undefined,
      'expiry',
    );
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
