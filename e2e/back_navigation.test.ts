import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import {
  chooseFromAccountMenu,
  logInThroughUi,
  nextCaptchaId,
  onRoute,
  rpcReply,
  useLocalApp,
} from './app';
import { accessibilityProblems, inEachTheme, themeNow } from './axe';
import { PHONE, PHONE_VIEWS, phonePage } from './browser';
import { largeTextProblems, READS_WHOLE, shoot } from './large_text';
import { nodeScreen } from './node_selector_page';

/**
 * The browser's back, as a person presses it on each screen: what an open menu, sheet or dialog
 * and the register form give back before the screen does, the profile back to home, and from
 * home or the login form out of the app. The phone's button reaches the same handler through
 * Capacitor's App plugin.
 */
const app = useLocalApp();
let context: BrowserContext | undefined;
let page: Page;
let n = 0;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const VIEWS = PHONE_VIEWS;

/** A page whose history starts on a page of its own before the app, as a link would open it. */
async function openApp(viewport: { width: number; height: number }): Promise<void> {
  ({ context, page } = await phonePage(app.browser(), { viewport, colorScheme: themeNow() }));
  await page.goto('about:blank');
  const captcha = nextCaptchaId(page);
  await page.goto(app.stack().url + '/');
  await onRoute(page, '/login');
  await captcha;
}

const back = () => page.goBack({ waitUntil: 'commit' }).catch(() => null);
const heading = (name: string) => page.getByRole('heading', { name });

/** What the page reads as it stands: axe (and the contrast checks), and at 200 % nothing cut. */
async function readable(state: string, text: number): Promise<void> {
  if (text === 1) expect(await accessibilityProblems(page), state).toEqual([]);
  else expect(await largeTextProblems(page, text), state).toEqual(READS_WHOLE);
}

inEachTheme(() => {
  describe.each(VIEWS)('at %s', (view, viewport, text) => {
    it('goes back through the register form, the menu, the node sheet, a dialog and the profile, then out of the app', async () => {
      const email = `back${Date.now()}_${++n}@example.com`;
      await registerUser(app.stack().url, email, 'secret123');
      await openApp(viewport);
      await largeTextProblems(page, text);

      // Register is a mode of the login screen: back returns to the login form.
      await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
      await heading('用户注册').waitFor();
      await page.getByLabel('邮箱', { exact: true }).fill(email);
      await back();
      await heading('用户登录').waitFor();
      expect(page.url()).toBe(app.stack().url + '/');
      expect(await page.getByLabel('邮箱', { exact: true }).inputValue()).toBe(email);
      await readable('login form after back', text);

      const checked = rpcReply(page, 'calyxor.check_version');
      await logInThroughUi(page, app.stack().url, email, 'secret123');
      await checked;
      await largeTextProblems(page, text);

      // The account menu closes, and home stays.
      await page.getByRole('button', { name: '账户菜单' }).click();
      const menu = page.getByRole('menu', { name: '账户菜单' });
      await menu.getByRole('menuitem', { name: '设置' }).waitFor();
      await shoot(page, `back-menu-open-${view}-${themeNow()}`);
      await back();
      await menu.waitFor({ state: 'hidden' });
      await onRoute(page, '/home');

      // The node sheet closes.
      const nodes = nodeScreen(page);
      await nodes.open();
      await back();
      await nodes.closed();
      await onRoute(page, '/home');

      // The profile's dialog closes, then the profile gives way to home.
      await chooseFromAccountMenu(page, '设置');
      await onRoute(page, '/profile');
      await page.getByRole('button', { name: '注销账户' }).click();
      const confirm = page.getByRole('dialog', { name: '确认注销账户' });
      await confirm.waitFor();
      await back();
      await confirm.waitFor({ state: 'detached' });
      await onRoute(page, '/profile');
      await back();
      await onRoute(page, '/home');
      await readable('home after back', text);

      // Nothing left to close: back leaves the app, as the browser's default.
      await back();
      await expect.poll(() => page.url()).toBe('about:blank');
    });
  });
});

it('leaves the app from the login form', async () => {
  await openApp(PHONE);
  await back();
  await expect.poll(() => page.url()).toBe('about:blank');
});
