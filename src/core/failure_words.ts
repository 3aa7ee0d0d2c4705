import type { FailureInfo, FailureKind } from './failure';

/**
 * The one table of what each failure kind says to a person. The text fields that keep a failure
 * as text (a tunnel's `lastError`, a status's `errorMessage`, a provider's error) are filled from
 * here; nothing decides on these words, so they may be reworded freely.
 */
const WORDS: Record<FailureKind, (detail: string) => string> = {
  authExpired: () => '身份验证失败，请重新登录',
  accountInactive: () => '用户账户未激活',
  trafficUsedUp: () => '流量已耗尽',
  noNodeGroup: () => '未找到可用的代理组',
  // The transport and the service word these themselves: the operation's prefix, then the
  // sentence after "网络请求失败: " or the service's own message.
  network: (detail) => detail,
  serviceError: (detail) => detail,

  permissionDenied: () => 'VPN权限被拒绝，无法建立连接',
  coreStartFailed: () => 'Tessil代理启动失败',
  vpnStartFailed: () => 'VPN启动失败',
  refused: () => '节点拒绝连接：账户不可用或令牌已失效',
  unreachable: () => '节点无法连接',
  timeout: () => '节点无响应',
  coreDown: () => '加速核心未响应',
  probeFailed: () => '连接检测失败',

  vpnStopFailed: () => 'VPN停止失败',
  coreStopFailed: () => 'Tessil代理停止失败',
  bothStopFailed: () => 'VPN和Tessil代理停止失败',

  deviceSilent: () => '设备组件无响应',
  deviceFault: () => '设备组件出错',
  notInitialized: () => 'VPN服务未初始化',
  coreUnavailable: () => 'Tessil服务未初始化',
  unexpected: () => '发生未知错误，请重试',
};

/** The sentence of a failure, as a person reads it. */
export function failureWords(failure: FailureInfo | FailureKind): string {
  const { kind, detail } = typeof failure === 'string' ? { kind: failure, detail: '' } : failure;
  return WORDS[kind](detail);
}
