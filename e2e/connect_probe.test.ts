import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { portOpen } from '../test_support/tunnel_page';
import { runCommand } from '../server/admin';
import { ProxyNode } from '../server/proxy_node';
import { setDevice, signInFresh, useLocalApp } from './app';
import type { TestStack } from './stack';
import { cardOf, connectButtonOf, pillOf } from './connection_card';

/**
 * A connect says "已连接" only once a request has crossed the node: a node that refuses the
 * account, refuses its token or cannot be reached ends the connect in the error state with its
 * reason, the VPN host never started and the core's port closed again. While connected the tunnel is
 * probed; a node that goes away is reported, and the tunnel is left to the user.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
const PROBE_SECONDS = 2;

beforeAll(() => {
  stack = app.stack();
  runCommand(
    stack.db,
    ['config', 'set', 'app.probe.interval_seconds', String(PROBE_SECONDS)],
    () => {},
  );
});
afterEach(async () => {
  await context?.close();
  await setDevice(stack.url, { reset: true });
});

const nodePort = () =>
  (stack.db.prepare('SELECT port FROM nodes ORDER BY id LIMIT 1').get() as { port: number }).port;
const pointNodesAt = (port: number) => stack.db.prepare('UPDATE nodes SET port = ?').run(port);

async function signedIn(): Promise<string> {
  await setDevice(stack.url, { batteryExempt: true });
  let email: string;
  ({ context, page, email } = await signInFresh(app.browser(), stack.url, { prefix: 'probe' }));
  await page.getByText('剩余: ', { exact: false }).first().waitFor();
  return email;
}

const card = () => cardOf(page);
const pill = () => pillOf(page);
const button = () => connectButtonOf(page);
const deviceCalls = async () =>
  ((await (await fetch(`${stack.url}/__test/device`)).json()) as { calls: string[] }).calls;

/** The failed connect's bar, with what it says and the action it offers. */
const failedBar = () => page.locator('.message-bar', { hasText: '连接失败' });

async function expectFailedWith(text: string, action: string): Promise<void> {
  await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('连接失败');
  await failedBar().getByText(text).waitFor();
  await failedBar().getByRole('button', { name: action }).waitFor();
  await card().locator('.conn-hint', { hasText: text }).waitFor();
  expect(await page.getByText('已连接').count()).toBe(0);
  expect((await deviceCalls()).filter((c) => c.endsWith('#startVPN'))).toEqual([]);
  expect(await portOpen(stack.corePort)).toBe(false);
  await expect.poll(() => button().textContent()).toBe('重试');
}

describe('a connect that nothing passes through', () => {
  it.each([
    ['an inactive account', ['set-active', '0'], '账户未激活，请联系客服或购买套餐', '未激活'],
    ['an expired plan', ['set-expiry', '-2h'], '套餐已过期，请续费后连接', '已过期'],
    [
      'traffic used up',
      ['set-traffic', '--used', '1000', '--total', '1000'],
      '流量已用完，请购买流量后连接',
      '100.0%',
    ],
  ])(
    '%s since the last load: the node refuses, and the account card says why',
    async (_name, [what, ...change], sentence, onCard) => {
      const email = await signedIn();
      runCommand(stack.db, ['user', what, email, ...change], () => {});
      await button().click();
      // The refusal reloaded the account, which says why the node refused it.
      await expectFailedWith(sentence, '购买套餐');
      await page.getByText(onCard, { exact: false }).first().waitFor();
      // One bar says it: the reload's own bar of the same subject gave way to the connect's.
      expect(await page.locator('.message-bar').count()).toBe(1);
    },
  );

  it('a node token the node no longer knows', async () => {
    const email = await signedIn();
    stack.db.prepare("UPDATE users SET node_token = 'replaced-' || id WHERE email = ?").run(email);
    await button().click();
    // The account is fine: the node credential changed, and the reloaded account brings the
    // new one, so trying again is all it takes.
    await expectFailedWith('节点凭证已更新，请重试', '重试');
    await failedBar().getByRole('button', { name: '重试' }).click();
    await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
    await card().getByRole('button', { name: '断开' }).last().click();
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('未连接');
  });

  it('a node port where nothing listens', async () => {
    const seeded = nodePort();
    pointNodesAt(1);
    try {
      await signedIn();
      await button().click();
      await expectFailedWith('节点无法连接，请换一个节点', '选择节点');
      await failedBar().getByRole('button', { name: '选择节点' }).click();
      await page.getByRole('dialog', { name: '选择节点' }).waitFor();
    } finally {
      pointNodesAt(seeded);
    }
  });

  it('a node that takes the connection and answers nothing', async () => {
    const held: Socket[] = [];
    const silent = createNetServer((socket) => void held.push(socket));
    await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
    const seeded = nodePort();
    pointNodesAt((silent.address() as AddressInfo).port);
    try {
      await signedIn();
      await button().click();
      // Two probes of 5 s each, both unanswered.
      await expectFailedWith('节点无响应，请换一个节点', '选择节点');
    } finally {
      pointNodesAt(seeded);
      for (const socket of held) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });

  it("a probe address on the phone's own network is not used: the dead node still shows", async () => {
    // What an operator's tool refuses, a database edited by hand may still hold.
    const probed: string[] = [];
    const local = createHttpServer((req, res) => {
      probed.push(`${req.method} ${req.url}`);
      res.writeHead(204).end();
    });
    await new Promise<void>((ok) => local.listen(0, '127.0.0.1', ok));
    const setProbe = stack.db.prepare(
      "UPDATE app_config SET config_value = ? WHERE config_key = 'app.probe.url'",
    );
    const before = (
      stack.db
        .prepare("SELECT config_value FROM app_config WHERE config_key = 'app.probe.url'")
        .get() as { config_value: string }
    ).config_value;
    setProbe.run(`http://127.0.0.1:${(local.address() as AddressInfo).port}/generate_204?k=1`);
    const seeded = nodePort();
    pointNodesAt(1);
    try {
      await signedIn();
      await button().click();
      await expectFailedWith('节点无法连接，请换一个节点', '选择节点');
      expect(probed).toEqual([]);
    } finally {
      pointNodesAt(seeded);
      setProbe.run(before);
      await new Promise((done) => local.close(done));
    }
  });
});

describe('a connect through a healthy node', () => {
  it('reads "已连接" with the delay, and a node that goes away is reported, never torn down', async () => {
    const seeded = nodePort();
    const own = new ProxyNode(stack.db);
    await own.listen(0);
    pointNodesAt(own.port);
    try {
      await signedIn();
      await button().click();
      await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
      await card()
        .getByText(/^延迟 (<1|\d+) ms$/)
        .waitFor();
      expect((await deviceCalls()).filter((c) => c.endsWith('#startVPN'))).toHaveLength(1);

      const ownPort = own.port;
      await own.close();
      // One period to the first failure, then 3 s and 6 s to the third.
      await expect
        .poll(() => pill().textContent(), { timeout: (PROBE_SECONDS + 3 + 6 + 6) * 1000 })
        .toBe('连接异常');
      await card().locator('.conn-hint', { hasText: '节点无法连接' }).waitFor();
      await page.locator('.message-bar', { hasText: '节点无法连接' }).waitFor();
      // Every view of the tunnel tells the same story: nothing on the card, the node panel
      // included, still says it is connected, and the last delay is gone with the health.
      const cardText = (await card().innerText()).replace(/\s+/g, ' ');
      expect(cardText).not.toContain('已连接');
      expect(cardText).toContain('当前节点（连接异常）');
      expect(cardText).not.toMatch(/延迟 \d+ ms/);
      const again = card().getByRole('button', { name: '重新连接' });
      await again.waitFor();
      // Still connected: the tunnel stays until the user acts.
      expect(await card().getByRole('button', { name: '断开' }).last().isVisible()).toBe(true);
      expect(await portOpen(stack.corePort)).toBe(true);
      expect((await deviceCalls()).filter((c) => c.endsWith('#stopVPN'))).toEqual([]);

      // Back where the app's node record points.
      await own.listen(ownPort);
      await again.click();
      await expect
        .poll(
          async () =>
            `${await pill().textContent()} ${await card().locator('.conn-hint').textContent()}`,
          { timeout: 15_000 },
        )
        .toMatch(/^已连接/);
      await card().getByRole('button', { name: '断开' }).last().click();
      await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('未连接');
    } finally {
      await own.close();
      pointNodesAt(seeded);
    }
  });
});
