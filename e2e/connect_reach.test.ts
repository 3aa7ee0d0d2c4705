import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { setDevice, signInFresh, useLocalApp } from './app';
import { accessibilityProblems, inEachTheme, themeNow } from './axe';
import { cardOf, connectButtonOf, pillOf } from './connection_card';
import { scaleText } from './large_text';

/**
 * The one button is always in reach: on every phone size and text size, with a picked node or
 * without, one connect control stands wholly on the screen without scrolling, and the status
 * circle, which looks like the button, does what it does.
 */
const app = useLocalApp();
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
  await setDevice(app.stack().url, { reset: true });
});

async function home(viewport: { width: number; height: number }, text: number): Promise<Page> {
  const { context, page } = await signInFresh(app.browser(), app.stack().url, {
    prefix: 'reach',
    options: { viewport, colorScheme: themeNow() },
  });
  close = () => context.close();
  await setDevice(app.stack().url, { batteryExempt: true });
  if (text !== 1) await scaleText(page, text);
  return page;
}

/** The connect controls a finger can reach now: the card's button, the circle, the bar's button. */
const reachable = (page: Page) =>
  page.evaluate(() =>
    ['.conn-card .connect-button', '.conn-card .status-circle', '.connect-bar-button']
      .filter((selector) => {
        const el = document.querySelector(selector);
        if (!el) return false;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const inView =
          r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth;
        return inView && r.width > 0 && !!hit && (el === hit || el.contains(hit));
      })
      .map((selector) => selector.split(' ').at(-1)!),
  );

const SIZES = [
  ['390×844', { width: 390, height: 844 }],
  ['320×568', { width: 320, height: 568 }],
] as const;

inEachTheme(() => {
  describe('a connect control in reach', () => {
    it.each(
      SIZES.flatMap(([name, size]) =>
        [1, 2].flatMap((text) =>
          [false, true].map((picked) => [name, text, picked, size] as const),
        ),
      ),
    )('at %s, %s× text, a node picked: %s', async (_name, text, picked, size) => {
      const page = await home(size, text);
      if (picked) {
        await cardOf(page).getByRole('button', { name: '选择节点' }).click();
        const sheet = page.getByRole('dialog', { name: '选择节点' });
        await sheet.getByRole('listitem').first().getByRole('button').first().click();
        await sheet.waitFor({ state: 'hidden' });
      }
      const scroller = page.locator('.ptr-scroll');
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(() => reachable(page)).not.toEqual([]);
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => reachable(page)).not.toEqual([]);
      // Halfway down, where neither end of the card need show.
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
      await expect.poll(() => reachable(page)).not.toEqual([]);
      expect(await accessibilityProblems(page)).toEqual([]);
    });
  });
});

describe('the controls that connect', () => {
  it('the status circle is a connect button: its name, a round 96 px target, disabled while busy, and the keyboard', async () => {
    const page = await home({ width: 390, height: 844 }, 1);
    // The circle comes first in the card, the full-width button after it: the same name.
    const circle = cardOf(page).getByRole('button', { name: '智能匹配' }).first();
    expect(await circle.evaluate((el) => el.classList.contains('status-circle'))).toBe(true);
    expect(await cardOf(page).getByRole('button', { name: '智能匹配' }).count()).toBe(2);
    const round = await circle.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { w: r.width, h: r.height, radius: getComputedStyle(el).borderRadius };
    });
    expect(Math.min(round.w, round.h)).toBeGreaterThanOrEqual(96);
    expect(round.radius).toBe('50%');

    // A connect the VPN host does not answer stays busy: the circle is taken as the button is.
    await setDevice(app.stack().url, { noAnswer: 'com.tarnel.mobile/vpn#startVPN' });
    await circle.click();
    const busy = cardOf(page).getByRole('button', { name: '连接中...' });
    await expect.poll(() => busy.count()).toBe(2);
    expect(await busy.first().isDisabled()).toBe(true);
    expect(await connectButtonOf(page).isDisabled()).toBe(true);
    await cardOf(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => pillOf(page).textContent(), { timeout: 15_000 }).toBe('未连接');
    await setDevice(app.stack().url, { reset: true, batteryExempt: true });

    // From the keyboard.
    await circle.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => pillOf(page).textContent(), { timeout: 15_000 }).toBe('已连接');
    const stop = cardOf(page).getByRole('button', { name: '断开' }).first();
    expect(await stop.evaluate((el) => el.classList.contains('status-circle'))).toBe(true);
    await stop.focus();
    await page.keyboard.press(' ');
    await expect.poll(() => pillOf(page).textContent(), { timeout: 10_000 }).toBe('未连接');
  });

  it('the compact bar shows while the card is scrolled away, and connects', async () => {
    const page = await home({ width: 320, height: 568 }, 2);
    const bar = page.getByRole('region', { name: '快捷连接' });
    await page.locator('.ptr-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await bar.waitFor();
    // The label reads as one word, not broken over two lines beside the state.
    const lines = await bar.getByRole('button', { name: '智能匹配' }).evaluate((b) => {
      const range = document.createRange();
      range.selectNodeContents(b);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    await bar.getByRole('button', { name: '智能匹配' }).click();
    await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toContain('已连接');
    await bar.getByRole('button', { name: '断开' }).click();
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toContain('未连接');
    // With the card's own button in view, the bar goes.
    await connectButtonOf(page).scrollIntoViewIfNeeded();
    await bar.waitFor({ state: 'hidden' });
  });
});
