/*
 * Checks what panel and sheet show when the running node and the picked node differ. The single
 * test connects with one node, picks another while connected, then disconnects and expects the
 * second pick to be waiting. Its steps build on each other, so none of them can be moved or run
 * alone.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import { logInThroughUi, useLocalApp } from './app';
import { phonePage } from './browser';
import { CHOSEN_GROUND, entryLines, linesOf, lookOf, nodeScreen } from './node_selector_page';

/** Connects the tunnel: the proxy core listens on the stack's own core port. */

const app = useLocalApp();
let context: BrowserContext;
let page: Page;
let ui: ReturnType<typeof nodeScreen>;

const EMAIL = 'connected-picker@example.com';
const PASSWORD = 'secret123';
/**
 * Upper limit in milliseconds for connecting and for disconnecting, both of which take a varying
 * time.
 */
const CONNECT_MS = 20_000;

/**
 * Waiting for the sheet to close means the pick is in place before the next step.
 */
async function pick(name: string): Promise<void> {
  await ui.open();
  await ui.entry(name).click();
  await ui.closed();
}

beforeAll(async () => {
  const stack = app.stack();
  await registerUser(stack.url, EMAIL, PASSWORD);
  ({ context, page } = await phonePage(app.browser()));
  ui = nodeScreen(page);
  await logInThroughUi(page, stack.url, EMAIL, PASSWORD);
});
afterAll(async () => {
  // `ui` is undefined if `beforeAll` failed early; the comparison is then false and nothing is
  // clicked.
  if ((await ui?.connect.textContent()) === '断开') await ui.connect.click();
  await context?.close();
});

it('shows the running node while connected, also after another pick, and the pick after', async () => {
  await pick('本地节点 · 备用');
  await ui.connectNow(CONNECT_MS);
  const running = [
    '节点信息',
    '选择节点',
    '当前节点（已连接）',
    '本地节点 · 备用',
    '本地',
    '评分 4.2',
    '备用',
    '保持连接可持续使用当前节点',
    // The last probe through the node, which the connect made.
    expect.stringMatching(/^延迟 (<1|\d+) ms$/),
  ];
  // Comparing the full list also proves that 恢复自动选择 is not offered while connected.
  expect(await linesOf(ui.panel)).toEqual(running);

  // The node in use is the pick: "当前连接" wins the badge, the pick keeps its look.
  await ui.open();
  const inUse = ui.entry('本地节点 · 备用');
  expect(await entryLines(inUse)).toEqual([
    '本地节点 · 备用',
    '当前连接',
    '本地',
    '评分 4.2',
    '备用',
  ]);
  expect((await lookOf(inUse)).background).toBe(CHOSEN_GROUND);
  for (const other of ['本地节点 · 推荐', '本地节点 · 流媒体'])
    expect(await linesOf(ui.entry(other))).not.toContain('当前连接');

  // A pick while connected waits for the next connect.
  await ui.entry('本地节点 · 推荐').click();
  await ui.closed();
  // The same lines as before, delay included: a new pick neither changes the panel nor starts
  // another probe that would alter it.
  expect(await linesOf(ui.panel)).toEqual(running);
  expect(await ui.reset.count()).toBe(0);
  await ui.open();
  expect((await linesOf(ui.entry('本地节点 · 备用')))[1]).toBe('当前连接');
  // The two marks have come apart: the badge stays with the running node, while the chosen look
  // has moved to the new pick.
  expect((await lookOf(ui.entry('本地节点 · 备用'))).background).toBe('rgb(255, 255, 255)');
  expect((await linesOf(ui.entry('本地节点 · 推荐')))[1]).toBe('已选择');
  expect((await lookOf(ui.entry('本地节点 · 推荐'))).background).toBe(CHOSEN_GROUND);
  await page.keyboard.press('Escape');
  await ui.closed();

  await ui.connect.click();
  // 连接 rather than 智能匹配 shows that the disconnect kept the pick.
  await expect.poll(() => ui.connect.textContent(), { timeout: CONNECT_MS }).toBe('连接');
  expect((await linesOf(ui.panel)).slice(2, 4)).toEqual([
    '已选择节点（待连接）',
    '本地节点 · 推荐',
  ]);
  expect(await ui.reset.isVisible()).toBe(true);
  await ui.open();
  // Without entries the check below would pass on an empty sheet, so the list has to be there
  // first.
  await ui.entries.first().waitFor();
  expect(await linesOf(ui.sheet)).not.toContain('当前连接');
});
