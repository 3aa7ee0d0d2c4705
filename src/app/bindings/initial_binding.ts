/**
 * Application-wide services, registered once and in this order: TessilService, VpnClientService
 * (its start looks the core service up), VersionCheckService, AppConfigService.
 */
export const InitialBinding = {
  dependencies(): void {},
};
