import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { curlThroughCore } from '../test_support/test_targets';
import { portOpen } from '../test_support/tunnel_page';
import { runCommand } from '../server/admin';
import { pullDown, rpcReply, setDevice, signInFresh, useLocalApp } from './app';
import type { TestStack } from './stack';
import { cardOf, connectButtonOf, pillOf } from './connection_card';

/**
 * The whole road of a connect driven from the home screen: the device stand-in's core listens
 * where the app's 8789 leads (the stack's own core port) and carries curl's request through the
 * stack's proxy node.
 */
const BODY = 'through the tunnel '.repeat(10_000);

const app = useLocalApp();
let stack: TestStack;
let target: Server;
let targetUrl: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = app.stack();
  target = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': BODY.length });
    res.end(BODY);
  });
  await new Promise<void>((ok) => target.listen(0, '127.0.0.1', ok));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((r) => target.close(r));
});
afterEach(async () => {
  await context?.close();
  await setDevice(stack.url, { reset: true });
});

async function signedIn(): Promise<string> {
  let email: string;
  ({ context, page, email } = await signInFresh(app.browser(), stack.url, { prefix: 'road' }));
  return email;
}

const card = () => cardOf(page);
const pill = () => pillOf(page);
const button = () => connectButtonOf(page);

/** Pulls to refresh and answers the remaining traffic the account card shows, in MB. */
async function remainingMb(): Promise<number> {
  const reply = rpcReply(page, 'calyxor.get_node_info');
  await pullDown(page);
  await reply;
  const text = await page.getByText(/^剩余: /).textContent();
  return Number(/剩余: ([\d.]+) MB/.exec(text ?? '')?.[1]);
}

describe('connect from the home screen', () => {
  it('connects, carries traffic through the core and the node, counts it, and disconnects', async () => {
    const email = await signedIn();
    // A small plan, so that the card shows what is left in megabytes.
    runCommand(
      stack.db,
      ['user', 'set-traffic', email, '--used', '0', '--total', '524288000'],
      () => {},
    );
    // Everything through the node, so that loopback traffic is counted too.
    await page.getByText('全局模式').click();
    await button().click();
    await page
      .getByRole('dialog', { name: '需要禁用电池优化' })
      .getByRole('button', { name: '去设置' })
      .click();
    await card().getByText('连接中...').waitFor();
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('已连接');
    await expect.poll(() => button().textContent()).toBe('断开');
    expect(await button().evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(220, 38, 38)',
    );
    expect(await page.getByRole('radio', { name: '智能代理' }).isDisabled()).toBe(true);
    expect(await remainingMb()).toBe(500);

    expect((await curlThroughCore(targetUrl, stack.corePort)).body).toBe(BODY);
    await stack.nextNodeFlush!(); // the node writes its counts once a second
    // Shown to two decimals; the node counts the HTTP headers too.
    expect(await remainingMb()).toBeLessThanOrEqual(500 - BODY.length / 1048576 + 0.005);

    await button().click();
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('未连接');
    await expect.poll(() => button().textContent()).toBe('智能匹配');
    expect(await portOpen(stack.corePort)).toBe(false);
  });

  it('shows the failed state, retries from it, and keeps the routing mode locked meanwhile', async () => {
    await signedIn();
    await setDevice(stack.url, { batteryExempt: true, vpnStartRefused: true });
    await button().click();
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('连接失败');
    await card().getByText('VPN启动失败').waitFor();
    await page.locator('.message-bar', { hasText: '连接失败' }).getByText('VPN启动失败').waitFor();
    expect(await page.getByRole('radio', { name: '全局模式' }).isDisabled()).toBe(true);
    await expect.poll(() => button().textContent()).toBe('重试');

    await setDevice(stack.url, { vpnStartRefused: false });
    await button().click();
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('已连接');
    await button().click();
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('未连接');
  });
});
