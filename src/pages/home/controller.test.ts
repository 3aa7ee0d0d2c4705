import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SmartMode } from '../../data/models/vpn/smart_mode_model';
import type { FailureKind } from '../../core/failure';
import { DISCONNECTED, type TunnelState } from '../../core/tunnel_state';
import { NodeModel } from '../../data/models/vpn/node_model';
import { VpnStatus } from '../../data/models/vpn/vpn_status_model';
import type { Rx } from '../../framework/rx';
import { NodeInfo } from '../../data/providers/user_provider';
import {
  PERMISSION_CHANNEL,
  PROBE_CHANNEL,
  TESSIL_CHANNEL,
  VPN_CHANNEL,
} from '../../platform/native_channels';
import { Navigator } from '../../framework/navigator';
import { ALERT_DIALOG_VIEW, type AlertDialogProps } from '../../framework/overlays';
import { registry } from '../../framework/registry';
import type { HttpClient, HttpResponse } from '../../platform/http';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import { createAppServices, startAppServices, type AppServices } from '../../app/app_services';
import { storedTheme } from '../../../test_support/test_services';
import { HomeBinding } from './binding';
import { HomeController } from './controller';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
const NODE_TOKEN = 'node-token-5be1c0';
const GB = 1073741824;

const USER = {
  id: '1',
  email: 'ada@example.com',
  is_active: true,
  token: NODE_TOKEN,
  total_traffic: 10 * GB,
  used_traffic: GB,
  // A month on, whenever the suite runs: a plan in force, with no reminder of its end.
  expire_at: new Date(Date.now() + 30 * 24 * 3_600_000).toISOString(),
};
const NODE = {
  group_id: '7',
  group_name: '东京 01',
  domain: 'jp1.example.com',
  port: 443,
  agent_protocol: 'tcp',
  area: 'JP',
  score: 9.5,
  tags: ['fast'],
};
const PICKED = new NodeInfo('9', '香港 02', 'hk2.example.com', 8443, 'ws', 'HK', 8, []);

/**
 * The service, answered in the same process: the real transport and providers run, but no
 * socket does, so every answer arrives within fake time and the tests never wait on the wall
 * clock. Unscripted methods answer an empty result.
 */
class InProcessRpc implements HttpClient {
  readonly seen: { method: string; params: unknown }[] = [];
  readonly #replies = new Map<string, { result: unknown } | { error: unknown }>();

  answer(method: string, reply: { result: unknown } | { error: unknown }): void {
    this.#replies.set(method, reply);
  }

  reset(): void {
    this.seen.length = 0;
    this.#replies.clear();
  }

  async post(_url: string, body: string): Promise<HttpResponse> {
    const { method, params, id } = JSON.parse(body) as {
      method: string;
      params: unknown;
      id: unknown;
    };
    this.seen.push({ method, params });
    const reply = this.#replies.get(method) ?? { result: {} };
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify({ jsonrpc: '2.0', id, ...reply })),
    };
  }
}

const server = new InProcessRpc();
let p: TestPlatform;
let nav: Navigator;
let services: AppServices;
/** Answers of the native side, by "channel#method"; an Error is thrown. */
let native: Record<string, unknown>;

const NATIVE_DEFAULTS: Record<string, unknown> = {
  [`${TESSIL_CHANNEL}#isTessilAvailable`]: true,
  [`${TESSIL_CHANNEL}#startTessil`]: { success: true },
  [`${TESSIL_CHANNEL}#stopTessil`]: { success: true },
  [`${VPN_CHANNEL}#startVPN`]: { success: true },
  [`${VPN_CHANNEL}#stopVPN`]: { success: true },
  [`${VPN_CHANNEL}#vpnStatus`]: { running: false },
  [`${PERMISSION_CHANNEL}#checkVpnPermission`]: true,
  [`${PERMISSION_CHANNEL}#requestVpnPermission`]: true,
  [`${PERMISSION_CHANNEL}#checkBatteryOptimization`]: true,
  [`${PERMISSION_CHANNEL}#requestDisableBatteryOptimization`]: true,
  [`${PROBE_CHANNEL}#probeTunnel`]: { outcome: 'ok', replyCode: 0, httpStatus: 204, ms: 7 },
};

/** Lets `op` run to its end, moving fake time on in small steps (the tunnel's pause among them). */
async function run<T>(op: Promise<T>): Promise<T> {
  let done = false;
  const tracked = op.finally(() => {
    done = true;
  });
  await until(() => done);
  return tracked;
}

/** Moves fake time on until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 2000) throw new Error('never came');
    await vi.advanceTimersByTimeAsync(50);
  }
}

/** Opens "/home" as login does, and lets its start-up loads and the version check finish. */
async function openHome(): Promise<HomeController> {
  nav.replaceAll('/home');
  const c = registry.find(HomeController);
  await vi.advanceTimersByTimeAsync(250);
  return c;
}

const methods = () => server.seen.map((s) => s.method);
const bars = () => p.overlays.shownBars.map((b) => `${b.title}/${b.message}`);
/** The bars a person sees now: a newer bar of a subject has replaced the older one. */
const onScreen = () => p.overlays.bars.peek().map((b) => `${b.title}/${b.message}`);
const calls = (channel: string, method: string) => p.channels.callsTo(channel, method);
const vpn = () => services.vpn;

function answerUser(over: Record<string, unknown> = {}): void {
  server.answer('calyxor.get_user_basic_info', { result: { ...USER, ...over } });
}

beforeEach(() => {
  vi.useFakeTimers();
  server.reset();
  p = installTestPlatform({ http: server });
  native = { ...NATIVE_DEFAULTS };
  for (const key of Object.keys(NATIVE_DEFAULTS)) {
    const [channel, method] = key.split('#');
    p.channels.on(channel, method, () => {
      const answer = native[key];
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? (answer as () => unknown)() : answer;
    });
  }
  void p.secureStore.write('jwt_token', JWT);
  answerUser();
  server.answer('calyxor.get_node_info', { result: NODE });
  server.answer('calyxor.get_nodes_info', { result: { nodes: [NODE] } });
  // The binding is made over the services, which are made over the navigator.
  const home: { binding?: HomeBinding } = {};
  nav = new Navigator([
    { name: '/login' },
    { name: '/home', binding: { dependencies: () => home.binding!.dependencies() } },
    { name: '/profile' },
  ]);
  services = createAppServices({
    platform: p,
    storage: p.storage,
    appearance: storedTheme(p.storage),
    nav,
  });
  home.binding = new HomeBinding(services);
  void startAppServices(services);
});
afterEach(() => {
  vi.useRealTimers();
});

async function ready(): Promise<HomeController> {
  await vi.advanceTimersByTimeAsync(0);
  expect(vpn().isInitialized.peek()).toBe(true);
  const c = await openHome();
  server.reset();
  answerUser();
  server.answer('calyxor.get_node_info', { result: NODE });
  server.answer('calyxor.get_nodes_info', { result: { nodes: [NODE] } });
  p.overlays.shownBars.length = 0;
  p.channels.calls.length = 0;
  p.logs.clear();
  return c;
}

describe('start-up', () => {
  it('starts from its defaults, restores the mode and loads everything, the version check last', async () => {
    p.storage.saveSmartMode('smart2');
    nav.replaceAll('/home');
    const c = registry.find(HomeController);
    expect({
      userInfo: c.userInfo.peek(),
      userError: c.userError.peek(),
      nodeInfo: c.nodeInfo.peek(),
      availableNodes: c.availableNodes.peek(),
      selectedNode: c.selectedNode.peek(),
      trafficInfo: c.trafficInfo.peek(),
      isConnecting: c.isConnecting.peek(),
      connectionTimeText: c.connectionTimeText.peek(),
      trafficText: c.trafficText.peek(),
      smartMode: c.smartMode.peek(),
    }).toEqual({
      userInfo: null,
      userError: '',
      nodeInfo: null,
      availableNodes: [],
      selectedNode: null,
      trafficInfo: null,
      isConnecting: false,
      connectionTimeText: '',
      trafficText: '0 MB',
      smartMode: SmartMode.smart2,
    });
    expect(c.isLoadingUser.peek()).toBe(true);
    await vi.advanceTimersByTimeAsync(249);
    expect(p.logs.lines()).toContain('Data initialization completed');
    expect(methods()).not.toContain('calyxor.check_version');
    await vi.advanceTimersByTimeAsync(1);
    expect(methods()).toContain('calyxor.check_version');

    expect(c.userInfo.peek()?.email).toBe('ada@example.com');
    expect(c.nodeInfo.peek()?.groupName).toBe('东京 01');
    expect(c.trafficInfo.peek()?.remaining).toBe('9.00 GB');
    // The record three times: its own load, the traffic load it awaits, the parallel traffic load.
    expect(methods().filter((m) => m === 'calyxor.get_user_basic_info')).toHaveLength(3);
    expect(methods()).toEqual(
      expect.arrayContaining(['calyxor.get_node_info', 'calyxor.get_app_config']),
    );
    expect(calls(PERMISSION_CHANNEL, 'checkVpnPermission').length).toBeGreaterThan(0);
    expect(p.logs.lines('HomeControllerJsonRpc')).toEqual([
      'HomeControllerJsonRpc initialized',
      'Starting data initialization',
      'Data initialization completed',
    ]);
    expect(bars()).toEqual([]);
  });

  it('signs out when the service refuses the login, and keeps the text', async () => {
    server.answer('calyxor.get_user_basic_info', {
      error: { code: -32001, message: 'unauthorized' },
    });
    nav.replaceAll('/home');
    const c = registry.find(HomeController);
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.currentRoute).toBe('/login');
    expect(c.userError.peek()).toBe('Exception: 身份验证失败，请重新登录');
    expect(p.logs.lines('HomeController')).toContain(
      'Failed to load user info: Exception: 身份验证失败，请重新登录',
    );
    expect(await p.secureStore.read('jwt_token')).toBeNull();
  });

  it('keeps the user signed in on a failure whose words only read like a refused login', async () => {
    server.answer('calyxor.get_user_basic_info', {
      error: { code: -32000, message: '身份验证失败 of the mail relay' },
    });
    nav.replaceAll('/home');
    const c = registry.find(HomeController);
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.currentRoute).toBe('/home');
    expect(c.userError.peek()).toBe('Exception: 获取用户信息失败: 身份验证失败 of the mail relay');
  });

  it.each<[string, Record<string, unknown>, string]>([
    // The summary's reminder and the suggested node's refusal say one thing: one bar.
    ['traffic used up', { used_traffic: 10 * GB }, '流量已用完/请购买流量后继续使用'],
    ['nearly used up', { used_traffic: 9 * GB }, '流量提醒/流量即将用完'],
  ])(
    'warns once when the %s, though the start fetches the summary twice',
    async (_name, user, expected) => {
      answerUser(user);
      if (user.used_traffic === 10 * GB)
        server.answer('calyxor.get_node_info', {
          error: { code: -32000, message: 'traffic_exhausted' },
        });
      const c = await openHome();
      expect(onScreen()).toEqual([expected]);
      // Each refresh is a load of its own: one reminder again, not two.
      p.overlays.shownBars.length = 0;
      await run(c.refreshAllData());
      await run(c.refreshUserInfo());
      expect(bars().filter((b) => b === expected).length).toBeGreaterThanOrEqual(2);
      expect(onScreen()).toEqual([expected]);
    },
  );

  it.each<[string, number | null, string[]]>([
    ['five hours', 5 * 3_600_000 + 60_000, ['套餐即将到期/套餐将于 5 小时后到期']],
    ['half an hour', 30 * 60_000, ['套餐即将到期/套餐将于 1 小时内到期']],
    ['two days', 48 * 3_600_000, []],
    ['no end', null, []],
  ])('reminds once per start of a plan that ends within a day: %s', async (_c, leftMs, shown) => {
    answerUser({ expire_at: leftMs === null ? null : new Date(Date.now() + leftMs).toISOString() });
    const c = await openHome();
    expect(bars().filter((b) => b.startsWith('套餐'))).toEqual(shown);
    await run(c.refreshAllData());
    expect(bars().filter((b) => b.startsWith('套餐'))).toEqual(shown);
  });
});

/** The running node, as a connect through NODE builds it. */
const RUNNING = new NodeModel(
  'jp1.example.com',
  '443',
  'n',
  'd',
  NODE_TOKEN,
  'tcp',
  '',
  [],
  'JP',
  1,
);
const HEALTHY: TunnelState = {
  phase: 'connected',
  node: RUNNING,
  health: { healthy: true, ms: 4 },
};
const BROKEN: TunnelState = {
  phase: 'connected',
  node: RUNNING,
  health: { healthy: false, failure: { kind: 'timeout', detail: '' } },
};
const failed = (kind: FailureKind, stopFailed = false): TunnelState => ({
  phase: 'failed',
  failure: { kind, detail: '' },
  undo: null,
  node: RUNNING,
  stopFailed,
});
/** Puts the service's state where a row needs it: the screen's words are read from it alone. */
const setTunnel = (state: TunnelState) => ((vpn().tunnel as Rx<TunnelState>).value = state);

describe('what the screen reads from the tunnel state', () => {
  /** The status line and the button by state, as the screen shows them. */
  const WORDS: [string, TunnelState, string, string][] = [
    ['disconnected', DISCONNECTED, '未连接', '智能匹配'],
    ['connecting', { phase: 'connecting', step: 'core', node: RUNNING }, '连接中...', '连接中...'],
    ['connected', HEALTHY, '已连接', '断开'],
    ['connected, broken', BROKEN, '连接异常', '断开'],
    ['disconnecting', { phase: 'disconnecting', node: RUNNING }, '断开中...', '断开中...'],
    ['failed', failed('vpnStartFailed'), '连接失败', '重试'],
    ['failed to stop', failed('vpnStopFailed', true), '断开失败', '重试'],
  ];

  it('follows each state the VPN service publishes', async () => {
    const c = await ready();
    const seen = WORDS.map(([name, state]) => {
      setTunnel(state);
      return [name, c.statusDescription, c.vpnButtonText];
    });
    expect(seen).toEqual(WORDS.map(([name, , description, button]) => [name, description, button]));
  });

  it('names a picked node only while disconnected, and lets the mode change only then', async () => {
    const c = await ready();
    c.selectNode(PICKED);
    const seen = WORDS.map(([name, state]) => {
      setTunnel(state);
      return [name, c.vpnButtonText, c.canChangeSmartMode];
    });
    expect(seen).toEqual([
      ['disconnected', '连接', true],
      ...WORDS.slice(1).map(([name, , , button]) => [name, button, false]),
    ]);
    setTunnel(DISCONNECTED);
    c.clearSelectedNode();
    expect(c.vpnButtonText).toBe('智能匹配');
  });
});

describe('display refresh', () => {
  it.each([
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [100 * 3600, '100:00:00'],
  ])('shows %i connected seconds as %s', async (seconds, text) => {
    const c = await ready();
    setTunnel(HEALTHY);
    vpn().connectionSeconds.value = seconds;
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.connectionTimeText.peek(), c.trafficText.peek()]).toEqual([text, '0.00 MB']);
  });

  it('keeps the time text empty outside the connected state and counts megabytes', async () => {
    nav.replaceAll('/home');
    const c = registry.find(HomeController);
    vpn().connectionSeconds.value = 42;
    vpn().downloadBytes.value = 1.5 * 1024 * 1024;
    expect(c.trafficText.peek()).toBe('0 MB');
    await vi.advanceTimersByTimeAsync(1000);
    expect([c.connectionTimeText.peek(), c.trafficText.peek()]).toEqual(['', '1.50 MB']);
    setTunnel(failed('vpnStartFailed'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.connectionTimeText.peek()).toBe('');
  });

  it('leaves no timer of its own running once its route is gone', async () => {
    await ready();
    await vi.advanceTimersByTimeAsync(3000); // message bars expire
    expect(vi.getTimerCount()).toBe(1);
    nav.replaceAll('/login');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the automatic reconnect', () => {
  it('puts no question to the person: the battery dialog waits for a connect they ask for', async () => {
    p.storage.saveAutoReconnect(true);
    const c = await ready();
    await run(c.connectVpn());
    native[`${PROBE_CHANNEL}#probeTunnel`] = { outcome: 'unreachable', replyCode: 5, ms: 3 };
    native[`${PERMISSION_CHANNEL}#checkBatteryOptimization`] = false;
    await until(() => c.stay.reconnecting.peek() !== null);
    native[`${PROBE_CHANNEL}#probeTunnel`] = NATIVE_DEFAULTS[`${PROBE_CHANNEL}#probeTunnel`];
    await until(() => calls(TESSIL_CHANNEL, 'startTessil').length === 2);
    expect(p.overlays.open.peek()).toEqual([]);
    await until(() => c.stay.reconnecting.peek() === null);
    expect(vpn().tunnel.peek()).toMatchObject({ phase: 'connected', health: { healthy: true } });
  });
});

/** The battery dialog, once it is open: its props and a way to answer it. */
async function batteryDialog() {
  await until(() => p.overlays.open.peek().length === 1);
  const open = p.overlays.open.peek()[0];
  return {
    request: open.request,
    props: open.request.props as AlertDialogProps,
    close: open.close,
  };
}

describe('connect', () => {
  it('asks about battery optimisation in a dialog that only its buttons close', async () => {
    const c = await ready();
    native[`${PERMISSION_CHANNEL}#checkBatteryOptimization`] = false;
    const done = c.connectVpn();
    const dialog = await batteryDialog();
    expect(c.isConnecting.peek()).toBe(true);
    expect(dialog.request).toMatchObject({ view: ALERT_DIALOG_VIEW, barrierDismissible: false });
    expect(dialog.props).toEqual({
      title: '需要禁用电池优化',
      content:
        '为了保证VPN连接稳定性，需要为本应用禁用电池优化。\n\n点击"去设置"将跳转到系统设置页面，请允许本应用忽略电池优化。',
      actions: [
        { label: '取消', result: false },
        { label: '去设置', result: true, tone: 'primary' },
      ],
    });
    dialog.close(false);
    await run(done);
    expect([bars(), calls(TESSIL_CHANNEL, 'startTessil'), c.isConnecting.peek()]).toEqual([
      [],
      [],
      false,
    ]);
  });

  it.each<[string, boolean, string[], VpnStatus]>([
    [
      'refused in the settings',
      false,
      ['提示/未能禁用电池优化,VPN连接可能不稳定'],
      VpnStatus.disconnected,
    ],
    ['granted in the settings', true, [], VpnStatus.connected],
  ])('goes to the settings when asked: %s', async (_name, granted, expected, state) => {
    const c = await ready();
    native[`${PERMISSION_CHANNEL}#checkBatteryOptimization`] = false;
    native[`${PERMISSION_CHANNEL}#requestDisableBatteryOptimization`] = granted;
    const done = c.connectVpn();
    (await batteryDialog()).close(true);
    await run(done);
    expect([bars(), vpn().status.peek().status]).toEqual([expected, state]);
  });

  it('loads the suggested node when it has none, and stops when that fails on used-up traffic', async () => {
    server.answer('calyxor.get_node_info', {
      error: { code: -32000, message: 'traffic_exhausted' },
    });
    const c = await openHome();
    p.overlays.shownBars.length = 0;
    server.reset();
    server.answer('calyxor.get_node_info', {
      error: { code: -32000, message: 'traffic_exhausted' },
    });
    await run(c.connectVpn());
    expect(methods()).toEqual(['calyxor.get_node_info']);
    expect(bars()).toEqual(['流量已用完/请购买流量后继续使用', '错误/无法获取节点信息']);
    expect(p.overlays.shownBars[1].action?.label).toBe('反馈问题');
    expect(calls(TESSIL_CHANNEL, 'startTessil')).toEqual([]);
  });

  it('refuses when the summary says no traffic is left, even with a picked node', async () => {
    const c = await ready();
    answerUser({ used_traffic: 10 * GB });
    await run(c.refreshUserInfo());
    p.overlays.shownBars.length = 0;
    c.selectNode(PICKED);
    await run(c.connectVpn());
    expect(bars()).toEqual(['流量已用完/请购买流量后继续使用']);
    expect(calls(TESSIL_CHANNEL, 'startTessil')).toEqual([]);
  });

  it('goes on without a summary or a user record, with an empty node token', async () => {
    server.answer('calyxor.get_user_basic_info', { error: { code: -32000, message: 'db down' } });
    const c = await openHome();
    expect([c.userInfo.peek(), c.trafficInfo.peek()]).toEqual([null, null]);
    await run(c.connectVpn());
    expect(vpn().status.peek().status).toBe(VpnStatus.connected);
    const [start] = calls(TESSIL_CHANNEL, 'startTessil');
    expect(JSON.parse((start.args as { config: string }).config).client.token).toBe('');
  });

  it('connects through the picked node with the user token and then remembers it as in use', async () => {
    const c = await ready();
    c.selectNode(PICKED);
    c.updateSmartMode(SmartMode.smart2);
    await run(c.toggleVpnConnection());
    expect(vpn().status.peek().status).toBe(VpnStatus.connected);
    const config = JSON.parse(
      (calls(TESSIL_CHANNEL, 'startTessil')[0].args as { config: string }).config,
    ).client;
    expect(config).toMatchObject({ server_addr: 'hk2.example.com:8443', token: NODE_TOKEN });
    expect(config.routing.routing_mode).toBe('all_proxy');
    expect(vpn().currentNode.peek()?.nodeDescription).toBe('HK - 香港 02');
    expect(c.nodeInfo.peek()).toBe(PICKED);
    expect([c.isConnecting.peek(), bars()]).toEqual([false, []]);
  });

  it.each([
    ['the node refuses', { outcome: 'refused', replyCode: 2 }, '节点凭证已更新，请重试', 1],
    [
      'the node is unreachable',
      { outcome: 'unreachable', replyCode: 5 },
      '节点无法连接，请换一个节点',
      0,
    ],
    ['the node is silent', { outcome: 'timeout' }, '节点无响应，请换一个节点', 0],
    ['the core is down', { outcome: 'coreDown' }, '加速核心未响应', 0],
  ])(
    '%s: the bar says why, and only a refusal reloads the account',
    async (_c, answer, text, reloads) => {
      const c = await ready();
      native[`${PROBE_CHANNEL}#probeTunnel`] = { ...answer, ms: 3 };
      await run(c.toggleVpnConnection());
      await until(() => !c.isLoadingUser.peek());
      expect([vpn().status.peek().status, bars()]).toEqual([VpnStatus.error, [`连接失败/${text}`]]);
      expect(calls(VPN_CHANNEL, 'startVPN')).toHaveLength(0);
      expect(methods().filter((m) => m === 'calyxor.get_user_basic_info').length).toBe(
        reloads * 2, // the user record, then the traffic summary built from it
      );
    },
  );

  it('a quiet connect (a reconnect try with more to come) fails as any does, with no bar', async () => {
    const c = await ready();
    native[`${PROBE_CHANNEL}#probeTunnel`] = { outcome: 'unreachable', replyCode: 5, ms: 3 };
    await run(c._connect.connect({ unattended: true, quiet: true }));
    expect([vpn().tunnel.peek().phase, bars()]).toEqual(['failed', []]);
  });

  // The refusal names no reason; the account, loaded again after it, does.
  it.each<[string, Record<string, unknown>, boolean, string, string | null]>([
    [
      'an inactive account',
      { is_active: false },
      true,
      '账户未激活，请联系客服或购买套餐',
      '购买套餐',
    ],
    [
      'an expired plan',
      { expire_at: '2020-01-01T00:00:00Z' },
      true,
      '套餐已过期，请续费后连接',
      '购买套餐',
    ],
    [
      'traffic used up',
      { used_traffic: 10 * GB },
      true,
      '流量已用完，请购买流量后连接',
      '购买套餐',
    ],
    // Nothing to buy here: the way left is to tell support.
    [
      'no purchases here',
      { is_active: false },
      false,
      '账户未激活，请联系客服或购买套餐',
      '反馈问题',
    ],
    ['a working account', {}, true, '节点凭证已更新，请重试', '重试'],
  ])('a refusal with %s says what to do', async (_c, account, purchases, sentence, action) => {
    const c = await ready();
    services.versionCheck.enablePurchase.value = purchases;
    native[`${PROBE_CHANNEL}#probeTunnel`] = { outcome: 'refused', replyCode: 2, ms: 3 };
    // Only the reload after the refusal sees the account as it is now.
    answerUser(account);
    await run(c.toggleVpnConnection());
    await until(() => !c.isLoadingUser.peek());
    const bar = p.overlays.shownBars.find((b) => b.title === '连接失败');
    expect([bar?.message, bar?.action?.label ?? null]).toEqual([sentence, action]);
    expect(c.look.hint).toBe(sentence);
  });

  it('a refusal on used-up traffic leaves one bar of it on screen: the failed connect', async () => {
    const c = await ready();
    native[`${PROBE_CHANNEL}#probeTunnel`] = { outcome: 'refused', replyCode: 2, ms: 3 };
    answerUser({ used_traffic: 10 * GB });
    await run(c.toggleVpnConnection());
    await until(() => !c.isLoadingUser.peek());
    expect(onScreen()).toEqual(['连接失败/流量已用完，请购买流量后连接']);
  });

  it('a refused VPN consent says so in the bar', async () => {
    const c = await ready();
    native[`${PERMISSION_CHANNEL}#checkVpnPermission`] = false;
    native[`${PERMISSION_CHANNEL}#requestVpnPermission`] = false;
    await vpn().checkVpnPermission();
    await run(c.toggleVpnConnection());
    expect(bars()).toEqual(['连接失败/VPN权限被拒绝，无法建立连接']);
  });

  it('shows the refusal, and the retry in the error state connects', async () => {
    const c = await ready();
    native[`${VPN_CHANNEL}#startVPN`] = { success: false };
    await run(c.toggleVpnConnection());
    expect([vpn().status.peek().status, bars()]).toEqual([
      VpnStatus.error,
      ['连接失败/VPN启动失败'],
    ]);
    expect(c.vpnButtonText).toBe('重试');
    native[`${VPN_CHANNEL}#startVPN`] = { success: true };
    await run(c.toggleVpnConnection());
    expect(vpn().status.peek().status).toBe(VpnStatus.connected);
    expect(c.nodeInfo.peek()?.groupName).toBe('东京 01');
  });

  it('reports a tunnel service that never initialised', async () => {
    const c = await ready();
    vpn().isInitialized.value = false;
    await run(c.connectVpn());
    expect(bars()).toEqual(['连接错误/VPN服务未初始化']);
    expect(p.overlays.shownBars[0].action?.label).toBe('反馈问题');
    expect(p.logs.lines('HomeControllerJsonRpc')).toContain(
      'Failed to connect VPN: Exception: VPN服务未初始化',
    );
    expect(c.isConnecting.peek()).toBe(false);
  });
});

describe('cancel, a refused disconnect and a pick while connected', () => {
  const HANG = () => new Promise(() => {});

  it('cancels a connect the VPN host does not answer: no bar, disconnected, nothing running', async () => {
    const c = await ready();
    native[`${VPN_CHANNEL}#startVPN`] = HANG;
    const done = c.toggleVpnConnection();
    await until(() => calls(VPN_CHANNEL, 'startVPN').length === 1);
    expect([c.canCancelConnect.peek(), vpn().status.peek().status]).toEqual([
      true,
      VpnStatus.connecting,
    ]);
    c.cancelConnect();
    expect([c.canCancelConnect.peek(), c.isCancelling.peek()]).toEqual([false, true]);
    await run(done);
    expect({
      status: vpn().status.peek().status,
      core: services.tessil.isRunning.peek(),
      stopped: calls(VPN_CHANNEL, 'stopVPN').length,
      bars: bars(),
      busy: [c.isConnecting.peek(), c.isCancelling.peek()],
      button: c.vpnButtonText,
    }).toEqual({
      status: VpnStatus.disconnected,
      core: false,
      stopped: 1,
      bars: [],
      busy: [false, false],
      button: '智能匹配',
    });
  });

  it('stops a connect cancelled before the tunnel start, and offers no cancel to a disconnect', async () => {
    const c = await ready();
    c.nodeInfo.value = null;
    const answer = server.post.bind(server);
    let release!: () => void;
    server.post = async (url, body) => {
      await new Promise<void>((r) => (release = r));
      return answer(url, body);
    };
    const done = c.connectVpn();
    await until(() => release !== undefined);
    c.cancelConnect();
    release();
    server.post = answer;
    await run(done);
    expect([calls(TESSIL_CHANNEL, 'startTessil'), bars(), c.isConnecting.peek()]).toEqual([
      [],
      [],
      false,
    ]);
    await run(c.connectVpn());
    const off = c.disconnectVpn();
    expect(c.canCancelConnect.peek()).toBe(false);
    await run(off);
  });

  it('says 断开失败 with the reason when the tunnel does not stop, and its retry disconnects', async () => {
    const c = await ready();
    await run(c.connectVpn());
    native[`${VPN_CHANNEL}#stopVPN`] = { success: false };
    await run(c.toggleVpnConnection());
    expect([bars(), c.statusDescription, c.vpnButtonText]).toEqual([
      ['断开失败/VPN停止失败'],
      '断开失败',
      '重试',
    ]);
    native[`${VPN_CHANNEL}#stopVPN`] = { success: true };
    p.channels.calls.length = 0;
    await run(c.toggleVpnConnection());
    expect(vpn().status.peek().status).toBe(VpnStatus.disconnected);
    // The retry disconnected: nothing was started again.
    expect(calls(TESSIL_CHANNEL, 'startTessil')).toEqual([]);
    expect(c.statusDescription).toBe('未连接');
  });

  it('keeps the tunnel on a pick while connected, says so, and switches when asked', async () => {
    const c = await ready();
    await run(c.connectVpn());
    p.channels.calls.length = 0;
    // The node in use picked again: nothing to tell.
    c.selectNode(c.nodeInfo.peek()!);
    expect(p.overlays.shownBars).toEqual([]);
    // Another node at the same address is another node all the same.
    const twin = new NodeInfo('8', '东京 02', 'jp1.example.com', 443, 'tcp', 'JP', 9, []);
    c.selectNode(twin);
    expect(bars()).toEqual(['已选择节点/将在下次连接时使用该节点']);
    p.overlays.shownBars.length = 0;
    c.selectNode(PICKED);
    expect(p.channels.calls).toEqual([]);
    expect(vpn().currentNode.peek()?.nodeIp).toBe('jp1.example.com');
    const [bar] = p.overlays.shownBars;
    expect([bar.title, bar.message, bar.tone, bar.action?.label]).toEqual([
      '已选择节点',
      '将在下次连接时使用该节点',
      undefined,
      '立即切换',
    ]);
    bar.action!.run();
    await until(
      () =>
        calls(VPN_CHANNEL, 'startVPN').length === 1 &&
        vpn().status.peek().status === VpnStatus.connected &&
        !c.isConnecting.peek(),
    );
    expect(p.channels.calls.map((x) => x.method)).toEqual(
      expect.arrayContaining(['stopVPN', 'stopTessil', 'startTessil', 'startVPN']),
    );
    expect([vpn().currentNode.peek()?.nodeIp, c.nodeInfo.peek()]).toEqual([
      'hk2.example.com',
      PICKED,
    ]);
  });
});

describe('disconnect and routing mode', () => {
  it('stores the mode and reconnects a running tunnel in it', async () => {
    const c = await ready();
    await run(c.connectVpn());
    p.channels.calls.length = 0;
    c.updateSmartMode(SmartMode.smart2);
    expect(p.storage.getSmartMode()).toBe('smart2');
    await until(
      () =>
        calls(TESSIL_CHANNEL, 'startTessil').length === 1 &&
        vpn().status.peek().status === VpnStatus.connected,
    );
    expect(p.channels.calls.map((x) => x.method)).toEqual(
      expect.arrayContaining(['stopVPN', 'stopTessil', 'startTessil', 'startVPN']),
    );
  });

  it('disconnects before it signs out', async () => {
    const c = await ready();
    await run(c.connectVpn());
    await run(c.logout());
    expect(vpn().status.peek().status).toBe(VpnStatus.disconnected);
    expect(nav.currentRoute).toBe('/login');
    expect(await p.secureStore.read('jwt_token')).toBeNull();
  });
});

describe('node list', () => {
  it('sends one request for overlapping loads and keeps the list when a later load fails', async () => {
    const c = await ready();
    const first = c.loadAvailableNodes();
    void c.loadAvailableNodes();
    await run(first);
    expect(methods()).toEqual(['calyxor.get_nodes_info']);
    expect(c.availableNodes.peek().map((n) => n.groupName)).toEqual(['东京 01']);
    server.answer('calyxor.get_nodes_info', {
      error: { code: -32000, message: 'user_inactive' },
    });
    await run(c.loadAvailableNodes());
    expect([c.nodesError.peek(), c.availableNodes.peek().length]).toEqual(['用户账户未激活', 1]);
  });
});

describe('the exit line', () => {
  const EXIT = {
    outcome: 'ok',
    status: 200,
    body: '{"ip":"203.0.113.7","country":"日本","city":"东京"}',
    ms: 3,
  };

  it('is fetched from the configured address after the connect, and again on a refresh', async () => {
    native[`${PROBE_CHANNEL}#fetchTunnel`] = EXIT;
    p.channels.on(PROBE_CHANNEL, 'fetchTunnel', () => native[`${PROBE_CHANNEL}#fetchTunnel`]);
    const c = await ready();
    services.appConfig.config.value = {
      'app.probe.ip_url': ' http://Probe.Orlune.test/ip ',
    };
    await run(c.toggleVpnConnection());
    await vi.advanceTimersByTimeAsync(0);
    expect(calls(PROBE_CHANNEL, 'fetchTunnel').map((x) => x.args)).toEqual([
      { url: 'http://probe.orlune.test/ip', maxBytes: 4096, timeoutMs: 5000 },
    ]);
    expect(c.exitLine.peek()).toEqual({ kind: 'shown', ip: '203.0.113.7', area: '日本 东京' });
    await run(c.refreshAllData());
    expect(calls(PROBE_CHANNEL, 'fetchTunnel')).toHaveLength(2);
    await run(c.toggleVpnConnection());
    expect(c.exitLine.peek().kind).toBe('none');
  });

  it('is not fetched when no address is configured', async () => {
    p.channels.on(PROBE_CHANNEL, 'fetchTunnel', () => EXIT);
    const c = await ready();
    services.appConfig.config.value = { 'app.probe.ip_url': '' };
    await run(c.toggleVpnConnection());
    await run(c.refreshAllData());
    expect([calls(PROBE_CHANNEL, 'fetchTunnel').length, c.exitLine.peek().kind]).toEqual([
      0,
      'none',
    ]);
  });
});

describe('refresh', () => {
  it('reloads record, traffic and node one after the other, and has nothing to report', async () => {
    const c = await ready();
    expect(await run(c.refreshAllData())).toBeNull();
    expect(methods()).toEqual([
      'calyxor.get_user_basic_info',
      'calyxor.get_user_basic_info',
      'calyxor.get_user_basic_info',
      'calyxor.get_node_info',
    ]);
  });

  it('says why when none of the account figures came, and keeps the ones shown', async () => {
    const c = await ready();
    const shown = [c.userInfo.peek(), c.trafficInfo.peek()];
    server.answer('calyxor.get_user_basic_info', { error: { code: -32000, message: 'db down' } });
    // The suggested node still comes: the card's figures are stale all the same.
    expect(await run(c.refreshAllData())).toBe('Exception: 获取用户信息失败: db down');
    expect([c.userInfo.peek(), c.trafficInfo.peek()]).toEqual(shown);
    expect(bars()).toEqual([]);
  });

  it('counts a summary that came as news, and a refusal that signs out as nothing to say', async () => {
    const c = await ready();
    let asked = 0;
    server.answer('calyxor.get_user_basic_info', { result: USER });
    const once = server.post.bind(server);
    server.post = async (url, body) => {
      // The record's own fetch fails; the summary's fetches after it come.
      if (body.includes('get_user_basic_info') && asked++ === 0) throw new TypeError('offline');
      return once(url, body);
    };
    expect(await run(c.refreshAllData())).toBeNull();
    server.post = once;
    server.answer('calyxor.get_user_basic_info', {
      error: { code: -32001, message: 'unauthorized' },
    });
    expect(await run(c.refreshAllData())).toBeNull();
    expect(nav.currentRoute).toBe('/login');
  });
});

describe('purchase and personal centre', () => {
  const configure = async (url: string | null) => {
    const configs = url === null ? [] : [{ config_key: 'app.webview.url', config_value: url }];
    server.answer('calyxor.get_app_config', { result: { configs } });
    await run(services.appConfig.fetchAppConfig());
  };
  const opened = () => p.urlLauncher.opened;

  it.each([
    ['https://shop.example.com', `https://shop.example.com/packages?token=${JWT}`],
    ['https://shop.example.com/x/', `https://shop.example.com/x/packages?token=${JWT}`],
    ['https://shop.example.com/packages', `https://shop.example.com/packages?token=${JWT}`],
    ['https://shop.example.com/packages/', `https://shop.example.com/packages?token=${JWT}`],
    [
      'https://shop.example.com:8443/c?token=old&lang=zh#plans',
      `https://shop.example.com:8443/c/packages?token=${JWT}&lang=zh#plans`,
    ],
    ['http://127.0.0.1:5180/center', `http://127.0.0.1:5180/center/packages?token=${JWT}`],
  ])('opens the purchase page of %s', async (configured, expected) => {
    const c = await ready();
    await configure(configured);
    await run(c.handlePurchaseClick());
    expect([opened(), bars()]).toEqual([[expected], []]);
  });

  it.each<[string, string | null, string]>([
    // Not "即将跳转到购买页面": nothing would open, and the user must not wait for it.
    ['no address', null, '错误/打开购买页面失败: 未配置购买页面地址'],
    ['an unparsable address', 'not a url', '错误/打开购买页面失败: TypeError: Invalid URL'],
    [
      'plain http to another host',
      'http://shop.example.com/',
      '错误/打开购买页面失败: Exception: 地址不安全: 只能打开 https 地址',
    ],
    [
      'a script address',
      'javascript:alert(document.cookie)',
      '错误/打开购买页面失败: Exception: 地址不安全: 只能打开 https 地址',
    ],
  ])('opens nothing for %s', async (_name, configured, bar) => {
    const c = await ready();
    await configure(configured);
    await run(c.handlePurchaseClick());
    expect([opened(), bars()]).toEqual([[], [bar]]);
  });

  it('on the phone sends the token over https only, never plain http to loopback', async () => {
    p.native = true;
    const c = await ready();
    await configure('http://127.0.0.1:5180/center');
    await run(c.handlePurchaseClick());
    await run(c.handleProfileClick());
    await configure('https://shop.example.com/');
    await run(c.handleProfileClick());
    expect([opened(), bars()]).toEqual([
      [`https://shop.example.com/?token=${JWT}`],
      [
        '错误/打开购买页面失败: Exception: 地址不安全: 只能打开 https 地址',
        '错误/打开个人中心失败: Exception: 地址不安全: 只能打开 https 地址',
      ],
    ]);
  });

  it('shows a missing address in the tone of the other purchase failures', async () => {
    const c = await ready();
    await configure(null);
    await run(c.handlePurchaseClick());
    await configure('http://shop.example.com/');
    await run(c.handlePurchaseClick());
    expect(p.overlays.shownBars.map((b) => b.tone)).toEqual(['error-soft', 'error-soft']);
  });

  it('asks for a login, and says when nothing can open the page', async () => {
    const c = await ready();
    await configure('https://shop.example.com/');
    p.urlLauncher.openable = () => false;
    await run(c.handlePurchaseClick());
    await run(c.handleProfileClick());
    await p.secureStore.delete('jwt_token');
    await run(c.handlePurchaseClick());
    expect(bars()).toEqual(['错误/无法打开购买页面', '错误/无法打开个人中心页面', '错误/请先登录']);
  });

  it('opens the personal centre at the configured address with the token', async () => {
    const c = await ready();
    await configure('https://shop.example.com/me?token=old#top');
    await run(c.handleProfileClick());
    expect(opened()).toEqual([`https://shop.example.com/me?token=${JWT}#top`]);
    expect(nav.currentRoute).toBe('/home');
  });

  it.each<[string, boolean, string | null, string[]]>([
    ['purchases are off', false, 'https://shop.example.com/', []],
    ['no address is configured', true, null, ['提示/个人中心配置未找到，使用默认页面']],
  ])('opens the built-in profile when %s', async (_name, purchase, url, expected) => {
    const c = await ready();
    await configure(url);
    services.versionCheck.enablePurchase.value = purchase;
    await run(c.handleProfileClick());
    expect([nav.currentRoute, opened(), bars()]).toEqual(['/profile', [], expected]);
    await run(c.handleProfileClick());
    expect(nav.stack.peek().map((r) => r.name)).toEqual(['/home', '/profile']);
  });

  it('opens the built-in profile from 设置 while the centre is a configured page', async () => {
    const c = await ready();
    await configure('https://shop.example.com/me');
    services.versionCheck.enablePurchase.value = true;
    c.handleSettingsClick();
    expect([nav.currentRoute, opened(), bars()]).toEqual(['/profile', [], []]);
  });
});
