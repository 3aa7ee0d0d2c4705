import { beforeEach, describe, expect, it } from 'vitest';
import { testServices } from '../../../test_support/test_services';
import { useCannedRpc, type CannedReply } from '../../../test_support/canned_rpc';
import { FetchHttpClient, type HttpClient } from '../../platform/http';
import type { Navigator } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { Rx } from '../../framework/rx';
import { MemorySecureStore } from '../../../test_support/memory_stores';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import { ProfileController } from './controller';
import { DEVICE_CHANNEL } from '../../platform/native_channels';
import { GuideController } from '../guide/controller';
import { GUIDE_ROUTE } from '../guide/route';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2lnbmF0dXJl';
const GB = 1073741824;
const USER_METHOD = 'calyxor.get_user_basic_info';

const { server, p: platformOf } = useCannedRpc();
let p: TestPlatform;
let nav: Navigator;
/** What the HTTP client saw, in order: "start N" and "end N" for the Nth request. */
let events: string[];
/** Called as the Nth request leaves, before it reaches the service; may hold it back. */
let beforeSend: (n: number) => void | Promise<void>;

/** The real HTTP client, watched: the order of requests and replies, and a gate per request. */
class WatchedHttp implements HttpClient {
  readonly #real = new FetchHttpClient();
  #count = 0;
  async post(url: string, body: string, headers: Record<string, string>) {
    const n = ++this.#count;
    events.push(`start ${n}`);
    await beforeSend(n);
    const res = await this.#real.post(url, body, headers);
    events.push(`end ${n}`);
    return res;
  }
}

function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

const account = (over: Record<string, unknown> = {}): CannedReply => ({
  result: {
    id: '7',
    email: 'a@b.cn',
    my_invite_code: 'K7Q2XW9M',
    balance: 12.5,
    score: 99.6,
    total_traffic: 10 * GB,
    used_traffic: 4 * GB,
    ...over,
  },
});
const refusal: CannedReply = { error: { code: -32000, message: '服务器繁忙' } };

beforeEach(async () => {
  events = [];
  beforeSend = () => {};
  p = installTestPlatform({
    serviceEndpoint: platformOf().serviceEndpoint,
    http: new WatchedHttp(),
  });
  await p.secureStore.write('jwt_token', JWT);
  nav = testServices(p).nav;
  nav.replaceAll('/home');
  // Home's code must be in before the test ends: an import still running when the file's
  // environment goes would fail there.
  await nav.stack.peek()[0].ready;
});

const routes = () => nav.stack.peek().map((e) => e.name);

/**
 * Pushes "/profile" as the home screen does; once the route's code is in, the screen's lookup
 * creates the controller.
 */
async function openProfile(): Promise<ProfileController> {
  nav.push('/profile');
  await nav.stack.peek().at(-1)!.ready;
  return registry.find(ProfileController);
}

/** Resolves once the controller's current load has ended. */
async function loaded(c: ProfileController): Promise<void> {
  await expect.poll(() => c.isLoading.peek()).toBe(false);
}

/** Names of the controller's observables written from now on. */
function watchWrites(c: ProfileController): string[] {
  const written: string[] = [];
  for (const [name, value] of Object.entries(c)) {
    if (value instanceof Rx) value.listen(() => written.push(name));
  }
  return written;
}

describe('the "/profile" route', () => {
  it('opens over "/home", keeps its controller on a second push, and goes when backed out of', async () => {
    server.answer(USER_METHOD, account());
    const c = await openProfile();
    await loaded(c);
    nav.push('/profile');
    expect(routes()).toEqual(['/home', '/profile']);
    expect(registry.find(ProfileController)).toBe(c);
    expect(nav.back()).toBe(true);
    expect(routes()).toEqual(['/home']);
    expect(registry.isRegistered(ProfileController)).toBe(false);
  });

  it('gives a fresh controller that loads again each time it opens', async () => {
    server.answer(USER_METHOD, account());
    const first = await openProfile();
    await loaded(first);
    nav.back();
    const second = await openProfile();
    expect(second).not.toBe(first);
    expect(second.userInfo.peek()).toBeNull();
    await loaded(second);
    expect(second.userInfo.peek()?.email).toBe('a@b.cn');
    expect(server.seen.map((s) => s.method)).toEqual(Array(4).fill(USER_METHOD));
  });
});

describe('loadUserData', () => {
  it('loads the record, then the summary, one request after the other', async () => {
    server.answer(USER_METHOD, account());
    const c = await openProfile();
    expect(c.isLoading.peek()).toBe(true);
    await loaded(c);
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(server.seen.map((s) => s.method)).toEqual([USER_METHOD, USER_METHOD]);
    expect(server.seen.every((s) => s.headers.authorization === `Bearer ${JWT}`)).toBe(true);
    expect(c.userInfo.peek()).toMatchObject({ email: 'a@b.cn', balance: 12.5, score: 99.6 });
    expect(c.trafficInfo.peek()?.remaining).toBe('6.00 GB');
    expect(c.errorMessage.peek()).toBe('');
    expect(p.overlays.shownBars).toEqual([]);
  });

  it.each([
    ['a refusal', refusal, '获取用户信息失败: 服务器繁忙'],
    [
      'a rejected login',
      { error: { code: 401, message: 'token expired' } } as CannedReply,
      '身份验证失败，请重新登录',
    ],
    [
      'a record that does not read',
      account({ balance: '12.5' }),
      '获取用户信息失败: TypeError: "balance" should be a number, got a string',
    ],
  ])('leaves both records none after %s and shows the text in a bar', async (_n, reply, text) => {
    server.answer(USER_METHOD, reply);
    const c = await openProfile();
    await loaded(c);
    expect(c.userInfo.peek()).toBeNull();
    expect(c.trafficInfo.peek()).toBeNull();
    expect(c.errorMessage.peek()).toBe(text);
    // The neutral look: no colours of its own.
    expect(p.overlays.shownBars).toEqual([{ title: '错误', message: text }]);
    expect(server.seen).toHaveLength(1);
  });

  it('keeps the new record and the old summary when only the summary fails', async () => {
    server.answer(USER_METHOD, account());
    const c = await openProfile();
    await loaded(c);
    const oldTraffic = c.trafficInfo.peek();
    beforeSend = (n) => {
      if (n === 3) server.answer(USER_METHOD, account({ email: 'new@b.cn' }));
      if (n === 4) server.answer(USER_METHOD, refusal);
    };
    await c.refreshUserData();
    expect(c.userInfo.peek()?.email).toBe('new@b.cn');
    expect(c.trafficInfo.peek()).toBe(oldTraffic);
    expect(c.errorMessage.peek()).toBe('获取用户信息失败: 服务器繁忙');
  });

  it('keeps the last good records through a failed retry, and empties the error as it starts', async () => {
    server.answer(USER_METHOD, account());
    const c = await openProfile();
    await loaded(c);
    const [user, traffic] = [c.userInfo.peek(), c.trafficInfo.peek()];
    server.answer(USER_METHOD, refusal);
    await c.refreshUserData();
    expect(c.errorMessage.peek()).not.toBe('');
    expect([c.userInfo.peek(), c.trafficInfo.peek()]).toEqual([user, traffic]);

    server.answer(USER_METHOD, account({ email: 'back@b.cn' }));
    const retry = c.refreshUserData();
    expect(c.errorMessage.peek()).toBe('');
    expect(c.isLoading.peek()).toBe(true);
    await retry;
    expect(c.isLoading.peek()).toBe(false);
    expect(c.userInfo.peek()?.email).toBe('back@b.cn');
  });

  it('sends nothing for a second load while one runs', async () => {
    server.answer(USER_METHOD, account());
    const held = gate();
    beforeSend = () => held.wait;
    const c = await openProfile();
    await c.loadUserData();
    await c.refreshUserData();
    expect(events).toEqual(['start 1']);
    held.open();
    await loaded(c);
    expect(server.seen).toHaveLength(2);
  });
});

describe('signing out', () => {
  it.each(['logout', 'deleteAccount'] as const)(
    '%s forgets the login, sends nothing and ends alone on "/login"',
    async (op) => {
      server.answer(USER_METHOD, account());
      const c = await openProfile();
      await loaded(c);
      const before = server.seen.length;
      await c[op]();
      expect(server.seen.length - before).toBe(0);
      expect(p.secureStore.values.has('jwt_token')).toBe(false);
      expect(routes()).toEqual(['/login']);
      expect(registry.isRegistered(ProfileController)).toBe(false);
      expect(c.isClosed).toBe(true);
    },
  );

  it.each([
    ['logout', '登出失败: Error: keystore locked'],
    ['deleteAccount', '退出登录失败: Error: keystore locked'],
  ] as const)('%s stays on the screen with a bar when the store fails', async (op, message) => {
    class LockedStore extends MemorySecureStore {
      override delete(): Promise<void> {
        return Promise.reject(new Error('keystore locked'));
      }
    }
    p.secureStore = new LockedStore();
    await p.secureStore.write('jwt_token', JWT);
    server.answer(USER_METHOD, account());
    const c = await openProfile();
    await loaded(c);
    await c[op]();
    expect(routes()).toEqual(['/home', '/profile']);
    expect(p.overlays.shownBars).toEqual([{ title: '错误', message }]);
  });

  it('drops a load that ends after sign-out removed the controller', async () => {
    server.answer(USER_METHOD, refusal);
    const held = gate();
    beforeSend = () => held.wait;
    const c = await openProfile();
    const written = watchWrites(c);
    await c.logout();
    held.open();
    await expect.poll(() => events).toContain('end 1');
    await new Promise((r) => setTimeout(r, 20));
    expect(written).toEqual([]);
    expect(c.isLoading.peek()).toBe(true);
    expect(p.overlays.shownBars).toEqual([]);
    expect(server.seen).toHaveLength(1);
  });
});

describe('staying connected, from the profile', () => {
  it('the switches are stored as set, read by the next profile, and kept across log-out', async () => {
    server.answer(USER_METHOD, account());
    const first = await openProfile();
    expect([first.autoConnect.peek(), first.autoReconnect.peek()]).toEqual([false, false]);
    first.setAutoConnect(true);
    first.setAutoReconnect(true);
    first.setAutoReconnect(false);
    nav.back();
    const second = await openProfile();
    expect([second.autoConnect.peek(), second.autoReconnect.peek()]).toEqual([true, false]);
    await second.logout();
    expect([p.storage.getAutoConnect(), p.storage.getAutoReconnect()]).toEqual([true, false]);
  });

  it.each([
    ['answers its maker', { manufacturer: 'HUAWEI', brand: 'HONOR' }, 'huawei', true, []],
    [
      'answers no text, and no settings page',
      { manufacturer: 7 },
      'other',
      undefined,
      ['无法打开设置'],
    ],
  ])(
    '"/background_guide" reads the phone over the device channel when it %s',
    async (_c, info, family, opened, bars) => {
      p.channels.answer(DEVICE_CHANNEL, 'deviceInfo', info);
      // A native side without the method fails the call, as the stand-in does today.
      if (opened) p.channels.answer(DEVICE_CHANNEL, 'openAppSettings', opened);
      nav.push(GUIDE_ROUTE);
      await nav.stack.peek().at(-1)!.ready;
      const guide = registry.find(GuideController);
      await expect.poll(() => guide.family.peek()).toBe(family);
      await guide.openSettings();
      expect(p.channels.callsTo(DEVICE_CHANNEL).map((c) => c.method)).toEqual([
        'deviceInfo',
        'openAppSettings',
      ]);
      expect(p.overlays.shownBars.map((b) => b.title)).toEqual(bars);
    },
  );
});
