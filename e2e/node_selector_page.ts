import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { runCommand } from '../server/admin';
import type { Db } from '../server/db';

/** Adds a node at 127.0.0.1:`port` with the operator tool, as an operator would; answers its id. */
export function addNodeAt(db: Db, port: number, name: string, ...options: string[]): string {
  const out: string[] = [];
  const run = (...c: string[]) => runCommand(db, c, (l) => out.push(l));
  run('nodes', 'add', '--domain', '127.0.0.1', '--port', String(port), '--name', name, ...options);
  return /added node (\d+)/.exec(out.join('\n'))![1];
}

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
    /** An entry's own button (the star beside it is the other). */
    entry: (name: string) =>
      sheet.getByRole('listitem').filter({ hasText: name }).getByRole('button').first(),
    star: (name: string) =>
      sheet.getByRole('listitem').filter({ hasText: name }).getByRole('button', { name: '收藏' }),
    /** Connects, allowing the battery exemption the first connect asks for. */
    async connectNow(timeout = 20_000): Promise<void> {
      await this.connect.click();
      await page
        .getByRole('dialog', { name: '需要禁用电池优化' })
        .getByRole('button', { name: '去设置' })
        .click();
      await expect.poll(() => this.connect.textContent(), { timeout }).toBe('断开');
    },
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

/** A measured delay as an entry reads it: on one machine, mostly under a millisecond. */
export const MS_TEXT = /^(<1|\d+) ms$/;

/** What an entry's delay slot can read. */
export const DELAY_TEXT = /^(<1 ms|\d+ ms|测速中…|未测速|超时|不可达)$/;

/** An entry's lines without its delay, which depends on the moment it is read. */
export async function entryLines(target: Locator): Promise<string[]> {
  return (await linesOf(target)).filter((l) => !DELAY_TEXT.test(l));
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
