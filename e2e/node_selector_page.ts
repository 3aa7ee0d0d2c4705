import type { Locator, Page } from 'playwright-core';

/** The node panel and the node selector of the home screen, found by role and visible text. */
export function nodeScreen(page: Page) {
  const panel = page.getByRole('region', { name: '节点信息' });
  const sheet = page.getByRole('dialog', { name: '选择节点' });
  const pick = panel.getByRole('button', { name: '选择节点' });
  return {
    panel,
    sheet,
    pick,
    reset: panel.getByRole('button', { name: '恢复自动选择' }),
    /** The connect button of the connection card, whatever it reads. */
    connect: page.getByRole('region', { name: 'VPN 连接' }).getByRole('button').last(),
    entries: sheet.getByRole('listitem'),
    entry: (name: string) =>
      sheet.getByRole('listitem').filter({ hasText: name }).getByRole('button'),
    async open(): Promise<void> {
      await pick.click();
      await sheet.waitFor();
    },
    async closed(): Promise<void> {
      await sheet.waitFor({ state: 'detached' });
    },
  };
}

/** The visible lines of `target`, as a reader sees them. */
export async function linesOf(target: Locator): Promise<string[]> {
  return (await target.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/** What makes an entry look chosen: ground, border and shadow, and how the change animates. */
export function lookOf(entry: Locator) {
  return entry.evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      background: s.backgroundColor,
      borderColor: s.borderTopColor,
      borderWidth: parseFloat(s.borderTopWidth),
      shadow: s.boxShadow !== 'none',
      transition: s.transitionDuration.split(', ').every((d) => d === '0.18s'),
    };
  });
}

export const CHOSEN_GROUND = 'rgb(245, 243, 255)';
export const CHOSEN_BORDER = 'rgb(99, 102, 241)';
