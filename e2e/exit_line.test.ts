import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../server/admin';
import { SEEDED_PROBE_IP_URL } from '../server/seed';
import { PROBE_CHANNEL } from '../src/platform/native_channels';
import { registerUser } from '../server/account_hooks';
import { logInCheckingVersion, setDevice, useLocalApp } from './app';
import { phonePage } from './browser';
import { cardOf, detailOf, pillOf, tapUntilExitLine } from './connection_card';
import type { TestStack } from './stack';

/**
 * Where the tunnel comes out, in the connection card's details: the address the stack's proxy
 * node sees and the node's area, fetched through the tunnel once the connect reads "已连接",
 * again on "刷新数据" and after a network change, never while the page is hidden; the time
 * connected beside it, ticking only while the page is visible. The address goes to no log.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
/** The page's console lines and the "fetchTunnel" frames it sent, since the sign-in. */
let consoleLines: string[];
let fetchFrames: number;
const AREA = '日本 东京';
const PASSWORD = 'secret123';
/** The node sees the core come from this machine. */
const EXIT_IP = '127.0.0.1';

const setIpUrl = (value: string) =>
  runCommand(stack.db, ['config', 'set', 'app.probe.ip_url', value], () => {});
const card = () => cardOf(page);
const pill = () => pillOf(page);
/** Makes the document read as hidden or visible, as a phone's WebView does. */
const showAs = (state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

beforeAll(() => {
  stack = app.stack();
  stack.db.prepare('UPDATE nodes SET area = ?').run(AREA);
});
afterEach(async () => {
  await context?.close();
  await setDevice(stack.url, { reset: true });
  setIpUrl(SEEDED_PROBE_IP_URL);
});

let signIns = 0;

async function signedIn(): Promise<void> {
  await setDevice(stack.url, { batteryExempt: true });
  consoleLines = [];
  fetchFrames = 0;
  const email = `exit${Date.now()}_${++signIns}@example.com`;
  await registerUser(stack.url, email, PASSWORD);
  ({ context, page } = await phonePage(app.browser()));
  // Watched from the first line and the first frame: the whole session goes through the checks.
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (text.includes(PROBE_CHANNEL) && text.includes('"fetchTunnel"')) fetchFrames++;
    }),
  );
  await logInCheckingVersion(page, stack.url, email, PASSWORD);
  await page.getByText('剩余: ', { exact: false }).first().waitFor();
}

async function connect(): Promise<void> {
  await card().locator('.connect-button').click();
  await expect.poll(() => pill().textContent(), { timeout: 15_000 }).toBe('已连接');
}

async function disconnect(): Promise<void> {
  await card().getByRole('button', { name: '断开' }).last().click();
  await expect.poll(() => pill().textContent(), { timeout: 10_000 }).toBe('未连接');
}

describe('the exit line', () => {
  it('shows the exit and area within 1 s of "已连接", again on a refresh and a network change, never while hidden', async () => {
    const linesBefore = stack.lines.length;
    await signedIn();
    const shown = await tapUntilExitLine(page);
    expect(shown.text).toBe(`出口 IP ${EXIT_IP} · ${AREA}`);
    expect(shown.exitMs - shown.connectedMs).toBeLessThan(1000);
    await expect
      .poll(() => detailOf(page, 'smart').textContent())
      .toBe('智能分流：国内网站直连，不经此出口');
    await expect.poll(() => fetchFrames).toBe(1);

    // The time ticks once a second.
    const time = detailOf(page, 'time');
    await expect.poll(() => time.textContent(), { timeout: 3000 }).toMatch(/^已连接 00:00:0[1-9]$/);
    const first = await time.textContent();
    await expect.poll(() => time.textContent(), { timeout: 3000 }).not.toBe(first);

    // Hidden: a network change and the passing seconds change nothing on the page.
    await showAs('hidden');
    const hiddenAt = await time.textContent();
    await setDevice(stack.url, { networkChanged: 'cellular' });
    await page.waitForTimeout(2500);
    expect([await time.textContent(), fetchFrames]).toEqual([hiddenAt, 1]);

    // Shown again: the time is right at once, and the change's fetch goes out, once.
    await showAs('visible');
    await expect.poll(() => time.textContent(), { timeout: 500 }).not.toBe(hiddenAt);
    await expect.poll(() => fetchFrames).toBe(2);

    // "刷新数据" fetches it again; the line stays as it was meanwhile.
    await page.getByRole('button', { name: '刷新数据' }).click();
    await expect.poll(() => fetchFrames).toBe(3);
    expect(await detailOf(page, 'exit').textContent()).toBe(`出口 IP ${EXIT_IP} · ${AREA}`);

    // Global mode: the exit is where every site sees the person from, so no note.
    await disconnect();
    expect(await card().locator('.conn-details').count()).toBe(0);
    await page.getByRole('radio', { name: /全局模式/ }).click();
    await connect();
    await detailOf(page, 'exit').waitFor();
    expect(await detailOf(page, 'smart').count()).toBe(0);
    await disconnect();

    // The area may be logged; the address never is, on the page or by the stack.
    const appLines = consoleLines.filter((l) => l.includes('ExitLine'));
    expect(appLines.some((l) => l.includes(AREA))).toBe(true);
    // On one machine the exit is loopback, which the lines of the node and the core name as
    // where they listen (with a port); the exit address stands alone, or as JSON's "ip".
    const bare = new RegExp(`${EXIT_IP.replace(/\./g, '\\.')}(?!:\\d)|"ip"`);
    const named = (lines: string[]) => lines.filter((l) => bare.test(l));
    expect(named(consoleLines)).toEqual([]);
    expect(named(stack.lines.slice(linesBefore))).toEqual([]);
  });

  it('shows no line and fetches nothing when no exit address is configured', async () => {
    setIpUrl('');
    await signedIn();
    await connect();
    // The details are there (the time), the exit line is not.
    await detailOf(page, 'time').waitFor();
    await page.getByRole('button', { name: '刷新数据' }).click();
    await expect.poll(() => page.locator('.ptr-scroll').getAttribute('aria-busy')).toBe('false');
    expect([await detailOf(page, 'exit').count(), fetchFrames]).toEqual([0, 0]);
    await disconnect();
  });

  it('an endpoint that gives no exit reads "出口信息暂不可用", and the connection stays "已连接"', async () => {
    // The node answers this path with 204 and no body: no address to read.
    setIpUrl('http://probe.orlune.test/generate_204');
    await signedIn();
    await connect();
    await expect.poll(() => detailOf(page, 'exit').textContent()).toBe('出口信息暂不可用');
    expect(await pill().textContent()).toBe('已连接');
    expect(await card().locator('.conn-hint').textContent()).toBe('安全连接已建立');
    expect(await detailOf(page, 'smart').count()).toBe(0);
    expect(await page.locator('.message-bar').count()).toBe(0);
    expect(await card().getByRole('button', { name: '断开' }).last().isEnabled()).toBe(true);
    await disconnect();
  });
});
