/*
 * Renders the login screen through the same path the build uses and checks its texts and states,
 * then hands the checker small refused snippets. The first test passes both markups through
 * `checkPrerendered`, so a refused attribute fails it by exception.
 */
import { expect, it } from 'vitest';
import { checkPrerendered, renderFirstScreen } from './prerender';

it('draws the login form as the app’s first frame: form, waiting captcha box, nothing the policy refuses', async () => {
  const { screen, waiting } = await renderFirstScreen(import.meta.dirname + '/..');
  const markup = checkPrerendered(screen);
  expect(markup).toMatch(/^<div class="app" data-route="\/login">/);
  for (const text of ['Orlune加速器', '用户登录', '邮箱', '密码', '验证码', '还没有账户？立即注册'])
    expect(markup).toContain(text);
  expect(markup).toMatch(/<button type="submit"[^>]*>登录<\/button>/);
  expect(markup).toMatch(/class="captcha-box"[^>]*aria-busy="true"/);
  expect(markup).not.toContain('正在检查登录状态');
  // Beside it, for a start with a stored login, the waiting view alone.
  expect(checkPrerendered(waiting)).toMatch(
    /^<div class="app first-waiting"><main class="login-page login-waiting" aria-busy="true">.*正在检查登录状态\.\.\.<\/p><\/main><\/div>$/,
  );
});

it.each([
  ['<p style="color:red">x</p>', 'style='],
  ['<button onclick="x()">x</button>', 'onclick='],
  ['<script>x()</script>', '<script'],
])('refuses markup the content policy would refuse: %s', (markup, what) => {
  // The error quotes the match trimmed: ` style=` is found with its leading space but reported as
  // `style=`.
  expect(() => checkPrerendered(markup)).toThrow(what);
});
