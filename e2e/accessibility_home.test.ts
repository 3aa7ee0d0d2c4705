import { describe, expect, it } from 'vitest';
import { setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { setDevice } from './app';
import { liveRegionTexts } from './axe';
import { PHONE } from './browser';
import {
  accountCard,
  bar,
  connCard,
  expectAccessible,
  page,
  pill,
  signedIn,
  SMALL_PHONE,
  stack,
  USER_INFO,
  useAccessibilitySession,
} from './accessibility_session';

/**
 * The home screen in each state the flows reach, checked with axe (contrast on gradients and of
 * the non-text parts measured on the rendered pixels), what a screen reader hears of it, and its
 * motion with and without reduced motion.
 */
useAccessibilitySession();

describe('axe finds nothing', () => {
  it.each([
    ['390×844', PHONE],
    ['320×568', SMALL_PHONE],
  ])(
    'on the home screen: account loading, loaded, menu, battery dialog, at %s',
    async (_s, viewport) => {
      await setRpcFaults(stack.url, { methods: { [USER_INFO]: { delayMs: 2500 } } });
      const email = await signedIn({ viewport });
      await accountCard().getByText('加载中...').first().waitFor();
      await expectAccessible('home, account card loading');

      await accountCard().getByText(email).waitFor({ timeout: 10_000 });
      await expect.poll(() => pill().textContent()).toBe('未连接');
      await expectAccessible('home, disconnected');

      await page.getByRole('button', { name: '账户菜单' }).click();
      await page.getByRole('menu', { name: '账户菜单' }).waitFor();
      await expectAccessible('home, account menu open');
      await page.keyboard.press('Escape');

      await connCard().getByRole('button', { name: '智能匹配' }).click();
      await page.getByRole('dialog', { name: '需要禁用电池优化' }).waitFor();
      await expectAccessible('home, battery dialog');
      await page.getByRole('button', { name: '取消' }).click();

      // The stored login is checked at the next start: the waiting view.
      await page.reload();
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

  it.each<[string, Record<string, unknown>, string]>([
    ['connecting', { noAnswer: 'com.tarnel.mobile/tessil#startTessil' }, '连接中'],
    ['failed, with its message bar', { coreStartRefused: true }, '连接失败'],
  ])('on the home screen while %s', async (state, device, shown) => {
    await signedIn();
    await setDevice(stack.url, { batteryExempt: true, ...device });
    await connCard().locator('.connect-button').click();
    await expect.poll(() => pill().textContent()).toBe(shown);
    if (shown === '连接失败') await bar('连接失败').waitFor();
    await expectAccessible(`home, ${state}`);
  });

  it.each<[string, string, string[]]>([
    ['流量耗尽', 'red', ['--used', '1000', '--total', '1000']],
    ['流量提醒', 'orange', ['--used', '850', '--total', '1000']],
  ])('with the message bar "%s" (%s)', async (title, _look, traffic) => {
    await signedIn({}, (email) =>
      runCommand(stack.db, ['user', 'set-traffic', email, ...traffic], () => {}),
    );
    // The traffic summary is read twice as home opens: one bar or two.
    await bar(title).first().waitFor();
    await expectAccessible(`home with the bar ${title}`);
  });
});

describe('what a screen reader is told', () => {
  it('hears a tunnel state change and a message bar politely, the focus staying put', async () => {
    await signedIn();
    await setDevice(stack.url, { batteryExempt: true, coreStartRefused: true });
    await connCard().locator('.connect-button').click();
    await bar('连接失败').waitFor();
    const live = await liveRegionTexts(page);
    // The status pill's new text, and the bar's title and message.
    expect(live.filter((l) => l.text === '连接失败' && l.live === 'polite')).toHaveLength(2);
    expect(live).toContainEqual({ text: '请检查网络设置', live: 'polite' });
    // The bar took no focus: it is where the last control left it.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.message-bars'))).toBe(
      false,
    );
  });
});

describe('reduced motion', () => {
  /** Records, at each change of the status circle and each new bar, the animations they run. */
  async function watchMotion(): Promise<void> {
    await page.evaluate(() => {
      const seen = { glow: [] as number[], bars: [] as number[] };
      Object.assign(window, { __motion: seen });
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (r.type === 'attributes' && el.matches('.status-circle'))
            seen.glow.push(el.getAnimations().length);
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement)
              for (const b of [n, ...n.querySelectorAll('.message-bar')])
                if (b.matches('.message-bar')) seen.bars.push(b.getAnimations().length);
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-status'],
      });
    });
  }

  it.each<['reduce' | 'no-preference', boolean]>([
    ['reduce', false],
    ['no-preference', true],
  ])(
    'with %s, the glow and the message bar move: %s; spinners turn either way',
    async (reducedMotion, moving) => {
      await signedIn({ reducedMotion });
      await watchMotion();
      await setDevice(stack.url, { batteryExempt: true, coreStartRefused: true });
      const button = connCard().locator('.connect-button');
      await button.click();
      await bar('连接失败').waitFor();
      await expect.poll(() => pill().textContent()).toBe('连接失败');

      // From the failed state, a retry that hangs: the spinners run.
      await setDevice(stack.url, {
        coreStartRefused: false,
        noAnswer: 'com.tarnel.mobile/tessil#startTessil',
      });
      await button.click();
      await expect.poll(() => pill().textContent()).toBe('连接中');
      const motion = await page.evaluate(() => {
        const seen = (window as unknown as { __motion: { glow: number[]; bars: number[] } })
          .__motion;
        const running = (sel: string) =>
          document
            .querySelector(sel)!
            .getAnimations()
            .filter((a) => a.playState === 'running').length;
        return {
          glow: seen.glow.map((n) => n > 0),
          bars: seen.bars.map((n) => n > 0),
          spinners: [running('.connect-spinner'), running('.status-circle svg')].map((n) => n > 0),
          transitions: document.getAnimations().filter((a) => a instanceof CSSTransition).length,
        };
      });
      // Disconnected → connecting → failed → connecting.
      expect(motion.glow).toEqual([moving, moving, moving]);
      expect(motion.bars).toEqual([moving]);
      expect(motion.spinners).toEqual([true, true]);
      if (!moving) expect(motion.transitions).toBe(0);
    },
  );
});
