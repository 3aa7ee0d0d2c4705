/*
 * Checks that an open tunnel stops the selector from measuring. The page first measures and picks
 * a node while disconnected, then connects, and the reopened sheet must show the kept values, with
 * the tunnel's own delay for the node in use. `pings` counts the `tcpPing` frames sent and is set
 * to zero between the two phases.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import { logInThroughUi, useLocalApp } from './app';
import { phonePage } from './browser';
import { DELAY_TEXT, linesOf, MS_TEXT, nodeScreen } from './node_selector_page';

/** Connects the tunnel: the proxy core listens on the stack's own core port. */

const app = useLocalApp();
let context: BrowserContext;
let page: Page;
let ui: ReturnType<typeof nodeScreen>;
let pings = 0;

const delayOf = async (name: string) =>
  (await linesOf(ui.entry(name))).find((l) => DELAY_TEXT.test(l));

beforeAll(async () => {
  const stack = app.stack();
  await registerUser(stack.url, 'connected-latency@example.com', 'secret123');
  ({ context, page } = await phonePage(app.browser()));
  // Attached before the login so that no socket is missed.
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if ((JSON.parse(String(payload)) as { method?: string }).method === 'tcpPing') pings++;
    }),
  );
  ui = nodeScreen(page);
  await logInThroughUi(page, stack.url, 'connected-latency@example.com', 'secret123');
});
afterAll(async () => {
  // 断开 is the button's text while connected; clicking it ends the tunnel before the page goes.
  if ((await ui?.connect.textContent()) === '断开') await ui.connect.click();
  await context?.close();
});

it('measures nothing while connected: the last values read 连接前测得, the node in use its tunnel delay', async () => {
  await ui.open();
  await expect.poll(() => delayOf('本地节点 · 备用')).toMatch(MS_TEXT);
  await ui.entry('本地节点 · 备用').click();
  await ui.closed();

  await ui.connectNow();
  const tunnel = (await linesOf(ui.panel)).find((l) => /^延迟 (<1|\d+) ms$/.test(l));
  expect(tunnel).toBeDefined();

  // The sweep before the connect was counted too; only pings from here on matter.
  pings = 0;
  await ui.open();
  await ui.entry('本地节点 · 推荐').waitFor();
  expect(await ui.sheet.locator('.ns-sweep').innerText()).toMatch(
    /^连接前测得 · 延迟测于(刚刚| \d+ 分钟前)$/,
  );
  // The node in use shows what the tunnel's probe measured, the others their values from before.
  expect(await delayOf('本地节点 · 备用')).toBe(tunnel!.replace('延迟 ', ''));
  expect(await delayOf('本地节点 · 推荐')).toMatch(MS_TEXT);
  expect(await ui.sheet.getByRole('button', { name: '重新测速' }).isDisabled()).toBe(true);
  // Leaves time for a stray ping to be sent before the count is checked.
  await page.waitForTimeout(500);
  expect(pings).toBe(0);
  await page.keyboard.press('Escape');
  await ui.closed();
});
