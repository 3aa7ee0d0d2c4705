/*
 * Runs handleRefresh through its three outcomes: a reload that resolves to null, one that resolves
 * to a failure text, and one that rejects. Each case passes in a hand-written refreshAllData and
 * the test platform's overlays, then compares what was logged with the bars shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../core/errors';
import { LOG_FAILURE } from '../../platform/log';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import { handleRefresh } from './refresh';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('handleRefresh', () => {
  it('logs the start and the end of a refresh that works, and shows nothing', async () => {
    await handleRefresh({ overlays: p.overlays, refreshAllData: async () => null });
    expect(p.logs.lines('HomePage')).toEqual([
      'HomePage: Handling refresh',
      'HomePage: Refresh completed successfully',
    ]);
    expect(p.overlays.shownBars).toEqual([]);
  });

  it('reports a refresh that brought no figures with its reason, once', async () => {
    await handleRefresh({
      overlays: p.overlays,
      // The log keeps this text whole, while the bar drops the leading "Exception: ", so the two
      // expectations below differ by that prefix.
      refreshAllData: async () => 'Exception: 获取用户信息失败: 网络请求失败: 无法连接服务器',
    });
    expect(p.logs.records.at(-1)).toMatchObject({
      level: LOG_FAILURE,
      message:
        'HomePage: Refresh failed: Exception: 获取用户信息失败: 网络请求失败: 无法连接服务器',
    });
    expect(p.overlays.shownBars).toEqual([
      {
        title: '刷新失败',
        message: '获取用户信息失败: 网络请求失败: 无法连接服务器',
        tone: 'error-faint',
      },
    ]);
  });

  it('reports a refresh that throws with one red bar, and does not pass the failure on', async () => {
    await handleRefresh({
      overlays: p.overlays,
      // A rejection takes the catch branch: the error's own words reach only the log, and the bar
      // shows a fixed sentence.
      refreshAllData: () => Promise.reject(new AppError('secure store gone')),
    });
    expect(p.logs.records.at(-1)).toMatchObject({
      tag: 'HomePage',
      level: LOG_FAILURE,
      message: 'HomePage: Refresh failed: Exception: secure store gone',
    });
    expect(p.overlays.shownBars).toEqual([
      {
        title: '刷新失败',
        message: '无法刷新数据，请检查网络连接',
        tone: 'error-faint',
      },
    ]);
  });
});
