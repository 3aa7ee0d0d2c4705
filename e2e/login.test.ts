/*
 * Takes the login and register forms through whole account flows and single details: captcha
 * renewal, field limits, error texts, the send-code button, narrow screens and focus rings. The
 * opening helpers and logout answer the id of the captcha on screen, captchaAnswer turns that id
 * into its solution through a hook of the service, and register and login type it in. A wait for a
 * captcha or a reply is set up before the action that causes it, since one set up afterwards could
 * miss it. Browser and service are shared, while each test opens and closes a context of its own.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  captchaAnswer as hookCaptchaAnswer,
  mailedCodes,
  setRpcFaults,
} from '../server/account_hooks';
import {
  chooseFromAccountMenu,
  holdRpc,
  nextCaptchaId,
  onRoute,
  rpcReply,
  useLocalApp,
} from './app';
import { phonePage } from './browser';
import type { TestStack } from './stack';

const app = useLocalApp();
let browser: Browser;
let stack: TestStack;
beforeAll(() => {
  browser = app.browser();
  stack = app.stack();
});

const captchaAnswer = (id: string) => hookCaptchaAnswer(stack.url, id);
/**
 * Takes the last entry as the newest mail. There must be at least one: with an empty list the
 * index is -1 and reading the code throws.
 */
async function lastMailedCode(email: string): Promise<string> {
  const messages = await mailedCodes(stack.url, email);
  return messages[messages.length - 1].code;
}

/** Opens the app and waits for the login form with its first captcha shown. */
async function openLoginForm(page: Page): Promise<string> {
  // Set up before the page loads, because the form asks for its first captcha on its own while it
  // opens.
  const captcha = nextCaptchaId(page);
  await page.goto(stack.url + '/');
  await onRoute(page, '/login');
  // Without exact, the name would also match longer ones that contain 登录, such as the switch
  // "已有账户？立即登录".
  await page.getByRole('button', { name: '登录', exact: true }).waitFor();
  const id = await captcha;
  await page.locator('.captcha-box img').waitFor();
  return id;
}

let seq = 0;
/**
 * The counter keeps two addresses apart even when they are made in the same millisecond: they then
 * end in _1 and _2. Accounts stay in the shared service, so a reused address could meet an earlier
 * one.
 */
const freshEmail = () => `user${Date.now()}_${++seq}@example.com`;

/**
 * Starts by opening the login form itself, so the page may be blank, and ends logged in at
 * "/home". It needs an address that has no account yet.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  const shown = await openLoginForm(page);
  // Switching to the register form fetches another captcha, so the answer typed below must belong
  // to this second id and not to the one openLoginForm returned.
  const switched = nextCaptchaId(page);
  await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
  await page.getByRole('heading', { name: '用户注册' }).waitFor();
  const captchaId = await switched;
  expect(captchaId).not.toBe(shown);

  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('确认密码', { exact: true }).fill(password);
  await page.getByLabel('图片验证码', { exact: true }).fill(await captchaAnswer(captchaId));

  const sendButton = page.locator('button.send-code');
  const sent = rpcReply(page, 'calyxor.verification_email');
  await sendButton.click();
  // The mail is looked up further down only because this reply has reported success; before it
  // there might be no code to read.
  expect(((await (await sent).json()) as { result: { success: boolean } }).result.success).toBe(
    true,
  );
  // After a sent code the button counts down in seconds, with a text such as "59秒", and stays
  // disabled meanwhile.
  await expect.poll(() => sendButton.textContent()).toMatch(/^\d+秒$/);
  expect(await sendButton.isDisabled()).toBe(true);

  await page.getByLabel('邮件验证码', { exact: true }).fill(await lastMailedCode(email));
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await onRoute(page, '/home');
}

/** Logs out from "/home" and answers the id of the captcha the login form then shows. */
async function logout(page: Page): Promise<string> {
  // The wait comes before the menu choice, as the login form fetches its captcha as soon as it
  // appears.
  const captcha = nextCaptchaId(page);
  await chooseFromAccountMenu(page, '登出');
  await onRoute(page, '/login');
  await page.getByRole('heading', { name: '用户登录' }).waitFor();
  const id = await captcha;
  await page.locator('.captcha-box img').waitFor();
  return id;
}

/**
 * Expects the login form to be on screen and the id of the picture it shows now. The captcha label
 * here is 验证码, where the register form says 图片验证码.
 */
async function login(page: Page, email: string, password: string, captchaId: string) {
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('验证码', { exact: true }).fill(await captchaAnswer(captchaId));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await onRoute(page, '/home');
}

describe('account flows through the login screen', () => {
  it('registers end to end, logs out and logs in again', async () => {
    const { page, context } = await phonePage(browser);
    const consoleLines: string[] = [];
    // Listens from before the registration, so the check at the end covers console output from the
    // moment the token is first received.
    page.on('console', (m) => consoleLines.push(m.text()));
    const email = freshEmail();
    // The register helper does not hand out this reply, so the test listens for it before calling
    // the helper and reads the token afterwards.
    const registered = rpcReply(page, 'calyxor.register');
    await register(page, email, 'secret123');
    const { result } = (await (await registered).json()) as { result: { token: string } };
    // Three parts joined by dots are the shape of a JWT.
    expect(result.token.split('.')).toHaveLength(3);

    const captchaId = await logout(page);
    await login(page, email, 'secret123', captchaId);
    // Compares with the token of the registration, over the registration, the logout and the
    // second login; one line containing it would show up in the failure.
    expect(consoleLines.filter((l) => l.includes(result.token))).toEqual([]);
    await context.close();
  });

  it('shows the service message for a wrong captcha and a new picture', async () => {
    const { page, context } = await phonePage(browser);
    const email = freshEmail();
    // The account is real and the password right, which leaves the captcha as the one thing wrong
    // with the login below.
    await register(page, email, 'secret123');
    const captchaId = await logout(page);
    const firstPicture = await page.locator('.captcha-box img').getAttribute('src');
    const answer = await captchaAnswer(captchaId);
    await page.getByLabel('邮箱', { exact: true }).fill(email);
    await page.getByLabel('密码', { exact: true }).fill('secret123');
    // A fixed wrong answer could happen to be the right one, so '0000' gives way to '1111' when
    // the solution is '0000'.
    await page.getByLabel('验证码', { exact: true }).fill(answer === '0000' ? '1111' : '0000');
    const replaced = nextCaptchaId(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();

    const banner = page.getByRole('alert');
    await banner.waitFor();
    expect(await banner.textContent()).toBe('登录失败: 验证码错误或已过期');
    expect(await replaced).not.toBe(captchaId);
    // The new id is known from the reply, but the picture changes only when the form has drawn it,
    // hence the poll.
    await expect
      .poll(() => page.locator('.captcha-box img').getAttribute('src'))
      .not.toBe(firstPicture);
    expect(await page.locator('.app').getAttribute('data-route')).toBe('/login');
    // The banner stays once the new captcha is in.
    expect(await banner.textContent()).toBe('登录失败: 验证码错误或已过期');
    // The old answer went with the old picture; the rest stays as typed.
    expect(await page.getByLabel('验证码', { exact: true }).inputValue()).toBe('');
    expect(await page.getByLabel('邮箱', { exact: true }).inputValue()).toBe(email);
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('secret123');
    await context.close();
  });

  it('empties only the captcha field when a tap on the box or a sent code brings a new picture', async () => {
    const { page, context } = await phonePage(browser);
    const first = await openLoginForm(page);
    // Finds the field in both modes, 验证码 on login and 图片验证码 on register. The anchors keep out
    // longer names such as 邮件验证码.
    const captcha = () => page.getByLabel(/^(图片)?验证码$/);
    await page.getByLabel('邮箱', { exact: true }).fill('someone@example.com');
    await page.getByLabel('密码', { exact: true }).fill('secret123');
    await captcha().fill('1234');
    // The tap has to bring a different id; the field is polled afterwards because it is emptied by
    // the page, not by the test.
    const tapped = nextCaptchaId(page);
    await page.getByRole('button', { name: '刷新图片验证码' }).click();
    expect(await tapped).not.toBe(first);
    await expect.poll(() => captcha().inputValue()).toBe('');
    expect(await page.getByLabel('邮箱', { exact: true }).inputValue()).toBe('someone@example.com');
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('secret123');

    const switched = nextCaptchaId(page);
    await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
    const shown = await switched;
    // The address is not typed again: sending the code below relies on the one entered in the
    // login form being carried over by the switch.
    await page.getByLabel('确认密码', { exact: true }).fill('secret123');
    await page.getByLabel('邀请码（可选）', { exact: true }).fill('INVITE');
    // This time the answer must be right, since the new picture is to come from a code that was
    // really sent.
    await captcha().fill(await captchaAnswer(shown));
    const renewed = nextCaptchaId(page);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await renewed;
    await expect.poll(() => captcha().inputValue()).toBe('');
    expect(await page.getByLabel('确认密码', { exact: true }).inputValue()).toBe('secret123');
    expect(await page.getByLabel('邀请码（可选）', { exact: true }).inputValue()).toBe('INVITE');
    await context.close();
  });

  it('says in words that the service is down, and leaves its technical reply to the log', async () => {
    const { page, context } = await phonePage(browser);
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // Down before the first load, so the very first captcha request fails. For the same reason
    // openLoginForm is no use here: it would wait for a picture that does not come.
    await setRpcFaults(stack.url, { down: true });
    try {
      await page.goto(stack.url + '/');
      await onRoute(page, '/login');
      const banner = page.getByRole('alert');
      await banner.waitFor();
      expect(await banner.textContent()).toBe(
        '获取验证码失败: 网络请求失败: 服务暂时不可用（HTTP 503）',
      );
      // The technical wording belongs in the console, while the banner above is compared in full
      // and so cannot contain it.
      expect(consoleLines.some((l) => l.includes('reply is not JSON (HTTP 503)'))).toBe(true);
    } finally {
      // Faults apply to the shared service, so they are taken back even when an expectation fails;
      // otherwise the next test would meet a service that is down.
      await setRpcFaults(stack.url, { reset: true });
      await context.close();
    }
  });

  it('goes straight to "/home" after a reload with the stored login, through the waiting view', async () => {
    const { page, context } = await phonePage(browser);
    await register(page, freshEmail(), 'secret123');

    // Hold the token check until the waiting view has been seen.
    let seen!: () => void;
    // The Promise constructor runs its callback at once, so `seen` is assigned before anything can
    // call it.
    const waitingSeen = new Promise<void>((r) => (seen = r));
    await holdRpc(page, 'calyxor.get_user_basic_info', () => waitingSeen);
    await page.reload();
    await page.getByText('正在检查登录状态...').waitFor();
    // Lets the held token check go on. Before this call the page cannot leave the waiting view,
    // which is why the view is sure to be seen however fast the service answers.
    seen();
    await onRoute(page, '/home');
    await context.close();
  });

  it('keeps at most 4 characters in the captcha field and 6 in the e-mail code field', async () => {
    const { page, context } = await phonePage(browser);
    await openLoginForm(page);
    await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
    const captcha = page.getByLabel('图片验证码', { exact: true });
    const emailCode = page.getByLabel('邮件验证码', { exact: true });
    // Typing key by key and filling in one go reach the field in different ways, so both are
    // tried: '123456' must end as '1234' either way.
    await captcha.pressSequentially('123456');
    await emailCode.pressSequentially('123456789');
    expect(await captcha.inputValue()).toBe('1234');
    expect(await emailCode.inputValue()).toBe('123456');
    // Letters show that the limit is on length alone: 'abcdefgh' keeps its first four or six
    // characters, and the numeric input mode is only a hint for the on-screen keyboard.
    await captcha.fill('abcdefgh');
    await emailCode.fill('abcdefgh');
    expect(await captcha.inputValue()).toBe('abcd');
    expect(await emailCode.inputValue()).toBe('abcdef');
    expect(await captcha.getAttribute('inputmode')).toBe('numeric');
    await context.close();
  });
});

/** Opens the register form and answers the id of the captcha it shows. */
async function openRegisterForm(page: Page): Promise<string> {
  // Ends with the picture drawn and no field filled, unlike register, which goes on to create the
  // account.
  await openLoginForm(page);
  const switched = nextCaptchaId(page);
  await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
  await page.getByRole('heading', { name: '用户注册' }).waitFor();
  const id = await switched;
  await page.locator('.captcha-box img').waitFor();
  return id;
}

/** The service methods the page calls from now on, in order. */
function methodsCalled(page: Page): string[] {
  const methods: string[] = [];
  // The listener keeps adding to the array after it has been returned, so callers read it at the
  // end, once the actions they care about are over.
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/rpc')) return;
    // A request without a body gives null here, and a body without a method gives undefined; both
    // are left out.
    const method = (r.postDataJSON() as { method?: string } | null)?.method;
    if (method) methods.push(method);
  });
  return methods;
}

describe('the e-mail field', () => {
  it('keeps the e-mail keyboard and pairs with the password, without trimming anything', async () => {
    const { page, context } = await phonePage(browser);
    await openLoginForm(page);
    const email = page.getByLabel('邮箱', { exact: true });
    // With type "email" the browser itself strips spaces around the value, so the app would not
    // see what was typed. A text field with the "email" input mode keeps the keyboard without
    // that.
    expect(
      await email.evaluate((el) => [
        el.getAttribute('type'),
        el.getAttribute('inputmode'),
        el.getAttribute('autocomplete'),
      ]),
    ).toEqual(['text', 'email', 'username']);
    await context.close();
  });

  // %j puts the address in quotes in the test's name, so a leading or trailing space can be seen
  // there.
  it.each(['a@example.com ', ' a@example.com', 'a@例子.com'])(
    'passes %j as typed: the format error shows and nothing is sent',
    async (typed) => {
      const { page, context } = await phonePage(browser);
      const captchaId = await openRegisterForm(page);
      // Recording starts after the register form has its captcha, so the requests of opening it
      // are not in the list.
      const called = methodsCalled(page);
      await page.getByLabel('邮箱', { exact: true }).fill(typed);
      // With the right captcha filled in, the address is the only thing that can stop the code
      // from being sent.
      await page.getByLabel('图片验证码', { exact: true }).fill(await captchaAnswer(captchaId));
      await page.getByRole('button', { name: '发送验证码' }).click();
      await page.getByText('邮箱格式不正确').waitFor();

      await page.getByRole('button', { name: '已有账户？立即登录' }).click();
      await page.getByRole('heading', { name: '用户登录' }).waitFor();
      await page.getByLabel('密码', { exact: true }).fill('secret123');
      // This answer need not be right, because the format check has to stop the login before a
      // request goes out.
      await page.getByLabel('验证码', { exact: true }).fill('1234');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByText('邮箱格式不正确').waitFor();
      expect(await page.getByLabel('邮箱', { exact: true }).inputValue()).toBe(typed);
      // Only the new captcha of the mode switch went out.
      expect(called).toEqual(['calyxor.verification_code']);
      await context.close();
    },
  );
});

describe('the send-code button', () => {
  it('ignores a second tap while the first request runs: one mail, no error', async () => {
    const { page, context } = await phonePage(browser);
    const email = freshEmail();
    const captchaId = await openRegisterForm(page);
    await page.getByLabel('邮箱', { exact: true }).fill(email);
    await page.getByLabel('图片验证码', { exact: true }).fill(await captchaAnswer(captchaId));
    // The delay keeps the first request open while the second tap lands; without it the answer
    // could come first and start the countdown.
    await setRpcFaults(stack.url, { methods: { 'calyxor.verification_email': { delayMs: 800 } } });
    try {
      const send = page.getByRole('button', { name: '发送验证码' });
      // Measured before the first tap, so both taps hit the same point whatever the button says by
      // then. boundingBox gives null only for an element that is not visible, and a visible one is
      // expected here.
      const box = (await send.boundingBox())!;
      const sent = rpcReply(page, 'calyxor.verification_email');
      let asked = 0;
      // Counts requests as they leave the page, from before the first tap, so a second one would
      // count even if the service turned it down.
      page.on('request', (r) => {
        if (
          r.url().endsWith('/api/rpc') &&
          (r.postDataJSON() as { method?: string } | null)?.method === 'calyxor.verification_email'
        )
          asked++;
      });
      // Two quick taps, as a finger gives them: no waiting for the button between them.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // The spinner shows that the first tap has been taken in, so the second one surely meets a
      // busy button.
      await page.locator('button.send-code[aria-busy="true"] .spinner').waitFor();
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await sent;
      await expect.poll(() => page.locator('button.send-code').textContent()).toMatch(/^\d+秒$/);
      // Both taps were handled before the first answer came (it is held 800 ms): one request
      // went out, so no second mail can follow.
      expect(asked).toBe(1);
      expect(await mailedCodes(stack.url, email)).toHaveLength(1);
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      await setRpcFaults(stack.url, { reset: true });
      await context.close();
    }
  });
});

describe('the register form on narrow and regular phones', () => {
  it.each([
    { width: 320, height: 568 },
    { width: 390, height: 844 },
  ])('reads in full at $width px: labels, a 6-digit code and every error', async (size) => {
    const { page, context } = await phonePage(browser);
    // The size is set before the form opens, so the form is laid out at this width from the start.
    await page.setViewportSize(size);
    await openRegisterForm(page);
    // Every field error at once: the send-code check for the captcha, then the register checks.
    const email = page.getByLabel('邮箱', { exact: true });
    // A well-formed address is needed to get past the address check and reach the error of the
    // empty captcha.
    await email.fill('a@example.com');
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('请输入图片验证码').waitFor();
    // Emptied again, so the register checks report the address as missing too and all five errors
    // stand together.
    await email.fill('');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByText('请输入邮件验证码').waitFor();

    // A label cut short has more text than room; an error that wraps is taller than one line.
    const cut = await page
      .locator('.field-label')
      .evaluateAll((labels) =>
        labels.filter((l) => l.scrollWidth > l.clientWidth).map((l) => l.textContent),
      );
    expect(cut).toEqual([]);
    // Each error is paired with whether it fits on one line, here a height of at most 17 px, so a
    // failure names the text that wrapped.
    const errors = await page
      .locator('.field-error')
      .evaluateAll((ps) => ps.map((p) => [p.textContent, p.getBoundingClientRect().height <= 17]));
    expect(errors).toEqual([
      ['请输入邮箱地址', true],
      ['请输入密码', true],
      ['请确认密码', true],
      ['请输入图片验证码', true],
      ['请输入邮件验证码', true],
    ]);

    const code = page.getByLabel('邮件验证码', { exact: true });
    await code.fill('888888');
    // An input whose value does not fit has a scrollWidth above its clientWidth, so this holds
    // only while all six digits are in view.
    expect(await code.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await context.close();
  });
});

describe('the password field', () => {
  it('keeps an empty label down when its show button takes the focus, which rings like the others', async () => {
    const { page, context } = await phonePage(browser);
    await openLoginForm(page);
    // Runs inside the page through evaluate, so it can use its argument and the browser's globals
    // but no variable of this module. It joins style, width and colour into one string that
    // compares in a single step.
    const ring = (el: Element) => {
      const s = getComputedStyle(el);
      return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`;
    };
    await page.getByLabel('密码', { exact: true }).focus();
    // The focus moves on by keyboard, the case in which browsers show a focus ring on a button.
    await page.keyboard.press('Tab');
    const toggle = page.getByRole('button', { name: '显示密码' });
    expect(await toggle.evaluate((el) => el === document.activeElement)).toBe(true);
    const label = page.locator('label[for="login-password"]');
    // A transform of 'none' means the label is back at its resting place. It is polled because the
    // label may still be moving when the focus leaves the field.
    await expect.poll(() => label.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    const toggleRing = await toggle.evaluate(ring);

    await page.getByRole('button', { name: '登录', exact: true }).focus();
    // Steps back and forth so that the login button, too, receives its focus from the Tab key;
    // focus set by script alone might be drawn differently.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const submitRing = await page.getByRole('button', { name: '登录', exact: true }).evaluate(ring);
    expect(toggleRing).toBe(submitRing);
    // Equality alone would also hold for two buttons without any ring, so the outline itself is
    // checked as well.
    expect(submitRing).toMatch(/^solid 2px /);
    await context.close();
  });
});
