/*
 * Tests the login state with a canned RPC server, a navigator of three routes, and in-memory
 * secure and key/value stores. The navigation tests put a JWT and a route stack in place, run the
 * check, and then look at the remaining token and routes. Platform, navigator and service are
 * rebuilt before each test, and the offline helper swaps platform and service again in mid-test.
 * Test code therefore has to read the shared variables when it runs, not when its tables are
 * built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { unreachableEndpoint, useCannedRpc } from '../../../test_support/canned_rpc';
import { MemoryKeyValueStore } from '../../../test_support/memory_stores';
import { AuthProvider } from '../../data/providers/auth_provider';
import { Navigator } from '../../framework/navigator';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import { AuthService } from './auth_service';

const { server, p: platformOf } = useCannedRpc();
let p: TestPlatform;
let store: MemoryKeyValueStore;
let nav: Navigator;
let auth: AuthService;

const JWT = 'hdr.payload.sig';

/**
 * Uses the shared navigator, so a service built later in a test still acts on the stack that the
 * test inspects.
 */
function authOver(platform: TestPlatform): AuthService {
  return new AuthService(platform.storage, new AuthProvider(platform.rpc), nav);
}

beforeEach(() => {
  p = platformOf();
  store = p.kv;
  nav = new Navigator([{ name: '/login' }, { name: '/home' }, { name: '/profile' }]);
  auth = authOver(p);
});

/**
 * Moves the RPC to an unreachable endpoint but hands both stores on, so a JWT written earlier is
 * still there. The service has to be rebuilt too, since the old one holds the provider of the old
 * platform.
 */
async function offline(): Promise<void> {
  p = installTestPlatform({
    serviceEndpoint: await unreachableEndpoint(),
    secureStore: p.secureStore,
    kv: store,
  });
  auth = authOver(p);
}

const routes = () => nav.stack.peek().map((e) => e.name);

describe('checkAuthAndNavigate', () => {
  it('sends nothing and stays on "/login" without a stored JWT', async () => {
    nav.replaceAll('/login');
    await auth.checkAuthAndNavigate();
    // Without a JWT the validation returns before it asks the provider, so not even a check
    // request goes out.
    expect(server.seen).toHaveLength(0);
    expect(routes()).toEqual(['/login']);
  });

  // The service's refusal, an unrelated service error and no connection at all have to end alike:
  // the token is deleted and the user stays on the login page.
  it.each([
    {
      name: 'rejected',
      setUp: async () => {
        server.answer('calyxor.get_user_basic_info', { error: { message: 'token expired' } });
      },
    },
    {
      name: 'answered with another error',
      setUp: async () => {
        server.answer('calyxor.get_user_basic_info', { error: { message: '服务器繁忙' } });
      },
    },
    { name: 'unreachable', setUp: offline },
  ])('deletes a JWT whose check is $name and stays on "/login"', async ({ setUp }) => {
    await p.secureStore.write('jwt_token', JWT);
    nav.replaceAll('/login');
    // Has to run before the check because the unreachable case replaces `auth`; the JWT written
    // above stays visible through the secure store it passes on.
    await setUp();
    await auth.checkAuthAndNavigate();
    expect(p.secureStore.values.has('jwt_token')).toBe(false);
    expect(routes()).toEqual(['/login']);
  });

  it('replaces the stack with "/home" for a valid JWT', async () => {
    await p.secureStore.write('jwt_token', JWT);
    nav.replaceAll('/login');
    await auth.checkAuthAndNavigate();
    expect(server.seen[0].headers.authorization).toBe(`Bearer ${JWT}`);
    expect(routes()).toEqual(['/home']);
    expect(p.secureStore.values.get('jwt_token')).toBe(JWT);
  });

  // A valid JWT leaves the stack alone, pushed pages included; an invalid one replaces both
  // entries with the single login route.
  it.each([
    { valid: true, from: ['/home', '/profile'], to: ['/home', '/profile'] },
    { valid: false, from: ['/home', '/profile'], to: ['/login'] },
  ])('valid=$valid away from "/login": $from → $to', async ({ valid, from, to }) => {
    if (valid) await p.secureStore.write('jwt_token', JWT);
    // The first route resets the stack and the others are pushed on top, which gives the order
    // that the last assertion compares.
    nav.replaceAll(from[0]);
    for (const r of from.slice(1)) nav.push(r);
    await auth.checkAuthAndNavigate();
    expect(routes()).toEqual(to);
  });

  it('ends on "/login" without failing when the secure store fails', async () => {
    // The validation turns a failed read into "not valid", so the user is routed to the login page
    // as if no JWT were stored.
    p.secureStore.read = () => Promise.reject(new Error('keystore locked'));
    nav.replaceAll('/home');
    await expect(auth.checkAuthAndNavigate()).resolves.toBeUndefined();
    expect(routes()).toEqual(['/login']);
  });
});

describe('login and register', () => {
  it.each([
    {
      op: 'login',
      method: 'calyxor.login',
      // Wrapped in a function because `auth` is assigned in beforeEach, after this table has been
      // built.
      run: () => auth.login('Me@b.cn', 'secret1', 'cid', '1234'),
    },
    {
      op: 'register',
      method: 'calyxor.register',
      run: () => auth.register('Me@b.cn', 'secret1', '123456', ''),
    },
  ])('$op stores the JWT and the e-mail as given', async ({ method, run }) => {
    server.answer(method, { result: { success: true, token: JWT } });
    await expect(run()).resolves.toBe(true);
    expect(p.secureStore.values.get('jwt_token')).toBe(JWT);
    // The capital M shows that the address is stored without being lower-cased.
    expect(store.get('user_email')).toBe('Me@b.cn');
  });

  // Success and a non-empty token are both required: an empty token, a missing one, and a token
  // beside success: false all fail. The text is the client's fixed one, even where the reply
  // brings its own message.
  it.each([
    {
      op: 'login',
      method: 'calyxor.login',
      result: { success: true, token: '' },
      text: '登录响应无效',
    },
    { op: 'login', method: 'calyxor.login', result: { success: true }, text: '登录响应无效' },
    {
      op: 'login',
      method: 'calyxor.login',
      result: { success: false, token: JWT, message: '账号已停用' },
      text: '登录响应无效',
    },
    {
      op: 'register',
      method: 'calyxor.register',
      result: { success: true, token: '' },
      text: '注册响应无效',
    },
    {
      op: 'register',
      method: 'calyxor.register',
      result: { success: false, token: JWT },
      text: '注册响应无效',
    },
  ])(
    '$op with $result fails with "$text" and stores nothing',
    async ({ op, method, result, text }) => {
      server.answer(method, { result });
      const run =
        op === 'login'
          ? auth.login('a@b.cn', 'secret1', 'cid', '1234')
          : auth.register('a@b.cn', 'secret1', '123456', '');
      await expect(run).rejects.toThrow(text);
      // Looks at the same settled promise a second time: toThrow compares the message alone, while
      // this pins the "Exception: " prefix of the string form.
      await run.catch((e: unknown) => expect(String(e)).toBe('Exception: ' + text));
      expect(p.secureStore.values.size).toBe(0);
      expect(store.get('user_email')).toBeUndefined();
    },
  );

  it("passes the provider's failure on unchanged", async () => {
    server.answer('calyxor.login', { error: { message: '验证码错误' } });
    // Anchored at both ends, so a prefix added by the service on top of the provider's own would
    // fail here.
    await expect(auth.login('a@b.cn', 'secret1', 'cid', '1234')).rejects.toThrow(
      /^登录失败: 验证码错误$/,
    );
    expect(p.secureStore.values.size).toBe(0);
  });
});

describe('logout', () => {
  it('clears the user\'s data, keeps "app_config", resets "smart_mode" and lands on "/login"', async () => {
    await p.secureStore.write('jwt_token', JWT);
    store.set('user_email', 'a@b.cn');
    store.set('selected_node', 'n1');
    store.set('smart_mode', 'smart2');
    // The configuration belongs to the app and not to the user, so it is the one seeded entry
    // expected to survive unchanged.
    store.set('app_config', { 'app.webview.url': 'https://x.example' });
    nav.replaceAll('/home');
    nav.push('/profile');

    await auth.logout();

    expect(p.secureStore.values.has('jwt_token')).toBe(false);
    expect(store.get('user_email')).toBeUndefined();
    expect(store.get('selected_node')).toBeUndefined();
    // Read through the storage service because what matters is the mode the app gets back:
    // 'smart2' before, 'smart1' after.
    expect(p.storage.getSmartMode()).toBe('smart1');
    expect(p.storage.getObject()).toEqual({ 'app.webview.url': 'https://x.example' });
    expect(routes()).toEqual(['/login']);
    // Logging out is purely local; the service is not told.
    expect(server.seen).toHaveLength(0);
  });

  it('does not navigate when the secure store fails', async () => {
    // Clearing is awaited before navigating, so its failure reaches the caller and the user stays
    // on the current page.
    p.secureStore.delete = () => Promise.reject(new Error('keystore locked'));
    nav.replaceAll('/home');
    await expect(auth.logout()).rejects.toThrow('keystore locked');
    expect(routes()).toEqual(['/home']);
  });
});
