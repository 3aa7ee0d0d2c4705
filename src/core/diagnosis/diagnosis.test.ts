import { beforeEach, describe, expect, it } from 'vitest';
import { useCannedRpc } from '../../../test_support/canned_rpc';
import { AuthProvider } from '../../data/providers/auth_provider';
import { UserProvider } from '../../data/providers/user_provider';
import { buildReport, REPORT_MAX_BYTES, type DiagnosisSources } from './diagnosis';
import { forgetSecrets, knownNodesSeen, knownSecrets, rememberSecret } from './known_secrets';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiIsImV4cCI6OTk5fQ.c2lnbmF0dXJlLXZhbHVlLTEyMw';
const OTHER_JWT = 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiI3In0.bm90LWtub3duLXRvLXRoZS1hcHA';
const SECRETS = {
  'login token': JWT,
  'node token': 'nt-5f2c9a1b-77aa',
  password: 'Tr0ub4dor&3',
  'e-mailed code': '482913',
  'captcha answer': '7351',
};
const NODE = { id: '12', host: 'jp1.nodes.example', port: 443 };
const NODE_IP = { id: '13', host: '203.0.113.9', port: 8443 };

/** A run whose state and log carry every kind of secret the report must not let out. */
function sources(over: Partial<DiagnosisSources> = {}): DiagnosisSources {
  const planted = Object.values(SECRETS).join(' ');
  return {
    appVersion: () => '0.0.1',
    build: () => 'phone',
    deviceInfo: async () => ({ system: 'Android 14', maker: 'Xiaomi' }),
    timeZone: () => 'Asia/Shanghai (UTC+08:00)',
    tunnelState: () => ({
      state: 'error',
      error: `Exception: 节点拒绝连接 ${SECRETS['node token']}`,
    }),
    shownState: () => ({ status: '连接失败', hint: '账户未激活，请联系客服或购买套餐' }),
    routingMode: () => 'smart2',
    node: () => ({ id: '12', name: '东京 01', role: 'picked' }),
    lastHealth: () => ({
      kind: 'refused',
      ms: null,
      reason: `via ${NODE.host}:443`,
      at: new Date(2026, 0, 2, 3, 4, 6),
    }),
    attempts: () => [
      {
        at: new Date(2026, 0, 2, 3, 4, 5),
        kind: 'failed',
        sentence: `token ${SECRETS['node token']}`,
        ms: 812,
      },
    ],
    permissions: () => ({ vpnPermission: true, batteryOptimizationDisabled: false }),
    settings: () => ({ autoConnect: false, autoReconnect: false }),
    logLines: () => [
      `01-02 03:04:05.006 [JsonRpcClient] Bearer ${JWT} sent`,
      `01-02 03:04:05.007 [X] planted ${planted}`,
      `01-02 03:04:05.008 [X] an unknown JWT ${OTHER_JWT}`,
      '01-02 03:04:05.009 [X] login of alice@example.com failed',
      `01-02 03:04:05.010 [X] connect ${NODE.host}:443, ${NODE_IP.host}:8443 and 198.51.100.7:1080`,
      '01-02 03:04:05.011 [X] v6 [2001:db8::5]:443 and fe80::1',
      '01-02 03:04:05.012 [X] open https://center.example/x?token=abc123&lang=zh&Code=99&jwt=z&key=k&password=p',
      '01-02 03:04:05.013 [X] key 0123456789abcdef0123456789abcdef and b64 QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0MjQy==',
      '01-02 03:04:05.014 [X] core on 127.0.0.1:8789 and ::1, version 0.0.1',
    ],
    accountEmail: () => 'alice@example.com',
    secrets: () => Object.values(SECRETS),
    knownNodes: () => [NODE, NODE_IP],
    now: () => new Date(2026, 0, 2, 3, 5, 0),
    ...over,
  };
}

const report = (s = sources(), includeEmail = false) =>
  buildReport(s, { description: `连不上 ${SECRETS.password} alice@example.com`, includeEmail });

describe('the problem report leaves out what must not reach support', () => {
  it.each([
    ...Object.entries(SECRETS).map(([kind, value]) => ({ kind, absent: value })),
    { kind: 'a JWT the app never held', absent: OTHER_JWT },
    { kind: 'the e-mail address', absent: 'alice@example.com' },
    { kind: 'a node domain', absent: NODE.host },
    { kind: 'a node IP address', absent: NODE_IP.host },
    { kind: 'another IPv4 address', absent: '198.51.100.7' },
    { kind: 'an IPv6 address', absent: '2001:db8::5' },
    { kind: 'a link-local IPv6 address', absent: 'fe80::1' },
    { kind: 'the token parameter', absent: 'abc123' },
    { kind: 'the jwt, key, code and password parameters', absent: 'jwt=z' },
    { kind: 'a long hex run', absent: '0123456789abcdef0123456789abcdef' },
    { kind: 'a long base64 run', absent: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldY' },
  ])('$kind', async ({ absent }) => {
    expect(await report()).not.toContain(absent);
  });

  it.each([
    { kind: 'e-mail addresses, masked', present: 'a***@example.com' },
    { kind: 'node addresses, by the node’s id', present: '节点#12, 节点#13 and [地址]' },
    { kind: 'other addresses, as [地址]', present: 'v6 [地址] and [地址]' },
    {
      kind: 'a URL, without its secret parameters’ values',
      present: '?token=&lang=zh&Code=&jwt=&key=&password=',
    },
    {
      kind: 'loopback and version numbers, as they are',
      present: '127.0.0.1:8789 and ::1, version 0.0.1',
    },
  ])('and keeps $kind', async ({ present }) => {
    expect(await report()).toContain(present);
  });

  it('carries the state support needs, with the e-mail whole only when the person asked', async () => {
    const text = await report();
    for (const line of [
      '版本: 0.0.1 (phone)',
      '系统: Android 14',
      '厂商: Xiaomi',
      '时区: Asia/Shanghai (UTC+08:00)',
      '界面显示: 连接失败 — 账户未激活，请联系客服或购买套餐',
      '路由模式: global',
      '节点: 已选 #12 东京 01',
      // Timed: the verdict may be of a connection that has ended since.
      '健康检查: refused — via 节点#12 (2026-01-02 03:04:06',
      'VPN权限: yes, 电池优化已禁用: no',
      '打开应用时自动连接: 关, 连接异常时自动重连: 关',
      '最近连接 (1):',
    ])
      expect(text).toContain(line);
    expect(text).toMatch(
      /^ {2}2026-01-02 03:04:05[+-]\d\d:\d\d failed 812 ms — token \[已隐去\]$/m,
    );
    expect(text).not.toContain('账户邮箱');
    expect(await report(sources(), true)).toContain('账户邮箱: alice@example.com\n');
    expect(await report(sources({ accountEmail: () => null }), true)).not.toContain('账户邮箱');
    // Before login no screen has said anything of the tunnel.
    expect(await report(sources({ shownState: () => null }))).not.toContain('界面显示');
  });

  it('reads "unknown" for a device that says nothing of itself', async () => {
    const text = await report(
      sources({ deviceInfo: () => Promise.reject(new Error('no channel')) }),
    );
    expect(text).toContain('系统: unknown\n厂商: unknown');
  });

  it('gives 10,000 log lines in at most 32 KB, the newest kept', async () => {
    const lines = Array.from(
      { length: 10_000 },
      (_, i) => `line ${i} 节点无法连接 ${'日志'.repeat(120)}`,
    );
    const text = await report(sources({ logLines: () => lines }));
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(REPORT_MAX_BYTES);
    expect(text.endsWith(lines[9999])).toBe(true);
    expect(text).not.toContain('line 9799 ');
    const kept = text.split('\n').filter((l) => l.startsWith('line '));
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.map((l) => Number(l.split(' ')[1]))).toEqual(
      kept.map((_, i) => 10_000 - kept.length + i),
    );
  });

  it('cuts a description that alone overflows, and still ends within 32 KB', async () => {
    const text = await buildReport(sources(), {
      description: '很长'.repeat(20_000),
      includeEmail: false,
    });
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(REPORT_MAX_BYTES);
    expect(text.startsWith('【问题描述】\n很长很长')).toBe(true);
  });
});

describe('the secrets the app remembers', () => {
  const { server, p } = useCannedRpc();
  beforeEach(() => forgetSecrets());

  it('are those its calls carried: password, codes, captcha answer, login and node tokens', async () => {
    const auth = new AuthProvider(p().rpc);
    await auth.login('a@b.cn', 'pw-login-1', 'cid', '1234');
    await auth.register('a@b.cn', 'pw-register-2', '654321', '');
    await auth.sendEmailVerificationCode('a@b.cn', 'cid', '9876');
    await p().storage.saveJwt(JWT);
    server.answer('calyxor.get_user_basic_info', { result: { token: 'node-token-xyz' } });
    await new UserProvider(p().rpc).getUserBasicInfo();
    expect(new Set(knownSecrets())).toEqual(
      new Set(['pw-login-1', '1234', 'pw-register-2', '654321', '9876', JWT, 'node-token-xyz']),
    );

    // The nodes its loads heard of, by id, also once no screen holds them.
    server.answer('calyxor.get_node_info', {
      result: { group_id: '3', domain: 'hk.nodes.example', port: 443 },
    });
    server.answer('calyxor.get_nodes_info', {
      result: { nodes: [{ group_id: '4', domain: '198.51.100.4', port: 8443 }] },
    });
    const users = new UserProvider(p().rpc);
    await users.getNodeInfo();
    await users.getNodesInfo();
    expect(knownNodesSeen()).toEqual([
      { id: '3', host: 'hk.nodes.example', port: 443 },
      { id: '4', host: '198.51.100.4', port: 8443 },
    ]);
  });

  it('leave out values too short to mean anything, and keep the longest first', () => {
    rememberSecret('', '  ', 'abc', 'abcd', 'abcdefgh', 'abcd');
    expect(knownSecrets()).toEqual(['abcdefgh', 'abcd']);
  });
});
