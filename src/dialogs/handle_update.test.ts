/*
 * Drives `handleUpdate` on a test platform whose launcher and overlays record what they were asked
 * to do. The table covers the endings of the flow, from an empty link to a launcher that throws,
 * and expects either one opened link or one message bar. A separate test pins that the launcher is
 * asked first.
 */
import { beforeEach, expect, it } from 'vitest';
import { VersionCheckResponse } from '../data/providers/version_provider';
import { installTestPlatform, type TestPlatform } from '../../test_support/test_platform';
import { handleUpdate } from './handle_update';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

const withLink = (downloadUrl: string) =>
  VersionCheckResponse.fromJson({ needs_update: true, download_url: downloadUrl });

// Each row holds the test name, the link, the launcher's answer, the expected bar text (null for
// no bar) and the links opened.
it.each<[string, string, (url: string) => boolean, string | RegExp | null, string[]]>([
  ['an empty link', '', () => true, '下载链接不可用', []],
  ['a link nothing can open', 'market://details?id=x', () => false, '无法打开下载链接', []],
  [
    'an openable link',
    'https://dl.example.net/orlune.apk',
    () => true,
    null,
    ['https://dl.example.net/orlune.apk'],
  ],
  ['a link that is no address', 'not a link', () => true, /^打开下载链接时出错: TypeError: /, []],
  [
    'a launcher that fails',
    'https://dl.example.net/a.apk',
    () => {
      // Thrown while the launcher is being asked, so nothing has been opened yet.
      throw new Error('no browser');
    },
    '打开下载链接时出错: Error: no browser',
    [],
  ],
])('%s', async (_name, link, openable, bar, opened) => {
  p.urlLauncher.openable = openable;
  await handleUpdate(withLink(link), p);
  expect(p.urlLauncher.opened).toEqual(opened);
  if (bar === null) {
    expect(p.overlays.shownBars).toHaveLength(0);
    return;
  }
  expect(p.overlays.shownBars).toHaveLength(1);
  const shown = p.overlays.shownBars[0];
  expect(shown).toMatchObject({ title: '更新失败', tone: 'update' });
  expect(shown.message).toMatch(bar);
});

it('asks the launcher about the link before opening it, and never for an empty one', async () => {
  await handleUpdate(withLink(''), p);
  // Both calls share one platform, so the later list would also show an entry left by the empty
  // link.
  expect(p.urlLauncher.asked).toEqual([]);
  await handleUpdate(withLink('https://dl.example.net/a.apk'), p);
  expect(p.urlLauncher.asked).toEqual(['https://dl.example.net/a.apk']);
});
