/*
 * Drives login, home, the node selector and the profile in a browser at fixed viewport sizes and
 * measures their layout. Each test first opens its page, mostly through signedIn, which fills the
 * shared context and page that the measuring helpers read. Tests change the state of one shared
 * stack: afterEach puts back the purchase switch, the release and the RPC faults, while the node
 * selector test removes the nodes it added. The large-text tests are registered through
 * inEachTheme and open their pages in the colour scheme themeNow gives.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { createServer, type Server } from 'node:net';
import {
  chooseFromAccountMenu,
  nextCaptchaId,
  onRoute,
  setRelease,
  signInFresh,
  useLocalApp,
  withVersionCheck,
} from './app';
import { inEachTheme, themeNow } from './axe';
import { phonePage } from './browser';
import { largeTextProblems, READS_WHOLE, scaleText, shoot } from './large_text';
import { addNodeAt, nodeScreen } from './node_selector_page';
import type { TestStack } from './stack';

/**
 * Home and login as a person first meets them, at the phone sizes people have: the connect
 * button in the first screen, large system text that reads whole, and a first screen that does
 * not move under the finger.
 */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
beforeAll(() => {
  stack = app.stack();
});
afterEach(async () => {
  // The page goes first, so it is no longer running while the server settings below are put back.
  // The optional call covers a first test that failed before it had a context.
  await context?.close();
  await setRpcFaults(stack.url, { reset: true });
  await setRelease(stack.url, { latest_version: '0.0.1', min_version: '0.0.1' });
  runCommand(stack.db, ['purchase', 'on'], () => {});
});

/**
 * Width and height in CSS pixels. The keys also appear in test titles and screenshot names.
 */
const SIZES = {
  '390×844': { width: 390, height: 844 },
  '412×915': { width: 412, height: 915 },
  '320×568': { width: 320, height: 568 },
  '844×390': { width: 844, height: 390 },
};
type Size = keyof typeof SIZES;

/** A fresh account with a typical address, signed in, its card filled and the version known. */
async function signedIn(size: Size): Promise<string> {
  let email: string;
  // The outer parentheses are needed, since a statement that starts with a brace would be read as
  // a block. The assignment fills the file's context and page, which afterEach and the helpers
  // use, and only email stays local.
  ({ context, page, email } = await signInFresh(app.browser(), stack.url, {
    prefix: 'new.user',
    options: { viewport: SIZES[size], colorScheme: themeNow() },
  }));
  // Both waits matter for measuring: the cards stand above the connect button, so a reading taken
  // earlier could place it too high. They also mean that purchases must still be on when this
  // function is called.
  await page.locator('.traffic-track').waitFor();
  await page.locator('.purchase-card').waitFor();
  return email;
}

/** How far below the first screen the button's foot lies (≤ 0: in view), and whether it is uncovered. */
const connectButtonReach = () =>
  page.locator('.connect-button').evaluate((el) => {
    // Both the rectangle and elementFromPoint use viewport coordinates. A foot at 700 in a screen
    // 844 high gives below = -144, and one at 860 gives 16. When the button's centre lies outside
    // the viewport, hit is null and uncovered is false. It is also false when a child of the
    // button is the topmost element there.
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { below: Math.round(r.bottom - innerHeight), top: r.top, uncovered: el === hit };
  });

describe('the connect button on the first screen', () => {
  it.each<[Size]>([['390×844'], ['412×915']])(
    'stands whole and uncovered in the first screen at %s',
    async (size) => {
      await signedIn(size);
      const reach = await connectButtonReach();
      expect(reach.below).toBeLessThanOrEqual(0);
      expect(reach.uncovered).toBe(true);
      // A scroll offset of zero shows that the button was in view from the start, not brought
      // there by scrolling.
      expect(await page.locator('.ptr-scroll').evaluate((el) => el.scrollTop)).toBe(0);
    },
  );

  it.each<[Size]>([['320×568'], ['844×390']])(
    'is one short scroll away at %s, under the account card and the purchase card',
    async (size) => {
      await signedIn(size);
      // The limit below follows the height: 284 pixels at 320×568 and 195 at 844×390.
      const { below } = await connectButtonReach();
      // Less than half a screen: a flick, not a search.
      expect(below).toBeLessThan(SIZES[size].height / 2);
      await page.locator('.connect-button').scrollIntoViewIfNeeded();
      expect((await connectButtonReach()).uncovered).toBe(true);
    },
  );
});

describe('the purchase slot', () => {
  it('never shows a card, nor moves the connection card, when purchases are off', async () => {
    await signedIn('390×844');
    // Switched off only now, because signedIn waits for the purchase card and would time out
    // without one.
    runCommand(stack.db, ['purchase', 'off'], () => {});
    // Watch from the first frame of a fresh start with the stored login.
    await page.addInitScript(() => {
      // An init script runs anew in each document before the page's own scripts, so the reload
      // starts with fresh values. They are kept on window because the test process can reach them
      // only through a later evaluate.
      const w = window as unknown as { __purchaseSeen: boolean; __shifts: string[] };
      w.__purchaseSeen = false;
      w.__shifts = [];
      // Observes document, as there is no body yet when this runs. The flag is never set back, so
      // a card that shows briefly and is gone by the final check still counts.
      new MutationObserver(() => {
        if (document.querySelector('.purchase-card')) w.__purchaseSeen = true;
      }).observe(document, { childList: true, subtree: true });
      // Buffered also delivers shifts recorded before the observer started. Shifts whose source
      // lies outside .ptr-content are ignored, as are sources whose node is no longer available.
      // Each entry kept names the class that moved, which makes a failure readable.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as {
          value: number;
          sources: { node?: Node }[];
        }[])
          for (const s of e.sources)
            if (s.node instanceof Element && s.node.closest('.ptr-content'))
              w.__shifts.push(`${s.node.className}: ${e.value}`);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await withVersionCheck(page, async () => {
      await page.reload();
      await onRoute(page, '/home');
    });
    await page.locator('.traffic-track').waitFor();
    // That something does not appear cannot be waited for, so this leaves a late card or shift
    // some time to happen before the values are read.
    await page.waitForTimeout(600);
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { __purchaseSeen: boolean; __shifts: string[] };
        return { seen: w.__purchaseSeen, shifts: w.__shifts };
      }),
    ).toEqual({ seen: false, shifts: [] });
    expect((await connectButtonReach()).below).toBeLessThanOrEqual(0);
  });
});

/**
 * A function, so that page is read at the time of the call; it is not yet assigned when the file
 * loads.
 */
const problemsAt = (factor: number) => largeTextProblems(page, factor);
const NOTHING = READS_WHOLE;

inEachTheme(() => {
  describe('large system text', () => {
    it.each<[Size, number]>([
      ['390×844', 2],
      ['320×568', 2],
      ['320×568', 1.5],
    ])(
      'reads whole on login and register with every error shown, at %s and %d×',
      async (size, factor) => {
        ({ context, page } = await phonePage(app.browser(), {
          viewport: SIZES[size],
          colorScheme: themeNow(),
        }));
        // Requested before the navigation and awaited after it, so a captcha that arrives during
        // the load is not missed.
        const captcha = nextCaptchaId(page);
        await page.goto(stack.url + '/');
        await onRoute(page, '/login');
        await captcha;
        await page.locator('.captcha-box img').waitFor();
        // Pressing login with nothing filled in brings up the field errors that are to be
        // measured.
        await page.getByRole('button', { name: '登录', exact: true }).click();
        await page.locator('.field-error').first().waitFor();
        await page.getByLabel('邮箱', { exact: true }).fill('a@example.com');
        expect(await problemsAt(factor), 'login').toEqual(NOTHING);

        await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
        await page.getByRole('heading', { name: '用户注册' }).waitFor();
        await page.getByRole('button', { name: '注册', exact: true }).click();
        await page.locator('#login-email-code-error').waitFor();
        expect(await problemsAt(factor), 'register').toEqual(NOTHING);
        const send = page.getByRole('button', { name: '发送验证码' });
        // A scrollWidth above clientWidth would mean that the label is wider than its button.
        expect(await send.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      },
    );

    it.each<[Size]>([['390×844'], ['320×568']])(
      'reads whole on home and in the battery and update dialogs at %s',
      async (size) => {
        await signedIn(size);
        expect(await problemsAt(2), 'home').toEqual(NOTHING);

        await page.locator('.connect-button').click();
        const battery = page.getByRole('dialog', { name: '需要禁用电池优化' });
        await battery.waitFor();
        expect(await problemsAt(2), 'battery dialog').toEqual(NOTHING);
        // Both choices in view, not under the fold of the text.
        for (const button of await battery.getByRole('button').all()) {
          // The box is relative to the viewport, so its foot can be compared directly with the
          // screen height, 844 or 568.
          const box = (await button.boundingBox())!;
          expect(box.y + box.height).toBeLessThanOrEqual(SIZES[size].height);
        }
        await battery.getByRole('button', { name: '取消' }).click();

        // The latest release stays at 0.0.2. A minimum of 0.0.1 must bring the dialog named 发现新版本,
        // and a minimum of 0.0.2 the one named 强制更新. The reload in each pass makes the page start
        // again under the new release.
        for (const min of ['0.0.1', '0.0.2']) {
          await setRelease(stack.url, {
            latest_version: '0.0.2',
            min_version: min,
            download_url: 'https://x.example/a.apk',
            update_message: '全新的节点选择界面\n连接更稳定',
          });
          await page.reload();
          const dialog = page.getByRole('dialog', {
            name: min === '0.0.2' ? '强制更新' : '发现新版本',
          });
          await dialog.waitFor();
          expect(await problemsAt(2), `update dialog, min ${min}`).toEqual(NOTHING);
          for (const button of await dialog.getByRole('button').all())
            expect(await button.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        }
      },
    );

    it.each<[Size]>([['390×844'], ['320×568']])(
      'reads whole in the node selector while it measures, sorted with a star, and with no match, at %s',
      async (size) => {
        // Silent addresses of their own, more than the sweep measures at once: it stays running.
        const servers: Server[] = [];
        const ids: string[] = [];
        for (let i = 1; i <= 10; i++) {
          // Port 0 lets the system choose a free port, which is read back below for the node's
          // address. The server drops each connection at once without answering.
          const server = createServer((c) => c.destroy());
          await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
          servers.push(server);
          const id = addNodeAt(
            stack.db,
            (server.address() as { port: number }).port,
            `新加坡 · 高速备用专线 ${i}`,
          );
          runCommand(stack.db, ['nodes', 'set', id, '--drop', '1'], () => {});
          ids.push(id);
        }
        try {
          await signedIn(size);
          const ui = nodeScreen(page);
          const sweep = () => ui.sheet.locator('.ns-sweep').innerText();
          const check = async (state: string) => {
            // The picture is taken before the expectation, so a failing state still leaves one
            // behind. The factor goes into its name as a percentage, 1.5 becoming 150.
            for (const factor of [1.5, 2]) {
              const found = await largeTextProblems(page, factor);
              await shoot(page, `sheet_${state}_${size}_${themeNow()}_${factor * 100}`);
              expect(found, `node selector, ${state}, ${factor}×`).toEqual(NOTHING);
            }
            // Normal text size again, so that the next steps work on the sheet as usual and the
            // next state is scaled afresh.
            await scaleText(page, 1);
          };
          await ui.open();
          // The running count must be on screen first, or the check could measure the sheet before
          // the sweep has begun.
          await expect.poll(sweep).toMatch(/^正在测速 \d+\/\d+$/);
          await check('measuring');

          // The sweep has to get through the added nodes as well, hence the longer timeout.
          // Sorting is checked only once the results stand.
          await expect.poll(sweep, { timeout: 20_000 }).toMatch(/^延迟测于(刚刚| \d+ 分钟前)$/);
          await ui.star('本地节点 · 备用').click();
          await ui.sheet.getByRole('button', { name: '按延迟排序' }).click();
          await ui.sheet.locator('.ns-fastest').waitFor();
          await check('sorted');

          await ui.sheet.getByRole('searchbox').fill('没有这个节点');
          await ui.sheet.getByText('无匹配节点').waitFor();
          await check('nomatch');
        } finally {
          // In finally, because the nodes live in the shared database and would otherwise turn up
          // in the node lists of later tests when this one fails.
          for (const id of ids) runCommand(stack.db, ['nodes', 'remove', id], () => {});
          await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
        }
      },
    );

    it.each<[Size]>([['390×844'], ['320×568']])(
      'reads whole on the profile screen with its 外观 card at %s',
      async (size) => {
        const email = await signedIn(size);
        // The account menu opens the profile once the service has said purchases are off.
        runCommand(stack.db, ['purchase', 'off'], () => {});
        // The page loaded while purchases were on, so it has to start again to learn of the
        // change.
        await withVersionCheck(page, () => page.reload());
        await chooseFromAccountMenu(page, email);
        await onRoute(page, '/profile');
        await page.getByRole('group', { name: '外观' }).waitFor();
        for (const factor of [1.5, 2]) {
          const found = await problemsAt(factor);
          await shoot(page, `profile_${size}_${themeNow()}_${factor * 100}`);
          expect(found, `profile at ${factor}×`).toEqual(NOTHING);
        }
      },
    );
  });
});
