import { ConnectAttempts } from '../core/diagnosis/attempts';
import { LastHealth } from '../core/diagnosis/last_health';
import { JsonRpcClient } from '../core/network/jsonrpc/jsonrpc_client';
import { AppConfigService } from '../core/services/app_config_service';
import { AuthService } from '../core/services/auth_service';
import { DeviceService } from '../core/services/device_service';
import type { StorageService } from '../core/services/storage_service';
import { TessilService } from '../core/services/tessil_service';
import { VersionCheckService } from '../core/services/version_check_service';
import { VpnClientService } from '../core/services/vpn_client_service';
import { AppConfigProvider } from '../data/providers/app_config_provider';
import { AuthProvider } from '../data/providers/auth_provider';
import { UserProvider } from '../data/providers/user_provider';
import { VersionProvider } from '../data/providers/version_provider';
import type { Navigator } from '../framework/navigator';
import type { Platform } from '../platform/platform';
import type { Appearance } from './appearance';

/** The theme as the profile screen shows and changes it. */
export type ThemeChoice = Pick<Appearance, 'mode' | 'choose'>;

/**
 * The services that live as long as the app, made once, in one place, and handed to the routes'
 * bindings: nothing looks them up. Each is given what it works with: the tunnel's service the
 * core's, which it drives, and the configuration, where its probe is set; the service's client
 * the storage that holds the login; the login the navigator, where its outcome leads.
 */
export interface AppServices {
  /** The facilities of this build: the phone's, or the browser's stand-ins. */
  readonly platform: Platform;
  readonly storage: StorageService;
  readonly appearance: ThemeChoice;
  readonly nav: Navigator;
  /** The one road to the service. */
  readonly rpc: JsonRpcClient;
  readonly auth: AuthService;
  readonly users: UserProvider;
  readonly tessil: TessilService;
  readonly vpn: VpnClientService;
  /** The last connect attempts, for the problem report. */
  readonly attempts: ConnectAttempts;
  /** The tunnel probe's last verdict, for the problem report. */
  readonly health: LastHealth;
  readonly versionCheck: VersionCheckService;
  readonly appConfig: AppConfigService;
  /** What the app may read of the phone itself, and its settings page of the system. */
  readonly device: DeviceService;
}

/** What the services are made over: all of it opened or made before them, at start-up. */
export interface AppGround {
  platform: Platform;
  storage: StorageService;
  appearance: ThemeChoice;
  /** The app's routes: where a login's outcome, and each screen's links, lead. */
  nav: Navigator;
}

export function createAppServices({ platform, storage, appearance, nav }: AppGround): AppServices {
  const { channels } = platform;
  const rpc = new JsonRpcClient(platform.http, platform.serviceEndpoint, storage);
  const tessil = new TessilService(channels);
  const appConfig = new AppConfigService(new AppConfigProvider(rpc), storage);
  const vpn = new VpnClientService(channels, { tessil, config: () => appConfig.config.peek() });
  const attempts = new ConnectAttempts();
  attempts.watch(vpn.tunnel);
  const health = new LastHealth();
  health.watch(vpn.tunnel);
  return {
    platform,
    storage,
    appearance,
    nav,
    rpc,
    auth: new AuthService(storage, new AuthProvider(rpc), nav),
    users: new UserProvider(rpc),
    tessil,
    vpn,
    attempts,
    health,
    versionCheck: new VersionCheckService(new VersionProvider(rpc), platform),
    appConfig,
    device: new DeviceService(channels),
  };
}

/**
 * Starts them in their order, each after the one before has started: the cached configuration
 * first (it is in memory already, so the screens have it at once), then the core's availability,
 * then the tunnel's permission and battery checks. The first screen does not wait for this.
 */
export async function startAppServices(s: AppServices): Promise<void> {
  await s.appConfig.onInit();
  await s.tessil.onInit();
  await s.vpn.onInit();
}

/** What the services leave running, given back when the app goes (tests, a closed page). */
export function closeAppServices(s: AppServices): void {
  s.vpn.onClose();
  s.tessil.onClose();
}
