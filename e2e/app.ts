import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Page,
  Response,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { captchaAnswer, mailedCodes, registerUser } from '../server/account_hooks';
import { launchChromium, phonePage, takePolicyViolations } from './browser';
import { startTestStack, type TestStack } from './stack';

/** Chromium and a fresh local stack for the test file; read them inside tests or hooks. */
export function useLocalApp(): { browser: () => Browser; stack: () => TestStack } {
  let browser: Browser | undefined;
  let stack: TestStack | undefined;
  beforeAll(async () => {
    [browser, stack] = await Promise.all([launchChromium(), startTestStack()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
  // Every flow runs under the app's content security policy: anything it refuses fails the test.
  afterEach(() => {
    expect(takePolicyViolations(), 'refused by the content security policy').toEqual([]);
  });
  return { browser: () => browser!, stack: () => stack! };
}

/**
 * Waits until the page holds still: every CSS transition and finite animation running now has
 * ended (spinners, which never end, are left alone), and two frames have been drawn after that,
 * so what a change sets off is laid out and painted, or would have been.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = document
      .getAnimations()
      .filter(
        (a) =>
          a.playState === 'running' &&
          Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
      );
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  });
}

/** Waits until the app shows `name` (the root element carries the current route). */
export const onRoute = (page: Page, name: string) =>
  page.locator(`#app[data-hydrated] > .app[data-route="${name}"]`).waitFor();

/** Holds each call of `method` back until `release()` settles, then lets it through. */
export async function holdRpc(
  page: Page,
  method: string,
  release: () => Promise<unknown>,
): Promise<void> {
  await page.route('**/api/rpc', async (route) => {
    const body = route.request().postDataJSON() as { method?: string } | null;
    if (body?.method === method) await release();
    await route.continue();
  });
}

/** The next reply of the service to a call of `method`. */
export function rpcReply(page: Page, method: string): Promise<Response> {
  return page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/rpc') &&
      (r.request().postDataJSON() as { method?: string } | null)?.method === method,
  );
}

/** Resolves with the id of the next captcha the app receives. */
export async function nextCaptchaId(page: Page): Promise<string> {
  const body = (await (await rpcReply(page, 'calyxor.verification_code')).json()) as {
    result: { captcha_id: string };
  };
  return body.result.captcha_id;
}

/**
 * Opens the app and fills the login form as a user would, up to the tap on "登录". Answers the
 * captcha answer it typed.
 */
export async function fillLoginForm(
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
): Promise<string> {
  // Listen only once the new document is in: a page left on the login screen may still get
  // its own captcha's reply, whose body goes away with that page.
  await page.goto(baseUrl + '/', { waitUntil: 'commit' });
  const captcha = nextCaptchaId(page);
  await onRoute(page, '/login');
  const id = await captcha;
  const answer = await captchaAnswer(baseUrl, id);
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('验证码', { exact: true }).fill(answer);
  return answer;
}

/** Logs in through the login screen as a user would, and waits for the home route. */
export async function logInThroughUi(
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
): Promise<void> {
  await logInTypingCaptcha(page, baseUrl, email, password);
}

/**
 * Runs `action` (a login, a reload: anything that opens home) and waits for the version check
 * the app makes there: after it no update dialog is still to come, and the app knows whether
 * purchases are on.
 */
export async function withVersionCheck(page: Page, action: () => Promise<unknown>): Promise<void> {
  const checked = rpcReply(page, 'calyxor.check_version');
  await action();
  await checked;
}

/** `logInThroughUi`, then the version check that follows it. */
export const logInCheckingVersion = (
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
) => withVersionCheck(page, () => logInThroughUi(page, baseUrl, email, password));

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  email: string;
}

let signIns = 0;

/**
 * The signed-in set-up the flows share: a fresh account (named from `prefix`, changed by
 * `before`, say with operator commands) signed in through the login screen on a new phone page,
 * with the version check answered.
 */
export async function signInFresh(
  browser: Browser,
  baseUrl: string,
  {
    prefix = 'user',
    password = 'secret123',
    options = {},
    before = () => {},
  }: {
    prefix?: string;
    password?: string;
    options?: BrowserContextOptions;
    before?: (email: string) => unknown;
  } = {},
): Promise<SignedIn> {
  const email = `${prefix}${Date.now()}_${++signIns}@example.com`;
  await registerUser(baseUrl, email, password);
  await before(email);
  const { context, page } = await phonePage(browser, options);
  await logInCheckingVersion(page, baseUrl, email, password);
  return { context, page, email };
}

/** `logInThroughUi`, answering the captcha answer it typed. */
export async function logInTypingCaptcha(
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
): Promise<string> {
  const answer = await fillLoginForm(page, baseUrl, email, password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await onRoute(page, '/home');
  return answer;
}

/**
 * Registers through the login screen's register form (captcha, mailed code) and waits for the
 * home route. Answers the captcha answer and the mailed code it typed.
 */
export async function registerThroughUi(
  page: Page,
  baseUrl: string,
  email: string,
  password: string,
): Promise<{ captcha: string; code: string }> {
  const first = nextCaptchaId(page);
  await page.goto(baseUrl + '/');
  await onRoute(page, '/login');
  await first;
  const switched = nextCaptchaId(page);
  await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
  await page.getByRole('heading', { name: '用户注册' }).waitFor();
  const captcha = await captchaAnswer(baseUrl, await switched);
  await page.getByLabel('邮箱', { exact: true }).fill(email);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('确认密码', { exact: true }).fill(password);
  await page.getByLabel('图片验证码', { exact: true }).fill(captcha);
  const sent = rpcReply(page, 'calyxor.verification_email');
  await page.locator('button.send-code').click();
  await sent;
  const codes = await mailedCodes(baseUrl, email);
  const code = codes[codes.length - 1].code;
  await page.getByLabel('邮件验证码', { exact: true }).fill(code);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await onRoute(page, '/home');
  return { captcha, code };
}

/** Opens the home screen's account menu and picks `entry` ("登出", or the e-mail / "用户"). */
export async function chooseFromAccountMenu(page: Page, entry: string | RegExp): Promise<void> {
  await page.getByRole('button', { name: '账户菜单' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Sets the device stand-in's switches (POST /__test/device) on a stack with test hooks. */
export async function setDevice(baseUrl: string, switches: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${baseUrl}/__test/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(switches),
  });
  if (!res.ok) throw new Error(`device hook answered ${res.status}: ${await res.text()}`);
}

/**
 * Pulls the home screen's column down from its top and lets go: with a mouse drag, or with a
 * real touch sequence sent through the browser's input domain.
 */
export async function pullDown(page: Page, by: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  const column = page.locator('.ptr-scroll');
  // A pull starts only at the top, as a user scrolls back up before pulling.
  await column.evaluate((el) => el.scrollTo(0, 0));
  const box = (await column.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  if (by === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 260, { steps: 12 });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let dy = 20; dy <= 260; dy += 20) await touch('touchMove', dy);
  await touch('touchEnd', 260);
  await cdp.detach();
}

/** What the service offers as the latest release (POST /__test/version), for the update dialog. */
export interface Release {
  latest_version?: string;
  min_version?: string;
  download_url?: string;
  update_message?: string;
  release_notes?: string;
  enable_purchase?: boolean;
}

export async function setRelease(baseUrl: string, release: Release): Promise<void> {
  const res = await fetch(`${baseUrl}/__test/version`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'android', ...release }),
  });
  if (!res.ok) throw new Error(`version hook answered ${res.status}: ${await res.text()}`);
}
