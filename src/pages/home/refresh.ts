import { errorText } from '../../core/errors';
import { LOG_FAILURE, log } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { HomeController } from './controller';

const TAG = 'HomePage';

/** The pull-to-refresh handler: reloads everything, and reports a failure once without passing it on. */
export async function handleRefresh(c: Pick<HomeController, 'refreshAllData'>): Promise<void> {
  log(TAG, 'HomePage: Handling refresh');
  try {
    await c.refreshAllData();
    log(TAG, 'HomePage: Refresh completed successfully');
  } catch (e) {
    log(TAG, `HomePage: Refresh failed: ${errorText(e)}`, LOG_FAILURE);
    platform().overlays.showMessageBar({
      title: '刷新失败',
      message: '无法刷新数据，请检查网络连接',
      tone: 'error-faint',
    });
  }
}
