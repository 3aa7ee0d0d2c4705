/*
 * Fills the shared registry with the app-wide services and sets the watch on connect attempts. The
 * platform is asked for its channels when dependencies() runs, not on import, and the tunnel's
 * service and the core's get the same channels object.
 */
import { AppConfigService } from '../../core/services/app_config_service';
import { TessilService } from '../../core/services/tessil_service';
import { VersionCheckService } from '../../core/services/version_check_service';
import { VpnClientService } from '../../core/services/vpn_client_service';
import { watchConnectAttempts } from '../../core/diagnosis/attempts';
import { platform } from '../../platform/platform';
import { registry } from '../../platform/registry';

/**
 * Application-wide services, registered once and in this order: TessilService, VpnClientService
 * (its start looks the core service up), VersionCheckService, AppConfigService.
 */
export const InitialBinding = {
  dependencies(): void {
    const { channels } = platform();
    registry.put(TessilService, new TessilService(channels));
    const vpn = registry.put(VpnClientService, new VpnClientService(channels));
    // Takes the tunnel from what put returned, so it has to follow that registration.
    watchConnectAttempts(vpn.tunnel);
    registry.put(VersionCheckService, new VersionCheckService());
    registry.put(AppConfigService, new AppConfigService());
  },
};
