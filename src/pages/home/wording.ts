import { VpnStatus, type VpnStatusModel } from '../../data/models/vpn/vpn_status_model';
import { Rx } from '../../platform/rx';

// The home screen's words for the tunnel's state, and its once-a-second figures.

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

/** The error state a failed disconnect left: the tunnel may still run, and "重试" disconnects. */
export const DISCONNECT_FAILED = '断开失败';

export function statusDescription(status: VpnStatus, disconnectFailed = false): string {
  return status === VpnStatus.error && disconnectFailed
    ? DISCONNECT_FAILED
    : STATUS_DESCRIPTION[status];
}

/** The connect button's text; disconnected, it says whether a picked node or the match is used. */
export function vpnButtonText(status: VpnStatus, hasPickedNode: boolean): string {
  if (status !== VpnStatus.disconnected) return BUTTON_TEXT[status];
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
  readonly status: Rx<VpnStatusModel>;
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
      t.status.peek().status === VpnStatus.connected
        ? formatConnectionTime(t.connectionSeconds.peek())
        : '';
    const megabytes = (t.uploadBytes.peek() + t.downloadBytes.peek()) / 1024 / 1024;
    this.trafficText.value = `${megabytes.toFixed(2)} MB`;
  }
}
