import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../server/admin';
import { ProxyNode } from '../server/proxy_node';
import { chooseFromAccountMenu, onRoute, setDevice, signInFresh, useLocalApp } from './app';
import type { TestStack } from './stack';
import { cardOf, connectButtonOf, pillOf } from './connection_card';

/**
 * 连接异常时自动重连: a tunnel whose road broke is taken down and brought up again by itself, up
 * to three tries, with the try on the card and its 取消; a node that refuses is never retried.
 * Each flow has a node of its own, so it can be killed and brought back.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
let own: ProxyNode;
let seeded: number;
const PROBE_SECONDS = 2;
/** One period to the first failed probe, then 3 s and 6 s to the third, and some slack. */
const UNTIL_BROKEN_MS = (PROBE_SECONDS + 3 + 6 + 6) * 1000;
const FIRST_TRY = '正在自动重连（第 1/3 次）';

beforeAll(async () => {
  stack = app.stack();
  runCommand(
    stack.db,
    ['config', 'set', 'app.probe.interval_seconds', String(PROBE_SECONDS)],
    () => {},
  );
  seeded = nodePort();
});
afterEach(async () => {
  await context?.close();
  await own?.close();
  pointNodesAt(seeded);
  await setDevice(stack.url, { reset: true });
});

const nodePort = () =>
  (stack.db.prepare('SELECT port FROM nodes ORDER BY id LIMIT 1').get() as { port: number }).port;
const pointNodesAt = (port: number) => stack.db.prepare('UPDATE nodes SET port = ?').run(port);
const card = () => cardOf(page);
const pill = () => pillOf(page);
const callsTo = async (method: string) =>
  ((await (await fetch(`${stack.url}/__test/device`)).json()) as { calls: string[] }).calls.filter(
    (c) => c.endsWith(`#${method}`),
  ).length;
const attemptLine = () => card().getByText(FIRST_TRY);

/** Signed in with automatic reconnect on, connected through a node of the flow's own. */
async function connectedWithAutoReconnect(): Promise<string> {
  own = new ProxyNode(stack.db);
  await own.listen(0);
  pointNodesAt(own.port);
  await setDevice(stack.url, { batteryExempt: true, vpnPermissionGranted: true });
  let email: string;
  ({ context, page, email } = await signInFresh(app.browser(), stack.url, { prefix: 'redial' }));
  await page.getByText('剩余: ', { exact: false }).first().waitFor();
  await chooseFromAccountMenu(page, '设置');
  await onRoute(page, '/profile');
  await page.getByRole('switch', { name: '连接异常时自动重连' }).setChecked(true);
  await page.getByRole('button', { name: '返回' }).click();
  await onRoute(page, '/home');
  await connectButtonOf(page).click();
  await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
  return email;
}

describe('连接异常时自动重连', () => {
  it('the node gone and back: the try is shown, and the tunnel is up again within the tries', async () => {
    await connectedWithAutoReconnect();
    const port = own.port;
    await own.close();
    await attemptLine().waitFor({ timeout: UNTIL_BROKEN_MS });
    expect(await card().getByRole('button', { name: '取消' }).isVisible()).toBe(true);
    await own.listen(port);
    await expect
      .poll(
        async () => `${await pill().textContent()} ${await card().innerText()}`,
        // The second try comes 10 s after the first.
        { timeout: 20_000 },
      )
      .toMatch(/^已连接(?![\s\S]*正在自动重连)/);
    expect(await callsTo('startVPN')).toBeGreaterThanOrEqual(2);
  });

  it('a node that refuses the account: the error with its reason, and no try at all', async () => {
    const email = await connectedWithAutoReconnect();
    runCommand(stack.db, ['user', 'set-active', email, '0'], () => {});
    await expect.poll(() => pill().textContent(), { timeout: UNTIL_BROKEN_MS }).toBe('连接异常');
    await card().locator('.conn-hint', { hasText: '节点凭证已更新' }).waitFor();
    // Past the first try's 2 s.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await attemptLine().count()).toBe(0);
    expect([await callsTo('startVPN'), await callsTo('stopVPN')]).toEqual([1, 0]);
    await card().getByRole('button', { name: '重新连接' }).waitFor();
  });

  it('取消 stops the tries: the tunnel stays as it is, for the person to decide', async () => {
    await connectedWithAutoReconnect();
    await own.close();
    await attemptLine().waitFor({ timeout: UNTIL_BROKEN_MS });
    await card().getByRole('button', { name: '取消' }).click();
    await expect.poll(() => attemptLine().count()).toBe(0);
    await new Promise((r) => setTimeout(r, 3000));
    expect([await callsTo('startVPN'), await callsTo('stopVPN')]).toEqual([1, 0]);
    expect(await pill().textContent()).toBe('连接异常');
    await card().getByRole('button', { name: '重新连接' }).waitFor();
  });
});
