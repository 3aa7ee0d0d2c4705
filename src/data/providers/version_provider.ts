/*
 * Asks the service about this client's version and turns the reply into a typed, read-only
 * verdict. `checkVersion` hands `callWithPrefix` the method name, the two fixed parameters and
 * `fromJson` as the decoder, so a reply of the wrong shape fails under the same prefix as a
 * refused call.
 */
import type { JsonRpcClient } from '../../core/network/jsonrpc/jsonrpc_client';
import { readBool, readText, type JsonObject } from '../../core/json_read';
import { callWithPrefix } from './provider_call';

/** What this client reports about itself; nothing is read from the device or the package. */
export const CLIENT_PLATFORM = 'android';
export const CLIENT_VERSION = '0.0.1';

/** The service's verdict on this client's version. */
export class VersionCheckResponse {
  /**
   * Seven of these are strings passed by position, so swapping two still compiles; `fromJson` must
   * keep this exact order.
   */
  constructor(
    readonly platform: string,
    readonly latestVersion: string,
    readonly minVersion: string,
    readonly updateMessage: string,
    readonly downloadUrl: string,
    readonly releaseNotes: string,
    readonly needsUpdate: boolean,
    readonly forceUpdate: boolean,
    readonly currentVersion: string,
    readonly enablePurchase: boolean,
  ) {}

  /**
   * Passed on as a bare function, so it must not rely on `this`.
   */
  static fromJson(json: JsonObject): VersionCheckResponse {
    return new VersionCheckResponse(
      readText(json, 'platform'),
      readText(json, 'latest_version'),
      readText(json, 'min_version'),
      readText(json, 'update_message'),
      readText(json, 'download_url'),
      readText(json, 'release_notes'),
      readBool(json, 'needs_update'),
      readBool(json, 'force_update'),
      readText(json, 'current_version'),
      // A service that says nothing about purchases offers them.
      readBool(json, 'enable_purchase', true),
    );
  }
}

export class VersionProvider {
  constructor(private readonly _rpc: JsonRpcClient) {}

  checkVersion(): Promise<VersionCheckResponse> {
    return callWithPrefix(
      this._rpc,
      '版本检查失败: ',
      'calyxor.check_version',
      { platform: CLIENT_PLATFORM, current_version: CLIENT_VERSION },
      VersionCheckResponse.fromJson,
    );
  }
}
