import type { ConnectAttempt } from './attempts';
import { redact, type KnownNode } from './redact';

/** What the device says of itself; "unknown" where it says nothing. */
export interface DeviceInfo {
  system: string;
  maker: string;
}

/** The node in use, or the one picked for the next connect: named, never addressed. */
export interface ReportNode {
  id: string;
  name: string;
  /** Carrying the tunnel, the one the last connect went to, or picked for the next one. */
  role: 'inUse' | 'lastUsed' | 'picked';
}

/** The last health verdict of the tunnel: "ok" with its time, or what failed and why. */
export interface HealthVerdict {
  kind: string;
  ms: number | null;
  reason?: string;
  /** When the probe found it; the verdict may be of a connection that has ended since. */
  at?: Date;
}

/** The settings of staying connected; both are off until the app offers them. */
export interface StayConnectedSettings {
  autoConnect: boolean;
  autoReconnect: boolean;
}

/**
 * Every piece of state the problem report reads, through one seam: the report knows no service,
 * controller or channel, so its sources can be rewired without touching it.
 */
export interface DiagnosisSources {
  appVersion(): string;
  /** "phone" for the Android build, "web" for the browser build. */
  build(): 'phone' | 'web';
  deviceInfo(): Promise<DeviceInfo>;
  timeZone(): string;
  /** The tunnel's state, with its error text when it failed. */
  tunnelState(): { state: string; error: string };
  /**
   * What the home screen says of the tunnel (its status and the line under it, the advice a
   * failure's bar gave too), while that screen lives; null before login.
   */
  shownState(): { status: string; hint: string } | null;
  routingMode(): string;
  node(): ReportNode | null;
  lastHealth(): HealthVerdict | null;
  attempts(): readonly ConnectAttempt[];
  permissions(): { vpnPermission: boolean; batteryOptimizationDisabled: boolean };
  settings(): StayConnectedSettings;
  /** The app's own log, oldest first. */
  logLines(): readonly string[];
  /** The signed-in account's e-mail; null before login. */
  accountEmail(): string | null;
  /** The exact secret values this run has held. */
  secrets(): readonly string[];
  /** The service's nodes known to this run, so that their addresses read as ids. */
  knownNodes(): readonly KnownNode[];
  now(): Date;
}

export interface ReportRequest {
  description: string;
  /** The account's e-mail goes in, in full, only when the person asked for it. */
  includeEmail: boolean;
}

export const REPORT_MAX_BYTES = 32 * 1024;
export const REPORT_LOG_LINES = 200;

const NODE_ROLE: Record<ReportNode['role'], string> = {
  inUse: '使用中',
  lastUsed: '上次连接',
  picked: '已选',
};
const MODE_TEXT: Record<string, string> = { smart1: 'smart', smart2: 'global' };

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time with its offset, so support can line it up with the service's own records. */
export function localTime(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const abs = Math.abs(off);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

const yesNo = (b: boolean) => (b ? 'yes' : 'no');
const onOff = (b: boolean) => (b ? '开' : '关');

const utf8 = new TextEncoder();
const bytes = (s: string) => utf8.encode(s).length;

/** The longest head of `text` within `max` bytes, cut between characters. */
function headWithin(text: string, max: number): string {
  if (bytes(text) <= max) return text;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (bytes(text.slice(0, mid)) <= max) lo = mid;
    else hi = mid - 1;
  }
  // Never half a surrogate pair.
  const code = text.charCodeAt(lo - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? lo - 1 : lo);
}

function stateLines(s: DiagnosisSources, device: DeviceInfo): string[] {
  const tunnel = s.tunnelState();
  const shown = s.shownState();
  const node = s.node();
  const health = s.lastHealth();
  const perms = s.permissions();
  const settings = s.settings();
  const lines = [
    `时间: ${localTime(s.now())}`,
    `版本: ${s.appVersion()} (${s.build()})`,
    `系统: ${device.system}`,
    `厂商: ${device.maker}`,
    `时区: ${s.timeZone()}`,
    `隧道: ${tunnel.state}${tunnel.error ? ` — ${tunnel.error}` : ''}`,
    // The words the person read, which support hears back, beside the kind they came from.
    ...(shown ? [`界面显示: ${shown.status} — ${shown.hint}`] : []),
    `路由模式: ${MODE_TEXT[s.routingMode()] ?? s.routingMode()}`,
    `节点: ${node ? `${NODE_ROLE[node.role]} #${node.id} ${node.name}` : '无'}`,
    `健康检查: ${
      health
        ? `${health.kind}${health.ms !== null ? ` ${health.ms} ms` : ''}${health.reason ? ` — ${health.reason}` : ''}` +
          (health.at ? ` (${localTime(health.at)})` : '')
        : '无'
    }`,
    `VPN权限: ${yesNo(perms.vpnPermission)}, 电池优化已禁用: ${yesNo(perms.batteryOptimizationDisabled)}`,
    `打开应用时自动连接: ${onOff(settings.autoConnect)}, 连接异常时自动重连: ${onOff(settings.autoReconnect)}`,
  ];
  const attempts = s.attempts();
  lines.push(`最近连接 (${attempts.length}):`);
  for (const a of attempts)
    lines.push(`  ${localTime(a.at)} ${a.kind} ${a.ms} ms${a.sentence ? ` — ${a.sentence}` : ''}`);
  return lines;
}

/**
 * The problem report as it would leave the phone: the person's description, the app's state
 * and its last log lines, every part redacted, at most 32 KB. What does not fit is the oldest
 * log lines; the state and the description come first and are cut only if they alone overflow.
 */
export async function buildReport(s: DiagnosisSources, req: ReportRequest): Promise<string> {
  let device: DeviceInfo;
  try {
    device = await s.deviceInfo();
  } catch {
    device = { system: 'unknown', maker: 'unknown' };
  }
  const email = req.includeEmail ? s.accountEmail() : null;
  const ctx = { secrets: s.secrets(), nodes: s.knownNodes() };
  const clean = (text: string) => redact(text, ctx);

  const head = [
    '【问题描述】',
    clean(req.description.trim()),
    '',
    '【诊断信息】',
    // The one address the person chose to give: support needs it whole to find the account.
    ...(email ? [`账户邮箱: ${email}`] : []),
    ...stateLines(s, device).map(clean),
    '',
    '【日志】',
  ].join('\n');

  const logs = s.logLines().slice(-REPORT_LOG_LINES).map(clean);
  const fixed = headWithin(head, REPORT_MAX_BYTES);
  let room = REPORT_MAX_BYTES - bytes(fixed);
  const kept: string[] = [];
  for (let i = logs.length - 1; i >= 0; i--) {
    const cost = bytes(logs[i]) + 1;
    if (cost > room) break;
    kept.push(logs[i]);
    room -= cost;
  }
  kept.reverse();
  return kept.length ? `${fixed}\n${kept.join('\n')}` : fixed;
}
