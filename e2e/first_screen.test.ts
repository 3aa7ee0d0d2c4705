import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { logInThroughUi, nextCaptchaId, onRoute, rpcReply, setRelease, useLocalApp } from './app';
import { accessibilityProblems } from './axe';
import { phonePage } from './browser';
import { cutTexts, scaleText } from './large_text';
import type { TestStack } from './stack';

/**
 * Home and login as a person first meets them, at the phone sizes people have: the connect
 * button in the first screen, large system text that reads whole, and a first screen that does
 * not move under the finger.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
let n = 0;
beforeAll(() => {
  stack = app.stack();
});
afterEach(async () => {
  await context?.close();
  await setRpcFaults(stack.url, { reset: true });
  await setRelease(stack.url, { latest_version: '0.0.1', min_version: '0.0.1' });
  runCommand(stack.db, ['purchase', 'on'], () => {});
});

const SIZES = {
  '390×844': { width: 390, height: 844 },
  '412×915': { width: 412, height: 915 },
  '320×568': { width: 320, height: 568 },
  '844×390': { width: 844, height: 390 },
};
type Size = keyof typeof SIZES;

/** A fresh account with a typical address, signed in, its card filled and the version known. */
async function signedIn(size: Size): Promise<void> {
  const email = `new.user${Date.now()}_${++n}@example.com`;
  await registerUser(stack.url, email, 'secret123');
  ({ context, page } = await phonePage(app.browser(), { viewport: SIZES[size] }));
  const checked = rpcReply(page, 'calyxor.check_version');
  await logInThroughUi(page, stack.url, email, 'secret123');
  await checked;
  await page.locator('.traffic-track').waitFor();
  await page.locator('.purchase-card').waitFor();
}

/** How far below the first screen the button's foot lies (≤ 0: in view), and whether it is uncovered. */
const connectButtonReach = () =>
  page.locator('.connect-button').evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { below: Math.round(r.bottom - innerHeight), top: r.top, uncovered: el === hit };
  });

describe('the connect button on the first screen', () => {
  it.each<[Size]>([['390×844'], ['412×915']])(
    'stands whole and uncovered in the first screen at %s',
    async (size) => {
      await signedIn(size);
      const reach = await connectButtonReach();
      expect(reach.below).toBeLessThanOrEqual(0);
      expect(reach.uncovered).toBe(true);
      expect(await page.locator('.ptr-scroll').evaluate((el) => el.scrollTop)).toBe(0);
    },
  );

  it.each<[Size]>([['320×568'], ['844×390']])(
    'is one short scroll away at %s, under the account card and the purchase card',
    async (size) => {
      await signedIn(size);
      const { below } = await connectButtonReach();
      // Less than half a screen: a flick, not a search.
      expect(below).toBeLessThan(SIZES[size].height / 2);
      await page.locator('.connect-button').scrollIntoViewIfNeeded();
      expect((await connectButtonReach()).uncovered).toBe(true);
    },
  );
});

describe('the purchase slot', () => {
  it('never shows a card, nor moves the connection card, when purchases are off', async () => {
    await signedIn('390×844');
    runCommand(stack.db, ['purchase', 'off'], () => {});
    // Watch from the first frame of a fresh start with the stored login.
    await page.addInitScript(() => {
      const w = window as unknown as { __purchaseSeen: boolean; __shifts: string[] };
      w.__purchaseSeen = false;
      w.__shifts = [];
      new MutationObserver(() => {
        if (document.querySelector('.purchase-card')) w.__purchaseSeen = true;
      }).observe(document, { childList: true, subtree: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as {
          value: number;
          sources: { node?: Node }[];
        }[])
          for (const s of e.sources)
            if (s.node instanceof Element && s.node.closest('.ptr-content'))
              w.__shifts.push(`${s.node.className}: ${e.value}`);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const checked = rpcReply(page, 'calyxor.check_version');
    await page.reload();
    await onRoute(page, '/home');
    await checked;
    await page.locator('.traffic-track').waitFor();
    await page.waitForTimeout(600);
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { __purchaseSeen: boolean; __shifts: string[] };
        return { seen: w.__purchaseSeen, shifts: w.__shifts };
      }),
    ).toEqual({ seen: false, shifts: [] });
    expect((await connectButtonReach()).below).toBeLessThanOrEqual(0);
  });
});

/** Everything a reader cannot read whole, and what axe finds, with the text at `factor`. */
async function problemsAt(factor: number): Promise<{ cut: string[]; axe: string[] }> {
  await scaleText(page, factor);
  // Let wrapping and transitions settle at the new sizes.
  await page.waitForTimeout(250);
  return { cut: await cutTexts(page, ['.appbar-title']), axe: await accessibilityProblems(page) };
}

const NOTHING = { cut: [], axe: [] };

describe('large system text', () => {
  it.each<[Size, number]>([
    ['390×844', 2],
    ['320×568', 2],
    ['320×568', 1.5],
  ])(
    'reads whole on login and register with every error shown, at %s and %d×',
    async (size, factor) => {
      ({ context, page } = await phonePage(app.browser(), { viewport: SIZES[size] }));
      const captcha = nextCaptchaId(page);
      await page.goto(stack.url + '/');
      await onRoute(page, '/login');
      await captcha;
      await page.locator('.captcha-box img').waitFor();
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.locator('.field-error').first().waitFor();
      await page.getByLabel('邮箱', { exact: true }).fill('a@example.com');
      expect(await problemsAt(factor), 'login').toEqual(NOTHING);

      await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
      await page.getByRole('heading', { name: '用户注册' }).waitFor();
      await page.getByRole('button', { name: '注册', exact: true }).click();
      await page.locator('#login-email-code-error').waitFor();
      expect(await problemsAt(factor), 'register').toEqual(NOTHING);
      const send = page.getByRole('button', { name: '发送验证码' });
      expect(await send.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    },
  );

  it.each<[Size]>([['390×844'], ['320×568']])(
    'reads whole on home and in the battery and update dialogs at %s',
    async (size) => {
      await signedIn(size);
      expect(await problemsAt(2), 'home').toEqual(NOTHING);

      await page.locator('.connect-button').click();
      const battery = page.getByRole('dialog', { name: '需要禁用电池优化' });
      await battery.waitFor();
      expect(await problemsAt(2), 'battery dialog').toEqual(NOTHING);
      // Both choices in view, not under the fold of the text.
      for (const button of await battery.getByRole('button').all()) {
        const box = (await button.boundingBox())!;
        expect(box.y + box.height).toBeLessThanOrEqual(SIZES[size].height);
      }
      await battery.getByRole('button', { name: '取消' }).click();

      for (const min of ['0.0.1', '0.0.2']) {
        await setRelease(stack.url, {
          latest_version: '0.0.2',
          min_version: min,
          download_url: 'https://x.example/a.apk',
          update_message: '全新的节点选择界面\n连接更稳定',
        });
        await page.reload();
        const dialog = page.getByRole('dialog', {
          name: min === '0.0.2' ? '强制更新' : '发现新版本',
        });
        await dialog.waitFor();
        expect(await problemsAt(2), `update dialog, min ${min}`).toEqual(NOTHING);
        for (const button of await dialog.getByRole('button').all())
          expect(await button.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      }
    },
  );
});
