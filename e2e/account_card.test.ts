import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { logInThroughUi, useLocalApp } from './app';
import { phonePage } from './browser';
import type { TestStack } from './stack';

const app = useLocalApp();
let stack: TestStack;
beforeAll(() => {
  stack = app.stack();
});

const GB = 1073741824;
const PASSWORD = 'secret123';
const USER_INFO = 'calyxor.get_user_basic_info';
let seq = 0;

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await setRpcFaults(stack.url, { reset: true });
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

const operator = (...command: string[]) => runCommand(stack.db, command, () => {});

/**
 * A fresh account, changed by `before` (operator commands, service faults) and then logged in
 * through the login screen. The phone runs in Shanghai, so a UTC date and the local one part
 * in the evening.
 */
async function signIn(before: (email: string) => unknown = () => {}) {
  const email = `card${Date.now()}_${++seq}@example.com`;
  await registerUser(stack.url, email, PASSWORD);
  await before(email);
  const { context, page } = await phonePage(app.browser(), { timezoneId: 'Asia/Shanghai' });
  contexts.push(context);
  await logInThroughUi(page, stack.url, email, PASSWORD);
  return { page, email, card: page.getByRole('region', { name: '账户信息' }) };
}

const pill = (card: Locator) => card.locator('.account-pill');
/** The value shown under `label` in the card's info rows. */
const rowValue = (card: Locator, label: string) =>
  card
    .locator('.info-row')
    .filter({ has: card.page().getByText(label, { exact: true }) })
    .locator('dd');

async function expectLoadingRows(card: Locator): Promise<void> {
  await expect
    .poll(() => card.locator('dt').allTextContents())
    .toEqual(['邮箱', '流量使用', '账户状态']);
  expect(await card.locator('dd').allTextContents()).toEqual([
    '加载中...',
    '加载中...',
    '加载中...',
  ]);
  expect(await pill(card).textContent()).toBe('加载中');
}

/** A mouse drag down the card, as the desktop stand-in for a pull. */
async function pullDown(page: Page, card: Locator): Promise<void> {
  const box = (await card.getByRole('heading', { name: '账户信息' }).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 240, { steps: 12 });
  await page.mouse.up();
}

const luminance = ([r, g, b]: number[]) => {
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * Every text on the card against the lightest pixel of what lies behind it (gradient, circles,
 * tints) with the text itself hidden: the worst case for light text. Answers the texts that
 * fall short of AA (4.5:1, or 3:1 for large text).
 */
async function textsBelowAa(page: Page, card: Locator): Promise<string[]> {
  const texts = await card.evaluate((root) => {
    const found: { text: string; rect: DOMRect; color: string; large: boolean }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const style = getComputedStyle(node.parentElement!);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects())
        found.push({
          text: node.textContent.trim(),
          rect: rect.toJSON(),
          color: style.color,
          large,
        });
    }
    // A constructed sheet, not a style element: the app's content policy refuses those.
    const hide = new CSSStyleSheet();
    // Message bars and the pull indicator float over the card for a while; they are not its
    // background.
    hide.replaceSync(
      '.account-card, .account-card * { color: transparent !important; }' +
        '.message-bars, .ptr-indicator { visibility: hidden !important; }',
    );
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, hide];
    return found;
  });
  const short: string[] = [];
  for (const { text, rect, color, large } of texts) {
    const png = await page.screenshot({
      clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    });
    const image = await loadImage(png);
    const canvas = createCanvas(image.width, image.height);
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    const { data } = g.getImageData(0, 0, image.width, image.height);
    let lightest = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) {
      const px = [data[i], data[i + 1], data[i + 2]];
      if (luminance(px) > luminance(lightest)) lightest = px;
    }
    const [r, g2, b, a = 1] = color.match(/[\d.]+/g)!.map(Number);
    const shown = [r, g2, b].map((c, i) => c * a + lightest[i] * (1 - a));
    const ratio = contrast(shown, lightest);
    if (ratio < (large ? 3 : 4.5)) short.push(`${text}: ${ratio.toFixed(2)}`);
  }
  await page.evaluate(() => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter(
      (sheet) => !sheet.cssRules[0]?.cssText.startsWith('.account-card, .account-card *'),
    );
  });
  return short;
}

describe('the account card', () => {
  // Stored with a zone: the UTC date, though it is already 2 June in Shanghai.
  const LATER = ['2030-06-01T20:00:00Z', /^2030-06-01 \(剩余\d+天\)$/] as const;
  // An expired plan reads expired in the pill too, whatever the activation flag says.
  const PAST = ['2020-01-01T00:00:00Z', /^已过期$/] as const;
  it.each([
    ['1', '已激活', LATER],
    ['0', '未激活', LATER],
    ['1', '已过期', PAST],
  ])(
    'shows 加载中 until the record comes, then is_active %s as %s',
    async (active, shown, [expiry, expiryText]) => {
      const { card, email } = await signIn((email) => {
        operator('user', 'set-active', email, active);
        operator('user', 'set-expiry', email, expiry);
        return setRpcFaults(stack.url, { methods: { [USER_INFO]: { delayMs: 1500 } } });
      });
      await expectLoadingRows(card);

      await expect.poll(() => pill(card).textContent(), { timeout: 10000 }).toBe(shown);
      expect(await rowValue(card, '邮箱').textContent()).toBe(email);
      expect(await rowValue(card, '过期时间').textContent()).toMatch(expiryText);
      const bar = card.getByRole('progressbar', { name: '流量使用' });
      await bar.waitFor();
      expect(await bar.getAttribute('aria-valuetext')).toBe('0.0%');
      expect(await card.textContent()).toContain('0.00 GB / 10.00 GB');
      expect(await card.textContent()).toContain('剩余: 10.00 GB');
    },
  );

  it('shows the new figures after the operator changes them and the page is pulled', async () => {
    const { page, card } = await signIn();
    await expect.poll(() => pill(card).textContent()).toBe('已激活');
    const email = (await rowValue(card, '邮箱').textContent())!;
    operator(
      'user',
      'set-traffic',
      email,
      '--used',
      String(Math.round(9.3 * GB)),
      '--total',
      String(10 * GB),
    );
    operator('user', 'set-expiry', email, '+2h');

    await pullDown(page, card);
    const bar = card.getByRole('progressbar', { name: '流量使用' });
    await expect.poll(() => bar.getAttribute('aria-valuetext')).toBe('93.0%');
    expect(await bar.getAttribute('aria-valuenow')).toBe('93');
    const text = await card.textContent();
    for (const part of ['9.30 GB / 10.00 GB', '剩余: 716.80 MB', '93.0%'])
      expect(text).toContain(part);
    expect(await rowValue(card, '过期时间').textContent()).toBe('今天到期 (剩余1小时)');
    const fill = bar.locator('.traffic-fill');
    expect(await fill.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(239, 68, 68)',
    );
    expect(await textsBelowAa(page, card)).toEqual([]);

    // The e-mail is text the user can select and copy.
    await rowValue(card, '邮箱').click({ clickCount: 3 });
    expect(await page.evaluate(() => getSelection()?.toString().trim())).toBe(email);
  });

  it('shows 加载失败 with the error while the service fails, and the loading rows on reload', async () => {
    const { page, card } = await signIn(() =>
      setRpcFaults(stack.url, {
        methods: { [USER_INFO]: { error: { code: -32000, message: '服务暂时不可用' } } },
      }),
    );
    const failed = card.getByRole('alert');
    await failed.waitFor();
    expect(await card.locator('dt').allTextContents()).toEqual(['加载失败']);
    // The operation's prefix and the service's words; the "Exception: " of the text form is not for people.
    expect(await rowValue(card, '加载失败').textContent()).toBe('获取用户信息失败: 服务暂时不可用');
    expect(await pill(card).textContent()).toBe('加载中');
    expect(await textsBelowAa(page, card)).toEqual([]);

    await setRpcFaults(stack.url, { methods: { [USER_INFO]: { delayMs: 1500 } } });
    await page.getByRole('button', { name: '刷新数据' }).click();
    await expectLoadingRows(card);
    await expect.poll(() => pill(card).textContent(), { timeout: 10000 }).toBe('已激活');
    expect(await card.getByRole('alert').count()).toBe(0);
  });
});
