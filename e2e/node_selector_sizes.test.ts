import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import { logInThroughUi, useLocalApp } from './app';
import { accessibilityProblems, inEachTheme, themeNow } from './axe';
import { phonePage } from './browser';
import { cutTexts, scaleText, shoot } from './large_text';
import { entryLines, nodeScreen } from './node_selector_page';
import type { TestStack } from './stack';

/**
 * The node selector at the phone sizes people have, with normal and large text: the entries
 * get the room, the sheet grows to the whole height by its handle or its button, the search
 * field clears and its placeholder fits, and a star leaves its entry where it is.
 */

const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
let ui: ReturnType<typeof nodeScreen>;
let n = 0;

const SIZES = {
  '390×844': { width: 390, height: 844 },
  '320×568': { width: 320, height: 568 },
};
type Size = keyof typeof SIZES;
const CASES: [Size, number][] = [
  ['390×844', 1],
  ['390×844', 2],
  ['320×568', 1],
  ['320×568', 2],
];
const SEEDED = ['本地节点 · 推荐', '本地节点 · 备用', '本地节点 · 流媒体'];

beforeAll(() => {
  stack = app.stack();
});
afterEach(async () => {
  await context?.close();
});

async function openSheet(size: Size, factor: number): Promise<void> {
  const email = `sheet${++n}@example.com`;
  await registerUser(stack.url, email, 'secret123');
  ({ context, page } = await phonePage(app.browser(), {
    viewport: SIZES[size],
    colorScheme: themeNow(),
  }));
  ui = nodeScreen(page);
  await logInThroughUi(page, stack.url, email, 'secret123');
  await ui.open();
  await ui.entries.nth(2).waitFor();
  await scaleText(page, factor);
  await settled();
}

/** Until the sheet's height stops changing (its slide-in, a growth). */
async function settled(): Promise<void> {
  let last = NaN;
  await expect
    .poll(
      async () => last === (last = (await ui.sheet.locator('.node-sheet').boundingBox())!.height),
      {
        interval: 150,
      },
    )
    .toBe(true);
}

const sheetHeight = async () => (await ui.sheet.locator('.node-sheet').boundingBox())!.height;

/** A finger on the sheet's handle, moved by `dy` (up is negative), then lifted. */
async function dragHandle(dy: number): Promise<void> {
  const box = (await ui.sheet.locator('.sheet-grip').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await context.newCDPSession(page);
  const at = (py: number) => [{ x, y: py }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(y + (dy * i) / 10),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  if (await ui.sheet.count()) await settled();
}

/**
 * How many entries stand whole in the sheet's view, with the tools above them scrolled away as
 * far as the list lets them go.
 */
const entriesInView = () =>
  page.evaluate(() => {
    const scroller = document.querySelector('dialog[open] .ns-scroll')!;
    const list = scroller.querySelector('.ns-list') as HTMLElement;
    scroller.scrollTop = list.offsetTop;
    const view = scroller.getBoundingClientRect();
    const whole = [...list.querySelectorAll('.ns-item')].filter((e) => {
      const r = e.getBoundingClientRect();
      return r.top >= view.top - 1 && r.bottom <= Math.min(view.bottom, innerHeight) + 1;
    }).length;
    scroller.scrollTop = 0;
    return whole;
  });

/** Whether the placeholder stands whole in the field, beside the clear button's room. */
const placeholderFits = () =>
  ui.sheet.getByRole('searchbox').evaluate((input: HTMLInputElement) => {
    const s = getComputedStyle(input);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = s.font;
    const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    return { text: input.placeholder, fits: ctx.measureText(input.placeholder).width <= room };
  });

inEachTheme(() => {
  describe.each(CASES)('at %s with %d× text', (size, factor) => {
    // Read in the test: the theme is set when its block starts, after the tests are collected.
    const shot = (what: string) =>
      shoot(page, `sheet_${what}_${size}_${factor * 100}_${themeNow()}`);

    it('grows to the whole height by its handle and by its button, and shows three entries whole', async () => {
      await openSheet(size, factor);
      const usual = await sheetHeight();
      expect(usual).toBeCloseTo(SIZES[size].height * 0.75, -1);
      await shot('usual');

      await dragHandle(-SIZES[size].height * 0.4);
      expect(await sheetHeight()).toBeCloseTo(SIZES[size].height, 0);
      expect(await entriesInView()).toBeGreaterThanOrEqual(3);
      expect(await cutTexts(page, ['.appbar-title'])).toEqual([]);
      expect(await accessibilityProblems(page)).toEqual([]);
      await shot('full');
      // Pulled down a little, back to its usual height; pulled well below it, closed.
      await dragHandle(SIZES[size].height * 0.3);
      expect(await sheetHeight()).toBeCloseTo(usual, 0);

      // The same without a finger: the button beside the title, from the keyboard.
      const grow = ui.sheet.getByRole('button', { name: '展开' });
      await grow.focus();
      await page.keyboard.press('Enter');
      await settled();
      expect(await sheetHeight()).toBeCloseTo(SIZES[size].height, 0);
      const shrink = ui.sheet.getByRole('button', { name: '收起' });
      expect(await shrink.evaluate((b) => b === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await settled();
      expect(await sheetHeight()).toBeCloseTo(usual, 0);

      await dragHandle(200);
      await ui.closed();
    });

    it('clears the search with 清除, its placeholder fits, and a star leaves its entry in place', async () => {
      await openSheet(size, factor);
      expect((await placeholderFits()).fits).toBe(true);
      const search = ui.sheet.getByRole('searchbox', { name: '搜索节点' });
      const clear = ui.sheet.getByRole('button', { name: '清除' });
      expect(await clear.count()).toBe(0);
      await search.fill('流媒体');
      await expect.poll(() => ui.entries.count()).toBe(1);
      expect(await cutTexts(page, ['.appbar-title'])).toEqual([]);
      expect(await accessibilityProblems(page)).toEqual([]);
      await shot('search');
      await clear.click();
      expect(await search.inputValue()).toBe('');
      expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
      await expect.poll(() => ui.entries.count()).toBe(3);
      expect(await clear.count()).toBe(0);

      const star = ui.star(SEEDED[2]);
      // Its place in the list: the click may scroll the sheet to bring the star into view.
      const place = () => ui.entry(SEEDED[2]).evaluate((el) => el.closest('li')!.offsetTop);
      const before = await place();
      await star.click();
      expect(await star.getAttribute('aria-pressed')).toBe('true');
      const names = async () =>
        Promise.all((await ui.entries.all()).map(async (e) => (await entryLines(e))[0]));
      expect(await names()).toEqual(SEEDED);
      expect(await place()).toBe(before);
      await page.keyboard.press('Escape');
      await ui.closed();
      await ui.open();
      await ui.entries.nth(2).waitFor();
      expect(await names()).toEqual([SEEDED[2], SEEDED[0], SEEDED[1]]);
    });
  });
});

describe('the placeholder', () => {
  it.each<[Size, number, string]>([
    ['390×844', 1, '搜索名称、地区或标签'],
    ['320×568', 2, '搜索节点'],
  ])('at %s with %d× text reads %s', async (size, factor, text) => {
    await openSheet(size, factor);
    expect(await placeholderFits()).toEqual({ text, fits: true });
  });
});
