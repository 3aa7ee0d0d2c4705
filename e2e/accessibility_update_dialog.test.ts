/*
 * Brings up the update dialog by changing the offered release and reloading a signed-in page, then
 * audits it with axe before and after a message bar appears. A separate test checks that the bar
 * is announced while focus stays in the dialog. `page` is a live binding that `signedIn` fills, so
 * each test signs in first.
 */
import { describe, expect, it } from 'vitest';
import { setRelease } from './app';
import { inEachTheme, liveRegionTexts } from './axe';
import {
  bar,
  expectAccessible,
  page,
  signedIn,
  SMALL_PHONE,
  stack,
  useAccessibilitySession,
} from './accessibility_session';

/** The update dialog in its forms, with the message bars over it, checked with axe and heard. */
useAccessibilitySession();

inEachTheme(() => {
  describe('axe finds nothing', () => {
    it.each<[string, Parameters<typeof setRelease>[1]]>([
      [
        'optional, with both boxes',
        { latest_version: '0.0.2', update_message: '修复问题', release_notes: '更快的连接' },
      ],
      ['optional, without boxes', { latest_version: '0.0.2' }],
      ['forced', { latest_version: '0.0.9', min_version: '0.0.5', update_message: '必须更新' }],
    ])('on the update dialog, %s, and its message bar', async (form, release) => {
      await signedIn({ viewport: SMALL_PHONE });
      // The row is spread last so it wins: the forced case replaces min_version 0.0.1 with 0.0.5,
      // while download_url stays empty in all three.
      await setRelease(stack.url, { min_version: '0.0.1', download_url: '', ...release });
      // The sign-in's version check was answered before the release changed, so the app has to
      // start again to see it.
      await page.reload();
      const dialog = page.locator('dialog.overlay[open]');
      await dialog.waitFor();
      await expectAccessible(`update dialog, ${form}`);

      // Over the dialog: the empty download link, or back refused by the forced form.
      if (form === 'forced') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: '立即更新' }).click();
      await page.locator('.message-bar').waitFor();
      await expectAccessible(`update dialog, ${form}, with its message bar`);
    });
  });
});

describe('what a screen reader is told', () => {
  it('hears a message bar shown over a modal dialog, which keeps the focus', async () => {
    await signedIn();
    await setRelease(stack.url, { latest_version: '0.0.9', min_version: '0.0.5' });
    await page.reload();
    const dialog = page.getByRole('dialog', { name: '强制更新' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await bar('强制更新').waitFor();
    // Inert content is absent from the accessibility tree, so a bar made inert by the modal would
    // fail here even if visible.
    expect(await liveRegionTexts(page)).toContainEqual({
      text: '请更新到最新版本才能继续使用',
      live: 'polite',
    });
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  });
});
