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

/** The connection details' lines: the time connected, the exit, and smart mode's note. */
export const detailOf = (page: Page, which: 'time' | 'exit' | 'smart'): Locator =>
  cardOf(page).locator(`[data-detail="${which}"]`);

/**
 * Taps the connect button and answers when, in ms after the tap, the pill read "已连接" and the
 * exit line first showed (its text with it), as the page's own clock saw them.
 */
export function tapUntilExitLine(
  page: Page,
): Promise<{ connectedMs: number; exitMs: number; text: string }> {
  return page.evaluate(
    () =>
      new Promise<{ connectedMs: number; exitMs: number; text: string }>((done) => {
        // No named helpers in here: the page would not know the bundler's name-keeping shim.
        const pill = document.querySelector('.conn-card [role=status]')!;
        const started = performance.now();
        let connectedMs = -1;
        const seen = new MutationObserver(() => {
          if (connectedMs < 0 && pill.textContent === '已连接')
            connectedMs = performance.now() - started;
          const exit = document.querySelector('.conn-card [data-detail="exit"]');
          if (connectedMs < 0 || !exit) return;
          seen.disconnect();
          done({ connectedMs, exitMs: performance.now() - started, text: exit.textContent ?? '' });
        });
        seen.observe(document.body, { childList: true, characterData: true, subtree: true });
        document.querySelector<HTMLButtonElement>('.connect-button')!.click();
      }),
  );
}
