import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { captchaAnswer, registerUser } from '../server/account_hooks';
import { logInThroughUi, nextCaptchaId, onRoute, rpcReply, useLocalApp } from './app';
import { accessibilityProblems, contrastRatio, inEachTheme, themeNow } from './axe';
import { PHONE_VIEWS, phonePage } from './browser';
import { largeTextProblems, READS_WHOLE, scaleText, shoot } from './large_text';

/**
 * The register form as a person fills it (errors that go once the field is edited, the note of
 * where the code went, a countdown that reads), 设置 in the account menu, and the first frame of
 * a start with a stored login, at each phone size and text size in both themes.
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

async function openPage(viewport: { width: number; height: number }): Promise<void> {
  ({ context, page } = await phonePage(app.browser(), { viewport, colorScheme: themeNow() }));
}

/** What the page reads as it stands: axe (and the contrast checks), and at 200 % nothing cut. */
async function readable(state: string, text: number): Promise<void> {
  if (text === 1) expect(await accessibilityProblems(page), state).toEqual([]);
  else expect(await largeTextProblems(page, text), state).toEqual(READS_WHOLE);
}

/** The contrast of a control's text on its own fill, as painted. */
const ownContrast = async (selector: string) => {
  const [fg, bg] = await page.locator(selector).evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.color, s.backgroundColor];
  });
  const rgb = (c: string) => [...(c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number), 1];
  return contrastRatio(
    rgb(fg) as [number, number, number, number],
    rgb(bg) as [number, number, number, number],
  );
};

const field = (label: string) => page.getByLabel(label, { exact: true });
const errorOf = (id: string) => page.locator(`#${id}-error`);

inEachTheme(() => {
  describe.each(VIEWS)('at %s', (view, viewport, text) => {
    it('register: an edited field loses its error, a sent code says where it went, and the countdown reads', async () => {
      await openPage(viewport);
      const first = nextCaptchaId(page);
      await page.goto(app.stack().url + '/');
      await onRoute(page, '/login');
      await first;
      const switched = nextCaptchaId(page);
      await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
      await page.getByRole('heading', { name: '用户注册' }).waitFor();
      const captcha = await captchaAnswer(app.stack().url, await switched);
      await page.locator('.captcha-box img').waitFor();
      await largeTextProblems(page, text);

      await page.getByRole('button', { name: '注册', exact: true }).click();
      await errorOf('login-email').waitFor();
      const email = `reg${Date.now()}_${++n}@example.com`;
      await field('邮箱').fill(email);
      await field('确认密码').fill('x');
      // Only the edited fields' errors go; the others still say what is wanting.
      expect(await errorOf('login-email').count()).toBe(0);
      expect(await errorOf('login-confirm-password').count()).toBe(0);
      expect(await errorOf('login-password').textContent()).toBe('请输入密码');
      expect(await errorOf('login-email-code').textContent()).toBe('请输入邮件验证码');

      await field('图片验证码').fill(captcha);
      const sent = rpcReply(page, 'calyxor.verification_email');
      await page.locator('button.send-code').click();
      await sent;
      const note = page.getByRole('status').filter({ hasText: '验证码已发送至' });
      await note.waitFor();
      expect(await note.textContent()).toBe(`验证码已发送至 r***@example.com`);
      await expect.poll(() => page.locator('button.send-code').textContent()).toMatch(/^\d+秒$/);
      // Disabled controls are outside axe's contrast rule; the seconds must read all the same.
      expect(await ownContrast('button.send-code')).toBeGreaterThanOrEqual(4.5);
      await shoot(page, `register-code-sent-${view}-${themeNow()}`);
      await readable('register form with the note and the countdown', text);
    });

    it('设置 in the account menu opens the built-in profile while the centre is a web page', async () => {
      const email = `settings${Date.now()}_${++n}@example.com`;
      await registerUser(app.stack().url, email, 'secret123');
      await openPage(viewport);
      const checked = rpcReply(page, 'calyxor.check_version');
      await logInThroughUi(page, app.stack().url, email, 'secret123');
      await checked;
      await page.locator('.purchase-card').waitFor();
      await largeTextProblems(page, text);

      await page.getByRole('button', { name: '账户菜单' }).click();
      const menu = page.getByRole('menu', { name: '账户菜单' });
      await menu.getByRole('menuitem', { name: '设置' }).waitFor();
      await shoot(page, `settings-menu-${view}-${themeNow()}`);
      await readable('account menu with 设置', text);
      await menu.getByRole('menuitem', { name: '设置' }).click();
      await onRoute(page, '/profile');
      await page.getByText('外观').waitFor();
      await page.getByRole('heading', { name: '账户信息' }).waitFor();
      await readable('profile opened from 设置', text);

      // The e-mail keeps opening the configured centre page.
      await page.goBack();
      await onRoute(page, '/home');
      const opened = context!.waitForEvent('page');
      await page.getByRole('button', { name: '账户菜单' }).click();
      await menu.getByRole('menuitem', { name: email }).click();
      const centre = await opened;
      expect(new URL(centre.url()).pathname).toMatch(/^\/center/);
      await onRoute(page, '/home');
    });

    it('a start with a stored login shows the waiting view in its first frame', async () => {
      const email = `stored${Date.now()}_${++n}@example.com`;
      await registerUser(app.stack().url, email, 'secret123');
      await openPage(viewport);
      await logInThroughUi(page, app.stack().url, email, 'secret123');
      // The app's own script held back: what shows is the built page alone.
      const held: Route[] = [];
      await page.route(/\/assets\/.*\.js$/, (route) => void held.push(route));
      await page.reload({ waitUntil: 'commit' });
      const waiting = page.locator('.first-waiting').getByText('正在检查登录状态...');
      await waiting.waitFor();
      expect(await page.locator('#login-email').isVisible()).toBe(false);
      await scaleText(page, text);
      await shoot(page, `stored-login-first-frame-${view}-${themeNow()}`);
      await readable('the first frame of a stored login', text);
      await page.unroute(/\/assets\/.*\.js$/);
      // Routes held from the page before the reload (its prefetches) went with it.
      await Promise.all(held.map((r) => r.continue().catch(() => undefined)));
      await onRoute(page, '/home');
    });
  });
});
