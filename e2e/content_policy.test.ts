/*
 * Checks the content security policy as delivered, during ordinary use and against injected
 * scripts. Refusals from each context made by phonePage gather in one list kept by the browser
 * helper, and takePolicyViolations empties it. A reading therefore holds whatever was recorded
 * since the previous one, including by an earlier test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_POLICY, CONTENT_POLICY_HEADER } from '../kit/content_policy';
import { registerUser } from '../server/account_hooks';
import { runCommand } from '../server/admin';
import {
  chooseFromAccountMenu,
  logInThroughUi,
  nextCaptchaId,
  onRoute,
  setRelease,
  useLocalApp,
} from './app';
import { phonePage, takePolicyViolations } from './browser';
import { nodeScreen } from './node_selector_page';

const app = useLocalApp();
const PASSWORD = 'secret123';

// Both settings live on the server that these tests share, so they are put back even when a test
// fails halfway.
afterEach(async () => {
  runCommand(app.stack().db, ['purchase', 'on'], () => {});
  await setRelease(app.stack().url, { latest_version: '0.0.1', min_version: '0.0.1' });
});

describe('the content security policy', () => {
  it('heads the built page, and comes as a header with every route of the app', async () => {
    const { page, context } = await phonePage(app.browser());
    // The root, a client-side route and the file itself are asked for separately, since each could
    // be answered along a different path in the server.
    for (const path of ['/', '/home', '/index.html']) {
      const res = await page.goto(app.stack().url + path);
      expect(res!.headers()['content-security-policy'], path).toBe(CONTENT_POLICY_HEADER);
      // First in the head, so that it covers every script and stylesheet the page names.
      const first = await page.evaluate(() => {
        // Counts elements only, so a comment or white space ahead of the tag does not matter.
        const el = document.head.firstElementChild;
        return [el?.getAttribute('http-equiv'), el?.getAttribute('content')];
      });
      expect(first, path).toEqual(['Content-Security-Policy', CONTENT_POLICY]);
    }
    await context.close();
  });

  it('refuses nothing on the main screens, their sheet and dialogs', async () => {
    const stack = app.stack();
    const email = `policy${Date.now()}@example.com`;
    await registerUser(stack.url, email, PASSWORD);
    runCommand(stack.db, ['purchase', 'off'], () => {});
    // A latest version above 0.0.1 with the minimum left at 0.0.1 makes the update optional, so
    // the dialog can be put off with 稍后更新.
    await setRelease(stack.url, { latest_version: '0.0.2', min_version: '0.0.1' });
    const { page, context } = await phonePage(app.browser());
    // Filled on received frames, not on opening, so an address in the list shows that the server
    // really sent something over that socket.
    const socketFrames: string[] = [];
    // The socket's address without its query (the page's id rides there).
    page.on('websocket', (ws) =>
      ws.on('framereceived', () => socketFrames.push(ws.url().split('?')[0])),
    );

    // The login screen, its captcha picture (a data: image), and the register form.
    const captcha = nextCaptchaId(page);
    await page.goto(stack.url + '/');
    await onRoute(page, '/login');
    await captcha;
    const picture = page.locator('.captcha-box img');
    // The img element is there even when its picture is refused; only a natural width above 0
    // shows that the image was loaded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Submitting the empty form brings up the field errors, so their display is covered too.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.field-error').first().waitFor();
    await page.getByRole('button', { name: '还没有账户？立即注册' }).click();
    await page.getByRole('heading', { name: '用户注册' }).waitFor();

    // Signed in through the form: home with the update dialog over it.
    await logInThroughUi(page, stack.url, email, PASSWORD);
    const update = page.getByRole('dialog', { name: '发现新版本' });
    // The dialog lies over the home screen and has to be gone before the node sheet can be used.
    await update.getByRole('button', { name: '稍后更新' }).click();
    await update.waitFor({ state: 'detached' });

    const nodes = nodeScreen(page);
    await nodes.open();
    await nodes.entries.first().waitFor();
    await page.keyboard.press('Escape');
    await nodes.closed();

    // The device channel: the battery prompt comes over the WebSocket of the page's origin.
    await nodes.connect.click();
    // This test never sets the battery exemption, which is why the connect stops at this prompt.
    // Cancelling it leaves no connection running for the steps that follow.
    const battery = page.getByRole('dialog', { name: '需要禁用电池优化' });
    await battery.getByRole('button', { name: '取消' }).click();
    await battery.waitFor({ state: 'hidden' });
    // Only the scheme is swapped; host and port must match the page's own origin.
    expect(socketFrames).toContain(stack.url.replace('http:', 'ws:') + '/device');

    await chooseFromAccountMenu(page, email);
    await onRoute(page, '/profile');
    await page.getByRole('heading', { name: '账户信息' }).waitFor();
    await page.getByRole('button', { name: '注销账户' }).click();
    const deletion = page.getByRole('dialog', { name: '确认注销账户' });
    // Cancelled, because the account is still needed for the logout below.
    await deletion.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await onRoute(page, '/home');
    await chooseFromAccountMenu(page, '登出');
    await onRoute(page, '/login');

    // Read once at the end, so a refusal on any screen visited above fails the test, with its text
    // in the output.
    expect(takePolicyViolations()).toEqual([]);
    await context.close();
  });

  it('lets an inline script placed before it run, as an older phone WebView injects its bridge, and refuses one after it', async () => {
    const stack = app.stack();
    const { page, context } = await phonePage(app.browser());
    // Only the document at the root is rewritten; scripts and styles still come from the server.
    await page.route(stack.url + '/', async (route) => {
      // The first script lands ahead of the policy's meta tag, which otherwise opens the head, and
      // the second at the end of the body. A meta policy governs only what is parsed after it.
      const html = (await (await route.fetch()).text())
        .replace('<head>', '<head>\n<script type="text/javascript">window.bridge = "ran";</script>')
        .replace('</body>', '<script>window.late = "ran";</script></body>');
      // The phone's WebView serves the app without a policy header: the meta tag alone applies.
      await route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' });
    });
    await page.goto(stack.url + '/');
    await onRoute(page, '/login');
    const ran = await page.evaluate(() => {
      const w = window as unknown as { bridge?: string; late?: string };
      return [w.bridge, w.late];
    });
    expect(ran).toEqual(['ran', undefined]);
    // Taking the list also clears this intended refusal, so it cannot count against a later
    // reading. The pattern matches script-src-elem as well.
    const refused = takePolicyViolations();
    expect(refused.join('\n')).toMatch(/script-src/);
    await context.close();
  });
});
