import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeAll, expect } from 'vitest';
import { setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { nextCaptchaId, onRoute, setDevice, setRelease, signInFresh, useLocalApp } from './app';
import { accessibilityProblems, themeNow } from './axe';
import { PHONE, phonePage } from './browser';
import type { TestStack } from './stack';
import { barOf, cardOf, pillOf } from './connection_card';

/**
 * What the accessibility files of each screen share: one local app per file, one phone page
 * per test, and the service and device put back after each. The page, its context and the
 * stack are live bindings: they change as each test opens its page.
 */
export let stack: TestStack;
export let context: BrowserContext;
export let page: Page;
let app: ReturnType<typeof useLocalApp>;

export function useAccessibilitySession(): void {
  app = useLocalApp();
  beforeAll(() => {
    stack = app.stack();
  });
  afterEach(async () => {
    await context?.close();
    await setRpcFaults(stack.url, { reset: true });
    await setDevice(stack.url, { reset: true });
    await setRelease(stack.url, { latest_version: '0.0.1', min_version: '0.0.1' });
    runCommand(stack.db, ['purchase', 'on'], () => {});
  });
}

export const SMALL_PHONE = { width: 320, height: 568 };
/** The screens checked at both sizes: the usual phone and the smallest one. */
export const BOTH_PHONES: [string, { width: number; height: number }][] = [
  ['390×844', PHONE],
  ['320×568', SMALL_PHONE],
];
export const PASSWORD = 'secret123';
export const USER_INFO = 'calyxor.get_user_basic_info';

export async function expectAccessible(state: string): Promise<void> {
  expect(await accessibilityProblems(page), state).toEqual([]);
}

export async function openPage(options: BrowserContextOptions = {}): Promise<void> {
  ({ context, page } = await phonePage(app.browser(), { colorScheme: themeNow(), ...options }));
}

/** The login form with its first captcha; answers the captcha's id. */
export async function openLogin(): Promise<string> {
  const captcha = nextCaptchaId(page);
  await page.goto(stack.url + '/');
  await onRoute(page, '/login');
  const id = await captcha;
  await page.locator('.captcha-box img').waitFor();
  return id;
}

/**
 * A fresh account, changed by `before` (operator commands), signed in through the login screen,
 * with the version check answered.
 */
export async function signedIn(
  options: BrowserContextOptions = {},
  before: (email: string) => void = () => {},
): Promise<string> {
  let email: string;
  ({ context, page, email } = await signInFresh(app.browser(), stack.url, {
    prefix: 'a11y',
    password: PASSWORD,
    options: { colorScheme: themeNow(), ...options },
    before,
  }));
  return email;
}

export const submit = (label: '登录' | '注册') =>
  page.getByRole('button', { name: label, exact: true }).click();
export const accountCard = () => page.getByRole('region', { name: '账户信息' });
export const connCard = () => cardOf(page);
export const pill = () => pillOf(page);
export const bar = (title: string) => barOf(page, title);
