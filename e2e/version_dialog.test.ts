/*
 * Checks the app's update dialog in a real browser against a local stack. The tests share one
 * account, one browser context and one page, set up once before they start. Each test first sets
 * the release the service reports, then reloads the app, whose version check on the home route
 * decides whether a dialog opens and in which form. The client counts as version 0.0.1, so a
 * `min_version` of 0.0.1 gives the optional form and 0.0.2 the forced one. Some tests leave their
 * dialog open, and the next reload clears it, so the release must be set before every restart.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser } from '../server/account_hooks';
import {
  logInThroughUi,
  onRoute as onAppRoute,
  setRelease,
  settled,
  useLocalApp,
  type Release,
} from './app';
import { PHONE, phonePage } from './browser';
import type { TestStack } from './stack';

const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;

const EMAIL = 'updater@example.com';
const PASSWORD = 'secret123';

/**
 * The address is read at call time, because `stack` has no value until `beforeAll` has run.
 */
const release = (body: Release) => setRelease(stack.url, body);

const onRoute = (name: string) => onAppRoute(page, name);

/** Starts the app again with the stored login: the home route runs the version check. */
async function restartApp(): Promise<Locator> {
  // Loading the root address replaces the whole document, so a dialog left open by an earlier test
  // cannot be mistaken for a new one.
  await page.goto(stack.url + '/');
  await onRoute('/home');
  // The locator is returned without waiting, since one test expects no dialog; callers wait for
  // the heading themselves. Because `[open]` is part of the selector, a dialog that is closed but
  // still in the document no longer matches.
  const dialog = page.locator('dialog.overlay[open]');
  return dialog;
}

/** A tap on the dim barrier, well away from the dialog box. */
async function tapBarrier(): Promise<void> {
  await page.mouse.click(12, 12);
}

/**
 * `hasText` matches part of the text, so the same bar can be found by its title or by its message.
 * Limiting it to `.message-bar` keeps a dialog heading with the same words out of the count.
 */
const messageBar = (text: string) => page.locator('.message-bar', { hasText: text });
/**
 * The computed outline style tells whether a focus ring is drawn: 'none' without one, 'solid' with
 * one.
 */
const outlineOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).outlineStyle);

beforeAll(async () => {
  stack = app.stack();
  // The account has to exist before the login below; that login stays in the context, which is
  // what lets later reloads land on the home route.
  await registerUser(stack.url, EMAIL, PASSWORD);
  ({ context, page } = await phonePage(app.browser()));
  await logInThroughUi(page, stack.url, EMAIL, PASSWORD);
});
afterAll(async () => {
  // The context is unset if the setup failed early, and the optional call keeps that first error
  // from being followed by a second one here.
  await context?.close();
});

describe('the update dialog', () => {
  it('does not appear when the client is current', async () => {
    await release({ latest_version: '0.0.1', min_version: '0.0.1' });
    // The wait is registered before the restart so that a quick answer is not missed. Awaiting it
    // before the count matters: without it, a count of 0 could only mean that the check had not
    // finished yet.
    const checked = page.waitForResponse(
      (r) =>
        (r.request().postDataJSON() as { method?: string } | null)?.method ===
        'calyxor.check_version',
    );
    await restartApp();
    await checked;
    await settled(page);
    expect(await page.locator('dialog.overlay[open]').count()).toBe(0);
  });

  it('offers an optional update that later, back, Escape and a barrier tap each close', async () => {
    await release({
      latest_version: '0.0.2',
      min_version: '0.0.1',
      download_url: `${stack.url}/download/orlune-0.0.2.apk`,
      update_message: '全新的节点选择界面\n连接更稳定',
      release_notes: '修复了部分机型上断开后无法重连的问题。',
    });
    let dialog = await restartApp();
    await dialog.getByRole('heading', { name: '发现新版本' }).waitFor();
    await expect.poll(() => dialog.textContent()).toContain('版本 0.0.2');
    for (const text of [
      '更新内容',
      '全新的节点选择界面',
      '详细说明',
      '当前版本: 0.0.1',
      '最新版本: 0.0.2',
    ]) {
      expect(await dialog.textContent()).toContain(text);
    }
    const later = dialog.getByRole('button', { name: '稍后更新' });
    const update = dialog.getByRole('button', { name: '立即更新' });
    // The two buttons must share a row and a width; the tolerance of one pixel allows for
    // fractional layout.
    const [a, b] = [await later.boundingBox(), await update.boundingBox()];
    expect(Math.abs(a!.width - b!.width)).toBeLessThan(1);
    expect(Math.abs(a!.y - b!.y)).toBeLessThan(1);
    expect((await dialog.boundingBox())!.width).toBeLessThanOrEqual(400);

    await later.click();
    await dialog.waitFor({ state: 'detached' });

    // Each way of closing is a function, so it runs only after its own restart has brought the
    // dialog back. That the dialog returns each time also shows that closing it is not remembered.
    for (const close of [
      () => page.keyboard.press('Escape'),
      () => page.goBack(),
      () => tapBarrier(),
    ]) {
      dialog = await restartApp();
      await dialog.getByRole('heading', { name: '发现新版本' }).waitFor();
      await close();
      // Without `[open]` in the selector, this waits for the element to leave the document, not
      // merely to close.
      await page.locator('dialog.overlay').waitFor({ state: 'detached' });
      expect(await messageBar('请更新到最新版本才能继续使用').count()).toBe(0);
    }
    // Closing the dialog leaves the user on the home route.
    await onRoute('/home');
  });

  it('cannot dismiss a forced update', async () => {
    await release({
      latest_version: '0.0.3',
      min_version: '0.0.2',
      download_url: `${stack.url}/download/orlune-0.0.3.apk`,
      update_message: '此版本包含重要的安全更新',
      release_notes: '旧版本将停止服务。',
    });
    const dialog = await restartApp();
    await dialog.getByRole('heading', { name: '强制更新' }).waitFor();
    expect(await dialog.getByRole('button', { name: '稍后更新' }).count()).toBe(0);
    const update = dialog.getByRole('button', { name: '立即更新' });
    // For a dialog 400 pixels wide the button must exceed 320; one sharing the row equally with
    // another could not pass 200.
    const [box, button] = [await dialog.boundingBox(), await update.boundingBox()];
    // Alone, the button spans the dialog's width but for the padding.
    expect(button!.width).toBeGreaterThan(box!.width * 0.8);

    // Nothing visible marks an ignored tap, so the page is left to settle first, giving a dialog
    // that wrongly closes the time to go.
    await tapBarrier();
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);

    await page.keyboard.press('Escape');
    await messageBar('请更新到最新版本才能继续使用').waitFor();
    // Exactly one bar may carry the title, so the one Escape press must not stack several.
    expect(await messageBar('强制更新').count()).toBe(1);
    expect(await dialog.isVisible()).toBe(true);

    await page.goBack();
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);
    await onRoute('/home');
  });

  it('hides empty message and notes but keeps the version line and buttons', async () => {
    await release({
      latest_version: '0.0.2',
      min_version: '0.0.1',
      download_url: 'https://x.example/a.apk',
    });
    const dialog = await restartApp();
    await dialog.getByRole('heading', { name: '发现新版本' }).waitFor();
    const text = (await dialog.textContent()) ?? '';
    expect(text).not.toContain('更新内容');
    expect(text).not.toContain('详细说明');
    expect(text).toContain('当前版本: 0.0.1');
    expect(await dialog.getByRole('button', { name: '稍后更新' }).count()).toBe(1);
    expect(await dialog.getByRole('button', { name: '立即更新' }).count()).toBe(1);

    // Focus rings are for keyboard users: none at first, one once Tab reaches a button.
    const later = dialog.getByRole('button', { name: '稍后更新' });
    // Checked before any key is pressed. A single Tab must then land on 稍后更新, which also fixes it
    // as the first stop in the tab order.
    expect(await outlineOf(later)).toBe('none');
    await page.keyboard.press('Tab');
    expect(await later.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await outlineOf(later)).toBe('solid');
  });

  it('says the link is missing and opens nothing when there is none', async () => {
    await release({ latest_version: '0.0.2', min_version: '0.0.2', download_url: '' });
    const dialog = await restartApp();
    await dialog.getByRole('heading', { name: '强制更新' }).waitFor();
    let opened = false;
    // Listening starts before the click, and the flag is read only after the page has settled, so
    // a tab that opens late is still noticed.
    context.once('page', () => (opened = true));
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await messageBar('下载链接不可用').waitFor();
    expect(await messageBar('更新失败').count()).toBe(1);
    await settled(page);
    expect(opened).toBe(false);
    expect(await dialog.isVisible()).toBe(true);
  });

  // Only `min` changes the form here; the latest version and the link are the same in both rows.
  it.each([
    ['optional', '0.0.1', '发现新版本'],
    ['forced', '0.0.2', '强制更新'],
  ])('hands the link of the %s update to the browser and stays open', async (_form, min, title) => {
    const link = `${stack.url}/download/orlune-0.0.2.apk`;
    await release({ latest_version: '0.0.2', min_version: min, download_url: link });
    const dialog = await restartApp();
    await dialog.getByRole('heading', { name: title }).waitFor();
    // The wait starts before the click, or the new tab's event could pass unseen. Its address is
    // polled because a tab can be reported before it has navigated.
    const tab = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    const opened = await tab;
    await expect.poll(() => opened.url()).toBe(link);
    await opened.close();
    expect(await dialog.isVisible()).toBe(true);
    expect(await messageBar('更新失败').count()).toBe(0);
  });
});

describe('the update dialog at every size', () => {
  // Thirty numbered lines, 第1行 to 第30行, meant to overflow the notes box so that there is something
  // to scroll.
  const NOTES = Array.from({ length: 30 }, (_, i) => `第${i + 1}行：修复了若干问题`).join('\n');
  const SIZES = { narrow: { width: 320, height: 568 }, regular: PHONE };

  /** Shown whole and on top: not scrolled away inside the dialog, nor off the screen. */
  const inView = (locator: Locator) =>
    locator.evaluate((el) => {
      // On a screen 568 high, an element from 540 to 580 fails on its bottom edge. The hit test at
      // its centre catches what the edges miss: an element covered by another, or clipped by a
      // scrolled box, is not what the point returns. A hit on a child counts as the element.
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return r.top >= 0 && r.bottom <= innerHeight && hit !== null && el.contains(hit);
    });

  // The page is shared, so its usual size is put back after these tests.
  afterAll(() => page.setViewportSize(PHONE));

  it.each([
    { form: 'optional', min: '0.0.1', title: '发现新版本', size: 'narrow' },
    { form: 'forced', min: '0.0.2', title: '强制更新', size: 'narrow' },
    { form: 'optional', min: '0.0.1', title: '发现新版本', size: 'regular' },
    { form: 'forced', min: '0.0.2', title: '强制更新', size: 'regular' },
  ] as const)(
    'keeps title, version and buttons in view with 30 lines of notes ($form, $size screen)',
    async ({ min, title, size }) => {
      // Resized before the restart, so that the dialog is laid out at this size from its first
      // frame.
      await page.setViewportSize(SIZES[size]);
      await release({
        latest_version: '0.0.2',
        min_version: min,
        download_url: 'https://x.example/a.apk',
        update_message: '全新的节点选择界面\n连接更稳定',
        release_notes: NOTES,
      });
      const dialog = await restartApp();
      const heading = dialog.getByRole('heading', { name: title });
      await heading.waitFor();
      await settled(page);

      const buttons = dialog.getByRole('button');
      // `all()` does not wait for elements, so it relies on the waits above. The list holds six
      // entries in the optional form and five in the forced one, which has a single button.
      const shown = [
        heading,
        dialog.getByText('版本 0.0.2', { exact: true }),
        dialog.getByText('当前版本: 0.0.1'),
        dialog.getByText('最新版本: 0.0.2'),
        ...(await buttons.all()),
      ];
      for (const locator of shown) expect(await inView(locator), String(locator)).toBe(true);

      // The notes scroll inside their box; the rest of the dialog stays where it is.
      const notes = dialog.getByRole('region', { name: '详细说明' });
      const before = await heading.boundingBox();
      // With 600 pixels of text in a box of 200, `room` is 400, and `scrollTop` must read back as
      // 400. An element that cannot scroll would stay at 0, and notes that fit would leave no
      // room.
      const scrolled = await notes.evaluate((el) => {
        const room = el.scrollHeight - el.clientHeight;
        el.scrollTop = room;
        return room > 0 && el.scrollTop === room;
      });
      expect(scrolled).toBe(true);
      expect(await heading.boundingBox()).toEqual(before);
      expect(await inView(dialog.getByText('当前版本: 0.0.1'))).toBe(true);

      // The first focus is on the title: neither the notes nor a button draws a ring.
      expect(await heading.evaluate((el) => el === document.activeElement)).toBe(true);
      for (const control of [notes, ...(await buttons.all())])
        expect(await outlineOf(control)).toBe('none');
    },
  );
});
