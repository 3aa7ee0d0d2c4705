import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseFromAccountMenu,
  onRoute,
  setDevice,
  settled,
  signInFresh,
  useLocalApp,
} from './app';
import { accessibilityProblems, inEachTheme, themeNow } from './axe';
import { PHONE_VIEWS } from './browser';
import { largeTextProblems, READS_WHOLE, shoot } from './large_text';
import type { TestStack } from './stack';

/**
 * The profile's 连接设置 (its switches and the way to the guide) and the background guide, as a
 * person reads them: at each phone size and text size, in both themes.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(() => {
  stack = app.stack();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await setDevice(stack.url, { reset: true });
});

const VIEWS = PHONE_VIEWS;

async function readable(state: string, text: number): Promise<void> {
  if (text === 1) expect(await accessibilityProblems(page), state).toEqual([]);
  else expect(await largeTextProblems(page, text), state).toEqual(READS_WHOLE);
}

inEachTheme(() => {
  describe.each(VIEWS)('at %s', (view, viewport, text) => {
    it('连接设置 on the profile, and the guide it opens', async () => {
      await setDevice(stack.url, { maker: 'huawei' });
      ({ context, page } = await signInFresh(app.browser(), stack.url, {
        prefix: 'stayshots',
        options: { viewport, colorScheme: themeNow() },
      }));
      await chooseFromAccountMenu(page, '设置');
      await onRoute(page, '/profile');
      await page.getByRole('heading', { name: '账户信息' }).waitFor();
      const settings = page.getByRole('region', { name: '连接设置' });
      const redial = settings.getByRole('switch', { name: '连接异常时自动重连' });
      // Its hint is what a reader hears after the name.
      expect(await redial.getAttribute('aria-describedby')).toBeTruthy();
      expect(
        await page.locator(`#${await redial.getAttribute('aria-describedby')}`).textContent(),
      ).toBe('重连时连接会短暂中断');
      await redial.setChecked(true);
      await settings.scrollIntoViewIfNeeded();
      await settled(page);
      await readable('profile with 连接设置', text);
      // Larger text moved the card: back in view for the picture.
      await settings.scrollIntoViewIfNeeded();
      await shoot(page, `profile-settings-${view}-${themeNow()}`);

      await settings.getByRole('button', { name: '后台运行设置' }).click();
      await onRoute(page, '/background_guide');
      await page.getByRole('region', { name: '华为/荣耀' }).waitFor();
      await settled(page);
      await readable('the background guide', text);
      await shoot(page, `guide-${view}-${themeNow()}`);
    });
  });
});
