import { AppConfigService } from '../../core/services/app_config_service';
import { TessilService } from '../../core/services/tessil_service';
import { VersionCheckService } from '../../core/services/version_check_service';
import { VpnClientService } from '../../core/services/vpn_client_service';
import { registry } from '../../platform/registry';

/**
 * Application-wide services, registered once and in this order: TessilService, VpnClientService
 * (its start looks the core service up), VersionCheckService, AppConfigService.
 */
export const InitialBinding = {
  dependencies(): void {
    registry.put(TessilService, new TessilService());
    registry.put(VpnClientService, new VpnClientService());
    registry.put(VersionCheckService, new VersionCheckService());
    registry.put(AppConfigService, new AppConfigService());
  },
};
