/*
 * Walks the node selector through its bodies in one long test per theme: loading, list, list with
 * a pick, failed and empty, with the node panel scanned in between. Delays and errors on the node
 * list call give the loading and failed bodies, while the empty one comes from switching the nodes
 * off in the database. The order matters, as each step uses the sheet, pick or button that the
 * step before left on screen.
 */
import { describe, it } from 'vitest';
import { setRpcFaults } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import { nodeScreen } from './node_selector_page';
import {
  expectAccessible,
  page,
  signedIn,
  stack,
  useAccessibilitySession,
} from './accessibility_session';
import { inEachTheme } from './axe';

/** The node panel and each body of the node selector, checked with axe. */
useAccessibilitySession();

inEachTheme(() => {
  describe('axe finds nothing', () => {
    it('on the node panel and each body of the node selector', async () => {
      await signedIn();
      const ui = nodeScreen(page);
      const NODES = 'calyxor.get_nodes_info';
      // Set before the sheet opens, so that its first load stays at the loading body for 1.5 s.
      await setRpcFaults(stack.url, { methods: { [NODES]: { delayMs: 1500 } } });
      await ui.open();
      await ui.sheet.getByRole('status').waitFor();
      await expectAccessible('node selector, loading');
      await ui.entries.first().waitFor({ timeout: 10_000 });
      await expectAccessible('node selector, the list');

      // Picking an entry closes the sheet by itself. The reset button then shows that the panel
      // has taken the pick.
      await ui.entries.first().getByRole('button').first().click();
      await ui.closed();
      await ui.reset.waitFor();
      await expectAccessible('node panel with a pick');
      await ui.open();
      await ui.sheet.getByText('已选择').waitFor({ timeout: 10_000 });
      await expectAccessible('node selector, the list with the pick');

      await setRpcFaults(stack.url, {
        methods: { [NODES]: { error: { code: -32000, message: 'upstream timeout' } } },
      });
      await ui.sheet.getByRole('button', { name: '刷新', exact: true }).click();
      await ui.sheet.getByRole('button', { name: '重新加载' }).waitFor();
      await expectAccessible('node selector, failed');

      // Lifts the error, so that the reload below gets a real answer and its empty list comes from
      // the database.
      await setRpcFaults(stack.url, { reset: true });
      const rows: string[] = [];
      // One call of the callback may carry several lines, hence the split. The first row is the
      // header, and in the others the id is the text before the first tab.
      runCommand(stack.db, ['nodes', 'list'], (l) => rows.push(...l.split('\n')));
      // Every node off, below the header row.
      const ids = rows.slice(1).map((row) => row.split('\t')[0]);
      for (const id of ids) runCommand(stack.db, ['nodes', 'set', id, '--enabled', '0'], () => {});
      try {
        await ui.sheet.getByRole('button', { name: '重新加载' }).click();
        await ui.sheet.getByText('暂无可用节点，请稍后再试。').waitFor();
        await expectAccessible('node selector, no node');
      } finally {
        // Runs even when the scan fails, because the nodes are switched off in the database and
        // not just in this page; a later run on the same stack would otherwise find an empty list.
        for (const id of ids)
          runCommand(stack.db, ['nodes', 'set', id, '--enabled', '1'], () => {});
      }
    });
  });
});
