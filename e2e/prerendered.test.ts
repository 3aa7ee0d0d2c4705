import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import { holdRpc, logInThroughUi, onRoute, useLocalApp } from './app';
import { phonePage } from './browser';

const app = useLocalApp();

/** Holds back the page's own scripts until the answered function is called. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  await page.route(/\/assets\/.*\.js$/, (route) => void held.push(route));
  return async () => {
    await page.unroute(/\/assets\/.*\.js$/);
    await Promise.all(held.map((r) => r.continue()));
  };
}

it('paints the login form with the page and keeps what was typed before the app took it over', async () => {
  const { context, page } = await phonePage(app.browser());
  const release = await holdScripts(page);
  // The picture stays away, so the box's waiting look can be seen after the take-over too.
  let answerCaptcha = () => {};
  await holdRpc(
    page,
    'calyxor.verification_code',
    () => new Promise<void>((done) => (answerCaptcha = done)),
  );
  await page.goto(app.stack().url + '/', { waitUntil: 'commit' });

  // No script has run: the page's own markup is on screen, by its visible texts and labels.
  await page.getByRole('heading', { name: '用户登录' }).waitFor();
  expect(await page.locator('#app[data-prerendered]:not([data-hydrated])').count()).toBe(1);
  const box = page.getByRole('button', { name: '刷新图片验证码' });
  expect(await box.getAttribute('aria-busy')).toBe('true');
  await page.getByLabel('邮箱', { exact: true }).fill('early@example.com');
  await page.getByLabel('密码', { exact: true }).fill('secret123');
  await page.getByLabel('验证码', { exact: true }).pressSequentially('12');

  await release();
  await onRoute(page, '/login');
  expect(await page.getByLabel('邮箱', { exact: true }).inputValue()).toBe('early@example.com');
  expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('secret123');
  // Typing goes on in the same field after the take-over.
  await page.getByLabel('验证码', { exact: true }).press('End');
  await page.keyboard.type('3');
  expect(await page.getByLabel('验证码', { exact: true }).inputValue()).toBe('123');
  expect(await box.getAttribute('aria-busy')).toBe('true');
  expect(await box.locator('img').count()).toBe(0);

  // The app holds the typed texts: a submit finds only the short captcha answer wanting.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('验证码应为4位数字').waitFor();
  expect(await page.getByText('请输入邮箱地址').count()).toBe(0);
  expect(await page.getByText('请输入密码').count()).toBe(0);

  answerCaptcha();
  await box.locator('img').waitFor();
  await context.close();
});

it('shows a stored login nothing but the login screen until home is up', async () => {
  const email = 'prerendered.stored@example.com';
  await registerUser(app.stack().url, email, 'secret123');
  const { context, page } = await phonePage(app.browser());
  await logInThroughUi(page, app.stack().url, email, 'secret123');
  // From here on every frame notes what it shows, until home.
  await page.addInitScript(`(() => {
    window.__screens = [];
    const poll = () => {
      const home = document.querySelector('#app[data-hydrated] .app[data-route="/home"] main');
      const seen = home ? 'home'
        : document.querySelector('.login-waiting') ? 'waiting'
        : document.querySelector('#login-email') ? 'form' : 'other';
      const s = window.__screens;
      if (s[s.length - 1] !== seen && (s.length || seen !== 'other')) s.push(seen);
      if (!home) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })()`);
  // A check slow enough for the waiting view, and quicker than the login screen's fetch of
  // home's code, which waits for the screen to settle.
  await holdRpc(page, 'calyxor.get_user_basic_info', () => new Promise((r) => setTimeout(r, 350)));
  await page.reload();
  await onRoute(page, '/home');
  await page.locator('.app[data-route="/home"] main').waitFor();
  expect(await page.evaluate('window.__screens')).toEqual(['form', 'waiting', 'home']);
  await context.close();
});
