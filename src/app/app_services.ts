import { watchConnectAttempts } from '../core/diagnosis/attempts';
import { AppConfigService } from '../core/services/app_config_service';
import { DeviceService } from '../core/services/device_service';
import { TessilService } from '../core/services/tessil_service';
import { VersionCheckService } from '../core/services/version_check_service';
import { VpnClientService } from '../core/services/vpn_client_service';
import type { ChannelTransport } from '../platform/channel';

/**
 * The services that live as long as the app, made once, in one place, and handed to the routes'
 * bindings: nothing looks them up. The tunnel's service is given the core's, which it drives,
 * and the configuration, where its probe is set.
 */
export interface AppServices {
  readonly tessil: TessilService;
  readonly vpn: VpnClientService;
  readonly versionCheck: VersionCheckService;
  readonly appConfig: AppConfigService;
  /** What the app may read of the phone itself, and its settings page of the system. */
  readonly device: DeviceService;
}

export function createAppServices(channels: ChannelTransport): AppServices {
  const tessil = new TessilService(channels);
  const appConfig = new AppConfigService();
  const vpn = new VpnClientService(channels, { tessil, config: () => appConfig.config.peek() });
  watchConnectAttempts(vpn.tunnel);
  return {
    tessil,
    vpn,
    versionCheck: new VersionCheckService(),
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
