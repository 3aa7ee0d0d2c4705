/*
 * Keeps the configuration in a reactive value and mirrors it to local storage. A successful fetch
 * replaces the value first and saves it afterwards; a failed one falls back to the stored copy.
 * The load and save steps catch their own errors, and the fetch catches the provider's, so callers
 * find failures in the log and not as rejections.
 */
import type { AppConfigProvider } from '../../data/providers/app_config_provider';
import { print } from '../../platform/log';
import type { Lifecycle } from '../../framework/registry';
import { Rx } from '../../framework/rx';
import { errorText } from '../errors';
import type { StorageService } from './storage_service';

export const WEBVIEW_URL_KEY = 'app.webview.url';

function configText(config: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(config);
}

/**
 * The service's key/value configuration. The last fetched copy is kept in the local store, so a
 * start without network still has it from the moment the service exists.
 */
export class AppConfigService implements Lifecycle {
  readonly config = new Rx<Readonly<Record<string, unknown>>>({});
  readonly isLoading = new Rx(false);

  constructor(
    private readonly _provider: Pick<AppConfigProvider, 'getAppConfig'>,
    private readonly _storage: Pick<StorageService, 'getObject' | 'saveObject'>,
  ) {}

  onInit(): Promise<void> {
    // The store is already in memory: this completes before onInit returns.
    return this._loadConfigFromStorage();
  }

  get webviewUrl(): string | null {
    // Stored values are not checked one by one, so any JSON type can turn up here: 5 gives null,
    // while '' is returned as it is.
    const v = this.config.value[WEBVIEW_URL_KEY];
    return typeof v === 'string' ? v : null;
  }

  get hasWebviewUrl(): boolean {
    return !!this.webviewUrl;
  }

  async fetchAppConfig(): Promise<void> {
    // No await separates this check from setting the flag, so two calls cannot both get past it.
    if (this.isLoading.peek()) return;
    this.isLoading.value = true;
    try {
      const response = await this._provider.getAppConfig();
      this.config.value = response.configMap;
      // A failed save must not reach the catch below, which would load the older stored copy over
      // the values just fetched.
      await this._saveConfigToStorage();
      print(`应用配置获取成功: ${configText(this.config.peek())}`);
    } catch (e) {
      print(`获取应用配置失败: ${errorText(e)}`);
      await this._loadConfigFromStorage();
    } finally {
      this.isLoading.value = false;
    }
  }

  async _loadConfigFromStorage(): Promise<void> {
    try {
      const stored = this._storage.getObject();
      // With nothing stored, the configuration in memory stays as it is and is not emptied.
      if (!stored) return;
      this.config.value = stored;
      print(`从本地存储加载应用配置: ${configText(stored)}`);
    } catch (e) {
      print(`从本地存储加载配置失败: ${errorText(e)}`);
    }
  }

  async _saveConfigToStorage(): Promise<void> {
    try {
      this._storage.saveObject({ ...this.config.peek() });
      print('应用配置已保存到本地存储');
    } catch (e) {
      print(`保存配置到本地存储失败: ${errorText(e)}`);
    }
  }
}
