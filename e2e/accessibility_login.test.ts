/*
 * Takes the login and register forms through their refusals, scanning each state with axe, then
 * checks which field holds the focus after a refused submit. The axe test is one chain on a single
 * page: empty form, field errors, error banner, register form, each step starting from what the
 * last one left. The focus tests open a fresh page per row and fill in only the fields the row
 * names.
 */
import { describe, expect, it } from 'vitest';
import { captchaAnswer } from '../server/account_hooks';
import { focusedNode, inEachTheme } from './axe';
import {
  BOTH_PHONES,
  expectAccessible,
  openLogin,
  openPage,
  page,
  PASSWORD,
  stack,
  submit,
  useAccessibilitySession,
} from './accessibility_session';

/** The login and register forms, checked with axe in each state, and where the focus goes on a refusal. */
useAccessibilitySession();

inEachTheme(() => {
  describe('axe finds nothing', () => {
    it.each(BOTH_PHONES)(
      'on the login screen in each of its states, at %s',
      async (_size, viewport) => {
        await openPage({ viewport });
        // The captcha's id is kept because the server hook needs it further down to look up the
        // answer.
        const captchaId = await openLogin();
        await expectAccessible('login form');

        await submit('登录');
        await page.locator('.field-error').first().waitFor();
        await expectAccessible('login form with field errors');

        await page.getByLabel('邮箱', { exact: true }).fill('nobody@example.com');
        await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
        // With the captcha right and each field filled, the refusal of this unknown account shows
        // as an alert for the whole form, not as an error on a field. The id is still the one from
        // opening the form, so this relies on the empty submit not having replaced the captcha.
        await page
          .getByLabel('验证码', { exact: true })
          .fill(await captchaAnswer(stack.url, captchaId));
        await submit('登录');
        await page.getByRole('alert').waitFor();
        await expectAccessible('login form with the error banner');

        await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
        await page.getByRole('heading', { name: '用户注册' }).waitFor();
        // Clears whatever the login form left in the field, so that the register form is submitted
        // without an e-mail.
        await page.getByLabel('邮箱', { exact: true }).fill('');
        await submit('注册');
        await page.locator('#login-email-code-error').waitFor();
        await expectAccessible('register form with field errors');
      },
    );
  });
});

describe('what a screen reader is told', () => {
  // Each row holds the texts to fill in, then the field expected to take the focus and its error.
  // With only 邮箱 filled, 密码 is the first in error. The third row leaves the captcha and the e-mail
  // code empty as well, yet expects 确认密码, so the mismatch has to come ahead of them.
  it.each<[string, Record<string, string>, string, string]>([
    ['an empty login form', {}, '邮箱', '请输入邮箱地址'],
    ['a login form with only its e-mail', { 邮箱: 'me@example.com' }, '密码', '请输入密码'],
    [
      'a register form whose passwords differ',
      { 邮箱: 'me@example.com', 密码: PASSWORD, 确认密码: 'secret124' },
      '确认密码',
      '两次输入的密码不一致',
    ],
  ])(
    'submitting %s puts the focus on the first field in error, described by its error',
    async (_form, texts, field, error) => {
      await openPage();
      await openLogin();
      const register = '确认密码' in texts;
      if (register) await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
      // `exact` is needed because 密码 is also part of 确认密码: a loose match would find two fields on
      // the register form, and Playwright refuses to fill an ambiguous locator.
      for (const [label, text] of Object.entries(texts))
        await page.getByLabel(label, { exact: true }).fill(text);
      await submit(register ? '注册' : '登录');
      // Polled, since the focus may move only after the errors are rendered.
      await expect
        .poll(() => focusedNode(page))
        .toEqual({
          role: 'textbox',
          name: field,
          description: error,
        });
    },
  );
});
