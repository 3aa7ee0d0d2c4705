import { errorText, personText } from '../../core/errors';
import { LOG_FAILURE, log } from '../../platform/log';
import type { HomeController } from './controller';

const TAG = 'HomePage';

/**
 * The handler of a pull and of the refresh button: reloads everything, and reports once,
 * without passing anything on, a refresh that failed or brought none of the account's figures.
 * The bar does not block: the figures already shown stay.
 */
export async function handleRefresh(
  c: Pick<HomeController, 'refreshAllData' | 'overlays'>,
): Promise<void> {
  const failed = (message: string) =>
    c.overlays.showMessageBar({ title: '刷新失败', message, tone: 'error-faint' });
  log(TAG, 'HomePage: Handling refresh');
  try {
    const stale = await c.refreshAllData();
    if (stale === null) {
      log(TAG, 'HomePage: Refresh completed successfully');
      return;
    }
    log(TAG, `HomePage: Refresh failed: ${stale}`, LOG_FAILURE);
    failed(personText(stale));
  } catch (e) {
    log(TAG, `HomePage: Refresh failed: ${errorText(e)}`, LOG_FAILURE);
    failed('无法刷新数据，请检查网络连接');
  }
}
