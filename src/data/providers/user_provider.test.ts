import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { LOG_FAILURE } from '../../platform/log';
import { type TestPlatform } from '../../../test_support/test_platform';
import {
  appErrorOf as failure,
  useCannedRpc,
  type CannedReply,
} from '../../../test_support/canned_rpc';
import { kindOf, type FailureKind } from '../../core/failure';
import { NodeInfo, parseDateTime, UserProvider } from './user_provider';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2lnbmF0dXJl';
const GB = 1073741824;
const MB = 1048576;

const { server, p: platformOf } = useCannedRpc();
let p: TestPlatform;
let provider: UserProvider;
// A zone away from UTC, so that "local time" is told apart from UTC; set before the tables below
// compute their expected instants.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';

afterAll(() => {
  process.env.TZ = savedTz;
});
beforeEach(async () => {
  p = platformOf();
  await p.secureStore.write('jwt_token', JWT);
  provider = new UserProvider(p.rpc);
});

describe('getTrafficInfo', () => {
  it.each([
    ['nine of ten GB used', 10 * GB, 9 * GB, '1.00 GB', 90, true, true, '流量即将用完'],
    ['exactly 80 % used', 10 * GB, 8 * GB, '2.00 GB', 80, true, false, '流量充足'],
    ['everything used', 5 * GB, 5 * GB, '0.00 MB', 100, false, true, '流量已耗尽'],
    [
      '1 MB over the total',
      5 * GB,
      5 * GB + MB,
      '-1.00 MB',
      ((5 * GB + MB) / (5 * GB)) * 100,
      false,
      true,
      '流量已耗尽',
    ],
    ['half a MB left', MB, MB / 2, '0.50 MB', 50, true, false, '流量充足'],
    ['one and a half GB left', 2 * GB, GB / 2, '1.50 GB', 25, true, false, '流量充足'],
    ['no plan and nothing used', 0, 0, '0.00 MB', NaN, false, false, '流量已耗尽'],
    ['no plan but something used', 0, MB, '-1.00 MB', Infinity, false, true, '流量已耗尽'],
  ])('%s', async (_name, total, used, remaining, percent, hasTraffic, nearly, status) => {
    server.answer('calyxor.get_user_basic_info', {
      result: { total_traffic: total, used_traffic: used },
    });
    const info = await provider.getTrafficInfo();
    expect(info).toMatchObject({
      remaining,
      hasTraffic,
      isNearlyExhausted: nearly,
      status,
      totalTraffic: total,
      usedTraffic: used,
    });
    expect(info.usagePercent).toBe(percent);
  });

  it('asks the service again instead of reusing an earlier record', async () => {
    server.answer('calyxor.get_user_basic_info', {
      result: { total_traffic: 10 * GB, used_traffic: 0 },
    });
    await provider.getUserBasicInfo();
    server.answer('calyxor.get_user_basic_info', {
      result: { total_traffic: 10 * GB, used_traffic: 10 * GB },
    });
    expect((await provider.getTrafficInfo()).status).toBe('流量已耗尽');
    expect(server.seen).toHaveLength(2);
  });
});

describe('reading the account record', () => {
  const full = {
    id: '7',
    email: 'a@b.cn',
    is_active: true,
    my_invite_code: 'INV7',
    balance: 12.5,
    commission: 3,
    token: 'node-token-7',
    total_traffic: 100,
    used_traffic: 40,
    speed_limit: 0,
    score: 4.5,
    expire_at: '2030-05-06T07:08:09Z',
  };

  it('reads every field, a whole-number balance as a number', async () => {
    server.answer('calyxor.get_user_basic_info', { result: full });
    const user = await provider.getUserBasicInfo();
    expect(user).toMatchObject({
      id: '7',
      email: 'a@b.cn',
      isActive: true,
      myInviteCode: 'INV7',
      balance: 12.5,
      commission: 3,
      token: 'node-token-7',
      totalTraffic: 100,
      usedTraffic: 40,
      speedLimit: 0,
      score: 4.5,
    });
    expect(user.expireAt?.toISOString()).toBe('2030-05-06T07:08:09.000Z');
  });

  it('takes the defaults for an empty record', async () => {
    const user = await provider.getUserBasicInfo();
    expect(user).toMatchObject({ id: '', email: '', isActive: false, balance: 0, token: '' });
    expect(user.expireAt).toBeNull();
  });

  it.each([
    ['a number', 1700000000],
    ['a text that is no date', 'next year'],
    ['an object', { at: '2030-01-01' }],
    ['a date that does not exist', '2023-02-29T00:00:00Z'],
  ])('an expiry given as %s is none and the rest still reads', async (_name, expireAt) => {
    server.answer('calyxor.get_user_basic_info', { result: { ...full, expire_at: expireAt } });
    const user = await provider.getUserBasicInfo();
    expect(user.expireAt).toBeNull();
    expect(user.email).toBe('a@b.cn');
  });

  it.each([
    ['total_traffic', 1.5],
    ['total_traffic', '100'],
    ['is_active', 1],
    ['email', 5],
  ])('%s given as %j fails the read', async (key, value) => {
    server.answer('calyxor.get_user_basic_info', { result: { ...full, [key]: value } });
    const e = await failure(provider.getUserBasicInfo());
    expect(e.message).toMatch(/^获取用户信息失败: TypeError: /);
  });
});

describe('parseDateTime', () => {
  it.each([
    ['UTC', '2024-03-01T10:20:30Z', Date.UTC(2024, 2, 1, 10, 20, 30)],
    ['an offset with a colon', '2024-03-01T10:20:30+08:00', Date.UTC(2024, 2, 1, 2, 20, 30)],
    ['an offset without a colon', '2024-03-01T10:20-0130', Date.UTC(2024, 2, 1, 11, 50)],
    ['a space instead of T', '2024-03-01 10:20:30Z', Date.UTC(2024, 2, 1, 10, 20, 30)],
    ['milliseconds', '2024-03-01T10:20:30.5Z', Date.UTC(2024, 2, 1, 10, 20, 30, 500)],
    ['six fraction digits', '2024-03-01T10:20:30.123456Z', Date.UTC(2024, 2, 1, 10, 20, 30, 123)],
    ['no zone: local time', '2024-03-01T10:20:30', new Date(2024, 2, 1, 10, 20, 30).getTime()],
    ['no zone with a space', '2024-03-01 10:20', new Date(2024, 2, 1, 10, 20).getTime()],
    ['a date alone: local midnight', '2024-03-01', new Date(2024, 2, 1).getTime()],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (_name, text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  it.each([
    ['Z', '2024-03-01T10:20:30Z', true, Date.UTC(2024, 2, 1, 10, 20, 30) * 1000],
    [
      'an offset',
      '2024-03-01T10:20:30.123456+08:00',
      true,
      Date.UTC(2024, 2, 1, 2, 20, 30, 123) * 1000 + 456,
    ],
    [
      'no zone',
      '2024-03-01T10:20:30.1234',
      false,
      new Date(2024, 2, 1, 10, 20, 30, 123).getTime() * 1000 + 400,
    ],
    ['a date alone', '2024-03-01', false, new Date(2024, 2, 1).getTime() * 1000],
  ])('keeps whether a text with %s had a zone, to the microsecond', (_n, text, isUtc, micros) => {
    const at = parseDateTime(text)!;
    expect({ isUtc: at.isUtc, epochMicros: at.epochMicros }).toEqual({
      isUtc,
      epochMicros: micros,
    });
  });

  it.each([
    '2024-13-01T00:00:00Z',
    '2024-04-31',
    '2024-03-01T24:00:00Z',
    '2024-03-01T10:20:30.1234567Z',
    '2024-03-01T10',
    '2024/03/01',
    '',
    ' 2024-03-01',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('reading nodes', () => {
  const node = {
    group_id: 'g1',
    group_name: '香港 01',
    domain: 'hk1.example.net',
    port: 443,
    agent_protocol: 'ws',
    area: '香港',
    score: 4.56,
    tags: ['推荐'],
  };

  it('reads a node, with "tcp" when the protocol is missing', async () => {
    const { agent_protocol: _omit, ...rest } = node;
    server.answer('calyxor.get_node_info', { result: rest });
    expect(await provider.getNodeInfo()).toEqual(
      new NodeInfo('g1', '香港 01', 'hk1.example.net', 443, 'tcp', '香港', 4.56, ['推荐']),
    );
  });

  it.each([
    ['padded, empty and non-text elements', ['  快速 ', '', 7, null, 'IPv6'], ['快速', 'IPv6']],
    ['a single text', '推荐', []],
    ['an object', { a: 'b' }],
    ['only white space', ['  ', '\t'], []],
  ])('tags given as %s', async (_name, tags, expected = []) => {
    server.answer('calyxor.get_node_info', { result: { ...node, tags } });
    expect((await provider.getNodeInfo()).tags).toEqual(expected);
  });

  it('fails the node read when the port is a text', async () => {
    server.answer('calyxor.get_node_info', { result: { ...node, port: '443' } });
    const e = await failure(provider.getNodeInfo());
    expect(e.message).toMatch(/^获取节点信息失败: /);
  });

  it.each<[string, unknown, number]>([
    ['two objects and a number', [node, 3, { ...node, group_id: 'g2' }], 2],
    ['an object', { a: node }, 0],
    ['absent', undefined, 0],
    ['an empty list', [], 0],
  ])('a "nodes" value of %s', async (_name, nodes, count) => {
    server.answer('calyxor.get_nodes_info', { result: nodes === undefined ? {} : { nodes } });
    const list = await provider.getNodesInfo();
    expect(list).toHaveLength(count);
    if (count === 2) expect(list.map((n) => n.groupId)).toEqual(['g1', 'g2']);
  });

  it('fails the whole list when one node does not read', async () => {
    server.answer('calyxor.get_nodes_info', { result: { nodes: [node, { ...node, score: '4' }] } });
    const e = await failure(provider.getNodesInfo());
    expect(e.message).toMatch(/^获取节点列表失败: TypeError: /);
  });
});

describe('failures', () => {
  type Op = 'getUserBasicInfo' | 'getNodeInfo' | 'getNodesInfo';
  const METHOD: Record<Op, string> = {
    getUserBasicInfo: 'calyxor.get_user_basic_info',
    getNodeInfo: 'calyxor.get_node_info',
    getNodesInfo: 'calyxor.get_nodes_info',
  };
  const refusal = (message: string): CannedReply => ({ error: { code: -32000, message } });

  it.each<[Op, string, string]>([
    ['getUserBasicInfo', 'unauthorized: invalid or expired token', '身份验证失败，请重新登录'],
    ['getUserBasicInfo', 'user_inactive', '获取用户信息失败: user_inactive'],
    ['getUserBasicInfo', 'traffic_exhausted', '获取用户信息失败: traffic_exhausted'],
    ['getUserBasicInfo', 'agent_group_not_found', '获取用户信息失败: agent_group_not_found'],
    ['getUserBasicInfo', '数据库忙', '获取用户信息失败: 数据库忙'],
    ['getNodeInfo', 'Invalid TOKEN', '身份验证失败，请重新登录'],
    ['getNodeInfo', '登录已过期', '身份验证失败，请重新登录'],
    ['getNodeInfo', 'token user_inactive', '身份验证失败，请重新登录'],
    ['getNodeInfo', 'error: user_inactive', '用户账户未激活'],
    ['getNodeInfo', 'user_inactive traffic_exhausted', '用户账户未激活'],
    ['getNodeInfo', 'traffic_exhausted', '流量已耗尽'],
    ['getNodeInfo', 'agent_group_not_found', '未找到可用的代理组'],
    ['getNodeInfo', '数据库忙', '获取节点信息失败: 数据库忙'],
    ['getNodesInfo', 'Unauthorized', '身份验证失败，请重新登录'],
    ['getNodesInfo', 'user_inactive', '用户账户未激活'],
    ['getNodesInfo', 'traffic_exhausted', '流量已耗尽'],
    ['getNodesInfo', 'agent_group_not_found', '获取节点列表失败: agent_group_not_found'],
    ['getNodesInfo', '数据库忙', '获取节点列表失败: 数据库忙'],
  ])('%s refused with %j gives %j', async (op, serverMessage, expected) => {
    server.answer(METHOD[op], refusal(serverMessage));
    const e = await failure(provider[op]());
    expect(e.message).toBe(expected);
    expect(String(e)).toBe(`Exception: ${expected}`);
  });

  // The callers decide on the kind: a service message that only reads like a refusal is none.
  it.each<[Op, string, FailureKind]>([
    ['getUserBasicInfo', 'unauthorized', 'authExpired'],
    ['getUserBasicInfo', '身份验证失败 of the mail relay', 'serviceError'],
    ['getUserBasicInfo', 'traffic_exhausted', 'serviceError'],
    ['getNodeInfo', 'traffic_exhausted', 'trafficUsedUp'],
    ['getNodeInfo', '流量已耗尽 soon', 'serviceError'],
    ['getNodeInfo', 'user_inactive', 'accountInactive'],
    ['getNodeInfo', 'agent_group_not_found', 'noNodeGroup'],
    ['getNodesInfo', 'traffic_exhausted', 'trafficUsedUp'],
  ])('%s refused with %j is a failure of kind %s', async (op, serverMessage, kind) => {
    server.answer(METHOD[op], refusal(serverMessage));
    expect(kindOf(await failure(provider[op]()))).toBe(kind);
  });

  it.each<[Op, string]>([
    ['getUserBasicInfo', '获取用户信息失败: 网络请求失败: '],
    ['getNodeInfo', '获取节点信息失败: 网络请求失败: '],
    ['getNodesInfo', '获取节点列表失败: 网络请求失败: '],
  ])('%s over a broken gateway gives %j…', async (op, prefix) => {
    server.answer(METHOD[op], { status: 502, contentType: 'text/html', body: '<h1>502</h1>' });
    const e = await failure(provider[op]());
    expect(e.message).toMatch(new RegExp(`^${prefix}`));
    expect(kindOf(e)).toBe('network');
  });

  it.each<Op>(['getUserBasicInfo', 'getNodeInfo', 'getNodesInfo'])(
    '%s without a stored login sends nothing and asks to log in again',
    async (op) => {
      await p.secureStore.delete('jwt_token');
      expect((await failure(provider[op]())).message).toBe('身份验证失败，请重新登录');
      expect(server.seen).toHaveLength(0);
    },
  );
});

describe('requests and logs', () => {
  it('sends empty parameters with the bearer token: no area, ever', async () => {
    await provider.getUserBasicInfo();
    await provider.getNodeInfo();
    await provider.getNodesInfo();
    await provider.getTrafficInfo();
    expect(server.seen.map((s) => [s.method, s.params])).toEqual([
      ['calyxor.get_user_basic_info', {}],
      ['calyxor.get_node_info', {}],
      ['calyxor.get_nodes_info', {}],
      ['calyxor.get_user_basic_info', {}],
    ]);
    expect(server.seen.every((s) => s.headers.authorization === `Bearer ${JWT}`)).toBe(true);
  });

  it('logs each call and each failure with the exact lines and levels', async () => {
    server.answer('calyxor.get_user_basic_info', {
      result: { token: 'node-secret-token', email: 'a@b.cn' },
    });
    server.answer('calyxor.get_node_info', { error: { code: 1, message: 'traffic_exhausted' } });
    server.answer('calyxor.get_nodes_info', { result: { nodes: [{ port: 'x' }] } });
    await provider.getUserBasicInfo();
    await provider.getNodeInfo().catch(() => undefined);
    await provider.getNodesInfo().catch(() => undefined);
    expect(
      p.logs.records.map((r) => [r.kind, r.tag, r.level, r.message.replace(/TypeError: .*/, '…')]),
    ).toEqual([
      ['log', 'UserProviderJsonRpc', 0, 'UserProviderJsonRpc: Getting user basic information'],
      [
        'log',
        'UserProviderJsonRpc',
        0,
        'UserProviderJsonRpc: Getting node information for area: null',
      ],
      [
        'log',
        'UserProviderJsonRpc',
        LOG_FAILURE,
        'UserProviderJsonRpc: Failed to get node information: JsonRpcException: traffic_exhausted',
      ],
      [
        'log',
        'UserProviderJsonRpc',
        0,
        'UserProviderJsonRpc: Getting nodes information for area: null',
      ],
      [
        'log',
        'UserProviderJsonRpc',
        LOG_FAILURE,
        'UserProviderJsonRpc: Failed to get nodes information: …',
      ],
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['another field is wrong', { token: 'node-secret-token', is_active: 'yes' }, 'is_active'],
    ['the token is a list', { token: ['node-secret-token'] }, 'token'],
    ['the token is a number', { token: 80417355926 }, 'token'],
  ])(
    'logs the user failure line and never the login or node token when %s',
    async (_name, result, key) => {
      server.answer('calyxor.get_user_basic_info', { result });
      const e = await failure(provider.getUserBasicInfo());
      const lines = p.logs.lines();
      expect(lines.at(-1)).toMatch(
        new RegExp(`^UserProviderJsonRpc: Failed to get user information: TypeError: "${key}"`),
      );
      expect(p.logs.records.at(-1)?.level).toBe(LOG_FAILURE);
      for (const text of [...lines, e.message]) {
        for (const secret of ['node-secret-token', '80417355926', JWT])
          expect(text).not.toContain(secret);
      }
    },
  );
});
