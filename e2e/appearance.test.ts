import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import {
  chooseFromAccountMenu,
  logInCheckingVersion,
  onRoute,
  useLocalApp,
  withVersionCheck,
} from './app';
import { phonePage } from './browser';
import type { TestStack } from './stack';

/**
 * The theme follows the system's scheme live, and the profile's "外观" choice wins over it, from
 * the first frame of every later start, also after signing out.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
beforeAll(() => {
  stack = app.stack();
  runCommand(stack.db, ['purchase', 'off'], () => {});
});
afterEach(async () => {
  await context?.close();
});

/** What the root says at the first animation frame of the document, and what it says now. */
async function open(scheme: 'light' | 'dark'): Promise<void> {
  ({ context, page } = await phonePage(app.browser(), { colorScheme: scheme }));
  await context.addInitScript(() => {
    requestAnimationFrame(() => {
      (window as unknown as { firstFrameTheme: string }).firstFrameTheme =
        document.documentElement.dataset.theme ?? 'none';
    });
  });
}

const firstFrameTheme = () =>
  page.evaluate(() => (window as unknown as { firstFrameTheme?: string }).firstFrameTheme);
const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
/** The page's own ground (the last stop of its gradient), as drawn: dark is below a quarter. */
const groundIsDark = (selector: string) =>
  page.locator(selector).evaluate((el) => {
    const stops = getComputedStyle(el).backgroundImage.match(/rgba?\([^)]*\)/g)!;
    const [r, g, b] = stops
      .at(-1)!
      .match(/[\d.]+/g)!
      .map(Number);
    return (r + g + b) / 3 < 64;
  });
const themeColours = () =>
  page.$$eval('meta[name="theme-color"]', (ms) => ms.map((m) => (m as HTMLMetaElement).content));

async function toProfile(email: string): Promise<void> {
  await logInCheckingVersion(page, stack.url, email, 'secret123');
  await chooseFromAccountMenu(page, email);
  await onRoute(page, '/profile');
}

describe('the theme', () => {
  it('follows the system scheme while the app is open, without a reload', async () => {
    await open('light');
    await page.goto(stack.url + '/');
    await onRoute(page, '/login');
    expect(await firstFrameTheme()).toBe('light');
    expect(await groundIsDark('.login-page')).toBe(false);
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toBe('dark');
    expect(await groundIsDark('.login-page')).toBe(true);
    // The captcha picture is drawn for a light ground: it keeps its white plate.
    const plate = page.locator('.captcha-box');
    await plate.locator('img').waitFor();
    expect(await plate.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
      true,
    );
  });

  it('takes the profile choice over the system, from the first frame, through sign-out', async () => {
    const email = `theme${Date.now()}@example.com`;
    await registerUser(stack.url, email, 'secret123');
    await open('light');
    await toProfile(email);
    const appearance = page.getByRole('group', { name: '外观' });
    await expect
      .poll(() => appearance.getByRole('radio', { name: '跟随系统' }).isChecked())
      .toBe(true);

    await appearance.getByRole('radio', { name: '深色' }).check();
    expect(await theme()).toBe('dark');
    expect(await groundIsDark('.profile-page')).toBe(true);
    expect(await themeColours()).toEqual(['#1b1b1f', '#1b1b1f']);

    await page.reload();
    await onRoute(page, '/home');
    expect(await firstFrameTheme()).toBe('dark');

    // Signed out, the choice stays: the login screen and its next start are dark too.
    await page.goto(stack.url + '/');
    await onRoute(page, '/home');
    await chooseFromAccountMenu(page, '登出');
    await onRoute(page, '/login');
    expect(await theme()).toBe('dark');
    await page.reload();
    await onRoute(page, '/login');
    expect(await firstFrameTheme()).toBe('dark');
    expect(await groundIsDark('.login-page')).toBe(true);

    // Light wins over a dark system; "跟随系统" hands the scheme back to the system.
    await page.emulateMedia({ colorScheme: 'dark' });
    await toProfile(email);
    await appearance.getByRole('radio', { name: '浅色' }).check();
    expect(await theme()).toBe('light');
    // The menu opens the built-in profile once the version check has said purchases are off.
    await withVersionCheck(page, async () => {
      await page.reload();
      await onRoute(page, '/home');
      expect(await firstFrameTheme()).toBe('light');
    });
    await chooseFromAccountMenu(page, email);
    await onRoute(page, '/profile');
    await appearance.getByRole('radio', { name: '跟随系统' }).check();
    expect(await theme()).toBe('dark');
    expect(await themeColours()).toEqual(['#646CFF', '#1b1b1f']);
  });
});
