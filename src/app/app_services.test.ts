/*
 * Checks the start-up of the app's services over a test platform that answers native calls from a
 * script and records them, so their order can be compared. The second case never starts the
 * services: it only reads the probe's interval.
 */
import { describe, expect, it } from 'vitest';
import { PERMISSION_CHANNEL, TESSIL_CHANNEL } from '../platform/native_channels';
import { installTestPlatform } from '../../test_support/test_platform';
import { testServices } from '../../test_support/test_services';
import { startAppServices } from './app_services';

describe('the app services', () => {
  it('start one after the other, the tunnel after the core it drives, with the cached configuration in place first', async () => {
    const p = installTestPlatform();
    p.channels
      .answer(TESSIL_CHANNEL, 'isTessilAvailable', true)
      .answer(PERMISSION_CHANNEL, 'checkVpnPermission', true)
      .answer(PERMISSION_CHANNEL, 'checkBatteryOptimization', false);
    p.kv.set('app_config', { 'app.webview.url': 'https://center.example.com' });

    const s = testServices(p);
    const started = startAppServices(s);
    // Read before the await on purpose: startAppServices runs synchronously up to its first await,
    // so the cached value must already be there when the call returns.
    expect(s.appConfig.webviewUrl).toBe('https://center.example.com');
    expect(s.versionCheck.enablePurchase.value).toBe(true);
    await started;
    expect(s.vpn.isInitialized.value).toBe(true);
    // The whole list is compared, so an extra, missing or reordered native call fails.
    expect(p.channels.calls.map((c) => `${c.channel}#${c.method}`)).toEqual([
      `${TESSIL_CHANNEL}#isTessilAvailable`,
      `${PERMISSION_CHANNEL}#checkVpnPermission`,
      `${PERMISSION_CHANNEL}#checkBatteryOptimization`,
    ]);
    expect([s.tessil.isAvailable.value, s.vpn.hasVpnPermission.value]).toEqual([true, true]);
  });

  it('hand the probe the configuration as it stands', () => {
    const p = installTestPlatform();
    const s = testServices(p);
    // Set after the services are made, so the probe must read it when asked: '30' seconds gives 30
    // * 1000 = 30_000 ms.
    s.appConfig.config.value = { 'app.probe.interval_seconds': '30' };
    expect(s.vpn.probe.intervalMs()).toBe(30_000);
  });
});
