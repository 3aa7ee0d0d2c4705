import type { ProbeOutcome } from '../platform/native_channels';

/** What a failed probe tells the user: which part of the road carried nothing. */
export const PROBE_FAILURE_TEXT: Record<Exclude<ProbeOutcome, 'ok'>, string> = {
  refused: '节点拒绝连接：账户不可用或令牌已失效',
  unreachable: '节点无法连接',
  timeout: '节点无响应',
  coreDown: '加速核心未响应',
};

/** The probe channel itself failed, so nothing is known of the road. */
export const PROBE_CHANNEL_FAILED = '连接检测失败';

/** The connection card's words while a connected tunnel no longer carries traffic. */
export const UNHEALTHY_TITLE = '连接异常';
export const RECONNECT_LABEL = '重新连接';

/** The connected node panel's line for the last good probe. */
export const latencyText = (ms: number): string => `延迟 ${ms} ms`;

const PLATFORM_FAILURE = /^PlatformException\(([^,]+), /;

/**
 * What a failed connect's bar and hint say: the tunnel service's error text without its
 * "Exception: " prefix. A failure of the native side reads by its code, and only a failure
 * that names nothing falls back to the network, the likely cause then.
 */
export function connectFailureText(lastError: string): string {
  const text = lastError.replace('Exception: ', '').trim();
  if (!text) return '请检查网络设置';
  const platform = PLATFORM_FAILURE.exec(text);
  if (platform)
    return platform[1] === 'channel-timeout' ? '设备组件无响应' : `设备组件出错（${platform[1]}）`;
  return text;
}
