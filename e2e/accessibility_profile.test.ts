/*
 * Checks the profile screen with axe while it loads, once loaded, with its deletion dialog open
 * and after a failed load, then follows the focus from route to route. The profile is reached
 * through the account menu, whose entry for it carries the account's e-mail. Both visits in the
 * axe test set their `USER_INFO` fault while still on home, so that it is already in force when
 * the profile asks for its data.
 */
import { describe, expect, it } from 'vitest';
import { setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { chooseFromAccountMenu, onRoute } from './app';
import { focusedNode, inEachTheme } from './axe';
import {
  expectAccessible,
  page,
  signedIn,
  stack,
  USER_INFO,
  useAccessibilitySession,
} from './accessibility_session';

/** The profile screen in each state, checked with axe, and the focus on each route's heading. */
useAccessibilitySession();

inEachTheme(() => {
  describe('axe finds nothing', () => {
    it('on the profile screen: loading, loaded, its dialog, and failed', async () => {
      runCommand(stack.db, ['purchase', 'off'], () => {});
      const email = await signedIn();
      // Set only after sign-in, so that the delay is there for the profile's load; 1.5 s keep its
      // progress bar up for the scan.
      await setRpcFaults(stack.url, { methods: { [USER_INFO]: { delayMs: 1500 } } });
      await chooseFromAccountMenu(page, email);
      await onRoute(page, '/profile');
      await page.getByRole('progressbar', { name: '正在加载' }).waitFor();
      await expectAccessible('profile loading');

      await page.getByRole('heading', { name: '账户信息' }).waitFor({ timeout: 10_000 });
      await expectAccessible('profile loaded');

      await page.getByRole('button', { name: '注销账户' }).click();
      await page.getByRole('dialog', { name: '确认注销账户' }).waitFor();
      await expectAccessible('profile, deletion dialog');
      // Cancelled, not confirmed: the steps below still need this account.
      await page.getByRole('button', { name: '取消' }).click();

      await page.getByRole('button', { name: '返回' }).click();
      await onRoute(page, '/home');
      // The second visit has to load again for this error to show. The profile loaded a moment ago
      // must not stand in for the failed answer.
      await setRpcFaults(stack.url, {
        methods: { [USER_INFO]: { error: { code: -32000, message: '服务暂时不可用' } } },
      });
      await chooseFromAccountMenu(page, email);
      await onRoute(page, '/profile');
      await page.getByRole('button', { name: '重试' }).waitFor();
      await expectAccessible('profile failed');
    });
  });
});

describe('what a screen reader is told', () => {
  it('arriving on each route puts the focus on its heading', async () => {
    runCommand(stack.db, ['purchase', 'off'], () => {});
    const email = await signedIn();
    // Gives the accessible name of the focused node, or undefined while there is none, so it can
    // be polled until the new route has moved the focus.
    const heading = async () => (await focusedNode(page))?.name;
    await expect.poll(heading).toBe('Orlune加速器');
    expect((await focusedNode(page))?.role).toBe('heading');
    await chooseFromAccountMenu(page, email);
    await onRoute(page, '/profile');
    // This stop also gives the next check its meaning: home's heading has the same name before and
    // after the visit, so the focus must be seen elsewhere in between.
    await expect.poll(heading).toBe('用户资料');
    await page.getByRole('button', { name: '返回' }).click();
    await onRoute(page, '/home');
    await expect.poll(heading).toBe('Orlune加速器');
    await chooseFromAccountMenu(page, '登出');
    await onRoute(page, '/login');
    // The focused heading is called Orlune加速器 on login as on home, so its name cannot tell the two
    // apart. Waiting for 用户登录 makes sure the login screen is up before the focus is read.
    await page.getByRole('heading', { name: '用户登录' }).waitFor();
    await expect
      .poll(() => focusedNode(page))
      .toMatchObject({ role: 'heading', name: 'Orlune加速器' });
  });
});
