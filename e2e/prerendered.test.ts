import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import {
  chooseFromAccountMenu,
  holdRpc,
  logInThroughUi,
  onRoute,
  rpcReply,
  useLocalApp,
} from './app';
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

/** In the page, from its first frame: each screen shown (form, waiting view, home) in turn. */
const WATCH_SCREENS = `(() => {
  window.__screens = [];
  const shown = (sel) => [...document.querySelectorAll(sel)].some((el) => el.checkVisibility());
  const poll = () => {
    const home = document.querySelector('#app[data-hydrated] .app[data-route="/home"] main');
    const seen = home ? 'home'
      : shown('.login-waiting') ? 'waiting'
      : shown('#login-email') ? 'form' : 'other';
    const s = window.__screens;
    if (s[s.length - 1] !== seen && (s.length || seen !== 'other')) s.push(seen);
    if (!home && !window.__stopWatching) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

it('shows a stored login the waiting view from the first frame until home is up, and a signed-out start the form', async () => {
  const email = 'prerendered.stored@example.com';
  await registerUser(app.stack().url, email, 'secret123');
  const { context, page } = await phonePage(app.browser());
  await logInThroughUi(page, app.stack().url, email, 'secret123');
  // From here on every frame notes what it shows, until home.
  await page.addInitScript(WATCH_SCREENS);
  // A check slow enough for the waiting view, and quicker than the login screen's fetch of
  // home's code, which waits for the screen to settle.
  await holdRpc(page, 'calyxor.get_user_basic_info', () => new Promise((r) => setTimeout(r, 350)));
  await page.reload();
  await onRoute(page, '/home');
  await page.locator('.app[data-route="/home"] main').waitFor();
  expect(await page.evaluate('window.__screens')).toEqual(['waiting', 'home']);

  // Signed out, the note is gone with the token: the next start paints the form at once and
  // keeps it (the check finds nothing to wait for).
  await chooseFromAccountMenu(page, '登出');
  await onRoute(page, '/login');
  await page.reload();
  await onRoute(page, '/login');
  await page.locator('.captcha-box img').waitFor();
  await page.evaluate('window.__stopWatching = true');
  expect(await page.evaluate('window.__screens')).toEqual(['form']);
  expect(await page.locator('.first-waiting').count()).toBe(0);
  await context.close();
});

it('keeps a stale note from holding the form back: a start that finds no login paints the form next time', async () => {
  const { context, page } = await phonePage(app.browser());
  await page.goto(app.stack().url + '/', { waitUntil: 'commit' });
  await onRoute(page, '/login');
  // A note without a token (the token's store wiped on its own): one start waits, then says no.
  await page.evaluate(() => localStorage.setItem('orlune.storedLogin', '1'));
  await page.reload();
  await onRoute(page, '/login');
  await page.locator('#login-email').waitFor();
  expect(await page.evaluate(() => localStorage.getItem('orlune.storedLogin'))).toBeNull();
  await context.close();
});

describe('a tap on "登录" or Enter before the app has started, on a slow link', () => {
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'a tap on 登录',
      (page) =>
        page.getByRole('button', { name: '登录', exact: true }).click({ noWaitAfter: true }),
    ],
    [
      'Enter in the password field',
      (page) => page.getByLabel('密码', { exact: true }).press('Enter'),
    ],
  ])('%s does nothing, and the app still starts with what was typed', async (_what, tap) => {
    const { context, page } = await phonePage(app.browser());
    // 400 ms and 50 kB/s each way, and the app's script a moment later still: it is loading
    // while the form is up and used.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    const captcha = rpcReply(page, 'calyxor.verification_code');
    await page.goto(app.stack().url + '/', { waitUntil: 'commit' });
    await page.getByRole('heading', { name: '用户登录' }).waitFor();
    await page.getByLabel('邮箱', { exact: true }).fill('early@example.com');
    await page.getByLabel('密码', { exact: true }).fill('secret123');
    expect(await page.locator('#app[data-hydrated]').count(), 'taken over too soon').toBe(0);
    await tap(page);
    await tap(page);

    // The app takes the page over and asks for its captcha; nothing left the page, and the
    // content policy had nothing to refuse (checked after each test).
    await onRoute(page, '/login');
    await captcha;
    await page.locator('.captcha-box img').waitFor();
    expect(page.url()).toBe(app.stack().url + '/');
    expect(await page.getByLabel('邮箱', { exact: true }).inputValue()).toBe('early@example.com');
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('secret123');
    // And the form works: a submit now is the app's, which asks for the captcha answer.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('请输入验证码').waitFor();
    await context.close();
  });
});
