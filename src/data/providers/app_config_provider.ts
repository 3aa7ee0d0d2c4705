import type { JsonRpcClient } from '../../core/network/jsonrpc/jsonrpc_client';
import { isJsonObject, readArray, readText, type JsonObject } from '../../core/json_read';
import { callWithPrefix } from './provider_call';

/** One configuration entry; every value is text and is never converted by its `valueType`. */
export class AppConfigItem {
  constructor(
    readonly configKey: string,
    readonly configValue: string,
    readonly valueType: string,
    readonly category: string,
    readonly description: string,
  ) {}

  static fromJson(json: JsonObject): AppConfigItem {
    return new AppConfigItem(
      readText(json, 'config_key'),
      readText(json, 'config_value'),
      readText(json, 'value_type', 'string'),
      readText(json, 'category'),
      readText(json, 'description'),
    );
  }
}

export class AppConfigResponse {
  constructor(readonly configs: readonly AppConfigItem[]) {}

  static fromJson(json: JsonObject): AppConfigResponse {
    const items = readArray(json, 'configs') ?? [];
    return new AppConfigResponse(
      items.map((item, i) => {
        if (!isJsonObject(item)) throw new TypeError(`"configs"[${i}] is not a JSON object`);
        return AppConfigItem.fromJson(item);
      }),
    );
  }

  /** Key to value, in list order: a later item with the same key wins. */
  get configMap(): Record<string, string> {
    // No prototype, so a key such as "__proto__" is kept like any other.
    const map = Object.create(null) as Record<string, string>;
    for (const item of this.configs) map[item.configKey] = item.configValue;
    return map;
  }
}

export class AppConfigProvider {
  constructor(private readonly _rpc: JsonRpcClient) {}

  getAppConfig(): Promise<AppConfigResponse> {
    return callWithPrefix(
      this._rpc,
      '获取应用配置失败: ',
      'calyxor.get_app_config',
      {},
      AppConfigResponse.fromJson,
    );
  }
}
