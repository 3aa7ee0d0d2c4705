import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError, errorText } from '../../core/errors';
import type { JsonObject } from '../../core/json_read';
import { AppConfigItem, AppConfigProvider, AppConfigResponse } from './app_config_provider';
import {
  CaptchaResponse,
  EmailVerificationResponse,
  LoginResponse,
  RegisterResponse,
  UserInfo,
} from './auth_provider';
import { useCannedRpc } from '../../../test_support/canned_rpc';
import {
  ACCOUNT_KEYS,
  ITEM_KEYS,
  NODE_KEYS,
  SESSION_KEYS,
  USER_KEYS,
  VERSION_KEYS,
} from '../../../test_support/reader_keys';
import { NodeInfo, UserBasicInfo, UserProvider } from './user_provider';
import { VersionCheckResponse, VersionProvider } from './version_provider';

const { server, p } = useCannedRpc();

beforeEach(async () => {
  await p().secureStore.write('jwt_token', 'a.b.c');
});

/** A record with the operation's own keys holding arbitrary JSON, or arbitrary JSON outright. */
function resultFor(keys: string[]): fc.Arbitrary<unknown> {
  const fields = fc.record(Object.fromEntries(keys.map((k) => [k, fc.jsonValue()])), {
    requiredKeys: [],
  });
  return fc.oneof(fc.jsonValue(), fields);
}

// Made over each test's platform: a provider made once would keep the first one's client.
const provider = () => new UserProvider(p().rpc);

const CASES: [
  string,
  string,
  fc.Arbitrary<unknown>,
  () => Promise<unknown>,
  (v: unknown) => boolean,
  string,
][] = [
  [
    'getUserBasicInfo',
    'calyxor.get_user_basic_info',
    resultFor(USER_KEYS),
    () => provider().getUserBasicInfo(),
    (v) => v instanceof UserBasicInfo,
    '获取用户信息失败: ',
  ],
  [
    'getNodeInfo',
    'calyxor.get_node_info',
    resultFor(NODE_KEYS),
    () => provider().getNodeInfo(),
    (v) => v instanceof NodeInfo,
    '获取节点信息失败: ',
  ],
  [
    'getNodesInfo',
    'calyxor.get_nodes_info',
    fc.oneof(
      resultFor(['nodes']),
      fc.record({ nodes: fc.array(fc.oneof(resultFor(NODE_KEYS), fc.jsonValue())) }),
    ),
    () => provider().getNodesInfo(),
    (v) => Array.isArray(v) && v.every((n) => n instanceof NodeInfo),
    '获取节点列表失败: ',
  ],
  [
    'checkVersion',
    'calyxor.check_version',
    resultFor(VERSION_KEYS),
    () => new VersionProvider(p().rpc).checkVersion(),
    (v) => v instanceof VersionCheckResponse,
    '版本检查失败: ',
  ],
  [
    'getAppConfig',
    'calyxor.get_app_config',
    fc.oneof(
      resultFor(['configs']),
      fc.record({ configs: fc.array(fc.oneof(resultFor(ITEM_KEYS), fc.jsonValue())) }),
    ),
    () => new AppConfigProvider(p().rpc).getAppConfig(),
    (v) => v instanceof AppConfigResponse,
    '获取应用配置失败: ',
  ],
];

it.each(CASES)(
  '%s yields its record or a prefixed AppError for any JSON result',
  async (_name, method, results, op, isRecord, prefix) => {
    await fc.assert(
      fc.asyncProperty(results, async (result) => {
        server.answer(method, { result });
        const outcome = await op().then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        if ('value' in outcome) {
          expect(isRecord(outcome.value)).toBe(true);
        } else {
          expect(outcome.error).toBeInstanceOf(AppError);
          expect((outcome.error as AppError).message.startsWith(prefix)).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  },
);

describe('failure texts of the record readers', () => {
  const SECRET = 'nt_Zq7Xv3Kp9Wm2';
  /** A wrong value of every JSON type, each holding something that must not leak. */
  const WRONG: unknown[] = [SECRET, 73159265358979, 0.7315926535, true, [SECRET], { v: SECRET }];
  /** Every run of four letters or digits in a value's text: no part of it may reach the text. */
  const fragments = (v: unknown): string[] => {
    const text = typeof v === 'string' ? v : JSON.stringify(v);
    return Array.from({ length: Math.max(0, text.length - 3) }, (_, i) =>
      text.slice(i, i + 4),
    ).filter((f) => /^[0-9A-Za-z]{4}$/.test(f));
  };
  /** Read leniently: any value gives a default instead of a failure. */
  const LENIENT = new Set(['expire_at', 'tags']);

  it.each<[string, string[], (json: JsonObject) => unknown]>([
    ['UserBasicInfo', USER_KEYS, (j) => UserBasicInfo.fromJson(j)],
    ['NodeInfo', NODE_KEYS, (j) => NodeInfo.fromJson(j)],
    ['VersionCheckResponse', VERSION_KEYS, (j) => VersionCheckResponse.fromJson(j)],
    ['AppConfigResponse', ['configs'], (j) => AppConfigResponse.fromJson(j)],
    ['AppConfigItem', ITEM_KEYS, (j) => AppConfigItem.fromJson(j)],
    [
      'CaptchaResponse',
      ['captcha_id', 'captcha_image', 'expires_in'],
      (j) => CaptchaResponse.fromJson(j),
    ],
    [
      'EmailVerificationResponse',
      ['success', 'message', 'expires_in'],
      (j) => EmailVerificationResponse.fromJson(j),
    ],
    ['LoginResponse', SESSION_KEYS, (j) => LoginResponse.fromJson(j)],
    ['RegisterResponse', SESSION_KEYS, (j) => RegisterResponse.fromJson(j)],
    ['UserInfo', ACCOUNT_KEYS, (j) => UserInfo.fromJson(j)],
  ])('%s names the key and the types of a wrong field, never its value', (_name, keys, read) => {
    for (const key of keys) {
      const failures = WRONG.flatMap((value) => {
        try {
          read({ [key]: value });
          return [];
        } catch (e) {
          return [{ value, text: errorText(e) }];
        }
      });
      if (LENIENT.has(key)) expect(failures).toEqual([]);
      else expect(failures.length, key).toBeGreaterThan(0);
      for (const { value, text } of failures) {
        expect(text).toMatch(new RegExp(`^TypeError: "${key}"`));
        for (const part of fragments(value)) expect(text, `${key}: ${text}`).not.toContain(part);
      }
    }
  });
});
