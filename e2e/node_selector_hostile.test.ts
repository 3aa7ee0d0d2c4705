import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { logInThroughUi, useLocalApp } from './app';
import { accessibilityProblems } from './axe';
import { phonePage } from './browser';
import { shoot } from './large_text';
import { addNodeAt, linesOf, nodeScreen } from './node_selector_page';
import type { TestStack } from './stack';

/**
 * Node texts and lists a hostile or broken service could send: huge texts, texts that turn
 * the words around them, thousands of nodes, a list over the reply bound.
 */

const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
let ui: ReturnType<typeof nodeScreen>;
const added: string[] = [];
/** host:port of every tcpPing the page has sent. */
let pings: string[] = [];

function admin(...command: string[]): string {
  const out: string[] = [];
  runCommand(stack.db, command, (l) => out.push(l));
  return out.join('\n');
}
function addNode(port: number, name: string, ...options: string[]): string {
  const id = addNodeAt(stack.db, port, name, ...options);
  added.push(id);
  return id;
}
const seeded = () =>
  admin('nodes', 'list')
    .split('\n')
    .slice(1)
    .map((row) => row.split('\t')[0])
    .filter((id) => !added.includes(id));

/** What an entry's delay slot reads, also while the long list leaves it undrawn. */
const delayOf = (name: string) => ui.entry(name).locator('.ns-latency').textContent();

/** A letter under 25,000 pairs of combining marks: 100 KB of UTF-8 that draws as one letter. */
const PILED = (letter: string) => letter + '\u0301\u0302'.repeat(25_000);

beforeAll(async () => {
  stack = app.stack();
  await registerUser(stack.url, 'hostile@example.com', 'secret123');
  ({ context, page } = await phonePage(app.browser()));
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as {
        method?: string;
        arguments?: { host: string; port: number };
      };
      if (frame.method === 'tcpPing')
        pings.push(`${frame.arguments!.host}:${frame.arguments!.port}`);
    }),
  );
  ui = nodeScreen(page);
  await logInThroughUi(page, stack.url, 'hostile@example.com', 'secret123');
});
afterEach(async () => {
  if (await ui.sheet.count()) await page.keyboard.press('Escape');
  await ui.closed();
  for (const id of added.splice(0)) admin('nodes', 'remove', id);
  for (const id of seeded()) admin('nodes', 'set', id, '--enabled', '1');
  pings = [];
});
afterAll(async () => {
  await context?.close();
});

describe('hostile node texts', () => {
  it('draws and searches nine 100 KB areas cut short, and every text keeps its own direction', async () => {
    for (let i = 1; i <= 9; i++) addNode(9, `堆叠 ${i}`, '--area', PILED('abcdefghi'[i - 1]));
    addNode(9, '\u202Eevil' + PILED('n'), '--tags', ['\u202Etag', ...'abcdefghijkl'].join(','));
    await ui.open();
    await ui.entry('堆叠 9').waitFor();
    // The letter keeps three of its marks, and the cut shows.
    const area = (await linesOf(ui.entry('堆叠 9')))[1];
    expect(area).toBe('i\u0301\u0302\u0301…');
    // Eight tags of the fourteen.
    expect(await ui.entry('evil').locator('.tag-chip').count()).toBe(8);

    const search = ui.sheet.getByRole('searchbox', { name: '搜索节点' });
    await search.fill('h');
    await expect.poll(() => ui.entries.count()).toBe(1);
    await search.fill('');

    // Each service text stands in an isolate of its own.
    const isolated = await ui
      .entry('evil')
      .evaluate((button) =>
        [...button.querySelectorAll('.ns-entry-name, .node-area, .tag-chip')].every(
          (el) => el.tagName === 'BDI' || el.firstElementChild?.tagName === 'BDI',
        ),
      );
    expect(isolated).toBe(true);
    await ui.entry('堆叠 5').scrollIntoViewIfNeeded();
    await shoot(page, 'sheet_hostile');
    expect(await accessibilityProblems(page)).toEqual([]);

    // Picked, the pile of marks on its name stays off the panel's heading above it.
    await ui.entry('evil').click();
    await ui.closed();
    await ui.panel.getByText('已选择节点（待连接）').waitFor();
    await shoot(page, 'panel_hostile', ui.panel);
    expect(await accessibilityProblems(page)).toEqual([]);
    await ui.reset.click();
  });

  it('keeps 最快节点 reading "name · delay" with a right-to-left override in the name', async () => {
    for (const id of seeded()) admin('nodes', 'set', id, '--enabled', '0');
    addNode(stackNodePort(), '\u202Eevil');
    await ui.open();
    const line = ui.sheet.locator('.ns-fastest-line');
    await expect.poll(() => line.innerText()).toMatch(/ · (<1|\d+) ms$/);
    const sides = await line.evaluate((el) => {
      const name = el.querySelector('bdi')!.getBoundingClientRect();
      const range = document.createRange();
      range.setStartAfter(el.querySelector('bdi')!);
      range.setEnd(el, el.childNodes.length);
      const rest = range.getBoundingClientRect();
      return { nameFirst: rest.left >= name.right - 1, rest: range.toString() };
    });
    expect(sides.nameFirst).toBe(true);
    expect(sides.rest).toMatch(/^ · (<1|\d+) ms$/);
    await shoot(page, 'sheet_hostile_fastest');
  });
});

/** The port of the stack's proxy node, which answers a connection at once. */
function stackNodePort(): number {
  const row = admin('nodes', 'list').split('\n')[1].split('\t');
  return Number(row[3].split(':').at(-1));
}

describe('a long list', () => {
  it('measures the first 200 addresses, the rest 未测速, and 重新测速 measures the next', async () => {
    for (const id of seeded()) admin('nodes', 'set', id, '--enabled', '0');
    // Closed ports answer at once: one sample each.
    for (let i = 0; i < 260; i++) addNode(41_000 + i, `长列表 ${String(i).padStart(3, '0')}`);
    await ui.open();
    await expect.poll(() => ui.entries.count()).toBe(260);
    await expect
      .poll(() => ui.sheet.locator('.ns-sweep').innerText(), { timeout: 20_000 })
      .toMatch(/^延迟测于/);
    expect(new Set(pings).size).toBe(200);
    expect(pings).not.toContain('127.0.0.1:41200');
    expect(await delayOf('长列表 259')).toBe('未测速');
    expect(await delayOf('长列表 000')).toBe('不可达');

    pings = [];
    await ui.sheet.getByRole('button', { name: '重新测速' }).click();
    await expect.poll(() => ui.sheet.locator('.ns-sweep').innerText()).toMatch(/^延迟测于/);
    expect(new Set(pings)).toEqual(
      new Set(Array.from({ length: 60 }, (_, i) => `127.0.0.1:${41_200 + i}`)),
    );
    await expect.poll(() => delayOf('长列表 259')).toBe('不可达');
  });

  it('reads a list over the reply bound as a reply too large, not as advice for a batch', async () => {
    for (let i = 1; i <= 12; i++) addNode(9, `过大 ${i}`, '--area', PILED('x'));
    await ui.open();
    await ui.sheet.getByRole('button', { name: '重新加载' }).waitFor();
    expect(await linesOf(ui.sheet)).toContain('获取节点列表失败: 网络请求失败: 服务器的回复过大');
  });
});
