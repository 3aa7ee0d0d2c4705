import type {
  DeviceInfo,
  DiagnosisSources,
  StayConnectedSettings,
} from '../core/diagnosis/diagnosis';
import { knownNodesSeen, knownSecrets } from '../core/diagnosis/known_secrets';
import type { KnownNode } from '../core/diagnosis/redact';
import type { StorageService } from '../core/services/storage_service';
import type { AppServices } from './app_services';
import { failureWords } from '../core/failure_words';
import { shownFailure } from '../core/tunnel_state';
import { CLIENT_VERSION } from '../data/providers/version_provider';
import type { NodeInfo } from '../data/providers/user_provider';
import type { HomeController } from '../pages/home/controller';
import { logRing } from '../platform/log';

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string; model?: string }>;
}

/**
 * What the device says of itself. The browser (and the phone's WebView) tell it through their
 * user-agent data where they have it; the phone's native side will answer it on its own
 * channel, which then replaces this.
 */
export async function deviceInfoFromBrowser(): Promise<DeviceInfo> {
  const ua = (globalThis.navigator as { userAgentData?: UaData } | undefined)?.userAgentData;
  if (!ua?.platform) return { system: 'unknown', maker: 'unknown' };
  let version = '';
  let model = '';
  try {
    const high = await ua.getHighEntropyValues?.(['platformVersion', 'model']);
    version = high?.platformVersion ?? '';
    model = high?.model ?? '';
  } catch {
    // Refused hints leave the platform's name alone.
  }
  return { system: `${ua.platform}${version ? ` ${version}` : ''}`, maker: model || 'unknown' };
}

/** The person's settings of staying connected, as kept. */
export function stayConnectedSettings(
  storage: Pick<StorageService, 'getAutoConnect' | 'getAutoReconnect'>,
): StayConnectedSettings {
  try {
    return {
      autoConnect: storage.getAutoConnect(),
      autoReconnect: storage.getAutoReconnect(),
    };
  } catch {
    return { autoConnect: false, autoReconnect: false };
  }
}

/** The home controller while its route lives; never made just to be asked. */
export type LiveHome = () => HomeController | null;

function nodesOf(h: HomeController | null): NodeInfo[] {
  if (!h) return [];
  const all = [...h.availableNodes.peek(), h.nodeInfo.peek(), h.selectedNode.peek()];
  return all.filter((n): n is NodeInfo => n !== null);
}

/** How long the report waits for the phone to say what it is before it goes on without. */
const DEVICE_ANSWER_MS = 500;

/**
 * The phone's own word first; a device side that cannot say (or not at once: with no network the
 * browser build's channel is gone too) leaves the browser's. The report must never wait on it.
 */
async function deviceInfoOf(device: AppServices['device']): Promise<DeviceInfo> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>(
    (done) => (timer = setTimeout(() => done(null), DEVICE_ANSWER_MS)),
  );
  try {
    const d = await Promise.race([device.deviceInfo(), late]);
    if (d)
      return { system: `Android ${d.osVersion}`, maker: `${d.manufacturer} ${d.model}`.trim() };
  } catch {
    // Not answered: the browser's word below.
  } finally {
    clearTimeout(timer);
  }
  return deviceInfoFromBrowser();
}

/** The problem report's sources, on the app's services and the home controller while it lives. */
export function appDiagnosisSources(
  services: Pick<AppServices, 'vpn' | 'device' | 'storage' | 'platform' | 'attempts' | 'health'>,
  home: LiveHome,
): DiagnosisSources {
  const homeNodes = () => nodesOf(home());
  const vpn = () => services.vpn;
  let known: Promise<DeviceInfo> | null = null;
  return {
    appVersion: () => CLIENT_VERSION,
    build: () => (services.platform.native ? 'phone' : 'web'),
    // What the device is does not change while the app runs: asked once a report screen.
    deviceInfo: () => (known ??= deviceInfoOf(services.device)),
    timeZone: () => {
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'unknown';
      const off = -new Date().getTimezoneOffset();
      const h = String(Math.floor(Math.abs(off) / 60)).padStart(2, '0');
      const m = String(Math.abs(off) % 60).padStart(2, '0');
      return `${zone} (UTC${off >= 0 ? '+' : '-'}${h}:${m})`;
    },
    tunnelState: () => {
      const t = vpn()?.tunnel.peek();
      if (!t) return { state: 'unknown', error: '' };
      const failure = shownFailure(t);
      const state = t.phase === 'connecting' ? `connecting (${t.step})` : t.phase;
      return { state, error: failure ? `${failure.kind}: ${failureWords(failure)}` : '' };
    },
    shownState: () => {
      const look = home()?.look;
      return look ? { status: look.pill, hint: look.hint } : null;
    },
    routingMode: () => {
      const h = home();
      if (h) return h.smartMode.peek();
      try {
        return services.storage.getSmartMode();
      } catch {
        return 'unknown';
      }
    },
    node: () => {
      const running = vpn()?.currentNode.peek() ?? null;
      if (running) {
        const match = homeNodes().find(
          (n) => n.domain === running.nodeIp && String(n.port) === running.nodePort,
        );
        const up = vpn()?.tunnel.peek().phase === 'connected';
        return {
          id: match?.groupId ?? '?',
          name: running.nodeName,
          role: up ? ('inUse' as const) : ('lastUsed' as const),
        };
      }
      const picked = home()?.selectedNode.peek() ?? null;
      return picked
        ? { id: picked.groupId, name: picked.groupName, role: 'picked' as const }
        : null;
    },
    lastHealth: () => services.health.latest(),
    attempts: () => services.attempts.recent(),
    permissions: () => ({
      vpnPermission: vpn()?.hasVpnPermission.peek() ?? false,
      batteryOptimizationDisabled: vpn()?.batteryOptimizationDisabled.peek() ?? false,
    }),
    settings: () => stayConnectedSettings(services.storage),
    logLines: () => logRing.lines(),
    accountEmail: () => home()?.userInfo.peek()?.email || null,
    secrets: knownSecrets,
    knownNodes: (): KnownNode[] => {
      // Those the home screen holds now, and every one this run heard of before (a log-out
      // leaves the log naming nodes no screen holds any more); each once, since every node
      // costs the redaction of every line.
      const byAddress = new Map<string, KnownNode>();
      for (const n of [
        ...homeNodes().map((h) => ({ id: h.groupId, host: h.domain, port: h.port })),
        ...knownNodesSeen(),
      ])
        if (!byAddress.has(`${n.host}:${n.port}`)) byAddress.set(`${n.host}:${n.port}`, n);
      const nodes = [...byAddress.values()];
      const running = vpn()?.currentNode.peek();
      if (running) nodes.push({ id: null, host: running.nodeIp, port: running.nodePort });
      return nodes;
    },
    now: () => new Date(),
  };
}
