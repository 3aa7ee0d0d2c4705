import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { portOpen } from '../test_support/tunnel_page';
import { setDevice, signInFresh, useLocalApp } from './app';
import { accessibilityProblems, inEachTheme, themeNow } from './axe';
import { cutTexts, scaleText } from './large_text';
import type { TestStack } from './stack';
import { barOf, cardOf, connectButtonOf, pillOf } from './connection_card';

/**
 * The ways out of a connect and a disconnect that do not go as planned, and a node picked while
 * connected, as a person meets them on the home screen: the device stand-in's core really opens
 * the stack's core port (where the app's 8789 leads), so what is left running is seen on it.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;

// The module body runs while tests are still being collected, so the stack is fetched in a hook
// instead.
beforeAll(() => {
  stack = app.stack();
});
afterEach(async () => {
  await context?.close();
  await setDevice(stack.url, { reset: true });
});

/**
 * Without a viewport no key is spread in at all, because an undefined one could override a default
 * further down. themeNow is read here, while a test runs: during collection it would still say
 * light.
 */
async function signedIn(viewport?: { width: number; height: number }): Promise<void> {
  ({ context, page } = await signInFresh(app.browser(), stack.url, {
    prefix: 'controls',
    options: { colorScheme: themeNow(), ...(viewport && { viewport }) },
  }));
  await setDevice(stack.url, { batteryExempt: true });
}

/**
 * Functions rather than constants, because page is replaced for each test.
 */
const card = () => cardOf(page);
const pill = () => pillOf(page);
const connectButton = () => connectButtonOf(page);
const bar = (title: string) => barOf(page, title);
const device = async () =>
  (await (await fetch(`${stack.url}/__test/device`)).json()) as {
    coreRunning: boolean;
    vpnRunning: boolean;
  };

/**
 * Call this only while disconnected: the same button disconnects once the tunnel is up.
 */
async function connected(): Promise<void> {
  await connectButton().click();
  await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('已连接');
}

describe('a connect the VPN host does not answer', () => {
  it('offers 取消, which ends it with nothing left running and the core port closed', async () => {
    await signedIn();
    await setDevice(stack.url, { noAnswer: 'com.tarnel.mobile/vpn#startVPN' });
    await connectButton().click();
    await expect.poll(() => pill().textContent()).toBe('连接中');
    const cancel = card().getByRole('button', { name: '取消' });
    await cancel.waitFor();
    // The core is up and waits for the VPN host.
    await expect.poll(() => portOpen(stack.corePort)).toBe(true);
    const started = Date.now();
    // Pressed from the keyboard so that the button holds the focus when it disappears, which is
    // what the focus check below depends on.
    await cancel.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => pill().textContent()).toBe('未连接');
    // Long before the channel gives up on the silent host (15 s).
    expect(Date.now() - started).toBeLessThan(5000);
    // Asked once, without polling: the port must already be closed when the pill says 未连接.
    expect(await portOpen(stack.corePort)).toBe(false);
    expect(await device()).toMatchObject({ coreRunning: false, vpnRunning: false });
    expect(await cancel.count()).toBe(0);
    await expect.poll(() => connectButton().textContent()).toBe('智能匹配');
    expect(await connectButton().isEnabled()).toBe(true);
    // The focus went to the connect button, not to the page.
    expect(await connectButton().evaluate((b) => b === document.activeElement)).toBe(true);
    // A cancel the user asked for is not a failure, so no bar may report one.
    expect(await page.locator('.message-bar').count()).toBe(0);

    // With the host answering again, a second connect shows that the cancelled one left nothing in
    // its way.
    await setDevice(stack.url, { noAnswer: null });
    await connected();
    expect(await card().getByRole('button', { name: '取消' }).count()).toBe(0);
  });
});

describe('a disconnect the VPN host refuses', () => {
  it('says 断开失败 with the reason, and its 重试 disconnects', async () => {
    await signedIn();
    await connected();
    // Set only after connecting, so that the refusal meets the disconnect.
    await setDevice(stack.url, { vpnStopRefused: true });
    await connectButton().click();
    await bar('断开失败').getByText('VPN停止失败').waitFor();
    await expect.poll(() => pill().textContent()).toBe('断开失败');
    await card().getByText('VPN停止失败').waitFor();
    // A failed disconnect must not also be announced as a failed connect.
    expect(await page.locator('.message-bar', { hasText: '连接失败' }).count()).toBe(0);
    await expect.poll(() => connectButton().textContent()).toBe('重试');

    // Lifted before the retry, which repeats the disconnect and does not connect again.
    await setDevice(stack.url, { vpnStopRefused: false });
    await connectButton().click();
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('未连接');
    expect(await device()).toMatchObject({ coreRunning: false, vpnRunning: false });
    expect(await portOpen(stack.corePort)).toBe(false);
  });
});

describe('a node picked while connected', () => {
  it('keeps the tunnel, says 将在下次连接时使用该节点, and 立即切换 reconnects through it', async () => {
    await signedIn();
    await connected();
    const panel = card().getByRole('region', { name: '节点信息' });
    // Read before picking, so that the other node can be chosen: if 本地节点 · 推荐 is running, find
    // gives 本地节点 · 备用.
    const running = await panel.locator('.node-name').textContent();
    await panel.getByRole('button', { name: '选择节点' }).click();
    const sheet = page.getByRole('dialog', { name: '选择节点' });
    // The stack's seeded nodes, all at the one local proxy node's address.
    const name = ['本地节点 · 推荐', '本地节点 · 备用'].find((seeded) => seeded !== running)!;
    await sheet.getByRole('listitem').filter({ hasText: name }).getByRole('button').first().click();
    await sheet.waitFor({ state: 'hidden' });

    const next = bar('将在下次连接时使用该节点');
    await next.waitFor();
    // Nothing changed on the tunnel: still connected through the same node.
    expect(await pill().textContent()).toBe('已连接');
    expect(await panel.locator('.node-name').textContent()).toBe(running);

    await next.getByRole('button', { name: '立即切换' }).click();
    // The node name is awaited before the pill, which may still read 已连接 from the old tunnel and
    // would pass too early.
    await expect
      .poll(() => panel.locator('.node-name').textContent(), { timeout: 10_000 })
      .toBe(name);
    await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('已连接');
    expect(await next.count()).toBe(0);
    expect(await portOpen(stack.corePort)).toBe(true);
  });
});

inEachTheme(() => {
  describe('what each of these shows, to axe and in large text', () => {
    it.each<[string, { width: number; height: number }, number]>([
      ['390×844', { width: 390, height: 844 }, 1],
      ['320×568 at 2× text', { width: 320, height: 568 }, 2],
    ])(
      'the 取消 button, the 立即切换 bar and the 断开失败 state at %s',
      async (_s, viewport, text) => {
        await signedIn(viewport);
        if (text !== 1) await scaleText(page, text);
        // The state goes into the failure message, as one test checks three screens. Cut texts are
        // looked for only at enlarged text.
        const check = async (state: string) => {
          expect(await accessibilityProblems(page), state).toEqual([]);
          if (text !== 1) expect(await cutTexts(page, ['.appbar-title']), state).toEqual([]);
        };

        await setDevice(stack.url, { noAnswer: 'com.tarnel.mobile/vpn#startVPN' });
        await connectButton().click();
        const cancel = card().getByRole('button', { name: '取消' });
        await cancel.waitFor();
        await cancel.scrollIntoViewIfNeeded();
        await check('connecting, with 取消');
        await cancel.click();
        // The cancel has to finish first, or the next press of the connect button could land in
        // the middle of it.
        await expect.poll(() => pill().textContent()).toBe('未连接');

        await setDevice(stack.url, { noAnswer: null });
        await connected();
        const panel = card().getByRole('region', { name: '节点信息' });
        await panel.getByRole('button', { name: '选择节点' }).click();
        const sheet = page.getByRole('dialog', { name: '选择节点' });
        await sheet
          .getByRole('listitem')
          .filter({ hasText: '流媒体' })
          .getByRole('button')
          .first()
          .click();
        await sheet.waitFor({ state: 'hidden' });
        // Held under the pointer, the bar stays while axe looks at it.
        await bar('将在下次连接时使用该节点').getByRole('button', { name: '立即切换' }).hover();
        await check('connected, with the 立即切换 bar');

        await setDevice(stack.url, { vpnStopRefused: true });
        await connectButton().click();
        await bar('断开失败').waitFor();
        await check('断开失败, with its bar');
      },
    );
  });
});
