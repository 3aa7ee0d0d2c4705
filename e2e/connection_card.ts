import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * The home screen's connection card as the flows read it: the card, its status pill, its
 * connect button, and the message bars its outcomes raise.
 */
export const cardOf = (page: Page): Locator => page.getByRole('region', { name: 'VPN 连接' });
export const pillOf = (page: Page): Locator => cardOf(page).getByRole('status');
export const connectButtonOf = (page: Page): Locator => cardOf(page).locator('.connect-button');
export const barOf = (page: Page, title: string): Locator =>
  page.locator('.message-bar', { hasText: title });

/**
 * Puts the page's timers on a clock the test moves (Playwright's), still running at the wall's
 * pace: call it before the tunnel breaks, then `untilReconnectOffered` lets the probe's back-off
 * pass without sitting through it.
 */
export async function takeOverPageClock(page: Page): Promise<void> {
  await page.clock.install();
}

/**
 * Moves the page's clock on a second at a time until the card offers "重新连接" (the third
 * failed probe in a row), so a flow that needs the unhealthy state skips the 3 s and 6 s
 * between the probes; every probe still really runs and fails.
 */
export async function untilReconnectOffered(page: Page): Promise<void> {
  const again = cardOf(page).getByRole('button', { name: '重新连接' });
  await expect
    .poll(
      async () => {
        if (await again.isVisible()) return true;
        await page.clock.fastForward(1000);
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}
