/*
 * Opens the problem report by its two ways in, the login screen and the profile, and checks it
 * with axe, then measures it at enlarged text sizes. The axe tests do their own navigation and
 * hand over to `fillAndPreview`, which takes the open report through the missing-description
 * message to the shown content. The large-text test walks the same two states itself, since it
 * measures layout instead of running axe. Screenshots are taken along the way, with the state,
 * size or factor, and theme in their names.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from '../server/admin';
import { chooseFromAccountMenu, onRoute } from './app';
import { focusedNode, inEachTheme, themeNow } from './axe';
import {
  BOTH_PHONES,
  expectAccessible,
  openLogin,
  openPage,
  page,
  signedIn,
  stack,
  useAccessibilitySession,
} from './accessibility_session';
import { largeTextProblems, READS_WHOLE, shoot } from './large_text';

/** The problem report screen: axe in each state, large text that reads whole, in both themes. */
useAccessibilitySession();

/**
 * One sentence of 33 characters three times over, 99 in all, so that the field and the preview
 * hold text that has to wrap.
 */
const LONG_DESCRIPTION =
  '点击连接后一直显示连接中，过了一分钟提示连接失败，换了节点也一样。'.repeat(3);

/**
 * Expects the report to be open with an empty description, and leaves it filled in with the
 * preview shown. `state` and `size` go into the labels and picture names, so a run from the login
 * screen does not overwrite one from the profile.
 */
async function fillAndPreview(size: string, state: string): Promise<void> {
  // Pressing copy while the description is empty is what brings out the message, so this comes
  // before the field is filled.
  await page.getByRole('button', { name: '复制诊断信息' }).click();
  await page.getByText('请描述遇到的问题').waitFor();
  await expectAccessible(`${state}: description missing`);
  await shoot(page, `report-${state}-missing-${size}-${themeNow()}`);
  await page.getByLabel('问题描述').fill(LONG_DESCRIPTION);
  await page.getByRole('button', { name: '查看内容' }).click();
  // The preview must be there before `aria-expanded` is read: `getAttribute` reads the value once
  // here and is not retried.
  await page.locator('#feedback-preview').waitFor();
  expect(await page.getByRole('button', { name: '查看内容' }).getAttribute('aria-expanded')).toBe(
    'true',
  );
  await expectAccessible(`${state}: content shown`);
  await shoot(page, `report-${state}-shown-${size}-${themeNow()}`);
}

inEachTheme(() => {
  describe('axe finds nothing', () => {
    it.each(BOTH_PHONES)('on the report opened before login, at %s', async (size, viewport) => {
      await openPage({ viewport });
      await openLogin();
      await expectAccessible('login with its help link');
      await shoot(page, `login-${size}-${themeNow()}`);
      await page.getByRole('button', { name: '遇到问题？' }).click();
      await onRoute(page, '/feedback');
      // Focus may arrive after the route has changed, so it is polled until it rests on the node
      // named as the screen's title. The `?.` lets a moment with nothing focused count as not yet.
      await expect.poll(async () => (await focusedNode(page))?.name).toBe('问题反馈');
      await expectAccessible('report before login');
      await shoot(page, `report-login-${size}-${themeNow()}`);
      await fillAndPreview(size, 'login');
    });

    it.each(BOTH_PHONES)('on the report opened from the profile, at %s', async (size, viewport) => {
      runCommand(stack.db, ['purchase', 'off'], () => {});
      // The email is kept because the account menu helper is given it to reach the profile.
      const email = await signedIn({ viewport });
      await chooseFromAccountMenu(page, email);
      await onRoute(page, '/profile');
      await page.getByRole('heading', { name: '账户信息' }).waitFor();
      await expectAccessible('profile with its report entry');
      await shoot(page, `profile-${size}-${themeNow()}`);
      await page.getByRole('button', { name: '问题反馈' }).click();
      await onRoute(page, '/feedback');
      // Ticked before the check, so axe sees the box in its checked state and the preview opened
      // later is made with the email option on.
      await page.getByLabel('附带账户邮箱（便于客服查找）').check();
      await expectAccessible('report after login');
      await shoot(page, `report-profile-${size}-${themeNow()}`);
      await fillAndPreview(size, 'profile');
    });
  });

  describe('with large system text', () => {
    // No viewport is passed, so both factors run at the session's default size.
    it.each([1.5, 2])('the report reads whole at %s×', async (factor) => {
      runCommand(stack.db, ['purchase', 'off'], () => {});
      const email = await signedIn();
      await chooseFromAccountMenu(page, email);
      await onRoute(page, '/profile');
      await page.getByRole('button', { name: '问题反馈' }).click();
      await onRoute(page, '/feedback');
      // Brings out the missing-description message first, so the enlarged text is measured with
      // that extra line on the screen.
      await page.getByRole('button', { name: '复制诊断信息' }).click();
      await page.getByText('请描述遇到的问题').waitFor();
      expect(await largeTextProblems(page, factor)).toEqual(READS_WHOLE);
      await shoot(page, `report-large-${factor}-${themeNow()}`);
      await page.getByLabel('问题描述').fill(LONG_DESCRIPTION);
      await page.getByRole('button', { name: '查看内容' }).click();
      await page.locator('#feedback-preview').waitFor();
      // Measured a second time because the long description and the open preview add text that the
      // first measurement did not cover.
      expect(await largeTextProblems(page, factor)).toEqual(READS_WHOLE);
      await shoot(page, `report-large-${factor}-shown-${themeNow()}`);
    });
  });
});
