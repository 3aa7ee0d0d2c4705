/*
 * Runs the provider against a canned RPC server and checks both directions of the exchange: the
 * request that goes out and the object or error that comes back. A test may set a reply with
 * `server.answer`, then calls `checkVersion` and looks at `server.seen` or at the outcome. The
 * failure table feeds in a refusal and replies of the wrong shape, which must all surface under
 * the same prefix.
 */
import { describe, expect, it } from 'vitest';
import { appErrorOf as failure, useCannedRpc } from '../../../test_support/canned_rpc';
import { VersionProvider } from './version_provider';

const { server, p } = useCannedRpc();
const provider = () => new VersionProvider(p().rpc);

describe('VersionProvider.checkVersion', () => {
  it('reports the fixed platform and version without a login, members in order', async () => {
    await provider().checkVersion();
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0].method).toBe('calyxor.check_version');
    // Comparing the serialized text pins the order of the members, which an object comparison
    // would ignore.
    expect(JSON.stringify(server.seen[0].params)).toBe(
      '{"platform":"android","current_version":"0.0.1"}',
    );
    expect(server.seen[0].headers.authorization).toBeUndefined();
  });

  it('reads an empty result as no update, purchases on', async () => {
    // No reply is set here. Purchases are the one flag whose fallback is true.
    expect(await provider().checkVersion()).toMatchObject({
      needsUpdate: false,
      forceUpdate: false,
      enablePurchase: true,
      latestVersion: '',
      downloadUrl: '',
    });
  });

  it('reads every field', async () => {
    const result = {
      platform: 'android',
      latest_version: '0.0.2',
      min_version: '0.0.1',
      update_message: '修复问题',
      download_url: 'https://example.net/a.apk',
      release_notes: '说明',
      needs_update: true,
      force_update: false,
      current_version: '0.0.1',
      enable_purchase: false,
    };
    server.answer('calyxor.check_version', { result });
    // `toEqual` ignores the class of the instance, so a plain object can stand for the response.
    expect(await provider().checkVersion()).toEqual({
      platform: 'android',
      latestVersion: '0.0.2',
      minVersion: '0.0.1',
      updateMessage: '修复问题',
      downloadUrl: 'https://example.net/a.apk',
      releaseNotes: '说明',
      needsUpdate: true,
      forceUpdate: false,
      currentVersion: '0.0.1',
      enablePurchase: false,
    });
  });

  it.each([
    [
      'a refusal',
      { error: { code: 1, message: 'unsupported platform' } },
      '版本检查失败: unsupported platform',
    ],
    [
      '"needs_update" as a text',
      { result: { needs_update: 'true' } },
      /^版本检查失败: TypeError: "needs_update"/,
    ],
    [
      '"enable_purchase" as a number',
      { result: { enable_purchase: 1 } },
      /^版本检查失败: TypeError: /,
    ],
    ['a result that is a list', { result: [] }, /^版本检查失败: 网络请求失败: /],
  ] as const)('%s fails with the prefix', async (_name, reply, expected) => {
    server.answer('calyxor.check_version', reply);
    // A string matches anywhere in the message; only the patterns anchored with ^ prove that the
    // prefix comes first.
    expect((await failure(provider().checkVersion())).message).toMatch(expected);
  });
});
