import fc from 'fast-check';
import { beforeEach, expect, it } from 'vitest';
import { AppError } from '../../core/errors';
import { AppConfigProvider, AppConfigResponse } from './app_config_provider';
import { useCannedRpc } from './canned_rpc';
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

const USER_KEYS = [
  'id',
  'email',
  'is_active',
  'my_invite_code',
  'balance',
  'commission',
  'token',
  'total_traffic',
  'used_traffic',
  'speed_limit',
  'score',
  'expire_at',
];
const NODE_KEYS = [
  'group_id',
  'group_name',
  'domain',
  'port',
  'agent_protocol',
  'area',
  'score',
  'tags',
];
const VERSION_KEYS = [
  'platform',
  'latest_version',
  'min_version',
  'update_message',
  'download_url',
  'release_notes',
  'needs_update',
  'force_update',
  'current_version',
  'enable_purchase',
];
const ITEM_KEYS = ['config_key', 'config_value', 'value_type', 'category', 'description'];

const provider = new UserProvider();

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
    () => provider.getUserBasicInfo(),
    (v) => v instanceof UserBasicInfo,
    '获取用户信息失败: ',
  ],
  [
    'getNodeInfo',
    'calyxor.get_node_info',
    resultFor(NODE_KEYS),
    () => provider.getNodeInfo(),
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
    () => provider.getNodesInfo(),
    (v) => Array.isArray(v) && v.every((n) => n instanceof NodeInfo),
    '获取节点列表失败: ',
  ],
  [
    'checkVersion',
    'calyxor.check_version',
    resultFor(VERSION_KEYS),
    () => VersionProvider.checkVersion(),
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
    () => AppConfigProvider.getAppConfig(),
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
