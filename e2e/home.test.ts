/*
 * Follows a signed-in account through the home screen: refresh, account menu, routing mode,
 * refused connects, the expiry reminder and the way to the shop or profile. Each test calls
 * signedIn, which registers a new account, opens a new page and starts a new count of its calls in
 * sent. Tests then change the server through admin or the device through setDevice. Account
 * changes made behind an open page are followed by a pull or a reload before the result is
 * checked. afterEach restores the purchase switch and the device, while accounts stay and are kept
 * apart by their addresses.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import {
  chooseFromAccountMenu,
  logInCheckingVersion,
  onRoute,
  pullDown,
  rpcReply,
  setDevice,
  useLocalApp,
} from './app';
import { phonePage } from './browser';
import type { TestStack } from './stack';
import { barOf, cardOf } from './connection_card';

const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
let email: string;
let n = 0;

beforeAll(() => {
  stack = app.stack();
});
afterEach(async () => {
  await context?.close();
  runCommand(stack.db, ['purchase', 'on'], () => {});
  await setDevice(stack.url, { reset: true });
});

/** Calls the page has sent, by method. */
let sent: Map<string, number>;

/** A fresh account, signed in through the login screen, on "/home" with its first loads done. */
async function signedIn(): Promise<void> {
  // The counter keeps addresses apart even when two are made in the same millisecond.
  email = `home${Date.now()}_${++n}@example.com`;
  await registerUser(stack.url, email, 'secret123');
  ({ context, page } = await phonePage(app.browser()));
  sent = new Map();
  // Attached before the login, so that the first loads are counted too; the refresh tests rely on
  // exact totals.
  page.on('request', (r) => {
    // Requests to other addresses, and calls without a body, give undefined and are not counted.
    const method = r.url().endsWith('/api/rpc')
      ? (r.postDataJSON() as { method?: string } | null)?.method
      : undefined;
    if (method) sent.set(method, (sent.get(method) ?? 0) + 1);
  });
  await logInCheckingVersion(page, stack.url, email, 'secret123');
}

const admin = (...command: string[]) => runCommand(stack.db, command, () => {});
const bar = (title: string) => barOf(page, title);
const connectButton = () => page.locator('.connect-button');

describe('home screen', () => {
  it('shows the disconnected card, its hint and the smart-match button', async () => {
    await signedIn();
    const card = cardOf(page);
    await expect.poll(() => card.getByRole('status').textContent()).toBe('未连接');
    await card.getByText('点击按钮开始连接').waitFor();
    await card.getByRole('button', { name: '智能匹配' }).last().waitFor();
    expect(await page.getByRole('radio', { name: '智能代理' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: '全局模式' }).isEnabled()).toBe(true);
  });

  it('puts focus on the heading when it opens', async () => {
    await signedIn();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Orlune加速器');
  });

  it.each<['mouse' | 'touch']>([['mouse'], ['touch']])(
    'refreshes the account when pulled down by %s',
    async (by) => {
      await signedIn();
      // The first node call must have gone out before the pull, or the reply awaited below could
      // belong to the sign-in instead of the refresh.
      await expect.poll(() => sent.get('calyxor.get_node_info')).toBe(1);
      const reloaded = rpcReply(page, 'calyxor.get_node_info');
      await pullDown(page, by);
      await reloaded;
      // The busy flag falls once the refresh is over, so the totals are read when nothing more is
      // to come. Sign-in makes three record calls and one node call, and the pull makes the same
      // again, giving 6 and 2.
      await expect.poll(() => page.locator('.ptr-scroll').getAttribute('aria-busy')).toBe('false');
      // Record, its traffic, the traffic again, then the node: one after the other.
      expect([sent.get('calyxor.get_user_basic_info'), sent.get('calyxor.get_node_info')]).toEqual([
        3 + 3,
        2,
      ]);
    },
  );

  it('refreshes from the keyboard', async () => {
    await signedIn();
    await expect.poll(() => sent.get('calyxor.get_node_info')).toBe(1);
    await page.getByRole('button', { name: '刷新数据' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => sent.get('calyxor.get_node_info')).toBe(2);
  });

  it('works its account menu by keyboard', async () => {
    await signedIn();
    await page.getByRole('button', { name: '账户菜单' }).focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: '账户菜单' });
    await menu.waitFor();
    // Focus is polled before each key, because a key acts on whatever has focus at that moment; an
    // arrow sent too early would not start from the first entry.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(email);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('设置');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('登出');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // Escape must hand focus back to the menu button. The Enter that follows depends on it to open
    // the menu again.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('账户菜单');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(email);
    // End jumps to the last entry, 登出, so Enter logs out and the login route must follow.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await onRoute(page, '/login');
  });

  it('keeps the routing mode across a reload', async () => {
    await signedIn();
    await page.getByText('全局模式').click();
    expect(await page.getByRole('radio', { name: '全局模式' }).isChecked()).toBe(true);
    await page.reload();
    await onRoute(page, '/home');
    // Polled, unlike the check before the reload, since the stored choice may be applied a moment
    // after the route is ready.
    await expect.poll(() => page.getByRole('radio', { name: '全局模式' }).isChecked()).toBe(true);
  });
});

describe('connect, refused before the tunnel', () => {
  it('stops at "取消" in the battery dialog: no bar, nothing connected', async () => {
    await signedIn();
    await connectButton().click();
    const dialog = page.getByRole('dialog', { name: '需要禁用电池优化' });
    await dialog.waitFor();
    await dialog.getByText('为了保证VPN连接稳定性，需要为本应用禁用电池优化。').waitFor();
    const buttons = await dialog.getByRole('button').allTextContents();
    // Comparing the whole list also fixes the order of the buttons and rules out a third one.
    expect(buttons).toEqual(['取消', '去设置']);
    expect(await connectButton().isDisabled()).toBe(true);
    await page.mouse.click(10, 10); // the barrier does not close it
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => connectButton().textContent()).toBe('智能匹配');
    expect(await page.locator('.message-bar').count()).toBe(0);
    const device = (await (await fetch(`${stack.url}/__test/device`)).json()) as {
      coreRunning: boolean;
    };
    expect(device.coreRunning).toBe(false);
  });

  it('says "提示" when the settings refuse the exemption', async () => {
    await signedIn();
    // Set before the click, so that the request made through 去设置 meets the refusal.
    await setDevice(stack.url, { battery: 'refuse' });
    await connectButton().click();
    await page.getByRole('button', { name: '去设置' }).click();
    await bar('提示').getByText('未能禁用电池优化,VPN连接可能不稳定').waitFor();
    await expect.poll(() => connectButton().textContent()).toBe('智能匹配');
  });

  it('says "流量已用完", with the way to buy more, once the traffic is used up', async () => {
    await signedIn();
    // With the exemption already granted, the connect gets past the battery dialog and reaches the
    // traffic check.
    await setDevice(stack.url, { batteryExempt: true });
    // Used equals total, so 1000 - 1000 leaves nothing.
    admin('user', 'set-traffic', email, '--used', '1000', '--total', '1000');
    // The page still holds the traffic it loaded at sign-in. The node call is the last one of a
    // refresh, so once its reply is in, the new figures have been fetched too.
    const record = rpcReply(page, 'calyxor.get_node_info');
    await pullDown(page);
    await record;
    await connectButton().click();
    const usedUp = bar('流量已用完');
    await usedUp.getByText('请购买流量后继续使用').waitFor();
    await usedUp.getByRole('button', { name: '购买套餐' }).waitFor();
    // The start's bar of the same subject was replaced, not stacked.
    expect(await bar('流量已用完').count()).toBe(1);
  });
});

describe('the plan that ends within a day', () => {
  it('is said once a start, with 续费, and not again on a refresh', async () => {
    await signedIn();
    admin('user', 'set-expiry', email, '+5h');
    // Counts the bars of the reminder's subject that come on screen in each start.
    await page.addInitScript(() => {
      const w = window as unknown as { __expiryBars: number };
      // Runs again on every reload, so the number belongs to one start and does not add up over
      // both.
      w.__expiryBars = 0;
      // The script runs before there is a body, so the observer is attached only when the document
      // has been parsed.
      document.addEventListener('DOMContentLoaded', () =>
        new MutationObserver((changes) => {
          // Only added elements count. A bar taken down and put up again would raise the number to
          // two, even though just one is visible at a time.
          for (const c of changes)
            for (const n of c.addedNodes)
              if (n instanceof Element && n.textContent?.includes('套餐即将到期')) w.__expiryBars++;
        }).observe(document.body, { childList: true, subtree: true }),
      );
    });
    const count = () =>
      page.evaluate(() => (window as unknown as { __expiryBars: number }).__expiryBars);
    const reminder = bar('套餐即将到期');
    // The second pass shows that the reminder comes back with a new start and is not silenced for
    // good by the first.
    for (const start of [1, 2]) {
      await page.reload();
      await onRoute(page, '/home');
      // A little of the five hours has already passed, so the remaining time may read as 5 or 4
      // depending on how it is rounded.
      await reminder.getByText(/^套餐将于 [45] 小时后到期$/).waitFor();
      await reminder.getByRole('button', { name: '续费' }).waitFor();
      expect(await count(), `start ${start}`).toBe(1);
      const loaded = rpcReply(page, 'calyxor.get_user_basic_info');
      await pullDown(page);
      await loaded;
      // Both conditions must hold for the same button. Its busy flag falling marks the end of the
      // refresh, so the count below is not read midway.
      await page
        .getByRole('button', { name: '刷新数据' })
        .and(page.locator('[aria-busy="false"]'))
        .waitFor();
      expect(await count(), `start ${start} after a refresh`).toBe(1);
    }
  });
});

describe('purchase and personal centre', () => {
  it('opens the purchase page in a new page, with the token, naming the account', async () => {
    await signedIn();
    // Listening starts before the click, or a page that opens quickly could be missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: /购买套餐/ }).click();
    const shop = await opened;
    await shop.waitForLoadState();
    const url = new URL(shop.url());
    expect(url.pathname).toBe('/center/packages');
    // Checks only the shape, three parts joined by dots as in a JWT. That it stands for the right
    // account is shown by the address on the opened page.
    expect(url.searchParams.get('token')?.split('.')).toHaveLength(3);
    await shop.getByText(email).waitFor();
  });

  it('drops the card and its gap when purchases are off, and the menu opens the built-in profile', async () => {
    admin('purchase', 'off');
    await signedIn();
    const card = page.getByRole('button', { name: /购买套餐/ });
    await expect.poll(() => card.count()).toBe(0);
    // Subtracts one row gap from the distance between the two cards. With a gap of 12, an account
    // card ending at 200 and a connection card starting at 212 give 0. An empty slot left between
    // them would add a second gap and give 12.
    const gap = await page.evaluate(() => {
      const account = document.querySelector('.account-card')!.getBoundingClientRect();
      const conn = document.querySelector('.conn-card')!.getBoundingClientRect();
      const style = getComputedStyle(document.querySelector('.ptr-content')!);
      return conn.top - account.bottom - parseFloat(style.rowGap);
    });
    expect(gap).toBe(0);
    await chooseFromAccountMenu(page, email);
    // Whichever comes first, the profile or an error bar (an unknown route says so in one).
    const profile = page.locator('#app[data-hydrated] > .app[data-route="/profile"]');
    const error = bar('错误');
    // Both locators may match at once, and first keeps the wait from failing on two matches.
    await profile.or(error).first().waitFor();
    // Compares the texts instead of a count, so that a failure prints what the error bar said.
    expect(await error.allTextContents()).toEqual([]);
    expect(await profile.count()).toBe(1);
  });
});
