/*
 * Runs the configuration service together with its provider and storage against a canned RPC
 * server and an in-memory key/value store. Tests that need a stored copy seed the store before
 * registering the service, because registration is what loads it. Fetches are then scripted on the
 * server, and the results are read from the reactive configuration, the store and the printed log
 * lines. Those lines also show which steps ran, and in which order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useCannedRpc } from '../../../test_support/canned_rpc';
import { MemoryKeyValueStore } from '../../../test_support/memory_stores';
import { registry } from '../../framework/registry';
import { type TestPlatform } from '../../../test_support/test_platform';
import { AppConfigProvider } from '../../data/providers/app_config_provider';
import { AppConfigService } from './app_config_service';

const { server, p: platformOf } = useCannedRpc();
let p: TestPlatform;
let store: MemoryKeyValueStore;

beforeEach(() => {
  p = platformOf();
  store = p.kv;
});

/**
 * Builds the reply shape the provider reads: { a: '1' } becomes one entry with config_key 'a' and
 * config_value '1' inside result.configs.
 */
const items = (map: Record<string, string>) => ({
  result: {
    configs: Object.entries(map).map(([config_key, config_value]) => ({
      config_key,
      config_value,
    })),
  },
});
/**
 * Fails at the HTTP level, with an HTML body and no RPC error object; the message expected below
 * carries the status 502, not the body.
 */
const offline = () =>
  server.answer('calyxor.get_app_config', { status: 502, contentType: 'text/html', body: 'down' });

/** As start-up does it: registration runs onInit. */
function startService(): AppConfigService {
  // The store must be seeded before this call: onInit reads it during registration, so a later
  // change would show only after a fetch.
  return registry.put(
    AppConfigService,
    new AppConfigService(new AppConfigProvider(p.rpc), p.storage),
  );
}

describe('AppConfigService', () => {
  it('first start without network: nothing configured, nothing stored', async () => {
    offline();
    const service = startService();
    await service.fetchAppConfig();
    expect(service.config.value).toEqual({});
    expect(service.hasWebviewUrl).toBe(false);
    expect(service.webviewUrl).toBeNull();
    // Asks for the key itself, since a failed fetch must not leave even an empty configuration
    // behind.
    expect(store.data.has('app_config')).toBe(false);
    // One line only: the fallback load after the failure finds nothing stored and returns without
    // printing.
    expect(p.logs.prints()).toEqual([
      '获取应用配置失败: Exception: 获取应用配置失败: 网络请求失败: 服务暂时不可用（HTTP 502）',
    ]);
    expect(service.isLoading.value).toBe(false);
  });

  it('has the stored configuration from registration on, and again after a failed fetch', async () => {
    store.set('app_config', { 'app.webview.url': 'https://m.example.net/center' });
    const service = startService();
    expect(service.webviewUrl).toBe('https://m.example.net/center');
    expect(p.logs.prints()).toEqual([
      '从本地存储加载应用配置: {"app.webview.url":"https://m.example.net/center"}',
    ]);
    // Changes memory but not the store, so the address can come back only through the reload that
    // follows a failed fetch.
    service.config.value = { scribbled: 'over' };
    offline();
    await service.fetchAppConfig();
    expect(service.config.value).toEqual({ 'app.webview.url': 'https://m.example.net/center' });
    expect(service.hasWebviewUrl).toBe(true);
  });

  it('replaces the whole configuration in memory and in the store on success', async () => {
    store.set('app_config', { 'app.webview.url': 'https://old', stale: '1' });
    const service = startService();
    // Drops the line printed by the load at registration, so the list below holds only what the
    // fetch prints.
    p.logs.clear();
    server.answer('calyxor.get_app_config', items({ 'app.pay.channel': 'alipay' }));
    await service.fetchAppConfig();
    expect(service.config.value).toEqual({ 'app.pay.channel': 'alipay' });
    expect(store.get('app_config')).toEqual({ 'app.pay.channel': 'alipay' });
    // The old address was not in the reply, so it is gone: the fetched map replaces the previous
    // one and is not merged into it.
    expect(service.hasWebviewUrl).toBe(false);
    expect(p.logs.prints()).toEqual([
      '应用配置已保存到本地存储',
      '应用配置获取成功: {"app.pay.channel":"alipay"}',
    ]);
  });

  it('makes one request for two quick fetches; the second returns at once', async () => {
    server.answer('calyxor.get_app_config', items({ a: '1' }));
    const service = startService();
    // Deliberately not awaited: the flag is set before the first await inside, so it is already
    // true on the next line.
    const first = service.fetchAppConfig();
    expect(service.isLoading.value).toBe(true);
    await service.fetchAppConfig();
    // Still true because the second call returned at the guard, without waiting for the first or
    // clearing its flag.
    expect(service.isLoading.value).toBe(true);
    await first;
    expect(service.isLoading.value).toBe(false);
    expect(server.seen).toHaveLength(1);
    // The guard covers only overlapping calls; once the first has ended, another fetch sends its
    // own request.
    await service.fetchAppConfig();
    expect(server.seen).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['an address', { 'app.webview.url': 'https://x/center' }, 'https://x/center', true],
    ['an empty value', { 'app.webview.url': '' }, '', false],
    ['no such key', { other: 'x' }, null, false],
    ['a stored value that is no text', { 'app.webview.url': 5 }, null, false],
  ])('webview address with %s', (_name, config, url, has) => {
    store.set('app_config', config as never);
    const service = startService();
    expect(service.webviewUrl).toBe(url);
    expect(service.hasWebviewUrl).toBe(has);
  });

  it('keeps its configuration and says why when the stored copy is unreadable', () => {
    store.set('app_config', ['not', 'an', 'object']);
    const service = startService();
    expect(service.config.value).toEqual({});
    expect(p.logs.prints()).toEqual([
      '从本地存储加载配置失败: TypeError: "app_config" does not hold a JSON object',
    ]);
  });

  it('keeps the fetched values in memory when saving them fails', async () => {
    const service = startService();
    // Replaced after registration, so only the save after the fetch meets the error. The save step
    // catches it itself, which is why the success line still follows.
    store.set = () => {
      throw new Error('disk full');
    };
    server.answer('calyxor.get_app_config', items({ a: '1' }));
    await service.fetchAppConfig();
    expect(service.config.value).toEqual({ a: '1' });
    expect(p.logs.prints()).toEqual([
      '保存配置到本地存储失败: Error: disk full',
      '应用配置获取成功: {"a":"1"}',
    ]);
  });
});
