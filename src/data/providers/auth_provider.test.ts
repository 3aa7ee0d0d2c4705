/*
 * Drives `AuthProvider` against a canned JSON-RPC server, covering what goes on the wire, how
 * replies become records, how failures read, and the two validity checks. Most tests follow one
 * path: set an answer, call the provider, then inspect either the record, the error or the request
 * the server saw. `platform` and `provider` are shared variables assigned anew before each test,
 * and a test may replace them midway.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import { AuthProvider } from './auth_provider';
import {
  appErrorOf as failure,
  unreachableEndpoint as closedPortEndpoint,
  useCannedRpc,
} from '../../../test_support/canned_rpc';

const { server, p: platformOf } = useCannedRpc();
let platform: TestPlatform;
let provider: AuthProvider;

// The table rows below hold closures that read `provider` when they run, not when the table is
// built. They therefore reach the instance made here, although the tables are evaluated before
// this hook has run.
beforeEach(() => {
  platform = platformOf();
  provider = new AuthProvider(platform.rpc);
});

describe('requests', () => {
  it.each([
    {
      name: 'getCaptcha',
      run: () => provider.getCaptcha(),
      method: 'calyxor.verification_code',
      params: {},
    },
    {
      name: 'sendEmailVerificationCode',
      // The outer spaces are deliberate: email and captcha code must arrive exactly as given, so
      // trimming is left to the caller.
      run: () => provider.sendEmailVerificationCode(' a@b.cn ', 'cid-1', ' 12 '),
      method: 'calyxor.verification_email',
      params: { email: ' a@b.cn ', captcha_id: 'cid-1', captcha_code: ' 12 ' },
    },
    {
      name: 'login',
      run: () => provider.login('a@b.cn', 'pw secret', 'cid-2', '1234'),
      method: 'calyxor.login',
      params: { email: 'a@b.cn', password: 'pw secret', captcha_id: 'cid-2', captcha_code: '1234' },
    },
    {
      name: 'register without an invite code',
      // An empty invite code must leave `invite_code` out of the request, not send it as an empty
      // text.
      run: () => provider.register('a@b.cn', 'secret1', '123456', ''),
      method: 'calyxor.register',
      params: { email: 'a@b.cn', password: 'secret1', verify_code: '123456' },
    },
    {
      name: 'register with an invite code',
      run: () => provider.register('a@b.cn', 'secret1', '123456', 'INV9'),
      method: 'calyxor.register',
      params: { email: 'a@b.cn', password: 'secret1', verify_code: '123456', invite_code: 'INV9' },
    },
  ])('$name sends its parameters untrimmed, in order', async ({ run, method, params }) => {
    await run();
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0].method).toBe(method);
    // Key order matters on the wire, so compare the JSON texts.
    expect(JSON.stringify(server.seen[0].params)).toBe(JSON.stringify(params));
    // These calls are made before there is a session, so no bearer token is expected, unlike in
    // `validateJwt`.
    expect(server.seen[0].headers.authorization).toBeUndefined();
  });
});

describe('records', () => {
  // Every field differs from its default, so a misread key name would show up as the default
  // value.
  it('reads every field of a full login result', async () => {
    server.answer('calyxor.login', {
      result: {
        success: true,
        message: 'ok',
        token: 'h.p.s',
        expires_in: 3600,
        user: { id: 'u1', email: 'a@b.cn', balance: 12, is_active: true, my_invite_code: 'X1' },
      },
    });
    const res = await provider.login('a@b.cn', 'secret1', 'c', '1234');
    expect(res).toMatchObject({ success: true, message: 'ok', token: 'h.p.s', expiresIn: 3600 });
    expect(res.user).toMatchObject({
      id: 'u1',
      email: 'a@b.cn',
      balance: 12,
      isActive: true,
      myInviteCode: 'X1',
    });
  });

  // A null value and a missing key must behave alike, so both rows share the same expectations.
  it.each([
    { name: 'absent keys', result: {} },
    {
      name: 'null values',
      result: { success: null, message: null, token: null, user: null, expires_in: null },
    },
  ])('takes the defaults for $name', async ({ result }) => {
    for (const m of ['calyxor.verification_code', 'calyxor.verification_email', 'calyxor.login'])
      server.answer(m, { result });
    server.answer('calyxor.register', { result });
    const captcha = await provider.getCaptcha();
    const email = await provider.sendEmailVerificationCode('a@b.cn', 'c', '1');
    const login = await provider.login('a@b.cn', 'secret1', 'c', '1234');
    const register = await provider.register('a@b.cn', 'secret1', '123456', '');
    expect(captcha).toMatchObject({ captchaId: '', captchaImage: '', expiresIn: 300 });
    expect(email).toMatchObject({ success: false, message: '', expiresIn: 300 });
    // Login and registration are read by the same code and so share their defaults. Their
    // `expiresIn` default differs from the 300 of the two verification replies, and a missing
    // `success` counts as false.
    for (const r of [login, register])
      expect(r).toMatchObject({
        success: false,
        message: '',
        token: '',
        user: null,
        expiresIn: 31536000,
      });
  });

  it('reads a user with absent fields by the defaults and any number as the balance', async () => {
    // The balance may have a fraction: 7.25 is kept as it is, whereas a fractional `expires_in` is
    // rejected in the table below. The user object is present, so its missing fields take defaults
    // instead of the whole user becoming null.
    server.answer('calyxor.register', { result: { success: true, user: { balance: 7.25 } } });
    const res = await provider.register('a@b.cn', 'secret1', '123456', '');
    expect(res.user).toMatchObject({
      id: '',
      email: '',
      balance: 7.25,
      isActive: false,
      myInviteCode: '',
    });
  });

  // A missing field takes its default, but a present field of the wrong type fails the whole
  // operation. Nothing is converted: the text 'true' is no boolean and '12.5' is no number.
  it.each([
    {
      name: 'a text "success"',
      method: 'calyxor.login',
      run: () => provider.login('a@b.cn', 'secret1', 'c', '1234'),
      result: { success: 'true', token: 'h.p.s' },
      prefix: '登录失败: ',
    },
    {
      name: 'a text "user"',
      method: 'calyxor.login',
      run: () => provider.login('a@b.cn', 'secret1', 'c', '1234'),
      result: { success: true, token: 'h.p.s', user: 'u1' },
      prefix: '登录失败: ',
    },
    {
      name: 'a text "balance"',
      method: 'calyxor.register',
      run: () => provider.register('a@b.cn', 'secret1', '123456', ''),
      result: { success: true, user: { balance: '12.5' } },
      prefix: '注册失败: ',
    },
    {
      name: 'a fractional "expires_in"',
      method: 'calyxor.verification_code',
      run: () => provider.getCaptcha(),
      result: { captcha_id: 'c', expires_in: 1.5 },
      prefix: '获取验证码失败: ',
    },
    {
      name: 'a number "message"',
      method: 'calyxor.verification_email',
      run: () => provider.sendEmailVerificationCode('a@b.cn', 'c', '1'),
      result: { success: false, message: 5 },
      prefix: '发送验证码失败: ',
    },
  ])('fails the operation on $name', async ({ method, run, result, prefix }) => {
    server.answer(method, { result });
    const e = await failure(run());
    // The reader's TypeError follows the operation's own prefix, so a bad reply reads like any
    // other failure of that operation.
    expect(e.message.startsWith(prefix + 'TypeError: ')).toBe(true);
    // Two of the replies hold the token 'h.p.s' beside the bad field; the error text must not
    // quote it.
    expect(e.message).not.toContain('h.p.s');
  });
});

describe('failures', () => {
  it.each([
    {
      method: 'calyxor.verification_code',
      run: () => provider.getCaptcha(),
      prefix: '获取验证码失败: ',
    },
    {
      method: 'calyxor.verification_email',
      run: () => provider.sendEmailVerificationCode('a@b.cn', 'c', '1'),
      prefix: '发送验证码失败: ',
    },
    {
      method: 'calyxor.login',
      run: () => provider.login('a@b.cn', 'secret1', 'c', '1234'),
      prefix: '登录失败: ',
    },
    {
      method: 'calyxor.register',
      run: () => provider.register('a@b.cn', 'secret1', '123456', ''),
      prefix: '注册失败: ',
    },
  ])(
    '$method: the service error and no network both carry $prefix',
    async ({ method, run, prefix }) => {
      // The numeric code is not part of the message: only the service's text follows the prefix.
      server.answer(method, { error: { code: 400, message: '验证码错误' } });
      const fromServer = await failure(run());
      expect(fromServer.message).toBe(prefix + '验证码错误');
      // Converting the error to text puts 'Exception: ' in front of the message, so the two forms
      // are not interchangeable.
      expect(String(fromServer)).toBe('Exception: ' + prefix + '验证码错误');

      // Both variables are replaced because a provider keeps the client it was built with. The
      // same `run` closure then goes to the unreachable endpoint, and the hook assigns both again
      // before the next test.
      platform = installTestPlatform({ serviceEndpoint: await closedPortEndpoint() });
      provider = new AuthProvider(platform.rpc);
      const offline = await failure(run());
      // Only the start is compared, which leaves the network error's own wording open.
      expect(offline.message.startsWith(prefix + '网络请求失败: ')).toBe(true);
    },
  );
});

describe('validateJwt', () => {
  it('is true when the service answers and sends the bearer token', async () => {
    // The token must be in the store before the call, since the authenticated request takes it
    // from there for its header.
    await platform.secureStore.write('jwt_token', 'h.p.s');
    await expect(provider.validateJwt()).resolves.toBe(true);
    expect(server.seen[0]).toMatchObject({
      method: 'calyxor.get_user_basic_info',
      params: {},
      headers: { authorization: 'Bearer h.p.s' },
    });
  });

  // Both rows give false, so the result does not tell a rejected token from a service that failed
  // for another reason.
  it.each([
    { name: 'the service rejects the token', reply: { error: { message: 'Invalid token' } } },
    { name: 'the service fails otherwise', reply: { error: { message: '服务器内部错误' } } },
  ])('is false when $name', async ({ reply }) => {
    await platform.secureStore.write('jwt_token', 'h.p.s');
    server.answer('calyxor.get_user_basic_info', reply);
    await expect(provider.validateJwt()).resolves.toBe(false);
  });

  it('is false without a stored token and sends nothing', async () => {
    await expect(provider.validateJwt()).resolves.toBe(false);
    // Without a token the call ends before a request is made, so the server sees nothing.
    expect(server.seen).toHaveLength(0);
  });

  it('is false, not a failure, when the service is unreachable', async () => {
    const p = installTestPlatform({ serviceEndpoint: await closedPortEndpoint() });
    await p.secureStore.write('jwt_token', 'h.p.s');
    await expect(provider.validateJwt()).resolves.toBe(false);
  });
});

describe('isValidEmail', () => {
  // The last label needs at least two letters: 'c' is too short, and 'c0' and '1m' contain a
  // digit. The row ending in a newline guards the end anchor, and the rows with outer spaces show
  // that the check does not trim. Characters outside ASCII are refused before the @.
  it.each([
    ['first.last_x%y+tag-z@mail-host.example.com', true],
    ['a@b.cn', true],
    ['A1@B2.ORG', true],
    ['user@sub.domain.co', true],
    ['user@example.c', false],
    ['user@example.c0', false],
    ['user@example.1m', false],
    ['us er@example.com', false],
    ['user@exa mple.com', false],
    ['a@b@example.com', false],
    ['user@example.com\n', false],
    ['user@example.com ', false],
    [' user@example.com', false],
    ['user@example', false],
    ['@example.com', false],
    ['用户@example.com', false],
    ['', false],
  ])('%j → %s', (email, valid) => {
    expect(AuthProvider.isValidEmail(email)).toBe(valid);
  });
});
