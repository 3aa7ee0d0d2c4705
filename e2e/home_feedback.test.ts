/*
 * Drives the home screen in a browser against the local service and checks what its message bars
 * say about a refresh, nearly used or used up traffic, and a purchase that cannot open. Each test
 * takes its page from signIn, whose hook changes the account or the configuration before the
 * login, and some then bring about a state through RPC faults. The service and its database are
 * shared between the tests, so the afterEach hook takes back the faults and the purchase address
 * and closes the contexts signIn has collected.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { pullDown, signInFresh, useLocalApp } from './app';
import { cardOf } from './connection_card';
import type { TestStack } from './stack';

const app = useLocalApp();
/**
 * Assigned in beforeAll, so the helpers below may read it only from hooks and tests, not while the
 * module loads.
 */
let stack: TestStack;
beforeAll(() => {
  stack = app.stack();
});

/**
 * 1024³, so 9 * GB used of 10 * GB puts an account at 90 % of its traffic.
 */
const GB = 1073741824;
const PASSWORD = 'secret123';

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await setRpcFaults(stack.url, { reset: true });
  runCommand(stack.db, ['config', 'set', 'app.webview.url', `${stack.url}/center`], () => {});
  // splice(0) empties the list as it hands over the contexts, so none is closed twice and the next
  // test starts with an empty list.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

const operator = (...command: string[]) => runCommand(stack.db, command, () => {});

/** A fresh account, changed by `before`, logged in through the login screen, its loads done. */
async function signIn(before: (email: string) => unknown = () => {}): Promise<Page> {
  const { context, page } = await signInFresh(app.browser(), stack.url, {
    prefix: 'feedback',
    password: PASSWORD,
    before,
  });
  // Listed for afterEach, so a test that fails halfway still gets its context closed.
  contexts.push(context);
  return page;
}

const bars = (page: Page) => page.locator('.message-bar');
const refreshButton = (page: Page) => page.getByRole('button', { name: '刷新数据' });
const card = (page: Page) => page.getByRole('region', { name: '账户信息' });

describe('refresh, as the user sees it', () => {
  it('keeps the refresh button busy until the refresh ends, also with the page scrolled', async () => {
    const page = await signIn();
    await page.locator('.ptr-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Set after signIn, so the login's own loads are not slowed. The delay keeps the busy state up
    // long enough for the polls to see it.
    await setRpcFaults(stack.url, {
      methods: { 'calyxor.get_node_info': { delayMs: 1200 } },
    });
    const button = refreshButton(page);
    await button.click();
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    // The sign is on the button itself, in view, not only on the pull's indicator.
    expect(await button.locator('.spinner').isVisible()).toBe(true);
    // Busy does not mean disabled: the state is told by aria-busy and the spinner while the button
    // stays enabled.
    expect(await button.isEnabled()).toBe(true);
    // The longer timeout is needed because the default of one second for expect.poll is shorter
    // than the 1200 ms delay.
    await expect.poll(() => button.getAttribute('aria-busy'), { timeout: 10000 }).toBe('false');
    expect(await button.locator('.spinner').count()).toBe(0);
    expect(await bars(page).count()).toBe(0);
  });

  it.each<['button' | 'pull']>([['button'], ['pull']])(
    'says 刷新失败 with the reason once when the service is down (%s), and keeps the figures',
    async (by) => {
      const page = await signIn();
      // The figures are taken only once a GB value is in the card; text read earlier would differ
      // from the loaded card at the end.
      await expect.poll(() => card(page).textContent()).toMatch(/GB/);
      const figures = await card(page).textContent();
      await setRpcFaults(stack.url, { down: true });
      if (by === 'button') await refreshButton(page).click();
      else await pullDown(page);
      const bar = bars(page).filter({ hasText: '刷新失败' });
      await bar.waitFor();
      expect(await bar.locator('.message-bar-text').textContent()).toMatch(
        /^获取用户信息失败: 网络请求失败: .*503/,
      );
      // The bars are counted after the refresh has ended, so a second bar from a later failing
      // request would be in the count.
      await expect.poll(() => refreshButton(page).getAttribute('aria-busy')).toBe('false');
      expect(await bars(page).count()).toBe(1);
      // Not blocking: the figures stay, and the screen's controls still answer.
      expect(await card(page).textContent()).toBe(figures);
      expect(await cardOf(page).getByRole('button', { name: '智能匹配' }).last().isEnabled()).toBe(
        true,
      );
    },
  );
});

describe('traffic reminder', () => {
  it('shows one 流量提醒 a load, nearly used up', async () => {
    const page = await signIn((email) =>
      operator('user', 'set-traffic', email, '--used', String(9 * GB), '--total', String(10 * GB)),
    );
    const reminder = bars(page).filter({ hasText: '流量提醒' });
    await reminder.first().waitFor();
    // A bar's text is its title and message run together, and a list of one entry also proves
    // there is a single bar.
    expect(await reminder.allTextContents()).toEqual(['流量提醒流量即将用完']);
    // The first bar must be gone before the refresh, or the count of 1 below could be the old one.
    await expect.poll(() => reminder.count(), { timeout: 6000 }).toBe(0);
    // A refresh fetches the summary twice as well: its bars are all up once it has ended.
    await refreshButton(page).click();
    await expect.poll(() => refreshButton(page).getAttribute('aria-busy')).toBe('false');
    expect(await reminder.count()).toBe(1);
  });

  it('used up: one bar of its subject, not three', async () => {
    const page = await signIn((email) =>
      operator('user', 'set-traffic', email, '--used', '1000', '--total', '1000'),
    );
    await bars(page).filter({ hasText: '流量已用完' }).waitFor();
    // Once the summary shows, both start loads that warn of it have answered.
    await card(page).getByText('100.0%').waitFor();
    // Reads the titles of all bars without a filter, so an extra bar on another subject would fail
    // here too.
    expect(await bars(page).locator('.message-bar-title').allTextContents()).toEqual([
      '流量已用完',
    ]);
  });
});

describe('purchase without an address', () => {
  it('shows the purchase failure with its reason and opens nothing', async () => {
    const page = await signIn(() => operator('config', 'set', 'app.webview.url', ''));
    let opened = 0;
    // Added when the app's own page is already open, so the counter rises only for pages opened
    // after it.
    page.context().on('page', () => opened++);
    await page.getByRole('button', { name: /购买套餐/ }).click();
    const bar = bars(page).filter({ hasText: '错误' });
    await bar.waitFor();
    expect(await bar.locator('.message-bar-text').textContent()).toBe(
      '打开购买页面失败: 未配置购买页面地址',
    );
    expect(await page.getByText('即将跳转到购买页面').count()).toBe(0);
    expect(opened).toBe(0);
  });
});
