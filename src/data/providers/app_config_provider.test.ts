/*
 * Runs `AppConfigProvider` against a canned JSON-RPC server and checks the request, the parsed
 * entries, the derived map and the failure texts. Each test sets the server's answer before
 * calling, since the provider fetches during the call.
 */
import { describe, expect, it } from 'vitest';
import { AppConfigProvider } from './app_config_provider';
import { appErrorOf as failure, useCannedRpc } from '../../../test_support/canned_rpc';

const { server, p } = useCannedRpc();
/**
 * A function rather than a constant, so `p()` is read inside the running test and not while the
 * file loads.
 */
const provider = () => new AppConfigProvider(p().rpc);

describe('AppConfigProvider.getAppConfig', () => {
  it('sends no parameters and reads items with their defaults', async () => {
    // The second entry has only its key, so every other field of it must come from a default.
    server.answer('calyxor.get_app_config', {
      result: {
        configs: [
          {
            config_key: 'a',
            config_value: '1',
            value_type: 'int',
            category: 'c',
            description: 'd',
          },
          { config_key: 'b' },
        ],
      },
    });
    const response = await provider().getAppConfig();
    expect(server.seen[0].params).toEqual({});
    expect(response.configs).toEqual([
      { configKey: 'a', configValue: '1', valueType: 'int', category: 'c', description: 'd' },
      { configKey: 'b', configValue: '', valueType: 'string', category: '', description: '' },
    ]);
    // Values stay text whatever their type says.
    expect(response.configMap).toEqual({ a: '1', b: '' });
  });

  // Missing, null and empty lists are no failure: null and absent both give an empty map. An entry
  // without a key is kept under the empty text.
  it.each<[string, unknown, Record<string, string>]>([
    ['null', null, {}],
    ['absent', undefined, {}],
    [
      'a repeated key, the later wins',
      [
        { config_key: 'app.webview.url', config_value: 'https://one' },
        { config_key: 'x', config_value: 'y' },
        { config_key: 'app.webview.url', config_value: 'https://two' },
      ],
      { 'app.webview.url': 'https://two', x: 'y' },
    ],
    ['an empty key', [{ config_value: 'v' }], { '': 'v' }],
    [
      'a key named like a prototype',
      [{ config_key: '__proto__', config_value: 'v' }],
      { ['__proto__']: 'v' },
    ],
  ])('"configs" %s', async (_name, configs, map) => {
    // `undefined` marks the row where the key is left out of the result altogether.
    server.answer('calyxor.get_app_config', { result: configs === undefined ? {} : { configs } });
    const got = (await provider().getAppConfig()).configMap;
    // Comparing entry lists checks order too: the repeated key keeps its first place but takes the
    // later value. It also shows '__proto__' as an own key, which the computed form in the table
    // creates on the expected side.
    expect(Object.entries(got)).toEqual(Object.entries(map));
  });

  // One row for each level that can reject: the element check, the list reader and the text
  // reader. A number is not turned into text.
  it.each([
    ['an element that is a text', { configs: ['a'] }],
    ['an object in place of the list', { configs: { a: {} } }],
    ['a value that is a number', { configs: [{ config_key: 'a', config_value: 1 }] }],
  ])('%s fails with the prefix', async (_name, result) => {
    server.answer('calyxor.get_app_config', { result });
    // Parsing happens inside the prefixed call, so a malformed result carries the same prefix as
    // an error from the service.
    expect((await failure(provider().getAppConfig())).message).toMatch(
      /^获取应用配置失败: TypeError: /,
    );
  });

  it('keeps the service message after the prefix', async () => {
    server.answer('calyxor.get_app_config', { error: { message: '维护中' } });
    expect((await failure(provider().getAppConfig())).message).toBe('获取应用配置失败: 维护中');
  });
});
