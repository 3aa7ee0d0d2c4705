/*
 * Checks the delays, sort order, stars and search of the node selector in a real browser page,
 * with nodes written straight into the stack's database. All tests share one logged-in page and
 * one account, so state outlives a test: `afterEach` closes the sheet, removes the nodes in
 * `added` and drops the pick, while a test that turns on the sort or a star turns it off itself.
 * Nodes are added before the sheet opens, and `delayOf` and `names` then read the drawn text back.
 * `pings` collects what the page sends, which lets a test prove that nothing was measured.
 */
import { createServer, type Server } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { logInThroughUi, onRoute, useLocalApp } from './app';
import { accessibilityProblems } from './axe';
import { phonePage } from './browser';
import {
  addNodeAt,
  DELAY_TEXT,
  entryLines,
  linesOf,
  MS_TEXT,
  nodeScreen,
} from './node_selector_page';
import type { TestStack } from './stack';

/**
 * The delays in the node selector, measured by the device stand-in's tcpPing against real
 * ports, with the operator's conditions (`nodes set ID --delay-ms N | --drop 1`) on the way.
 */

const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
let ui: ReturnType<typeof nodeScreen>;
const servers: Server[] = [];
let closedPort: number;
/** host:port of every tcpPing the page has sent. */
let pings: string[] = [];

const EMAIL = 'latency@example.com';
const PASSWORD = 'secret123';
const SEEDED = ['本地节点 · 推荐', '本地节点 · 备用', '本地节点 · 流媒体'];

/**
 * The printed lines are joined as soon as `runCommand` returns, so the result holds what it
 * printed by then.
 */
function admin(...command: string[]): string {
  const out: string[] = [];
  runCommand(stack.db, command, (l) => out.push(l));
  return out.join('\n');
}
/**
 * Ids that `afterEach` still has to remove; whoever creates a node must put its id here.
 */
const added: string[] = [];
function addNode(name: string, port: number, ...options: string[]): string {
  const id = addNodeAt(stack.db, port, name);
  // Conditions such as `--drop 1` are set by a second command on the new id, before the page loads
  // the list.
  if (options.length) admin('nodes', 'set', id, ...options);
  added.push(id);
  return id;
}

async function freePort(): Promise<number> {
  // Port 0 makes the system choose a free port. Closing the server again leaves a port with no
  // listener, where a connection is refused instead of running into a time-out. The number is read
  // before the close, because a closed server has no address.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * A port that accepts connections, an address of its own: the app keeps what it measured of an
 * address for minutes, so each test dials fresh ones.
 */
async function openPort(): Promise<number> {
  // Accepting is all a ping needs. Destroying each socket at once also lets `close` in `afterAll`
  // finish, since a server waits for its open connections.
  const server = createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return (server.address() as { port: number }).port;
}

/** The tcpPing frames of this page's channel socket. */
function watchPings(p: Page): void {
  // Has to be attached before the page opens its socket, as the event fires only for sockets
  // created afterwards; hence the call ahead of the login. The listener stays on the page, so the
  // socket opened after a reload is watched too.
  p.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // A payload may be a string or a Buffer; `String` turns either into text for the parser.
      const frame = JSON.parse(String(payload)) as {
        method?: string;
        arguments?: { host: string; port: number };
      };
      if (frame.method === 'tcpPing')
        pings.push(`${frame.arguments!.host}:${frame.arguments!.port}`);
    }),
  );
}

/**
 * Gives undefined while the entry has no line that looks like a delay, so callers poll until one
 * appears.
 */
const delayOf = async (name: string) =>
  (await linesOf(ui.entry(name))).find((l) => DELAY_TEXT.test(l));
/**
 * `Promise.all` keeps the order of the entries, so the result is the list order from top to
 * bottom. It does not wait for entries to appear.
 */
const names = async () =>
  Promise.all((await ui.entries.all()).map(async (e) => (await entryLines(e))[0]));
const sweepLine = () => ui.sheet.locator('.ns-sweep').innerText();
const sortToggle = () => ui.sheet.getByRole('button', { name: '按延迟排序' });

beforeAll(async () => {
  stack = app.stack();
  closedPort = await freePort();
  await registerUser(stack.url, EMAIL, PASSWORD);
  ({ context, page } = await phonePage(app.browser()));
  watchPings(page);
  ui = nodeScreen(page);
  await logInThroughUi(page, stack.url, EMAIL, PASSWORD);
});
afterEach(async () => {
  // The order matters: the sheet is closed first, then the nodes go, then the pick on the panel is
  // dropped.
  if (await ui.sheet.count()) await page.keyboard.press('Escape');
  await ui.closed();
  // `splice(0)` hands over the ids and empties the array in one step, so no later test removes the
  // same node twice.
  for (const id of added.splice(0)) admin('nodes', 'remove', id);
  // The sort test slows node 1; back at 0 it no longer affects the tests after it.
  admin('nodes', 'set', '1', '--delay-ms', '0');
  if (await ui.reset.count()) await ui.reset.click();
});
afterAll(async () => {
  // The context is still undefined if `beforeAll` failed before creating it.
  await context?.close();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

describe('the delays', () => {
  it('shows one for each seeded node, and the same values at once when reopened', async () => {
    await ui.open();
    for (const name of SEEDED) await expect.poll(() => delayOf(name)).toMatch(MS_TEXT);
    await expect.poll(sweepLine).toBe('延迟测于刚刚');
    // The three share the proxy node's address: one measurement, two samples, serves them.
    expect(pings.length).toBeLessThanOrEqual(2);
    const shown = await Promise.all(SEEDED.map(delayOf));
    await page.keyboard.press('Escape');
    await ui.closed();

    // Forgets the pings of the first opening, so the check below sees only what the reopening
    // sends.
    pings = [];
    await ui.open();
    await ui.entry(SEEDED[0]).waitFor();
    // Read once, without polling: kept values must be there together with the entry.
    expect(await Promise.all(SEEDED.map(delayOf))).toEqual(shown);
    // An absence needs time to be disproved; a late ping would still go out within this wait.
    await page.waitForTimeout(300);
    expect(pings).toEqual([]);
  });

  it('reads 不可达 for a closed port, and 超时 for a silent node once its time-out passed', async () => {
    addNode('关闭的节点', closedPort);
    const silent = await openPort();
    addNode('无响应的节点', silent, '--drop', '1');
    // A second entry on the silent address: measured once, counted as the entry it is.
    addNode('同址节点', silent);
    addNode('慢节点', await openPort(), '--delay-ms', '250');
    await ui.open();
    // The silent node keeps the sweep running for about three seconds, which is what makes the
    // progress line readable next.
    await expect.poll(() => delayOf('无响应的节点')).toBe('测速中…');
    // Out of every entry listed, the kept values of the seeded nodes among those done.
    const listed = await ui.entries.count();
    // With three seeded and four added nodes the line reads, for example, 正在测速 4/7. The first
    // number depends on timing, so any digits will do.
    expect(await sweepLine()).toMatch(new RegExp(`^正在测速 \\d+/${listed}$`));
    // Kept to show further down that the entry stays the same height when 测速中… turns into 超时;
    // otherwise the entries below would jump.
    const measuring = (await ui.entry('无响应的节点').boundingBox())!.height;
    await expect.poll(() => delayOf('关闭的节点')).toBe('不可达');
    await expect.poll(() => delayOf('慢节点')).toMatch(MS_TEXT);
    // `parseInt` stops at the unit, so "253 ms" gives 253.
    expect(parseInt((await delayOf('慢节点'))!)).toBeGreaterThanOrEqual(250);
    // Two samples of 1.5 s each.
    await expect.poll(() => delayOf('无响应的节点'), { timeout: 6000 }).toBe('超时');
    expect((await ui.entry('无响应的节点').boundingBox())!.height).toBeCloseTo(measuring, 1);
    expect(await sweepLine()).toBe('延迟测于刚刚');
  });
});

describe('the sort and the fastest node', () => {
  it('sorts by delay when asked, keeps the choice, and 最快节点 picks the lowest', async () => {
    // The seeded nodes share an address, so this one setting gives all three about 150 ms, between
    // the 20 and the 400 of the added nodes.
    admin('nodes', 'set', '1', '--delay-ms', '150');
    addNode('关闭的节点', closedPort);
    addNode('慢节点', await openPort(), '--delay-ms', '400');
    addNode('快节点', await openPort(), '--delay-ms', '20');
    await ui.open();
    // The seeded ones were measured before their delay: measure again.
    await ui.sheet.getByRole('button', { name: '重新测速' }).click();
    await expect.poll(() => delayOf('慢节点')).toMatch(MS_TEXT);
    await expect.poll(() => delayOf('关闭的节点')).toBe('不可达');
    expect(await sortToggle().getAttribute('aria-pressed')).toBe('false');
    // Unsorted, the failed node stands before the two measured ones, so the sorted order below
    // cannot come about by chance.
    expect(await names()).toEqual([...SEEDED, '关闭的节点', '慢节点', '快节点']);

    await sortToggle().click();
    expect(await sortToggle().getAttribute('aria-pressed')).toBe('true');
    // Ties (the seeded three share one measurement) go by score; the failed one comes last.
    expect(await names()).toEqual(['快节点', ...SEEDED, '慢节点', '关闭的节点']);

    // After a reload nothing is measured yet: 最快节点 measures first, then picks.
    await page.reload();
    await onRoute(page, '/home');
    await ui.open();
    expect(await sortToggle().getAttribute('aria-pressed')).toBe('true');
    await ui.sheet.getByRole('button', { name: /最快节点/ }).click();
    // The sheet closes only once the pick is made, so this also waits for the measuring.
    await ui.closed();
    expect(await linesOf(ui.panel)).toEqual(
      expect.arrayContaining(['已选择节点（待连接）', '快节点']),
    );
    expect(await ui.connect.textContent()).toBe('连接');

    await ui.open();
    expect(await names()).toEqual(['快节点', ...SEEDED, '慢节点', '关闭的节点']);
    // The sort choice outlives a reload, so it is switched off for the tests that expect the plain
    // order.
    await sortToggle().click();
    expect(await names()).toEqual([...SEEDED, '关闭的节点', '慢节点', '快节点']);
  });
});

describe('favourites', () => {
  it('keeps a starred node in place while the sheet is open, and pins it to the top from the next opening on', async () => {
    await ui.open();
    const star = ui.star('本地节点 · 流媒体');
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    // Its place in the list: the click may scroll the sheet to bring the star into view.
    const place = () => ui.entry('本地节点 · 流媒体').evaluate((el) => el.closest('li')!.offsetTop);
    // `offsetTop` is a place in the layout and does not change with scrolling, unlike a bounding
    // box.
    const before = await place();
    await star.click();
    expect(await star.getAttribute('aria-pressed')).toBe('true');
    // Under the finger still: the order is the one the sheet opened with.
    expect(await names()).toEqual(SEEDED);
    expect(await place()).toBe(before);
    await page.keyboard.press('Escape');
    await ui.closed();
    await ui.open();
    // Only the starred node moves; the other two keep their order.
    expect(await names()).toEqual(['本地节点 · 流媒体', '本地节点 · 推荐', '本地节点 · 备用']);

    await page.reload();
    await onRoute(page, '/home');
    await ui.open();
    // After the reload the list has to load again, and `names` would return an empty array if read
    // too early.
    await ui.entries.first().waitFor();
    expect(await names()).toEqual(['本地节点 · 流媒体', '本地节点 · 推荐', '本地节点 · 备用']);
    // Removing the star follows the same rule as setting it: the node stays on top until the next
    // opening. It also leaves no favourite behind.
    await ui.star('本地节点 · 流媒体').click();
    expect((await names())[0]).toBe('本地节点 · 流媒体');
    await page.keyboard.press('Escape');
    await ui.closed();
    await ui.open();
    expect(await names()).toEqual(SEEDED);
  });
});

describe('search', () => {
  it('narrows 200 nodes as typed, with no new load, and goes up with the list as it scrolls', async () => {
    for (let i = 1; i <= 200; i++) {
      // Odd numbers are 东京 and even ones Singapore, 100 each. Every tenth node has the IPv6 tag,
      // 20 in all, and as multiples of ten are even, those are all in Singapore.
      const area = i % 2 ? '东京' : 'Singapore';
      added.push(
        addNodeAt(
          stack.db,
          closedPort,
          `批量 ${i}`,
          '--area',
          area,
          '--tags',
          i % 10 ? '' : 'IPv6',
        ),
      );
    }
    await ui.open();
    // The 200 new nodes and the three seeded ones.
    await expect.poll(() => ui.entries.count()).toBe(203);
    // Counting starts after the list is in, so the opening's own load is left out.
    let loads = 0;
    page.on('request', (r) => {
      if (r.postData()?.includes('calyxor.get_nodes_info')) loads++;
    });
    const search = ui.sheet.getByRole('searchbox', { name: '搜索节点' });
    // Once the sheet has slid all the way in.
    let top = NaN;
    await expect
      .poll(async () => top === (top = (await search.boundingBox())!.y), { interval: 100 })
      .toBe(true);
    await ui.sheet.locator('.ns-scroll').evaluate((el) => (el.scrollTop = 3000));
    // The field has to move up with the list; one that stuck to the top of the sheet would keep
    // its `y`.
    expect((await search.boundingBox())!.y).toBeLessThan(top - 1000);
    await ui.sheet.locator('.ns-scroll').evaluate((el) => (el.scrollTop = 0));

    // Full-width capitals must find "Singapore", so width and case are ignored. Typing key by key
    // makes the list narrow on each letter.
    await search.pressSequentially('ＳＩＮＧ');
    await expect.poll(() => ui.entries.count()).toBe(100);
    await search.fill('东京');
    await expect.poll(() => ui.entries.count()).toBe(100);
    // Every word has to match the same node: IPv6 nodes are in Singapore only, hence none.
    await search.fill('ipv6 东京');
    await expect.poll(() => ui.entries.count()).toBe(0);
    await search.fill('ipv6');
    await expect.poll(() => ui.entries.count()).toBe(20);
    // The words match separately, each as a part: "批量 119" does not contain "批量 19", yet has both
    // 批量 and 19. So 19, 119 and 190 to 199 remain.
    await search.fill('批量 19');
    await expect
      .poll(names)
      .toEqual(['批量 19', '批量 119', ...Array.from({ length: 10 }, (_, i) => `批量 ${190 + i}`)]);
    await search.fill('没有这个节点');
    await ui.sheet.getByText('无匹配节点').waitFor();
    expect(await ui.sheet.getByRole('button', { name: /最快节点/ }).count()).toBe(0);
    expect(loads).toBe(0);
  });
});

describe('accessibility', () => {
  it('axe finds nothing with the toggles and the search in each state', async () => {
    addNode('关闭的节点', closedPort);
    await ui.open();
    await expect.poll(() => delayOf('关闭的节点')).toBe('不可达');
    // The sweep has to be over, or the texts could change while axe looks at them.
    await expect.poll(sweepLine).toBe('延迟测于刚刚');
    expect(await accessibilityProblems(page)).toEqual([]);
    await sortToggle().click();
    await ui.star('本地节点 · 备用').click();
    expect(await accessibilityProblems(page)).toEqual([]);
    const search = ui.sheet.getByRole('searchbox', { name: '搜索节点' });
    await search.fill('本地');
    expect(await accessibilityProblems(page)).toEqual([]);
    await search.fill('没有这个节点');
    expect(await accessibilityProblems(page)).toEqual([]);
    // The last search hides every entry, so it is cleared before the star can be clicked again.
    // Star and sort are both put back, since they outlast the sheet.
    await search.fill('');
    await ui.star('本地节点 · 备用').click();
    await sortToggle().click();
  });
});
