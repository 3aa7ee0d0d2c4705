/*
 * Scans the home screen with axe along one connection's life: connected, with the node selector
 * open, then disconnecting. Each case signs in a fresh account on a new page at one viewport size,
 * and its steps must keep their order because each state is reached from the one before. The cases
 * share one local stack, so the device switches a case sets are reset after it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDevice, signInFresh, useLocalApp } from './app';
import { accessibilityProblems, inEachTheme, themeNow } from './axe';
import { PHONE } from './browser';
import { nodeScreen } from './node_selector_page';
import type { TestStack } from './stack';
import { cardOf, pillOf } from './connection_card';

/** The states of the home screen that need the tunnel up, so the proxy core listening. */
const app = useLocalApp();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
// Read in a hook because app.stack() has nothing to return until the beforeAll registered by
// useLocalApp() has finished.
beforeAll(() => {
  stack = app.stack();
});
afterEach(async () => {
  // The context is still undefined if the first sign-in fails, hence the `?.`.
  await context?.close();
  // Stops the core, which frees its port for the next test.
  await setDevice(stack.url, { reset: true });
});

inEachTheme(() => {
  describe('axe finds nothing while the tunnel is up', () => {
    it.each([
      ['390×844', PHONE],
      ['320×568', { width: 320, height: 568 }],
    ])(
      'on the home screen connected, its node selector, then disconnecting, at %s',
      async (_size, viewport) => {
        // Returns only once the version check is answered, so no update dialog is still to come
        // during a scan.
        ({ context, page } = await signInFresh(app.browser(), stack.url, {
          prefix: 'a11y-tunnel',
          options: { viewport, colorScheme: themeNow() },
        }));
        const card = cardOf(page);
        const pill = pillOf(page);

        await setDevice(stack.url, { batteryExempt: true });
        // The name matches as a substring, so several buttons may fit; last() picks one, where a
        // plain click would fail on multiple matches.
        await card.getByRole('button', { name: '智能匹配' }).last().click();
        await expect.poll(() => pill.textContent(), { timeout: 10_000 }).toBe('已连接');
        expect(await accessibilityProblems(page), 'home, connected').toEqual([]);
        const ui = nodeScreen(page);
        await ui.open();
        // Scanning before this text shows could pass on a list that does not yet mark the node in
        // use.
        await ui.sheet.getByText('当前连接').first().waitFor({ timeout: 10_000 });
        expect(await accessibilityProblems(page), 'node selector, the node in use').toEqual([]);
        await ui.sheet.getByRole('button', { name: '关闭' }).click();
        await ui.closed();

        // The VPN host never answers the stop: the screen stays in its disconnecting state.
        await setDevice(stack.url, { noAnswer: 'com.tarnel.mobile/vpn#stopVPN' });
        // The noAnswer switch must be set before this tap, or the stop could complete before axe
        // has scanned the state.
        await card.getByRole('button', { name: '断开' }).last().click();
        await expect.poll(() => pill.textContent()).toBe('断开中');
        expect(await accessibilityProblems(page), 'home, disconnecting').toEqual([]);
      },
    );
  });
});
