/*
 * Puts the signed-in home screen into its states one after another and has axe check each:
 * loading, loaded, menu, dialog, failed card, message bars and refresh. A test shapes what the
 * server answers, through RPC faults or admin commands on the shared `stack`, then signs in or
 * acts on the shared `page`. It waits for something that marks the state before calling
 * `expectAccessible`; without that wait the check could run on the screen before it.
 */
import { describe, expect, it } from 'vitest';
import { setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import {
  BOTH_PHONES,
  accountCard,
  bar,
  connCard,
  expectAccessible,
  page,
  pill,
  signedIn,
  stack,
  USER_INFO,
  useAccessibilitySession,
} from './accessibility_session';
import { inEachTheme } from './axe';

/**
 * The home screen in each state the flows reach, checked with axe (contrast on gradients and of
 * the non-text parts measured on the rendered pixels); its connection card has a file of its own.
 */
useAccessibilitySession();

inEachTheme(() => {
  describe('axe finds nothing', () => {
    it.each(BOTH_PHONES)(
      'on the home screen: account loading, loaded, menu, battery dialog, at %s',
      async (_s, viewport) => {
        // The delay has to be in place before sign-in: it holds the account summary back for 2.5
        // s, which is the time the loading text can be found and checked in.
        await setRpcFaults(stack.url, { methods: { [USER_INFO]: { delayMs: 2500 } } });
        const email = await signedIn({ viewport });
        await accountCard().getByText('加载中...').first().waitFor();
        await expectAccessible('home, account card loading');

        // The 10 s limit leaves room for what remains of the 2.5 s delay. The pill is polled
        // separately, because `textContent` reads once and the account card says nothing about the
        // connection state.
        await accountCard().getByText(email).waitFor({ timeout: 10_000 });
        await expect.poll(() => pill().textContent()).toBe('未连接');
        await expectAccessible('home, disconnected');

        await page.getByRole('button', { name: '账户菜单' }).click();
        await page.getByRole('menu', { name: '账户菜单' }).waitFor();
        await expectAccessible('home, account menu open');
        // The menu is closed before the next step, which clicks in the connection card behind it.
        await page.keyboard.press('Escape');

        await connCard().getByRole('button', { name: '智能匹配' }).last().click();
        await page.getByRole('dialog', { name: '需要禁用电池优化' }).waitFor();
        await expectAccessible('home, battery dialog');
        await page.getByRole('button', { name: '取消' }).click();

        // The stored login is checked at the next start: the waiting view.
        await page.reload();
        // This view is passing, so its text is awaited straight after the reload and the check
        // follows at once. The 2.5 s delay is still set, as nothing in this test resets it.
        await page.getByText('正在检查登录状态...').waitFor();
        await expectAccessible('login, checking the stored login');
      },
    );

    it('on the account card that failed to load, and with no purchase card', async () => {
      runCommand(stack.db, ['purchase', 'off'], () => {});
      await setRpcFaults(stack.url, {
        methods: { [USER_INFO]: { error: { code: -32000, message: '服务暂时不可用' } } },
      });
      await signedIn();
      await accountCard().getByRole('alert').waitFor();
      await expectAccessible('home, account card failed');
    });

    // The third entry is a function because the admin command needs the account's email, which is
    // known only once `signedIn` hands it over. Used 1000 of 1000 is the spent case, 850 of 1000
    // is 85 % and gives the reminder, and `+5h` brings the expiry close.
    it.each<[string, string, (email: string) => string[]]>([
      ['流量已用完', 'red', (e) => ['set-traffic', e, '--used', '1000', '--total', '1000']],
      ['流量提醒', 'orange', (e) => ['set-traffic', e, '--used', '850', '--total', '1000']],
      ['套餐即将到期', 'orange', (e) => ['set-expiry', e, '+5h']],
    ])('with the message bar "%s" (%s)', async (title, _look, change) => {
      await signedIn({}, (email) => runCommand(stack.db, ['user', ...change(email)], () => {}));
      // One reminder a load, though the summary is read twice as home opens.
      await bar(title).waitFor();
      await expectAccessible(`home with the bar ${title}`);
    });

    it('while the refresh button works, and with the bar of a refresh that failed', async () => {
      await signedIn();
      // Set after sign-in, so the first load is not slowed and the refresh is held for 1.5 s, long
      // enough to see `aria-busy` and check the button.
      await setRpcFaults(stack.url, { methods: { [USER_INFO]: { delayMs: 1500 } } });
      const refresh = page.getByRole('button', { name: '刷新数据' });
      await refresh.click();
      await expect.poll(() => refresh.getAttribute('aria-busy')).toBe('true');
      await expectAccessible('home, refreshing');
      // The reset drops the delay and `down` makes later calls fail. The refresh already under way
      // must end first, hence the wait for `aria-busy` to turn false; the second click then starts
      // a new refresh that meets the failing server.
      await setRpcFaults(stack.url, { reset: true, down: true });
      await expect.poll(() => refresh.getAttribute('aria-busy'), { timeout: 10000 }).toBe('false');
      await refresh.click();
      await bar('刷新失败').waitFor();
      await expectAccessible('home with the bar 刷新失败');
    });
  });
});
