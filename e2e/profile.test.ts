/*
 * Drives the profile screen and its account deletion dialog in a browser page against a locally
 * started stack, with one registered user whose figures are known beforehand. That user, the
 * browser context and the page are made once and shared, so a test begins on the screen the one
 * before it left, and the order of the tests matters. Operator commands write the figures into the
 * stack's database, RPC faults make the service fail or answer slowly, and the tests then read
 * what the card shows. The last two tests sign out, which ends the shared login.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import {
  chooseFromAccountMenu,
  logInThroughUi,
  onRoute as onAppRoute,
  rpcReply,
  useLocalApp,
  withVersionCheck,
} from './app';
import { phonePage } from './browser';
import type { TestStack } from './stack';

const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;

const EMAIL = 'profile.user@example.com';
const PASSWORD = 'secret123';
/**
 * Two to the 30th bytes: 10 of these in total less 3 used must show as "7.00 GB".
 */
const GB = 1073741824;
let inviteCode: string;

/**
 * `page` is read when the helper runs, so it can be defined before `beforeAll` has assigned it.
 */
const onRoute = (name: string) => onAppRoute(page, name);
/**
 * Writes past the page, into the running stack's database, so a test opens the profile again to
 * see the new value.
 */
const operator = (...command: string[]) => runCommand(stack.db, command, () => {});

/** Runs `arrive` (which ends on "/home") and waits for the home route's version check. */
async function homeWithVersionChecked(arrive: () => Promise<void>): Promise<void> {
  // The check tells the app that purchases are off; only then does the menu open "/profile".
  await withVersionCheck(page, async () => {
    await arrive();
    await onRoute('/home');
  });
}

/** Opens the profile the way a user does: the account menu on the home screen, then the e-mail. */
async function openProfile(): Promise<void> {
  await chooseFromAccountMenu(page, EMAIL);
  await onRoute('/profile');
}

/**
 * A locator looks its element up again at each use, so the same helper serves after a reload or a
 * new login.
 */
const card = () => page.locator('section.profile-card');
const dialog = () => page.getByRole('dialog', { name: '确认注销账户' });
/** The value line of the card's row titled `title`. */
const rowValue = (title: string): Locator =>
  page.locator('.profile-row', { has: page.getByText(title, { exact: true }) }).locator('dd');

/**
 * The route changes before the account has arrived, so rows are read only after this wait.
 */
async function cardLoaded(): Promise<void> {
  await card().getByRole('heading', { name: '账户信息' }).waitFor();
}

/** Starts the app again with what it has stored; answers where the login check leads. */
async function restart(): Promise<string> {
  // Listening starts before the navigation; otherwise a quick reply could pass unnoticed.
  const checked = rpcReply(page, 'calyxor.check_version');
  // On the "/login" path nobody awaits `checked`, and its rejection would then count as unhandled.
  // The await further down still sees a failure, because this handler hangs on a separate promise.
  checked.catch(() => undefined);
  await page.goto(stack.url + '/');
  const home = page.locator('.app[data-route="/home"]');
  // The login form counts once the stored login's check has ended without a login.
  const signedOut = page.locator('#app[data-hydrated] main.login-page:not([aria-busy])');
  await home.or(signedOut.getByRole('button', { name: '登录', exact: true })).waitFor();
  // `count()` does not wait. It can decide here only because one of the two screens is known to be
  // showing.
  if ((await home.count()) === 0) return '/login';
  await checked;
  return '/home';
}

/** From the profile screen back to home, through the top bar. */
async function backHome(): Promise<void> {
  // Lets a test call this without knowing where the previous one stopped: away from the profile it
  // does nothing.
  if ((await page.locator('.app[data-route="/profile"]').count()) === 0) return;
  await page.getByRole('button', { name: '返回' }).click();
  await onRoute('/home');
}

beforeAll(async () => {
  stack = app.stack();
  const { user } = await registerUser(stack.url, EMAIL, PASSWORD);
  inviteCode = String(user.my_invite_code);
  // Has to come before the login, since the version check made on arriving home is what carries
  // this setting to the app.
  operator('purchase', 'off');
  operator('user', 'set-traffic', EMAIL, '--total', String(10 * GB), '--used', String(3 * GB));
  // Both values need formatting: 12.5 must gain a decimal to read "¥12.50", and 99.6 must round to
  // "100".
  operator('user', 'set-balance', EMAIL, '--balance', '12.5', '--score', '99.6');
  ({ context, page } = await phonePage(app.browser()));
  await homeWithVersionChecked(() => logInThroughUi(page, stack.url, EMAIL, PASSWORD));
});
// Runs after a failed test too, so an injected error or delay cannot leak into the next one.
afterEach(async () => {
  await setRpcFaults(stack.url, { reset: true });
});
afterAll(async () => {
  await context?.close();
});

describe('the profile screen', () => {
  it('shows the account from the service, with values a user can select', async () => {
    await openProfile();
    await page.getByRole('heading', { name: '用户资料', level: 1 }).waitFor();
    await cardLoaded();
    expect(await rowValue('邮箱').textContent()).toBe(EMAIL);
    expect(await rowValue('流量').textContent()).toBe('7.00 GB');
    expect(await rowValue('余额').textContent()).toBe('¥12.50');
    expect(await rowValue('积分').textContent()).toBe('100');
    expect(await rowValue('邀请码').textContent()).toBe(inviteCode);

    // A double click selects the word under the pointer. The position near the left edge hits the
    // text itself, not the empty rest of the row.
    await rowValue('邀请码').dblclick({ position: { x: 8, y: 10 } });
    expect(await page.evaluate(() => getSelection()?.toString().trim())).toBe(inviteCode);

    // The two buttons sit below the card, the sign-out first, each spanning the column.
    const [cardBox, logout, remove] = await Promise.all([
      card().boundingBox(),
      page.getByRole('button', { name: '登出' }).boundingBox(),
      page.getByRole('button', { name: '注销账户' }).boundingBox(),
    ]);
    expect(logout!.y).toBeGreaterThan(cardBox!.y + cardBox!.height);
    expect(remove!.y).toBeGreaterThan(logout!.y);
    // Layout can give fractions of a pixel, hence a tolerance instead of equality.
    expect(Math.abs(logout!.width - cardBox!.width)).toBeLessThan(1);
  });

  it('fits a 320 px wide screen without sideways scrolling', async () => {
    await page.setViewportSize({ width: 320, height: 568 });
    try {
      // The start happens at the narrow width, and it also leaves the profile for home, where
      // `openProfile` needs to begin.
      expect(await restart()).toBe('/home');
      await openProfile();
      await cardLoaded();
      // `scrollWidth` is never below the viewport's width, so a value over 320 means that
      // something sticks out sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        320,
      );
      const remove = page.getByRole('button', { name: '注销账户' });
      await remove.scrollIntoViewIfNeeded();
      expect(await remove.isVisible()).toBe(true);
    } finally {
      // The page is shared, so the size is put back even when an assertion above fails.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it.each([
    ['the top bar', () => page.getByRole('button', { name: '返回' }).click()],
    ['the browser', () => page.goBack()],
  ])('goes back home through %s and loads afresh when opened again', async (_way, back) => {
    await backHome();
    await openProfile();
    await cardLoaded();
    await back();
    await onRoute('/home');
    // Changed while home is showing: a card kept from the first visit would still read "¥12.50".
    // 0.125 lies exactly between two cents, so it also pins rounding up to "¥0.13".
    operator('user', 'set-balance', EMAIL, '--balance', '0.125');
    await openProfile();
    await cardLoaded();
    expect(await rowValue('余额').textContent()).toBe('¥0.13');
    operator('user', 'set-balance', EMAIL, '--balance', '12.5');
  });

  it('shows the failure with a retry that brings the spinner back', async () => {
    await backHome();
    // Set while still on home, because the load that opening the profile starts must already meet
    // the error.
    await setRpcFaults(stack.url, {
      methods: {
        'calyxor.get_user_basic_info': { error: { code: -32000, message: '服务维护中' } },
      },
    });
    await openProfile();
    // The card puts "加载失败: " in front of the same message that the bar shows without it.
    const failure = card().getByText('加载失败: 获取用户信息失败: 服务维护中', { exact: true });
    await failure.waitFor();
    const color = await failure.evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe('rgb(211, 47, 47)');
    await page.locator('.message-bar', { hasText: '获取用户信息失败: 服务维护中' }).waitFor();
    expect(await page.locator('.message-bar', { hasText: '错误' }).count()).toBe(1);

    // One call drops the error and adds a delay of 1.5 seconds, which keeps the spinner up long
    // enough for the checks that follow the retry.
    await setRpcFaults(stack.url, {
      reset: true,
      methods: { 'calyxor.get_user_basic_info': { delayMs: 1500 } },
    });
    await card().getByRole('button', { name: '重试' }).click();
    await card().getByRole('progressbar').waitFor();
    expect(await card().getAttribute('aria-busy')).toBe('true');
    expect(await failure.count()).toBe(0);
    await cardLoaded();
    expect(await rowValue('邮箱').textContent()).toBe(EMAIL);
  });
});

describe('the account deletion', () => {
  it('asks in a modal dialog that "取消", a barrier tap and back each close, signed in', async () => {
    await backHome();
    await openProfile();
    const remove = page.getByRole('button', { name: '注销账户' });
    // Functions, not started actions: each may act only once its dialog is open. The point (12,
    // 12) lies in the page's top left corner, outside the dialog.
    const closers: [string, () => Promise<unknown>][] = [
      ['取消', () => dialog().getByRole('button', { name: '取消' }).click()],
      ['barrier', () => page.mouse.click(12, 12)],
      ['back', () => page.goBack()],
    ];
    for (const [way, close] of closers) {
      await remove.click();
      await dialog().waitFor();
      if (way === '取消') {
        expect(await dialog().textContent()).toContain(
          '注销账户将在30天后永久删除所有用户数据，此操作不可恢复。',
        );
        // `innerText` keeps rendered line breaks, which `textContent` does not, so the blank line
        // between the paragraphs can be checked.
        expect(await dialog().innerText()).toContain('此操作不可恢复。\n\n确定要注销账户吗？');
        const actions = dialog().getByRole('button');
        expect(await actions.allTextContents()).toEqual(['取消', '确认注销']);
        const red = await dialog()
          .getByRole('button', { name: '确认注销' })
          .evaluate((el) => getComputedStyle(el).color);
        const [r, g, b] = red.match(/\d+/g)!.map(Number);
        // Bounds on the channels accept any clear red, so a small change of shade passes.
        expect(r > 150 && g < 80 && b < 80).toBe(true);
        // Modal: focus is inside and the page behind cannot be reached.
        expect(await dialog().evaluate((d) => d.contains(document.activeElement))).toBe(true);
        // `:modal` matches a dialog opened with `showModal()`, not one that merely has the `open`
        // attribute.
        expect(await page.locator('dialog[open]').evaluate((d) => d.matches(':modal'))).toBe(true);
      }
      await close();
      await dialog().waitFor({ state: 'detached' });
      // Matters most for back, which must use up its step on the dialog and not leave the profile.
      expect(await page.locator('.app[data-route="/profile"]').count()).toBe(1);
      if (way === '取消')
        expect(await remove.evaluate((el) => el === document.activeElement)).toBe(true);
    }
    // A fresh start that still reaches home shows that none of the three ways touched the stored
    // login.
    expect(await restart()).toBe('/home');
  });

  it('signs out on "确认注销" and keeps the account: logging in again works', async () => {
    await openProfile();
    await cardLoaded();
    // Collected only after the card has loaded, so the profile's own request for the account is
    // not in the list.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/rpc')) sent.push((r.postDataJSON() as { method: string }).method);
    });
    await page.getByRole('button', { name: '注销账户' }).click();
    await dialog().getByRole('button', { name: '确认注销' }).click();
    await onRoute('/login');
    expect(await dialog().count()).toBe(0);
    // Only the login screen's own captcha: nothing about the account went to the service.
    expect(sent.filter((m) => m !== 'calyxor.verification_code')).toEqual([]);
    // Reaching "/login" once could be mere navigation; a new start proves that the stored login is
    // gone.
    expect(await restart()).toBe('/login');

    await homeWithVersionChecked(() => logInThroughUi(page, stack.url, EMAIL, PASSWORD));
    await openProfile();
    await cardLoaded();
    expect(await rowValue('邮箱').textContent()).toBe(EMAIL);
  });

  it('signs out on "登出"', async () => {
    // Starts on the profile that the previous test left open, signed in again.
    await page.getByRole('button', { name: '登出' }).click();
    await onRoute('/login');
    expect(await restart()).toBe('/login');
  });
});
