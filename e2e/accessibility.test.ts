/*
 * Brings the app into one state after another, through its own controls and through faults set on
 * the server and the device, and checks each with axe or through the accessibility tree. Most
 * tests sign in with a fresh account, arrange a delay, an error or a missing answer, wait until
 * the state shows on screen, and only then check it. The page and context are module variables
 * that the helpers read, so a page has to be opened before any of them is used. The server stack
 * is shared by the tests, which is why its settings are put back after each one.
 */
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captchaAnswer, registerUser, setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import {
  chooseFromAccountMenu,
  logInThroughUi,
  nextCaptchaId,
  onRoute,
  rpcReply,
  setDevice,
  setRelease,
  useLocalApp,
} from './app';
import { accessibilityProblems, focusedNode, liveRegionTexts } from './axe';
import { PHONE, phonePage } from './browser';
import { nodeScreen } from './node_selector_page';
import type { TestStack } from './stack';

/**
 * Every screen, overlay and state the flows reach, checked with axe against WCAG 2.1 A and AA
 * (with contrast on gradients and of the non-text parts measured on the rendered pixels), and
 * what a screen-reader user is told: where the focus goes and what is announced.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
beforeAll(() => {
  stack = app.stack();
});
// These settings live in the shared stack and not in the browser context, so closing the context
// does not undo them. Whatever a test changes here must be put back even when it fails halfway, or
// the next test starts with its faults, release or purchase switch.
afterEach(async () => {
  await context?.close();
  await setRpcFaults(stack.url, { reset: true });
  await setDevice(stack.url, { reset: true });
  await setRelease(stack.url, { latest_version: '0.0.1', min_version: '0.0.1' });
  runCommand(stack.db, ['purchase', 'on'], () => {});
});

const SMALL_PHONE = { width: 320, height: 568 };
const PASSWORD = 'secret123';
const USER_INFO = 'calyxor.get_user_basic_info';
let seq = 0;

/**
 * The state is the message of the assertion, which tells the many checks within one test apart
 * when one fails. The page is checked as it stands, so the caller waits for the state first.
 */
async function expectAccessible(state: string): Promise<void> {
  expect(await accessibilityProblems(page), state).toEqual([]);
}

async function openPage(options: BrowserContextOptions = {}): Promise<void> {
  ({ context, page } = await phonePage(app.browser(), options));
}

/** The login form with its first captcha; answers the captcha's id. */
async function openLogin(): Promise<string> {
  // Starts listening before the navigation, because the form fetches its first captcha while it
  // loads. The id is needed later to look up the answer.
  const captcha = nextCaptchaId(page);
  await page.goto(stack.url + '/');
  await onRoute(page, '/login');
  const id = await captcha;
  // Waits for the picture as well, so that axe judges the complete form.
  await page.locator('.captcha-box img').waitFor();
  return id;
}

/**
 * A fresh account, changed by `before` (operator commands), signed in through the login screen,
 * with the version check answered.
 */
async function signedIn(
  options: BrowserContextOptions = {},
  before: (email: string) => void = () => {},
): Promise<string> {
  const email = `a11y${Date.now()}_${++seq}@example.com`;
  await registerUser(stack.url, email, PASSWORD);
  // Runs once the account exists, as the commands address it by e-mail, and before the login, so
  // that the first load of the home screen already shows the change.
  before(email);
  await openPage(options);
  // The wait is set up before the login and awaited after it, so a quick reply cannot slip by and
  // callers start with the version check behind them.
  const checked = rpcReply(page, 'calyxor.check_version');
  await logInThroughUi(page, stack.url, email, PASSWORD);
  await checked;
  return email;
}

/**
 * Names match by substring unless exact is given, so a longer label that contains 登录 would match
 * too.
 */
const submit = (label: '登录' | '注册') =>
  page.getByRole('button', { name: label, exact: true }).click();
const accountCard = () => page.getByRole('region', { name: '账户信息' });
const connCard = () => page.getByRole('region', { name: 'VPN 连接' });
const pill = () => connCard().getByRole('status');
/**
 * Matches by contained text. Playwright's waitFor fails on a locator that finds several elements,
 * so waiting on this also fails if two bars with the same title are up.
 */
const bar = (title: string) => page.locator('.message-bar', { hasText: title });

describe('axe finds nothing', () => {
  it.each([
    ['390×844', PHONE],
    ['320×568', SMALL_PHONE],
  ])('on the login screen in each of its states, at %s', async (_size, viewport) => {
    await openPage({ viewport });
    const captchaId = await openLogin();
    await expectAccessible('login form');

    // Nothing has been typed yet, so this submission ends in field errors and not in the banner.
    await submit('登录');
    await page.locator('.field-error').first().waitFor();
    await expectAccessible('login form with field errors');

    // Fills every field, with the captcha's real answer looked up by its id, to get past the field
    // errors to the banner of a refused login.
    await page.getByLabel('邮箱', { exact: true }).fill('nobody@example.com');
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page
      .getByLabel('验证码', { exact: true })
      .fill(await captchaAnswer(stack.url, captchaId));
    await submit('登录');
    await page.getByRole('alert').waitFor();
    await expectAccessible('login form with the error banner');

    await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
    await page.getByRole('heading', { name: '用户注册' }).waitFor();
    // Clears the address typed for the login, so that the register form is submitted empty.
    await page.getByLabel('邮箱', { exact: true }).fill('');
    await submit('注册');
    await page.locator('#login-email-code-error').waitFor();
    await expectAccessible('register form with field errors');
  });

  it.each([
    ['390×844', PHONE],
    ['320×568', SMALL_PHONE],
  ])(
    'on the home screen: account loading, loaded, menu, battery dialog, at %s',
    async (_s, viewport) => {
      // Holds the account data back for 2.5 s, long enough for axe to see the loading card. It is
      // set before the sign-in because the home screen asks for the data as it opens.
      await setRpcFaults(stack.url, { methods: { [USER_INFO]: { delayMs: 2500 } } });
      const email = await signedIn({ viewport });
      await accountCard().getByText('加载中...').first().waitFor();
      await expectAccessible('home, account card loading');

      // The longer time-out covers the delay set above.
      await accountCard().getByText(email).waitFor({ timeout: 10_000 });
      await expect.poll(() => pill().textContent()).toBe('未连接');
      await expectAccessible('home, disconnected');

      await page.getByRole('button', { name: '账户菜单' }).click();
      await page.getByRole('menu', { name: '账户菜单' }).waitFor();
      await expectAccessible('home, account menu open');
      // Closes the menu so that it is out of the way of the next click.
      await page.keyboard.press('Escape');

      // This test grants no battery exemption, so the button leads to the dialog and not to a
      // connection.
      await connCard().getByRole('button', { name: '智能匹配' }).click();
      await page.getByRole('dialog', { name: '需要禁用电池优化' }).waitFor();
      await expectAccessible('home, battery dialog');
      await page.getByRole('button', { name: '取消' }).click();

      // The stored login is checked at the next start: the waiting view.
      await page.reload();
      await page.getByText('正在检查登录状态...').waitFor();
      await expectAccessible('login, checking the stored login');
    },
  );

  it('on the account card that failed to load, and with no purchase card', async () => {
    // Both settings come before the sign-in, so the home screen meets them on its first load.
    runCommand(stack.db, ['purchase', 'off'], () => {});
    await setRpcFaults(stack.url, {
      methods: { [USER_INFO]: { error: { code: -32000, message: '服务暂时不可用' } } },
    });
    await signedIn();
    await accountCard().getByRole('alert').waitFor();
    await expectAccessible('home, account card failed');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['connecting', { noAnswer: 'com.tarnel.mobile/tessil#startTessil' }, '连接中'],
    ['failed, with its message bar', { coreStartRefused: true }, '连接失败'],
  ])('on the home screen while %s', async (state, device, shown) => {
    await signedIn();
    // The battery exemption lets the click reach the core. There a start without an answer holds
    // the connecting state, and a refused one leads to the failed state.
    await setDevice(stack.url, { batteryExempt: true, ...device });
    await connCard().locator('.connect-button').click();
    await expect.poll(() => pill().textContent()).toBe(shown);
    // Only the failed state has a bar. It is awaited separately, since the pill's text alone does
    // not show that the bar is up.
    if (shown === '连接失败') await bar('连接失败').waitFor();
    await expectAccessible(`home, ${state}`);
  });

  it.each<[string, string, string[]]>([
    ['流量耗尽', 'red', ['--used', '1000', '--total', '1000']],
    ['流量提醒', 'orange', ['--used', '850', '--total', '1000']],
  ])('with the message bar "%s" (%s)', async (title, _look, traffic) => {
    // Using 1000 of 1000 brings the bar for used-up traffic, and 850 of 1000, which is 85 percent,
    // the reminder.
    await signedIn({}, (email) =>
      runCommand(stack.db, ['user', 'set-traffic', email, ...traffic], () => {}),
    );
    // One reminder a load, though the summary is read twice as home opens.
    await bar(title).waitFor();
    await expectAccessible(`home with the bar ${title}`);
  });

  it('while the refresh button works, and with the bar of a refresh that failed', async () => {
    await signedIn();
    // Set after the sign-in, so only the refresh is slowed and stays busy for the check.
    await setRpcFaults(stack.url, { methods: { [USER_INFO]: { delayMs: 1500 } } });
    const refresh = page.getByRole('button', { name: '刷新数据' });
    await refresh.click();
    await expect.poll(() => refresh.getAttribute('aria-busy')).toBe('true');
    await expectAccessible('home, refreshing');
    // Ends the delay and takes the RPC down in one call, while the first refresh may still be
    // under way.
    await setRpcFaults(stack.url, { reset: true, down: true });
    // The next click has to start a refresh of its own, so the first must have let go of the
    // button.
    await expect.poll(() => refresh.getAttribute('aria-busy'), { timeout: 10000 }).toBe('false');
    await refresh.click();
    await bar('刷新失败').waitFor();
    await expectAccessible('home with the bar 刷新失败');
  });

  it('on the node panel and each body of the node selector', async () => {
    await signedIn();
    const ui = nodeScreen(page);
    const NODES = 'calyxor.get_nodes_info';
    // Delays the node list before the selector opens, which keeps its loading body up for the
    // check.
    await setRpcFaults(stack.url, { methods: { [NODES]: { delayMs: 1500 } } });
    await ui.open();
    await ui.sheet.getByRole('status').waitFor();
    await expectAccessible('node selector, loading');
    await ui.entries.first().waitFor({ timeout: 10_000 });
    await expectAccessible('node selector, the list');

    await ui.entries.first().getByRole('button').click();
    await ui.closed();
    // The reset control stands for a pick having been made, so its arrival shows that the panel
    // has taken the choice over.
    await ui.reset.waitFor();
    await expectAccessible('node panel with a pick');
    await ui.open();
    await ui.sheet.getByText('已选择').waitFor({ timeout: 10_000 });
    await expectAccessible('node selector, the list with the pick');

    // The selector is open with a loaded list, so the error shows only once the refresh button
    // asks again.
    await setRpcFaults(stack.url, {
      methods: { [NODES]: { error: { code: -32000, message: 'upstream timeout' } } },
    });
    await ui.sheet.getByRole('button', { name: '刷新', exact: true }).click();
    await ui.sheet.getByRole('button', { name: '重新加载' }).waitFor();
    await expectAccessible('node selector, failed');

    // Lifts the error first, so that the empty body checked below comes from the nodes being off.
    await setRpcFaults(stack.url, { reset: true });
    const rows: string[] = [];
    // One callback may carry several lines, so each is split before it is stored. The first row is
    // the header, and the id is the text before the first tab of each later row.
    runCommand(stack.db, ['nodes', 'list'], (l) => rows.push(...l.split('\n')));
    // Every node off, below the header row.
    const ids = rows.slice(1).map((row) => row.split('\t')[0]);
    for (const id of ids) runCommand(stack.db, ['nodes', 'set', id, '--enabled', '0'], () => {});
    // The nodes are switched off in the shared database, and the hook after each test does not
    // switch them on again. Without the finally, a failed check here would leave the later tests
    // with no node.
    try {
      await ui.sheet.getByRole('button', { name: '重新加载' }).click();
      await ui.sheet.getByText('暂无可用节点，请稍后再试。').waitFor();
      await expectAccessible('node selector, no node');
    } finally {
      for (const id of ids) runCommand(stack.db, ['nodes', 'set', id, '--enabled', '1'], () => {});
    }
  });

  it('on the profile screen: loading, loaded, its dialog, and failed', async () => {
    runCommand(stack.db, ['purchase', 'off'], () => {});
    const email = await signedIn();
    // Set once the home screen is reached, so the sign-in runs at full speed and the profile's own
    // request is the slow one.
    await setRpcFaults(stack.url, { methods: { [USER_INFO]: { delayMs: 1500 } } });
    await chooseFromAccountMenu(page, email);
    await onRoute(page, '/profile');
    await page.getByRole('progressbar', { name: '正在加载' }).waitFor();
    await expectAccessible('profile loading');

    await page.getByRole('heading', { name: '账户信息' }).waitFor({ timeout: 10_000 });
    await expectAccessible('profile loaded');

    await page.getByRole('button', { name: '注销账户' }).click();
    await page.getByRole('dialog', { name: '确认注销账户' }).waitFor();
    await expectAccessible('profile, deletion dialog');
    // The deletion is cancelled because the rest of the test goes on with the same account.
    await page.getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: '返回' }).click();
    await onRoute(page, '/home');
    // Set while on the home screen, so that entering the profile a second time meets the error and
    // offers the retry button.
    await setRpcFaults(stack.url, {
      methods: { [USER_INFO]: { error: { code: -32000, message: '服务暂时不可用' } } },
    });
    await chooseFromAccountMenu(page, email);
    await onRoute(page, '/profile');
    await page.getByRole('button', { name: '重试' }).waitFor();
    await expectAccessible('profile failed');
  });

  it.each<[string, Parameters<typeof setRelease>[1]]>([
    [
      'optional, with both boxes',
      { latest_version: '0.0.2', update_message: '修复问题', release_notes: '更快的连接' },
    ],
    ['optional, without boxes', { latest_version: '0.0.2' }],
    ['forced', { latest_version: '0.0.9', min_version: '0.0.5', update_message: '必须更新' }],
  ])('on the update dialog, %s, and its message bar', async (form, release) => {
    await signedIn({ viewport: SMALL_PHONE });
    // The release is spread last, so its own values win: the forced case replaces the minimum
    // 0.0.1 with 0.0.5, while the optional ones keep it. The reload then runs the version check
    // against the new release, which the sign-in was not disturbed by.
    await setRelease(stack.url, { min_version: '0.0.1', download_url: '', ...release });
    await page.reload();
    const dialog = page.locator('dialog.overlay[open]');
    await dialog.waitFor();
    await expectAccessible(`update dialog, ${form}`);

    // Over the dialog: the empty download link, or back refused by the forced form.
    if (form === 'forced') await page.keyboard.press('Escape');
    else await dialog.getByRole('button', { name: '立即更新' }).click();
    await page.locator('.message-bar').waitFor();
    await expectAccessible(`update dialog, ${form}, with its message bar`);
  });
});

describe('what a screen reader is told', () => {
  // Each row gives the texts to type by field label, then the field that should get the focus and
  // the error that should describe it. In the last row the passwords differ only in their final
  // character.
  it.each<[string, Record<string, string>, string, string]>([
    ['an empty login form', {}, '邮箱', '请输入邮箱地址'],
    ['a login form with only its e-mail', { 邮箱: 'me@example.com' }, '密码', '请输入密码'],
    [
      'a register form whose passwords differ',
      { 邮箱: 'me@example.com', 密码: PASSWORD, 确认密码: 'secret124' },
      '确认密码',
      '两次输入的密码不一致',
    ],
  ])(
    'submitting %s puts the focus on the first field in error, described by its error',
    async (_form, texts, field, error) => {
      await openPage();
      await openLogin();
      // Only the register form has the second password field, so its label among the texts decides
      // which form is used.
      const register = '确认密码' in texts;
      if (register) await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
      for (const [label, text] of Object.entries(texts))
        await page.getByLabel(label, { exact: true }).fill(text);
      await submit(register ? '注册' : '登录');
      // Polls because the focus may move a little after the click. The comparison is exact, so a
      // focused field whose error is shown but not tied to it as its description fails.
      await expect
        .poll(() => focusedNode(page))
        .toEqual({
          role: 'textbox',
          name: field,
          description: error,
        });
    },
  );

  it('arriving on each route puts the focus on its heading', async () => {
    runCommand(stack.db, ['purchase', 'off'], () => {});
    const email = await signedIn();
    // Gives undefined while no node has the focus, which lets the polls below keep trying instead
    // of throwing.
    const heading = async () => (await focusedNode(page))?.name;
    await expect.poll(heading).toBe('Orlune加速器');
    // The name alone could belong to another element, so the role is checked as well.
    expect((await focusedNode(page))?.role).toBe('heading');
    await chooseFromAccountMenu(page, email);
    await onRoute(page, '/profile');
    await expect.poll(heading).toBe('用户资料');
    await page.getByRole('button', { name: '返回' }).click();
    await onRoute(page, '/home');
    await expect.poll(heading).toBe('Orlune加速器');
    await chooseFromAccountMenu(page, '登出');
    await onRoute(page, '/login');
    // The home and login screens have a heading of the same name, so the login form's own title is
    // awaited first. Otherwise the check below could pass on the focus left from home.
    await page.getByRole('heading', { name: '用户登录' }).waitFor();
    await expect
      .poll(() => focusedNode(page))
      .toMatchObject({ role: 'heading', name: 'Orlune加速器' });
  });

  it('hears a tunnel state change and a message bar politely, the focus staying put', async () => {
    await signedIn();
    await setDevice(stack.url, { batteryExempt: true, coreStartRefused: true });
    await connCard().locator('.connect-button').click();
    await bar('连接失败').waitFor();
    // Read once the bar is up, because the texts are a snapshot and would lack a bar that came
    // later.
    const live = await liveRegionTexts(page);
    // The status pill's new text, and the bar's title and message.
    expect(live.filter((l) => l.text === '连接失败' && l.live === 'polite')).toHaveLength(2);
    expect(live).toContainEqual({ text: '请检查网络设置', live: 'polite' });
    // The bar took no focus: it is where the last control left it.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.message-bars'))).toBe(
      false,
    );
  });

  it('hears a message bar shown over a modal dialog, which keeps the focus', async () => {
    await signedIn();
    // A minimum of 0.0.5 gives the forced dialog, which answers Escape with a message bar and
    // stays open.
    await setRelease(stack.url, { latest_version: '0.0.9', min_version: '0.0.5' });
    await page.reload();
    const dialog = page.getByRole('dialog', { name: '强制更新' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await bar('强制更新').waitFor();
    expect(await liveRegionTexts(page)).toContainEqual({
      text: '请更新到最新版本才能继续使用',
      live: 'polite',
    });
    // The bar appears while the dialog is modal, and the focus must still be on the dialog or
    // inside it.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  });
});

describe('reduced motion', () => {
  /** Records, at each change of the status circle and each new bar, the animations they run. */
  async function watchMotion(): Promise<void> {
    // This function runs in the page and cannot reach the test's variables, so the record is kept
    // on window for a later evaluate to read. A reload would lose it, so the watch starts after
    // the sign-in and before the first click.
    await page.evaluate(() => {
      const seen = { glow: [] as number[], bars: [] as number[] };
      Object.assign(window, { __motion: seen });
      // Counts at the moment of the change, because a short animation could be over by the time
      // the test asks. The filter lets only data-status changes through as attribute records, so
      // no other attribute adds to the glow list.
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (r.type === 'attributes' && el.matches('.status-circle'))
            seen.glow.push(el.getAnimations().length);
          // A record names only the topmost node that was inserted. A bar may be that node or lie
          // inside it, so both the node and its descendants are looked at.
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement)
              for (const b of [n, ...n.querySelectorAll('.message-bar')])
                if (b.matches('.message-bar')) seen.bars.push(b.getAnimations().length);
        }
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-status'],
      });
    });
  }

  it.each<['reduce' | 'no-preference', boolean]>([
    ['reduce', false],
    ['no-preference', true],
  ])(
    'with %s, the glow and the message bar move: %s; spinners turn either way',
    async (reducedMotion, moving) => {
      // The motion preference belongs to the browser context, so it is given when the page is
      // opened.
      await signedIn({ reducedMotion });
      await watchMotion();
      await setDevice(stack.url, { batteryExempt: true, coreStartRefused: true });
      const button = connCard().locator('.connect-button');
      await button.click();
      await bar('连接失败').waitFor();
      // The failed state must be reached before the device is changed, or the first start could
      // meet the setting meant for the retry.
      await expect.poll(() => pill().textContent()).toBe('连接失败');

      // From the failed state, a retry that hangs: the spinners run.
      await setDevice(stack.url, {
        coreStartRefused: false,
        noAnswer: 'com.tarnel.mobile/tessil#startTessil',
      });
      await button.click();
      await expect.poll(() => pill().textContent()).toBe('连接中');
      const motion = await page.evaluate(() => {
        const seen = (window as unknown as { __motion: { glow: number[]; bars: number[] } })
          .__motion;
        // Counts only animations that are running now, so a finished or paused one does not pass
        // for a turning spinner. A missing element throws, which fails the test.
        const running = (sel: string) =>
          document
            .querySelector(sel)!
            .getAnimations()
            .filter((a) => a.playState === 'running').length;
        return {
          glow: seen.glow.map((n) => n > 0),
          bars: seen.bars.map((n) => n > 0),
          spinners: [running('.connect-spinner'), running('.status-circle svg')].map((n) => n > 0),
          transitions: document.getAnimations().filter((a) => a instanceof CSSTransition).length,
        };
      });
      // Disconnected → connecting → failed → connecting.
      expect(motion.glow).toEqual([moving, moving, moving]);
      // Exactly one entry, as the refused start raises a bar and the hanging retry adds none.
      expect(motion.bars).toEqual([moving]);
      // Expected in both rows: the spinners keep turning under reduced motion, unlike the glow and
      // the bar.
      expect(motion.spinners).toEqual([true, true]);
      // Under reduced motion no CSS transition may be left anywhere in the document. With motion
      // allowed, the number depends on the moment of reading, so it is not checked.
      if (!moving) expect(motion.transitions).toBe(0);
    },
  );
});
