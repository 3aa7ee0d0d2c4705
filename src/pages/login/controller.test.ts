/*
 * Drives a real `LoginController`, built by a real `Navigator` and registry, against a scripted
 * authentication service under fake timers. `beforeEach` makes a fresh service and navigator, a
 * test scripts the service's answers, and `openLogin` then opens the screen and lets its start-up
 * calls end. Answers scripted before `openLogin` also govern the start-up check and captcha load,
 * while those scripted after it touch only later calls, so the order of those two lines matters.
 * Tests read results from the controller's observables with `peek` and from the service's call
 * list, and hold a reply open with `deferred` to look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/errors';
import { CaptchaResponse, EmailVerificationResponse } from '../../data/providers/auth_provider';
import { Navigator } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { Rx } from '../../framework/rx';
import { useFlagStorage } from '../../platform/stored_login';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import { LoginController, maskedEmail, type LoginAuth } from './controller';

/**
 * A promise that the test settles from outside, which lets it check flags and texts while a call
 * is still under way.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs inside the constructor call, so both functions are assigned before the
  // return below; the `!` on their declarations relies on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The authentication service as the controller sees it: every call recorded, answers scripted. */
class ScriptedAuth implements LoginAuth {
  /**
   * One list for all operations, in call order, so a test can also compare the order between
   * different operations.
   */
  readonly calls: { op: string; args: unknown[] }[] = [];
  /**
   * Resolves without navigating by default, which leaves the controller on the login form.
   */
  check: () => Promise<void> = async () => {};
  /**
   * The id numbers the requests: `getCaptcha` records its call before it asks for this reply, so
   * the first answer is "cid-1" and the second "cid-2". A request answered by another script still
   * counts, so a test can tell from the id which load it is looking at.
   */
  captcha: () => Promise<CaptchaResponse> = async () =>
    new CaptchaResponse(`cid-${this.count('getCaptcha')}`, 'iVBORw0KGgo=', 300);
  /**
   * Accepted by default, with no message and a wait of 60 seconds, the number the countdown tests
   * start from.
   */
  send: () => Promise<EmailVerificationResponse> = async () =>
    new EmailVerificationResponse(true, '', 60);
  loginReply: () => Promise<boolean> = async () => true;
  registerReply: () => Promise<boolean> = async () => true;

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }
  /**
   * The argument lists of one operation in call order; an empty list proves that nothing was sent.
   */
  sent(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
  checkAuthAndNavigate(): Promise<void> {
    // Recorded before the scripted reply runs, so a call that fails or never ends is in the list
    // too.
    this.calls.push({ op: 'checkAuthAndNavigate', args: [] });
    return this.check();
  }
  getCaptcha(): Promise<CaptchaResponse> {
    this.calls.push({ op: 'getCaptcha', args: [] });
    return this.captcha();
  }
  sendEmailVerificationCode(...args: [string, string, string]): Promise<EmailVerificationResponse> {
    this.calls.push({ op: 'sendEmailVerificationCode', args });
    return this.send();
  }
  login(...args: [string, string, string, string]): Promise<boolean> {
    this.calls.push({ op: 'login', args });
    return this.loginReply();
  }
  register(...args: [string, string, string, string]): Promise<boolean> {
    this.calls.push({ op: 'register', args });
    return this.registerReply();
  }
}

let auth: ScriptedAuth;
let nav: Navigator;
let p: TestPlatform;

async function settle(): Promise<void> {
  // Passes 20 microtask turns and moves no timer, so promise chains finish while the fake clock
  // stands still. A chain longer than that would be seen half done, and a reply held by `deferred`
  // stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Opens "/login" as the app does and lets the start-up work finish. */
async function openLogin(): Promise<LoginController> {
  nav.replaceAll('/login');
  // The controller's start-up calls are already made when this returns it; `settle` then lets
  // their answers arrive.
  const c = registry.find(LoginController);
  await settle();
  return c;
}

/** Names of the controller's observables written from now on. */
function watchWrites(c: LoginController): string[] {
  const written: string[] = [];
  // Looks only at the instance's own properties that hold an `Rx`, so an observable kept elsewhere
  // would go unnoticed. The returned array keeps growing after the return; copy it to compare two
  // moments.
  for (const [name, value] of Object.entries(c)) {
    if (value instanceof Rx) value.listen(() => written.push(name));
  }
  return written;
}

/**
 * All five field errors and the banner in one object, so that a whole-object comparison also fails
 * on an error that the test did not expect.
 */
function fieldErrors(c: LoginController) {
  return {
    email: c.emailError.peek(),
    password: c.passwordError.peek(),
    confirm: c.confirmPasswordError.peek(),
    captcha: c.captchaCodeError.peek(),
    emailCode: c.emailCodeError.peek(),
    banner: c.errorMessage.peek(),
  };
}

/**
 * The base for expected errors: a test spreads its own few over it, and the rest must then be
 * empty.
 */
const NO_ERRORS = { email: '', password: '', confirm: '', captcha: '', emailCode: '', banner: '' };

beforeEach(() => {
  // Comes first, so that timers started by anything built below run on the fake clock.
  vi.useFakeTimers();
  p = installTestPlatform();
  auth = new ScriptedAuth();
  nav = new Navigator([
    {
      name: '/login',
      binding: {
        // The factory reads `auth` and `nav` when it runs, not when the route is declared. `nav`
        // is still being assigned at this point, and has its value by the time a test navigates.
        dependencies: () => registry.lazyPut(LoginController, () => new LoginController(auth, nav)),
      },
    },
    { name: '/home' },
  ]);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('checks the stored login and loads a captcha together', async () => {
    // Holding the check open shows that the captcha load does not wait for it: both calls are
    // recorded before any answer, and the captcha arrives while `isCheckingAuth` is still true.
    const check = deferred<void>();
    auth.check = () => check.promise;
    nav.replaceAll('/login');
    const c = registry.find(LoginController);
    expect(c.isCheckingAuth.peek()).toBe(true);
    expect(auth.calls.map((x) => x.op)).toEqual(['checkAuthAndNavigate', 'getCaptcha']);
    await settle();
    expect(c.captchaId.peek()).toBe('cid-1');
    expect(c.captchaImage.peek()).toBe('iVBORw0KGgo=');
    expect(c.isLoadingCaptcha.peek()).toBe(false);
    expect(c.isCheckingAuth.peek()).toBe(true);
    // A check that fails ends like one that finds no login: the flag falls and no banner appears.
    check.reject(new Error('secure store'));
    await settle();
    expect(c.isCheckingAuth.peek()).toBe(false);
    expect(c.errorMessage.peek()).toBe('');
  });

  // Each row gives a label, the raised text and the text shown. The first keeps its prefix but has
  // the engine's words replaced; the second passes unchanged.
  it.each([
    [
      "an engine's words after the prefix",
      '获取验证码失败: TypeError: "captcha_id" should be a string',
      '获取验证码失败: 服务器的回复无法识别',
    ],
    ["the service's words", '获取验证码失败: 验证码服务繁忙', '获取验证码失败: 验证码服务繁忙'],
  ])('shows %s as a person reads them, the rest in the log', async (_n, raised, shown) => {
    const c = await openLogin();
    auth.captcha = () => Promise.reject(new AppError(raised));
    await c.refreshCaptcha();
    expect(c.errorMessage.peek()).toBe(shown);
    const logged = p.logs.lines('LoginController');
    // The log gets a line only when the shown text hides something. When both texts are equal, the
    // person has already read everything and nothing is logged.
    expect(logged).toEqual(
      raised === shown ? [] : [`LoginController: Captcha load failed: Exception: ${raised}`],
    );
  });

  it('keeps the old captcha and shows the text when a load fails', async () => {
    const c = await openLogin();
    auth.captcha = () => Promise.reject(new AppError('获取验证码失败: 网络请求失败: refused'));
    await c.refreshCaptcha();
    expect(c.errorMessage.peek()).toBe('获取验证码失败: 网络请求失败: refused');
    // The id from the start-up load is still there: a failed reload replaces neither the captcha
    // nor its id.
    expect(c.captchaId.peek()).toBe('cid-1');
    expect(c.isLoadingCaptcha.peek()).toBe(false);
  });
});

describe('login form', () => {
  // `input` is e-mail, password and captcha answer; `errors` names only the fields that must
  // complain, and an empty one marks a valid form. The password bounds are inclusive: 6 and 16
  // characters pass, 5 and 17 do not. Padding does not count towards the captcha's length, so " 12
  // " fails although it has four characters, while the e-mail is judged with its trailing space.
  it.each([
    {
      name: 'an empty form shows every field error at once',
      input: ['', '', ''],
      errors: { email: '请输入邮箱地址', password: '请输入密码', captcha: '请输入验证码' },
    },
    {
      name: 'a 5-character password',
      input: ['a@b.cn', '12345', '1234'],
      errors: { password: '密码长度应为6-16位字符' },
    },
    { name: 'a 6-character password', input: ['a@b.cn', '123456', '1234'], errors: {} },
    { name: 'a 16-character password', input: ['a@b.cn', 'p'.repeat(16), '1234'], errors: {} },
    {
      name: 'a 17-character password',
      input: ['a@b.cn', 'p'.repeat(17), '1234'],
      errors: { password: '密码长度应为6-16位字符' },
    },
    { name: 'a 4-letter captcha', input: ['a@b.cn', 'secret1', 'abcd'], errors: {} },
    {
      name: 'a padded 2-character captcha',
      input: ['a@b.cn', 'secret1', ' 12 '],
      errors: { captcha: '验证码应为4位数字' },
    },
    {
      name: 'an e-mail with a trailing space',
      input: ['a@b.cn ', 'secret1', '1234'],
      errors: { email: '邮箱格式不正确' },
    },
    {
      name: 'all three wrong',
      input: ['a@b', '1', '123'],
      errors: {
        email: '邮箱格式不正确',
        password: '密码长度应为6-16位字符',
        captcha: '验证码应为4位数字',
      },
    },
  ])('$name', async ({ input, errors }) => {
    const c = await openLogin();
    const [email, password, captcha] = input;
    const ok = await c.login(email, password, captcha);
    expect(fieldErrors(c)).toEqual({ ...NO_ERRORS, ...errors });
    const valid = Object.keys(errors).length === 0;
    expect(ok).toBe(valid);
    // A valid form is sent once, with the id of the start-up captcha between the password and the
    // answer; an invalid one never reaches the service.
    expect(auth.sent('login')).toEqual(valid ? [[email, password, 'cid-1', captcha]] : []);
  });

  it.each([
    {
      name: 'an empty form',
      input: ['', '', ''],
      fields: { email: '请输入邮箱地址', password: '请输入密码', captcha: '请输入验证码' },
    },
    { name: 'a valid form', input: ['a@b.cn', 'secret1', '1234'], fields: {} },
  ])(
    'without a loaded captcha, $name also asks for one and sends nothing',
    async ({ input, fields }) => {
      // Scripted before the screen opens, so the start-up load fails and the controller has no
      // captcha id.
      auth.captcha = () => Promise.reject(new AppError('获取验证码失败: x'));
      const c = await openLogin();
      const [email, password, captcha] = input;
      expect(await c.login(email, password, captcha)).toBe(false);
      // The field errors and the missing captcha are reported by the same submit. The banner's new
      // text also takes the place of the one that the failed load left.
      expect(fieldErrors(c)).toEqual({ ...NO_ERRORS, ...fields, banner: '请先获取验证码' });
      expect(auth.count('login')).toBe(0);
    },
  );

  it('clears errors left by an earlier submit once the fields are right', async () => {
    const c = await openLogin();
    await c.login('', '', '');
    // A reply that never comes freezes the submit after its field checks, so the comparison sees
    // what the checks did and nothing from a later success or failure.
    auth.loginReply = () => new Promise(() => {});
    void c.login('a@b.cn', 'secret1', '1234');
    expect(fieldErrors(c)).toEqual(NO_ERRORS);
  });
});

describe('register form', () => {
  // E-mail, password, confirmation and e-mail code, in the order `register` takes them.
  const ok = ['a@b.cn', 'secret1', 'secret1', '123456'];
  it.each([
    {
      name: 'an empty form shows every field error at once',
      input: ['', '', '', ''],
      errors: {
        email: '请输入邮箱地址',
        password: '请输入密码',
        confirm: '请确认密码',
        emailCode: '请输入邮件验证码',
      },
    },
    {
      name: 'a different confirmation',
      input: ['a@b.cn', 'secret1', 'secret2', '123456'],
      errors: { confirm: '两次输入的密码不一致' },
    },
    {
      name: 'a 5-character e-mail code',
      input: ['a@b.cn', 'secret1', 'secret1', '12345'],
      errors: { emailCode: '验证码应为6位数字' },
    },
    {
      name: 'a padded 5-character e-mail code',
      input: ['a@b.cn', 'secret1', 'secret1', ' 12345 '],
      errors: { emailCode: '验证码应为6位数字' },
    },
    {
      name: 'a 17-character password',
      input: ['a@b.cn', 'p'.repeat(17), 'p'.repeat(17), '123456'],
      errors: { password: '密码长度应为6-16位字符' },
    },
    { name: 'a valid form', input: ok, errors: {} },
  ])('$name', async ({ input, errors }) => {
    const c = await openLogin();
    c.toggleAuthMode();
    const [email, password, confirm, code] = input;
    const done = await c.register(email, password, confirm, code, '');
    expect(fieldErrors(c)).toEqual({ ...NO_ERRORS, ...errors });
    const valid = Object.keys(errors).length === 0;
    expect(done).toBe(valid);
    // The confirmation is only compared on the screen and is not sent; the last argument is the
    // invite code, empty here.
    expect(auth.sent('register')).toEqual(valid ? [[email, password, code, '']] : []);
  });

  it('checks neither the picture captcha nor the invite code', async () => {
    // With no captcha id a login would stop, but a registration goes through. The invite code
    // keeps its outer spaces on the way.
    auth.captcha = () => Promise.reject(new AppError('获取验证码失败: x'));
    const c = await openLogin();
    expect(await c.register('a@b.cn', 'secret1', 'secret1', '123456', ' any text ')).toBe(true);
    expect(auth.sent('register')).toEqual([['a@b.cn', 'secret1', '123456', ' any text ']]);
  });

  it('shows the failure text, sends no new captcha request and frees the submit', async () => {
    const c = await openLogin();
    auth.registerReply = () => Promise.reject(new AppError('注册响应无效'));
    expect(await c.register('a@b.cn', 'secret1', 'secret1', '123456', '')).toBe(false);
    expect(c.errorMessage.peek()).toBe('注册响应无效');
    expect(c.isLoading.peek()).toBe(false);
    // The one request is the start-up load. A failed login loads a new captcha, a failed
    // registration does not.
    expect(auth.count('getCaptcha')).toBe(1);
  });
});

describe('e-mail code', () => {
  // The e-mail is checked before anything is sent, and its error stands alone: with an empty or
  // invalid address, the equally empty captcha answer draws no complaint.
  it.each([
    { name: 'an empty e-mail', email: '', code: '', errors: { email: '请输入邮箱地址' } },
    { name: 'an invalid e-mail', email: 'a@b', code: '', errors: { email: '邮箱格式不正确' } },
    {
      name: 'no captcha answer',
      email: 'a@b.cn',
      code: '',
      errors: { captcha: '请输入图片验证码' },
    },
  ])('stops at $name and sends nothing', async ({ email, code, errors }) => {
    const c = await openLogin();
    expect(await c.sendEmailVerificationCode(email, code)).toBe(false);
    expect(fieldErrors(c)).toEqual({ ...NO_ERRORS, ...errors });
    expect(auth.count('sendEmailVerificationCode')).toBe(0);
  });

  it('asks for a picture captcha first when none was loaded', async () => {
    auth.captcha = () => Promise.reject(new AppError('获取验证码失败: x'));
    const c = await openLogin();
    expect(await c.sendEmailVerificationCode('a@b.cn', '1')).toBe(false);
    expect(c.errorMessage.peek()).toBe('请先获取图片验证码');
    expect(auth.count('sendEmailVerificationCode')).toBe(0);
  });

  it('counts 60, 59 … 0 one step a second after a successful send, with a new captcha', async () => {
    const c = await openLogin();
    expect(await c.sendEmailVerificationCode('a@b.cn', ' 12')).toBe(true);
    // The captcha answer travels as typed, leading space included, with the id that was current at
    // the press. The new captcha, "cid-2", comes after the request.
    expect(auth.sent('sendEmailVerificationCode')).toEqual([['a@b.cn', 'cid-1', ' 12']]);
    expect(c.captchaId.peek()).toBe('cid-2');
    expect(c.isSendingEmailCode.peek()).toBe(false);
    const seen = [c.emailCodeCountdown.peek()];
    // Runs 62 seconds, two past the end, to show that the count stops at 0. With the value read
    // before the loop that makes 63 readings: 60 down to 0 is 61 of them, then two more zeros.
    for (let i = 0; i < 62; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(c.emailCodeCountdown.peek());
    }
    expect(seen).toEqual([...Array.from({ length: 61 }, (_, i) => 60 - i), 0, 0]);
    // The timer is gone once the count has ended, not merely idle at 0.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('allows a new request at once when the service gives 0 seconds', async () => {
    auth.send = async () => new EmailVerificationResponse(true, '', 0);
    const c = await openLogin();
    await c.sendEmailVerificationCode('a@b.cn', '1');
    expect(c.emailCodeCountdown.peek()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts once a second when two sends overlap', async () => {
    const c = await openLogin();
    await Promise.all([
      c.sendEmailVerificationCode('a@b.cn', '1'),
      c.sendEmailVerificationCode('a@b.cn', '1'),
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    // Two timers running side by side would take off two a second and show 58 here; 59 and a
    // single live timer prove that only one is counting.
    expect(c.emailCodeCountdown.peek()).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    {
      name: 'a refusal shows its message',
      // The refusal carries 60 seconds as well, yet no countdown may start: the wait counts only
      // when the service took the request.
      send: async () => new EmailVerificationResponse(false, '请求过于频繁', 60),
      banner: '请求过于频繁',
    },
    {
      name: 'a failure shows its text',
      send: () => Promise.reject(new AppError('发送验证码失败: 图片验证码错误')),
      banner: '发送验证码失败: 图片验证码错误',
    },
  ])('$name, loads a new captcha and starts no countdown', async ({ send, banner }) => {
    auth.send = send;
    const c = await openLogin();
    expect(await c.sendEmailVerificationCode('a@b.cn', '1')).toBe(false);
    expect(c.errorMessage.peek()).toBe(banner);
    expect(c.captchaId.peek()).toBe('cid-2');
    expect(c.emailCodeCountdown.peek()).toBe(0);
    expect(c.isSendingEmailCode.peek()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login', () => {
  it('replaces the stack with "/home" on success', async () => {
    const c = await openLogin();
    expect(await c.login('a@b.cn', 'secret1', '1234')).toBe(true);
    // The stack holds only "/home", so going back cannot reach the login form, and the controller
    // leaves with its route.
    expect(nav.stack.peek().map((e) => e.name)).toEqual(['/home']);
    expect(c.isClosed).toBe(true);
  });

  it('shows the failure, loads a new captcha and only then frees the submit', async () => {
    const c = await openLogin();
    auth.loginReply = () => Promise.reject(new AppError('登录失败: 验证码错误'));
    const next = deferred<CaptchaResponse>();
    // Set after the start-up load, so only the reload that follows the failed login hangs. While
    // it does, the failure is already shown and `isLoading` still blocks the submit, as a retry
    // before the new captcha arrives would use the old one.
    auth.captcha = () => next.promise;
    const done = c.login('a@b.cn', 'secret1', '1234');
    await settle();
    expect(c.errorMessage.peek()).toBe('登录失败: 验证码错误');
    expect(c.isLoadingCaptcha.peek()).toBe(true);
    expect(c.isLoading.peek()).toBe(true);
    next.resolve(new CaptchaResponse('cid-9', 'R0lGODlh', 300));
    expect(await done).toBe(false);
    expect(c.isLoading.peek()).toBe(false);
    expect(c.captchaId.peek()).toBe('cid-9');
    // A captcha load that succeeds leaves the banner alone, so the reason for the failed login
    // stays readable.
    expect(c.errorMessage.peek()).toBe('登录失败: 验证码错误');
  });
});

describe('busy flags', () => {
  /** A failure whose text cannot be made: the failure handling itself fails. */
  const unprintable = {
    // Making a text of this failure throws inside the handling itself, so a flag reset placed
    // after that handling would be skipped and the form would stay busy.
    toString(): string {
      throw new Error('unprintable failure');
    },
  };
  it.each([
    {
      flag: 'isLoading' as const,
      setUp: () => (auth.loginReply = () => Promise.reject(unprintable)),
      run: (c: LoginController) => c.login('a@b.cn', 'secret1', '1234'),
    },
    {
      flag: 'isLoading' as const,
      setUp: () => (auth.registerReply = () => Promise.reject(unprintable)),
      run: (c: LoginController) => c.register('a@b.cn', 'secret1', 'secret1', '123456', ''),
    },
    {
      flag: 'isLoadingCaptcha' as const,
      setUp: () => (auth.captcha = () => Promise.reject(unprintable)),
      run: (c: LoginController) => c.refreshCaptcha(),
    },
    {
      flag: 'isSendingEmailCode' as const,
      setUp: () => (auth.send = () => Promise.reject(unprintable)),
      run: (c: LoginController) => c.sendEmailVerificationCode('a@b.cn', '1'),
    },
  ])(
    '$flag is reset when the failure handling fails, and that failure passes on',
    async ({ flag, setUp, run }) => {
      const c = await openLogin();
      // Runs after the screen has opened, so the start-up captcha load succeeds and only the call
      // under test meets the failure.
      setUp();
      await expect(run(c)).rejects.toThrow('unprintable failure');
      expect(c[flag].peek()).toBe(false);
    },
  );
});

describe('mode switch', () => {
  it('clears every error, loads a captcha and keeps the rest', async () => {
    const c = await openLogin();
    c.togglePasswordVisibility();
    await c.login('', '', '');
    // This send succeeds: it starts the countdown and loads "cid-2", which is why the switch below
    // ends at "cid-3". The empty login before it loads nothing.
    await c.sendEmailVerificationCode('a@b.cn', '1');
    c.toggleAuthMode();
    expect(c.isLoginMode.peek()).toBe(false);
    expect(fieldErrors(c)).toEqual(NO_ERRORS);
    expect(c.isPasswordVisible.peek()).toBe(true);
    // Still 60, as no fake time has passed: the switch neither stops nor restarts the countdown.
    expect(c.emailCodeCountdown.peek()).toBe(60);
    await settle();
    expect(c.captchaId.peek()).toBe('cid-3');
    c.toggleAuthMode();
    expect(c.isLoginMode.peek()).toBe(true);
  });
});

describe('back', () => {
  it('goes from the register form to the login form, as the switch does; the login form leaves it', async () => {
    const c = await openLogin();
    // False means the controller did not use the back press, so it is left to the caller; true,
    // below, means it was spent on the change of form.
    expect(c.handleBack()).toBe(false);
    c.toggleAuthMode();
    await c.register('', '', '', '', '');
    await settle();
    expect(c.handleBack()).toBe(true);
    expect(c.isLoginMode.peek()).toBe(true);
    expect(fieldErrors(c)).toEqual(NO_ERRORS);
    await settle();
    // Three loads: start-up, the switch to the register form and the way back. The refused
    // registration adds none.
    expect(auth.count('getCaptcha')).toBe(3);
    expect(c.handleBack()).toBe(false);
  });
});

describe('an edited field', () => {
  it('loses its own error and only it', async () => {
    const c = await openLogin();
    c.toggleAuthMode();
    // Puts an error on all four fields of the register form at once: "x" differs from the empty
    // password, and "1" is too short for a code.
    await c.register('', '', 'x', '1', '');
    const before = fieldErrors(c);
    for (const [field, key] of [
      ['email', 'email'],
      ['password', 'password'],
      ['confirmPassword', 'confirm'],
      ['emailCode', 'emailCode'],
    ] as const) {
      // Checked just before each edit, so it also shows that the edits of the earlier fields left
      // this one's error in place.
      expect(fieldErrors(c)[key], field).not.toBe('');
      c.fieldEdited(field);
      expect(fieldErrors(c)[key], field).toBe('');
    }
    await c.login('a@b.cn', 'secret1', '');
    expect(c.captchaCodeError.peek()).toBe('请输入验证码');
    c.fieldEdited('captchaCode');
    expect(fieldErrors(c)).toEqual({ ...NO_ERRORS, banner: before.banner });
  });
});

describe('the note of a sent code', () => {
  // The first character is followed by three stars whatever the name's length, so the note does
  // not give the length away; the domain stays whole.
  it.each([
    ['a@example.com', 'a***@example.com'],
    ['alice.smith@mail.example.cn', 'a***@mail.example.cn'],
  ])('names %s as %s once the service took the request', async (email, shown) => {
    const c = await openLogin();
    expect(await c.sendEmailVerificationCode(email, '1')).toBe(true);
    expect(c.emailCodeNotice.peek()).toBe(`验证码已发送至 ${shown}`);
  });

  it('keeps a first character whole, even one of two UTF-16 units', () => {
    // The emoji takes two UTF-16 units, so cutting by index after one unit would leave half a
    // character.
    expect(maskedEmail('😀x@example.com')).toBe('😀***@example.com');
  });

  it('is not there when the service refused, and goes with a new request or an edited e-mail', async () => {
    const c = await openLogin();
    auth.send = async () => new EmailVerificationResponse(false, '发送过于频繁', 60);
    await c.sendEmailVerificationCode('a@b.cn', '1');
    expect(c.emailCodeNotice.peek()).toBe('');
    // A wait of 0 seconds lets the request succeed without starting a countdown.
    auth.send = async () => new EmailVerificationResponse(true, '', 0);
    await c.sendEmailVerificationCode('a@b.cn', '1');
    expect(c.emailCodeNotice.peek()).toBe('验证码已发送至 a***@b.cn');
    const again = deferred<EmailVerificationResponse>();
    // Holding the reply open shows that the earlier note goes when the new request starts, not
    // when its answer comes. The failure that follows does not bring it back.
    auth.send = () => again.promise;
    const sending = c.sendEmailVerificationCode('b@b.cn', '1');
    expect(c.emailCodeNotice.peek()).toBe('');
    again.reject(new AppError('发送验证码失败: down'));
    await sending;
    expect(c.emailCodeNotice.peek()).toBe('');
    auth.send = async () => new EmailVerificationResponse(true, '', 0);
    await c.sendEmailVerificationCode('a@b.cn', '1');
    // The note names an address, so only an edit of the e-mail makes it stale; an edited password
    // leaves it.
    c.fieldEdited('password');
    expect(c.emailCodeNotice.peek()).not.toBe('');
    c.fieldEdited('email');
    expect(c.emailCodeNotice.peek()).toBe('');
  });
});

describe('the note of a stored login', () => {
  let flags: Map<string, string>;
  beforeEach(() => {
    flags = new Map([['orlune.storedLogin', '1']]);
    // Puts a map behind the flag store, filled anew for each test with the note that a login is
    // stored.
    useFlagStorage({
      getItem: (k) => flags.get(k) ?? null,
      setItem: (k, v) => void flags.set(k, v),
      removeItem: (k) => void flags.delete(k),
    });
  });
  // The storage is set for the whole module, so without this the map would stay in use for later
  // tests.
  afterEach(() => useFlagStorage(undefined));

  it('goes when the start check ends on the login form (no login is stored any more)', async () => {
    await openLogin();
    expect(flags.has('orlune.storedLogin')).toBe(false);
  });

  it('stays when the check moved to "/home"', async () => {
    // The check navigates before it resolves, as with a stored login that still works, so the note
    // remains true.
    auth.check = async () => nav.replaceAll('/home');
    await openLogin();
    expect(flags.get('orlune.storedLogin')).toBe('1');
  });
});

describe('a removed controller', () => {
  // `pending` starts some work and may return a function that ends it. The tests below call that
  // function only after the controller is removed, so the answer arrives too late.
  it.each([
    {
      name: 'a running countdown',
      pending: async (c: LoginController) => {
        await c.sendEmailVerificationCode('a@b.cn', '1');
        expect(vi.getTimerCount()).toBe(1);
      },
    },
    {
      name: 'a captcha load',
      pending: (c: LoginController) => {
        const d = deferred<CaptchaResponse>();
        auth.captcha = () => d.promise;
        void c.refreshCaptcha();
        return () => d.resolve(new CaptchaResponse('late', 'x', 300));
      },
    },
    {
      name: 'a failing captcha load',
      pending: (c: LoginController) => {
        const d = deferred<CaptchaResponse>();
        auth.captcha = () => d.promise;
        void c.refreshCaptcha();
        return () => d.reject(new AppError('获取验证码失败: late'));
      },
    },
    {
      name: 'an e-mail code request',
      pending: (c: LoginController) => {
        const d = deferred<EmailVerificationResponse>();
        auth.send = () => d.promise;
        void c.sendEmailVerificationCode('a@b.cn', '1');
        return () => d.resolve(new EmailVerificationResponse(true, '', 60));
      },
    },
    {
      name: 'a failing login',
      pending: (c: LoginController) => {
        const d = deferred<boolean>();
        auth.loginReply = () => d.promise;
        void c.login('a@b.cn', 'secret1', '1234');
        return () => d.reject(new AppError('登录失败: late'));
      },
    },
  ])('has nothing running and gets no writes after $name', async ({ pending }) => {
    const c = await openLogin();
    // The countdown row returns nothing, as its timer needs no finishing, so an empty function
    // stands in.
    const finish = (await pending(c)) ?? (() => {});
    nav.replaceAll('/home');
    expect(c.isClosed).toBe(true);
    // Listening starts only after the removal, so writes made by starting the work or by closing
    // are not counted.
    const written = watchWrites(c);
    expect(vi.getTimerCount()).toBe(0);
    finish();
    await settle();
    // Two minutes is twice the 60-second wait, enough for a surviving countdown to show itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(written).toEqual([]);
    // One load at start-up and at most one by the pending work. A third would mean that a late
    // answer asked for a new captcha for a screen that is gone.
    expect(auth.count('getCaptcha')).toBeLessThanOrEqual(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not written by the end of the start check that moved to "/home"', async () => {
    auth.check = async () => nav.replaceAll('/home');
    // Does not use `openLogin`, which would settle before the listeners are in place and so miss
    // the writes this test looks for.
    nav.replaceAll('/login');
    const c = registry.find(LoginController);
    const written = watchWrites(c);
    await settle();
    expect(c.isClosed).toBe(true);
    expect(written).toEqual([]);
    // Still true because the end of the check skips its reset once the controller is closed.
    expect(c.isCheckingAuth.peek()).toBe(true);
  });

  it.each([
    { op: 'login', run: (c: LoginController) => c.login('a@b.cn', 'secret1', '1234') },
    {
      op: 'register',
      run: (c: LoginController) => c.register('a@b.cn', 'secret1', 'secret1', '123456', ''),
    },
  ])('is not written by the tail of a successful $op after its navigation', async ({ run }) => {
    const c = await openLogin();
    const written = watchWrites(c);
    const done = run(c);
    // A copy of the writes made while the submit starts. `written` itself goes on growing, so
    // comparing it with itself would prove nothing.
    const before = [...written];
    expect(await done).toBe(true);
    expect(c.isClosed).toBe(true);
    expect(written).toEqual(before);
    // The flag is not lowered after success: the controller is closed by then, and a reset would
    // be a write to a removed screen.
    expect(c.isLoading.peek()).toBe(true);
  });
});
