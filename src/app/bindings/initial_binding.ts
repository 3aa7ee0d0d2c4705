/**
 * Application-wide services, registered once in this order: the VPN client looks the proxy core
 * service up when it starts, so the core service comes first.
 */
export const InitialBinding = {
  dependencies(): void {},
};
