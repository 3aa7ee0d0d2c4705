import { createServer, type AddressInfo } from 'node:net';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { ProxyNode } from '../server/proxy_node';
import {
  chooseFromAccountMenu,
  logInThroughUi,
  onRoute,
  registerThroughUi,
  rpcReply,
  setDevice,
  useLocalApp,
} from './app';
import { phonePage } from './browser';
import {
  connectButtonOf,
  pillOf,
  takeOverPageClock,
  untilReconnectOffered,
} from './connection_card';
import type { TestStack } from './stack';

/** The problem report as a person makes one: described, copied, and read back from the clipboard. */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
let seq = 0;
const PASSWORD = 'Secret-pass-9';

beforeAll(() => {
  stack = app.stack();
});
afterEach(async () => {
  await context?.close();
  await setRpcFaults(stack.url, { reset: true });
  await setDevice(stack.url, { reset: true });
  runCommand(stack.db, ['purchase', 'on'], () => {});
});

/** A phone page whose clipboard the test may read, with a recording share sheet when asked. */
async function openPage(withShareSheet = false): Promise<void> {
  ({ context, page } = await phonePage(app.browser()));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
  if (withShareSheet)
    await context.addInitScript(() => {
      const w = window as unknown as { __shared: ShareData[] };
      w.__shared = [];
      navigator.share = async (data?: ShareData) => void w.__shared.push(data ?? {});
    });
}

const nodePort = () =>
  (stack.db.prepare('SELECT port FROM nodes ORDER BY id LIMIT 1').get() as { port: number }).port;
const pointNodesAt = (port: number) => stack.db.prepare('UPDATE nodes SET port = ?').run(port);

/** A loopback port where nothing listens: taken from the system, then given back. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/**
 * The screen's code, fetched while the screen before idles; with no network it is all there is.
 * A row that cuts the network soon after a screen opened waits for it as a person's phone would
 * have had it by then.
 */
const untilReportCodeIn = () =>
  expect
    .poll(() =>
      page.evaluate(() =>
        ['js', 'css'].every((ext) =>
          performance
            .getEntriesByType('resource')
            .some((r) => new RegExp(`/feedback-[^/]*\\.${ext}$`).test(r.name)),
        ),
      ),
    )
    .toBe(true);

const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
const bar = (title: string) => page.locator('.message-bar', { hasText: title });
const describeProblem = (text: string) => page.getByLabel('问题描述').fill(text);

async function copy(): Promise<string> {
  // The bar of an earlier copy must have gone, or its text would say nothing of this one.
  await bar('已复制，可粘贴给客服').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('button', { name: '复制诊断信息' }).click();
  await bar('已复制，可粘贴给客服').waitFor();
  return clipboard();
}

describe('the problem report', () => {
  it('is made from the login screen before any login, with no account part nor network', async () => {
    await openPage();
    await page.goto(stack.url + '/');
    await onRoute(page, '/login');
    // The screen's code comes while the login screen idles; after that no network is needed.
    await untilReportCodeIn();
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await page.getByRole('button', { name: '遇到问题？' }).click();
    await onRoute(page, '/feedback');
    await page.getByRole('heading', { name: '问题反馈', level: 1 }).waitFor();
    expect(await page.getByLabel('附带账户邮箱（便于客服查找）').count()).toBe(0);
    expect(await page.getByRole('button', { name: '分享…' }).count()).toBe(0);

    // The description is required: nothing is copied without one.
    await page.getByRole('button', { name: '复制诊断信息' }).click();
    await page.getByText('请描述遇到的问题').waitFor();
    expect(await page.getByLabel('问题描述').getAttribute('aria-invalid')).toBe('true');

    await describeProblem('打不开登录页的验证码');
    await page.getByRole('button', { name: '查看内容' }).click();
    const shown = await page.locator('#feedback-preview').textContent();
    const text = await copy();
    expect(text).toBe(shown);
    expect(text).toMatch(/^【问题描述】\n打不开登录页的验证码\n/);
    for (const line of ['版本: 0.0.1 (web)', '隧道: disconnected', '最近连接 (0):', '【日志】'])
      expect(text).toContain(line);
    expect(text).not.toContain('账户邮箱');
    // The app's own log came along, from its start.
    expect(text).toContain('[VpnClientService] VPN service initialized successfully');

    await page.getByRole('button', { name: '返回' }).click();
    await onRoute(page, '/login');
  });

  it('after login, with the service down, holds no token, code, password or node address', async () => {
    await openPage(true);
    runCommand(stack.db, ['purchase', 'off'], () => {});
    const email = `report${Date.now()}_${++seq}@example.com`;
    const registered = rpcReply(page, 'calyxor.register');
    const account = rpcReply(page, 'calyxor.get_user_basic_info');
    const suggested = rpcReply(page, 'calyxor.get_node_info');
    const versionChecked = rpcReply(page, 'calyxor.check_version');
    const { captcha, code } = await registerThroughUi(page, stack.url, email, PASSWORD);
    const jwt = String(
      ((await (await registered).json()) as { result: { token: string } }).result.token,
    );
    const nodeToken = ((await (await account).json()) as { result: { token: string } }).result
      .token;
    const node = ((await (await suggested).json()) as { result: { domain: string; port: number } })
      .result;
    await versionChecked;
    const address = `${node.domain}:${node.port}`;

    await setRpcFaults(stack.url, { down: true });
    await chooseFromAccountMenu(page, email);
    await onRoute(page, '/profile');
    await page.getByRole('button', { name: '问题反馈' }).click();
    await onRoute(page, '/feedback');

    // What a person might paste in: every secret, and the node's address.
    await describeProblem(
      `连不上 ${address} ${jwt} ${nodeToken} ${PASSWORD} ${code} ${captcha} ${email}`,
    );
    const plain = await copy();
    const masked = `${email[0]}***@example.com`;
    for (const secret of [jwt, nodeToken, PASSWORD, code, captcha, address, email])
      expect(plain, secret).not.toContain(secret);
    expect(plain).toContain(`连不上 节点#`);
    expect(plain).toContain(masked);

    // The e-mail goes whole only when the person ticks the box; the share sheet gets it too.
    await page.getByLabel('附带账户邮箱（便于客服查找）').check();
    const withEmail = await copy();
    expect(withEmail).toContain(`账户邮箱: ${email}\n`);
    await page.getByRole('button', { name: '分享…' }).click();
    const shared = () =>
      page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
    await expect.poll(async () => (await shared()).length).toBe(1);
    const [sheet] = await shared();
    expect(sheet.title).toBe('问题反馈');
    expect(sheet.text).toContain(`账户邮箱: ${email}\n`);
    for (const text of [withEmail, sheet.text!])
      for (const secret of [jwt, nodeToken, PASSWORD, code, captcha, address])
        expect(text, secret).not.toContain(secret);
  });

  /** Logs a fresh account in, answering the secrets and the node address its loads carried. */
  async function logInWatching(prefix: string) {
    const email = `${prefix}${Date.now()}_${++seq}@example.com`;
    await registerUser(stack.url, email, PASSWORD);
    const login = rpcReply(page, 'calyxor.login');
    const account = rpcReply(page, 'calyxor.get_user_basic_info');
    const suggested = rpcReply(page, 'calyxor.get_node_info');
    const versionChecked = rpcReply(page, 'calyxor.check_version');
    await logInThroughUi(page, stack.url, email, PASSWORD);
    const token = async (r: Promise<Response>) =>
      ((await (await r).json()) as { result: { token: string } }).result.token;
    const node = ((await (await suggested).json()) as { result: { domain: string; port: number } })
      .result;
    await versionChecked;
    return {
      email,
      secrets: [await token(login), await token(account), PASSWORD, `${node.domain}:${node.port}`],
    };
  }

  // The node's port is closed (unreachable: its bar offers "选择节点" first) or the core refuses
  // to start; the report is then made with the service reachable, stopped, or no network at all.
  it.each<[string, 'closed port' | 'core refused', () => Promise<unknown>]>([
    ['the service up', 'core refused', async () => {}],
    ['the service stopped', 'closed port', () => setRpcFaults(stack.url, { down: true })],
    [
      'no network',
      'core refused',
      async () => {
        await untilReportCodeIn();
        await context.setOffline(true);
      },
    ],
  ])(
    "from the failed connect's bar, with %s, carries the attempt and its reason (%s)",
    async (_how, failure, cut) => {
      await openPage();
      runCommand(stack.db, ['purchase', 'off'], () => {});
      const seeded = nodePort();
      if (failure === 'closed port') pointNodesAt(await closedPort());
      try {
        const { secrets } = await logInWatching('failed');
        await setDevice(stack.url, {
          batteryExempt: true,
          coreStartRefused: failure === 'core refused',
        });
        await page.getByRole('region', { name: 'VPN 连接' }).locator('.connect-button').click();
        const failed = bar('连接失败');
        await failed.waitFor();
        const reason = (await failed.locator('.message-bar-text').textContent())!;
        await cut();
        await failed.getByRole('button', { name: '反馈问题' }).click();
        await onRoute(page, '/feedback');
        await describeProblem(`连接失败 ${secrets.join(' ')}`);
        const text = await copy();
        // What the person read on the bar, and the kind and words of the attempt it came from.
        expect(text).toContain(`界面显示: 连接失败 — ${reason}\n`);
        const [kind, words] =
          failure === 'closed port'
            ? ['unreachable', '节点无法连接']
            : ['coreStartFailed', 'Tessil代理启动失败'];
        expect(text).toContain(`隧道: failed — ${kind}: ${words}\n`);
        expect(text).toMatch(
          new RegExp(`^最近连接 \\(1\\):\\n {2}\\S+ \\S+ ${kind} \\d+ ms — ${words}$`, 'm'),
        );
        expect(text).toMatch(/^节点: 上次连接 #\S+ /m);
        // The connect's own probe found the closed port; a core that never started had none.
        expect(text).toMatch(
          failure === 'closed port'
            ? /^健康检查: unreachable — 节点无法连接 \(/m
            : /^健康检查: 无$/m,
        );
        for (const secret of secrets) expect(text, secret).not.toContain(secret);
        await page.getByRole('button', { name: '返回' }).click();
        await onRoute(page, '/home');
      } finally {
        pointNodesAt(seeded);
      }
    },
  );

  it('from the 连接异常 bar of a node gone while connected, carries the health verdict, also once disconnected and logged out', async () => {
    await openPage();
    runCommand(stack.db, ['purchase', 'off'], () => {});
    const seeded = nodePort();
    const own = new ProxyNode(stack.db);
    await own.listen(0);
    pointNodesAt(own.port);
    try {
      const { email, secrets } = await logInWatching('broken');
      await setDevice(stack.url, { batteryExempt: true });
      await takeOverPageClock(page);
      await page.getByRole('region', { name: 'VPN 连接' }).locator('.connect-button').click();
      await expect.poll(() => pillOf(page).textContent(), { timeout: 15_000 }).toBe('已连接');
      await own.close();
      await untilReconnectOffered(page);
      const broken = bar('连接异常');
      await broken.getByRole('button', { name: '反馈问题' }).click();
      await onRoute(page, '/feedback');
      await describeProblem('连着但是打不开网页');
      const text = await copy();
      expect(text).toContain('隧道: connected — unreachable: 节点无法连接\n');
      const verdict = /^健康检查: unreachable — 节点无法连接 \(\S+ \S+\)$/m;
      expect(text).toMatch(verdict);
      expect(text).toMatch(/^节点: 使用中 #\S+ /m);
      expect(text).toContain('[ConnectionHealth] Tunnel probe failed (3 in a row): unreachable');
      for (const secret of secrets) expect(text, secret).not.toContain(secret);

      // Disconnected, and reported later from the profile: what the probe found is still there.
      await page.getByRole('button', { name: '返回' }).click();
      await onRoute(page, '/home');
      await connectButtonOf(page).click();
      await expect.poll(() => pillOf(page).textContent(), { timeout: 10_000 }).toBe('未连接');
      await chooseFromAccountMenu(page, email);
      await onRoute(page, '/profile');
      await page.getByRole('button', { name: '问题反馈' }).click();
      await onRoute(page, '/feedback');
      await describeProblem('断开以后');
      const later = await copy();
      expect(later).toContain('隧道: disconnected\n');
      expect(later).toMatch(verdict);

      // Logged out, from the login screen: the log still names the node, by its id alone.
      await page.getByRole('button', { name: '返回' }).click();
      await onRoute(page, '/profile');
      await page.getByRole('button', { name: '登出' }).click();
      await onRoute(page, '/login');
      await page.getByRole('button', { name: '遇到问题？' }).click();
      await onRoute(page, '/feedback');
      await describeProblem('登出以后');
      const afterLogout = await copy();
      expect(afterLogout).toContain('[TessilService] Starting Tessil proxy to 节点#');
      for (const secret of secrets) expect(afterLogout, secret).not.toContain(secret);
    } finally {
      await own.close();
      pointNodesAt(seeded);
    }
  });
});
