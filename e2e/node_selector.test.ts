/*
 * Checks the node panel and the selector sheet while no tunnel is up: picking and dropping a node,
 * the look of the list, each way to close the sheet, and what appears when the load is slow, fails
 * or brings nothing. One page and account serve every test, so a pick lasts until `ui.reset` is
 * clicked, and each test that picks does so. `setRpcFaults` delays or breaks the node list
 * request, `admin` changes the nodes in the database, and the page sees either at its next load.
 * `afterEach` lifts the faults and closes the sheet, but nodes a test added or disabled are put
 * back by its own `finally`.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { logInThroughUi, useLocalApp } from './app';
import { phonePage, PHONE } from './browser';
import {
  CHOSEN_BORDER,
  CHOSEN_GROUND,
  entryLines,
  linesOf,
  lookOf,
  nodeScreen,
} from './node_selector_page';
import type { TestStack } from './stack';

const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
let ui: ReturnType<typeof nodeScreen>;

const EMAIL = 'picker@example.com';
const PASSWORD = 'secret123';
const NODES_METHOD = 'calyxor.get_nodes_info';

/** The operator tool on the stack's own database, as an operator would run it beside it. */
function admin(...command: string[]): string {
  const out: string[] = [];
  runCommand(stack.db, command, (l) => out.push(l));
  return out.join('\n');
}
/**
 * The new id is taken from the command's output: "added node 7" gives "7". Without such a line the
 * lookup on null throws, so a failed add stops the test right here.
 */
const addNode = (...options: string[]) =>
  /added node (\d+)/.exec(
    admin('nodes', 'add', '--domain', '127.0.0.1', '--port', '9', ...options),
  )![1];

/** A touch that moves down `dy` pixels from (x, y) and lifts. */
async function swipeDown(x: number, y: number, dy: number): Promise<void> {
  // Playwright's touchscreen only taps, so the drag is sent through the DevTools protocol. The
  // eight moves are equal steps, 27.5 pixels each for a `dy` of 220, because a single jump would
  // not look like a finger moving.
  const cdp = await context.newCDPSession(page);
  const at = (py: number) => [{ x, y: py }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(y + (dy * i) / 8),
    });
  // The end of a touch carries an empty list, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * With nothing focused the active element is the body, whose text is that of the whole page, so a
 * lost focus fails the comparison with a button's text.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
/**
 * Looks for an open dialog around the focused element, so focus left on the page behind gives
 * false.
 */
const focusInSheet = () => page.evaluate(() => !!document.activeElement?.closest('dialog[open]'));

beforeAll(async () => {
  stack = app.stack();
  await registerUser(stack.url, EMAIL, PASSWORD);
  ({ context, page } = await phonePage(app.browser()));
  ui = nodeScreen(page);
  await logInThroughUi(page, stack.url, EMAIL, PASSWORD);
});
afterEach(async () => {
  // Lifted first, so that a test that failed halfway leaves no delay or error for the next one.
  await setRpcFaults(stack.url, { reset: true });
  if (await ui.sheet.count()) await page.keyboard.press('Escape');
  await ui.closed();
});
afterAll(async () => {
  await context?.close();
});

describe('the node panel', () => {
  it('shows the placeholder without a pick, and offers no way back to automatic choice', async () => {
    expect(await linesOf(ui.panel)).toEqual([
      '节点信息',
      '选择节点',
      '未选择节点',
      '未手动选择时，系统将在连接时自动为你分配最优节点。',
    ]);
    // The count is read at once, which is enough here because the panel's full text has just been
    // compared.
    expect(await ui.reset.count()).toBe(0);
    expect(await ui.connect.textContent()).toBe('智能匹配');
  });

  it('shows a pick until it is dropped again with 恢复自动选择', async () => {
    await ui.open();
    await ui.entry('本地节点 · 备用').click();
    await ui.closed();
    expect(await linesOf(ui.panel)).toEqual([
      '节点信息',
      '选择节点',
      '已选择节点（待连接）',
      '本地节点 · 备用',
      '本地',
      '评分 4.2',
      '备用',
      '点击连接后将使用该节点',
      '恢复自动选择',
    ]);
    expect(await ui.connect.textContent()).toBe('连接');

    await ui.reset.click();
    expect(await linesOf(ui.panel)).toContain('未选择节点');
    expect(await ui.reset.count()).toBe(0);
    expect(await ui.connect.textContent()).toBe('智能匹配');
    // The clicked button disappears with the pick, so focus has to move to a control that is still
    // there, or keyboard users would lose their place.
    expect(await focusedText()).toBe('选择节点');
  });

  it('keeps 选择节点 and 恢复自动选择 disabled while a connect runs', async () => {
    await ui.open();
    await ui.entry('本地节点 · 推荐').click();
    await ui.closed();
    // The connect waits on the battery question: the sequence runs, nothing binds the port yet.
    await ui.connect.click();
    const battery = page.getByRole('dialog', { name: '需要禁用电池优化' });
    await battery.waitFor();
    expect(await ui.pick.isDisabled()).toBe(true);
    expect(await ui.reset.isDisabled()).toBe(true);
    // Cancelling ends the connect sequence without a tunnel, which has to make both buttons usable
    // again.
    await battery.getByRole('button', { name: '取消' }).click();
    // Polled, because the sequence ends some time after the click.
    await expect.poll(() => ui.pick.isEnabled()).toBe(true);
    expect(await ui.reset.isEnabled()).toBe(true);
    // The pick was still held through the cancelled connect; it is dropped for the next test.
    await ui.reset.click();
  });
});

describe('the node selector', () => {
  it('opens on the spinner, then lists the nodes with area, score and tags', async () => {
    // Holds the reply back for 1.5 seconds, long enough to find the spinner and read the sheet
    // around it.
    await setRpcFaults(stack.url, { methods: { [NODES_METHOD]: { delayMs: 1500 } } });
    await ui.open();
    await ui.sheet.getByRole('status').waitFor();
    expect(await focusInSheet()).toBe(true);
    const sheetText = await linesOf(ui.sheet);
    expect(sheetText.slice(0, 2)).toEqual(['选择节点', '未选择节点时将智能匹配最佳线路。']);
    for (const name of ['刷新', '关闭']) {
      // Without `exact` a name matches as a part of longer names as well, so another button
      // containing the word could be found too.
      const button = ui.sheet.getByRole('button', { name, exact: true });
      expect(await button.getAttribute('title')).toBe(name);
    }

    await ui.entries.first().waitFor();
    expect(await ui.sheet.getByRole('status').count()).toBe(0);
    const entries = await Promise.all((await ui.entries.all()).map(entryLines));
    expect(entries).toEqual([
      ['本地节点 · 推荐', '本地', '评分 4.9', '推荐', '低延迟'],
      ['本地节点 · 备用', '本地', '评分 4.2', '备用'],
      ['本地节点 · 流媒体', '本地', '评分 3.8', '流媒体', 'IPv4'],
    ]);
  });

  it('is a sheet with curved top corners at three quarters of the screen', async () => {
    await ui.open();
    const box = await ui.sheet.boundingBox();
    // The sheet ends at the bottom edge of the screen, to within half a pixel.
    expect(box!.y + box!.height).toBeCloseTo(PHONE.height, 0);
    // Two pixels of play for rounding: on a screen 800 high, anything between 598 and 602 would
    // pass.
    expect(box!.height).toBeGreaterThan(PHONE.height * 0.75 - 2);
    expect(box!.height).toBeLessThan(PHONE.height * 0.75 + 2);
    const [topLeft, bottomLeft] = await ui.sheet
      .locator('.overlay-body')
      .evaluate((el) => [
        getComputedStyle(el).borderTopLeftRadius,
        getComputedStyle(el).borderBottomLeftRadius,
      ]);
    // Only the top is curved; the bottom corners lie on the screen's edge and stay square.
    expect(parseFloat(topLeft)).toBeGreaterThan(8);
    expect(parseFloat(bottomLeft)).toBe(0);
  });

  it('marks the pick 已选择 with the chosen look, and a tap picks another and closes', async () => {
    await ui.open();
    await ui.entry('本地节点 · 流媒体').click();
    await ui.closed();
    await ui.open();
    const chosen = ui.entry('本地节点 · 流媒体');
    const plain = ui.entry('本地节点 · 推荐');
    // The badge comes right after the name, so it is the second line of the entry.
    expect((await linesOf(chosen))[1]).toBe('已选择');
    expect(await linesOf(plain)).not.toContain('已选择');
    const [on, off] = [await lookOf(chosen), await lookOf(plain)];
    expect(on).toMatchObject({
      background: CHOSEN_GROUND,
      borderColor: CHOSEN_BORDER,
      shadow: true,
    });
    // Compared as a ratio, so the check holds whatever the plain width is: 1.5 pixels against 1,
    // or 3 against 2.
    expect(on.borderWidth / off.borderWidth).toBe(1.5);
    expect(off).toMatchObject({ background: 'rgb(255, 255, 255)', shadow: false });
    expect(on.transition && off.transition).toBe(true);

    // Tapping an entry is the whole choice: it replaces the earlier pick and closes the sheet
    // without a confirmation.
    await plain.click();
    await ui.closed();
    expect(await linesOf(ui.panel)).toContain('本地节点 · 推荐');
    expect(await focusedText()).toBe('选择节点');
    await ui.reset.click();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['关闭', () => ui.sheet.getByRole('button', { name: '关闭' }).click()],
    ['a tap on the barrier', () => page.mouse.click(PHONE.width / 2, 40)],
    ['Escape', () => page.keyboard.press('Escape')],
    ['back', () => page.goBack()],
    ['a downward swipe', () => swipeDown(PHONE.width / 2, PHONE.height * 0.25 + 30, 220)],
  ])('closes by %s and gives focus back to 选择节点', async (_way, close) => {
    await ui.open();
    await ui.entries.first().waitFor();
    // Each way is a function that runs only here, because the table is built before `beforeAll`
    // has set `page` and `ui`. The swipe starts 30 pixels below the top edge of the sheet, which
    // lies a quarter of the way down the screen.
    await close();
    await ui.closed();
    // The pointer ways must give focus back just like the keyboard ones.
    expect(await focusedText()).toBe('选择节点');
    expect(await ui.panel.isVisible()).toBe(true);
  });

  it('shows a failed load with its text and 重新加载, which loads again', async () => {
    await setRpcFaults(stack.url, {
      methods: { [NODES_METHOD]: { error: { code: -32000, message: 'upstream timeout' } } },
    });
    await ui.open();
    const retry = ui.sheet.getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    // The service's own message is appended to the app's text.
    expect(await linesOf(ui.sheet)).toContain('获取节点列表失败: upstream timeout');
    // The failure is told inside the sheet only, not a second time in a message bar.
    expect(await page.locator('.message-bar').count()).toBe(0);

    // The delay has to take the place of the error for this method, so that the retry succeeds,
    // yet slowly enough for the spinner to be seen.
    await setRpcFaults(stack.url, { methods: { [NODES_METHOD]: { delayMs: 800 } } });
    await retry.click();
    await ui.sheet.getByRole('status').waitFor();
    await ui.entry('本地节点 · 推荐').waitFor();
    expect(await retry.count()).toBe(0);
  });

  it('says so when the service offers no node', async () => {
    // The first line is a header, and the first tab-separated field of each row is the id.
    const seeded = admin('nodes', 'list')
      .split('\n')
      .slice(1)
      .map((row) => row.split('\t')[0]);
    // Disabled rather than removed, so the same nodes with the same ids can come back.
    for (const id of seeded) admin('nodes', 'set', id, '--enabled', '0');
    try {
      await ui.open();
      await ui.sheet.getByText('暂无可用节点，请稍后再试。').waitFor();
      expect(await ui.entries.count()).toBe(0);
    } finally {
      // Done in `finally`, as every later test needs the seeded nodes. The open sheet still shows
      // the empty list until it is reloaded.
      for (const id of seeded) admin('nodes', 'set', id, '--enabled', '1');
    }
    // 刷新 reloads while the sheet stays open.
    await ui.sheet.getByRole('button', { name: '刷新', exact: true }).click();
    await expect.poll(() => ui.entries.count()).toBe(seeded.length);
  });

  it('names a node the service left unnamed "Default Node" in the list and in the panel', async () => {
    // The score 3 also shows that scores are drawn with one decimal, as 3.0.
    const id = addNode('--name', '', '--area', 'JP', '--score', '3');
    try {
      await ui.open();
      expect(await entryLines(ui.entry('Default Node'))).toEqual([
        'Default Node',
        'JP',
        '评分 3.0',
      ]);
      await ui.entry('Default Node').click();
      await ui.closed();
      // Skips the panel's heading and button, then takes the status line and the name.
      expect((await linesOf(ui.panel)).slice(2, 4)).toEqual([
        '已选择节点（待连接）',
        'Default Node',
      ]);
      await ui.reset.click();
    } finally {
      // `afterEach` removes no nodes in these tests, so this has to happen even after a failure.
      admin('nodes', 'remove', id);
    }
  });

  it('reads 未知区域 for a node without area, and shows no chips for one without tags', async () => {
    // No `--area` and no `--tags` at all, unlike the empty name above. The score 4.56 is rounded
    // to 4.6.
    const id = addNode('--name', '无区域节点', '--score', '4.56');
    try {
      await ui.open();
      expect(await entryLines(ui.entry('无区域节点'))).toEqual([
        '无区域节点',
        '未知区域',
        '评分 4.6',
      ]);
      await ui.entry('无区域节点').click();
      await ui.closed();
      expect((await linesOf(ui.panel)).slice(2)).toEqual([
        '已选择节点（待连接）',
        '无区域节点',
        '未知区域',
        '评分 4.6',
        '点击连接后将使用该节点',
        // Nothing listens on its port: the sweep said so, and the panel repeats it.
        '该节点测速不可达',
        '恢复自动选择',
      ]);
      await ui.reset.click();
    } finally {
      admin('nodes', 'remove', id);
    }
  });

  it('scrolls a list of 200 inside the sheet; the page behind stays put', async () => {
    // Numbers are padded to three digits, so each name has the same length and none is the
    // beginning of another.
    const ids = Array.from({ length: 200 }, (_, i) =>
      addNode(
        '--name',
        `批量节点 ${String(i + 1).padStart(3, '0')}`,
        '--area',
        '测试',
        '--score',
        '1',
      ),
    );
    try {
      await ui.open();
      await expect.poll(() => ui.entries.count()).toBe(203);
      // The page's own scroll position, compared again after the wheel turns to show that none of
      // them reached it.
      const page0 = await page.locator('.ptr-scroll').evaluate((el) => el.scrollTop);
      const list = ui.sheet.getByRole('list');
      const scroller = ui.sheet.locator('.ns-scroll');
      // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
      await list.hover();
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 2000);
      // The wheel call returns before the scrolling is done, hence the poll.
      await expect.poll(() => ui.entry('批量节点 200').isVisible()).toBe(true);
      expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
      expect(await page.locator('.ptr-scroll').evaluate((el) => el.scrollTop)).toBe(page0);

      // A finger pulling down on a list that is scrolled away from its top scrolls it back.
      const box = (await list.boundingBox())!;
      await swipeDown(box.x + box.width / 2, box.y + 40, 200);
      await page.waitForTimeout(300);
      expect(await ui.sheet.isVisible()).toBe(true);

      // The last entry must be usable after the long scroll, not merely drawn.
      await ui.entry('批量节点 200').click();
      await ui.closed();
      expect(await linesOf(ui.panel)).toContain('批量节点 200');
      await ui.reset.click();
    } finally {
      for (const id of ids) admin('nodes', 'remove', id);
    }
  });
});
