/*
 * Runs the registration of the application's services against a test platform with scripted
 * channel answers and an in-memory store. It checks two moments: what is readable straight after
 * the call, and what holds once the services' asynchronous start has finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConfigService } from '../../core/services/app_config_service';
import { StorageService } from '../../core/services/storage_service';
import { TessilService } from '../../core/services/tessil_service';
import { VersionCheckService } from '../../core/services/version_check_service';
import { VpnClientService } from '../../core/services/vpn_client_service';
import { MemoryKeyValueStore } from '../../../test_support/memory_stores';
import { PERMISSION_CHANNEL, TESSIL_CHANNEL } from '../../platform/native_channels';
import { registry } from '../../platform/registry';
import { installTestPlatform } from '../../../test_support/test_platform';
import { InitialBinding } from './initial_binding';

describe('InitialBinding', () => {
  it('starts the four services, the tunnel after the core it drives, with the cached configuration in place at once', async () => {
    // The platform and its answers must be in place before `dependencies()`, which takes the
    // channels from the platform and hands them to the services.
    const p = installTestPlatform();
    p.channels
      .answer(TESSIL_CHANNEL, 'isTessilAvailable', true)
      .answer(PERMISSION_CHANNEL, 'checkVpnPermission', true)
      .answer(PERMISSION_CHANNEL, 'checkBatteryOptimization', false);
    const store = new MemoryKeyValueStore();
    // Seeded before the services exist, so that the configuration service can find it as it
    // starts.
    store.set('app_config', { 'app.webview.url': 'https://center.example.com' });
    StorageService.useStore(store);

    InitialBinding.dependencies();

    // Nothing is awaited before this line, so it passes only if the cached address is there
    // synchronously.
    expect(registry.find(AppConfigService).webviewUrl).toBe('https://center.example.com');
    expect(registry.find(VersionCheckService).enablePurchase.value).toBe(true);
    // Once this holds, the start-up calls are complete and the exact list below can be compared.
    await vi.waitFor(() => expect(registry.find(VpnClientService).isInitialized.value).toBe(true));
    // The core is asked first: the VPN client service looks it up as it starts.
    expect(p.channels.calls.map((c) => `${c.channel}#${c.method}`)).toEqual([
      `${TESSIL_CHANNEL}#isTessilAvailable`,
      `${PERMISSION_CHANNEL}#checkVpnPermission`,
      `${PERMISSION_CHANNEL}#checkBatteryOptimization`,
    ]);
    expect(registry.find(TessilService).isAvailable.value).toBe(true);
    expect(registry.find(VpnClientService).hasVpnPermission.value).toBe(true);
  });
});
