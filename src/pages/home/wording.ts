import { failureWords } from '../../core/failure_words';
import type { FailureInfo } from '../../core/failure';
import { shownFailure, type TunnelPhase, type TunnelState } from '../../core/tunnel_state';
import type { DateTime } from '../../data/providers/user_provider';
import { accountState, type AccountState, type Clock as WallClock } from './account_reading';
import { Rx, type ReadonlyRx } from '../../framework/rx';
import type { ExitLineState } from './exit_line';

// The home screen's words for the tunnel's state, and its once-a-second figures.

/** The status icon a state shows. */
export type StatusIcon = 'off' | 'sync' | 'check' | 'broken';

/**
 * Everything the connection card, the node panel and the status circle show of the tunnel,
 * chosen in one place from its one state, so that none of them can tell another story.
 */
export interface TunnelLook {
  /** The subtitle under the card's title (the controller's `statusDescription`). */
  description: string;
  pill: string;
  /** The token of the pill's dot and the circle's glow. */
  tone: string;
  icon: StatusIcon;
  /** The line under the circle: what to expect, or what failed. */
  hint: string;
  /** The node panel's heading over the node in use; null when the panel shows no running node. */
  panelHeading: string | null;
  /** The last good probe's delay, while the tunnel carries traffic. */
  latency: string | null;
  /** "重新连接" is offered: connected, but carrying nothing. */
  offersReconnect: boolean;
}

/** The error state a failed disconnect left: the tunnel may still run, and "重试" disconnects. */
export const DISCONNECT_FAILED = '断开失败';
export const UNHEALTHY_TITLE = '连接异常';
export const RECONNECT_LABEL = '重新连接';

/** A delay in words: a connection under a millisecond reads "<1 ms", not "0 ms". */
export const delayText = (ms: number): string => (ms < 1 ? '<1 ms' : `${Math.round(ms)} ms`);

/** The connected node panel's line for the last good probe. */
export const latencyText = (ms: number): string => `延迟 ${delayText(ms)}`;

const LOOK_OF: {
  [P in TunnelPhase]: (s: Extract<TunnelState, { phase: P }>) => TunnelLook;
} = {
  disconnected: () => ({
    description: '未连接',
    pill: '未连接',
    tone: 'var(--status-disconnected)',
    icon: 'off',
    hint: '点击按钮开始连接',
    panelHeading: null,
    latency: null,
    offersReconnect: false,
  }),
  connecting: () => ({
    description: '连接中...',
    pill: '连接中',
    tone: 'var(--status-connecting)',
    icon: 'sync',
    hint: '正在建立安全连接...',
    panelHeading: null,
    latency: null,
    offersReconnect: false,
  }),
  connected: ({ health }) =>
    health.healthy
      ? {
          description: '已连接',
          pill: '已连接',
          tone: 'var(--status-connected)',
          icon: 'check',
          hint: '安全连接已建立',
          panelHeading: '当前节点（已连接）',
          latency: health.ms === null ? null : latencyText(health.ms),
          offersReconnect: false,
        }
      : {
          description: UNHEALTHY_TITLE,
          pill: UNHEALTHY_TITLE,
          tone: 'var(--status-unhealthy)',
          icon: 'broken',
          hint: failureWords(health.failure),
          panelHeading: `当前节点（${UNHEALTHY_TITLE}）`,
          latency: null,
          offersReconnect: true,
        },
  disconnecting: () => ({
    description: '断开中...',
    pill: '断开中',
    tone: 'var(--status-disconnecting)',
    icon: 'sync',
    hint: '正在断开连接...',
    panelHeading: null,
    latency: null,
    offersReconnect: false,
  }),
  failed: ({ failure, stopFailed }) => ({
    description: stopFailed ? DISCONNECT_FAILED : '连接失败',
    pill: stopFailed ? DISCONNECT_FAILED : '连接失败',
    tone: 'var(--status-error)',
    icon: 'off',
    hint: failureWords(failure),
    panelHeading: null,
    latency: null,
    offersReconnect: false,
  }),
};

/**
 * What the card shows of `state`. A failure's line is its advice, worded with the account as it
 * was last loaded (a refusal reloads it), so that it says what to do, not only what broke.
 */
export function tunnelLook(
  state: TunnelState,
  account: AccountFacts = UNKNOWN_ACCOUNT,
  auto: AutoReconnect = NO_AUTO_RECONNECT,
): TunnelLook {
  const look = (LOOK_OF[state.phase] as (s: TunnelState) => TunnelLook)(state);
  if (auto.reconnecting) {
    const { attempt, of } = auto.reconnecting;
    return { ...look, hint: `正在自动重连（第 ${attempt}/${of} 次）`, offersReconnect: false };
  }
  const failure = shownFailure(state);
  // A failed disconnect has nothing to advise but to try the disconnect again.
  const stopping = state.phase === 'failed' && state.stopFailed;
  if (!failure || stopping) return look;
  const hint = adviceFor(failure, account).sentence;
  // The tries ran out: the failure stays, with the way to try once more by hand.
  return { ...look, hint, offersReconnect: look.offersReconnect || auto.gaveUp };
}

/** Where the automatic reconnect stands, as the card shows it. */
export interface AutoReconnect {
  reconnecting: { attempt: number; of: number } | null;
  gaveUp: boolean;
}

const NO_AUTO_RECONNECT: AutoReconnect = { reconnecting: null, gaveUp: false };

/** What the account's last load says, as far as a failed connect's advice needs it. */
export interface AccountFacts {
  state: AccountState;
  /** The last traffic summary had nothing left. */
  usedUp: boolean;
}

export const UNKNOWN_ACCOUNT: AccountFacts = { state: 'loading', usedUp: false };

export function accountFacts(
  user: { isActive: boolean; expireAt: DateTime | null } | null,
  traffic: { hasTraffic: boolean } | null,
  now?: WallClock,
): AccountFacts {
  return { state: accountState(user, now), usedUp: traffic !== null && !traffic.hasTraffic };
}

/** Traffic used up, whichever load or gate found it: one subject, one bar. */
export const TRAFFIC_USED_UP = { title: '流量已用完', message: '请购买流量后继续使用' };

/** What a person can do about a failure, offered on its bar. */
export type AdviceAction = 'purchase' | 'retry' | 'pickNode';

export interface Advice {
  sentence: string;
  action: AdviceAction | null;
  /**
   * The subject of its bar, where it is not the connect's own: used-up traffic is the traffic's,
   * so the failed connect's bar takes the place of the traffic bar the reload put up.
   */
  subject?: 'traffic';
}

/**
 * A failed connect's sentence and what to do about it. A node that refuses the account says
 * nothing of why: the account, reloaded after the refusal, tells an account that is off, a plan
 * that ran out or traffic used up from a node credential that changed under a working account.
 */
export function adviceFor(failure: FailureInfo, account: AccountFacts): Advice {
  switch (failure.kind) {
    case 'refused':
      if (account.state === 'inactive')
        return { sentence: '账户未激活，请联系客服或购买套餐', action: 'purchase' };
      if (account.state === 'expired')
        return { sentence: '套餐已过期，请续费后连接', action: 'purchase' };
      if (account.usedUp)
        return { sentence: '流量已用完，请购买流量后连接', action: 'purchase', subject: 'traffic' };
      return { sentence: '节点凭证已更新，请重试', action: 'retry' };
    case 'unreachable':
      return { sentence: '节点无法连接，请换一个节点', action: 'pickNode' };
    case 'timeout':
      return { sentence: '节点无响应，请换一个节点', action: 'pickNode' };
    default:
      return { sentence: failureWords(failure), action: null };
  }
}

const BUTTON_TEXT: Record<Exclude<TunnelPhase, 'disconnected'>, string> = {
  connecting: '连接中...',
  connected: '断开',
  disconnecting: '断开中...',
  failed: '重试',
};

/** The connect button's text; disconnected, it says whether a picked node or the match is used. */
export function vpnButtonText(state: TunnelState, hasPickedNode: boolean): string {
  if (state.phase !== 'disconnected') return BUTTON_TEXT[state.phase];
  return hasPickedNode ? '连接' : '智能匹配';
}

/** H:M:S with hours not wrapped at a day, each part at least two digits. */
export function formatConnectionTime(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return `${pad(h)}:${pad(m)}:${pad(seconds % 60)}`;
}

/** What the display reads the tunnel's figures from. */
export interface TunnelFigures {
  readonly tunnel: ReadonlyRx<TunnelState>;
  readonly connectionSeconds: Rx<number>;
  readonly uploadBytes: Rx<number>;
  readonly downloadBytes: Rx<number>;
}

export const DISPLAY_PERIOD_MS = 1000;

/**
 * The connected time and the traffic as texts. They change only on `tick` (once a second, by
 * the controller's timer), so the screen's figures move together.
 */
export class DisplayTexts {
  readonly connectionTimeText = new Rx('');
  readonly trafficText = new Rx('0 MB');

  constructor(private readonly _tunnel: TunnelFigures) {}

  tick(): void {
    const t = this._tunnel;
    this.connectionTimeText.value =
      t.tunnel.peek().phase === 'connected' ? formatConnectionTime(t.connectionSeconds.peek()) : '';
    const megabytes = (t.uploadBytes.peek() + t.downloadBytes.peek()) / 1024 / 1024;
    this.trafficText.value = `${megabytes.toFixed(2)} MB`;
  }
}

/** The connection details' line of the time connected, from `connectionTimeText`. */
export const connectedTimeLine = (time: string): string => `已连接 ${time}`;

export const EXIT_UNAVAILABLE = '出口信息暂不可用';
/** Beside the exit in smart mode: the address is not where every site sees the person from. */
export const SMART_EXIT_NOTE = '智能分流：国内网站直连，不经此出口';

/**
 * The exit line in its parts, which wrap as units: the address, then its area when the endpoint
 * names one; that it is unavailable; or null for no line at all.
 */
export function exitLineParts(state: ExitLineState): string[] | null {
  switch (state.kind) {
    case 'none':
      return null;
    case 'unavailable':
      return [EXIT_UNAVAILABLE];
    case 'shown':
      return state.area ? [`出口 IP ${state.ip}`, state.area] : [`出口 IP ${state.ip}`];
  }
}

export const EXIT_PART_SEPARATOR = ' · ';

/** The exit line's text, as a person reads it. */
export const exitLineText = (state: ExitLineState): string | null =>
  exitLineParts(state)?.join(EXIT_PART_SEPARATOR) ?? null;
