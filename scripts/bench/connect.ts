import type { Page } from 'playwright-core';
import { logInThroughUi, setDevice } from '../../e2e/app';
import { launchChromium, phoneContext } from '../../e2e/browser';
import { registerUser } from '../../server/account_hooks';
import { runCommand } from '../../server/admin';
import { SEEDED_PROBE_IP_URL, SEEDED_PROBE_URL } from '../../server/seed';
import { fetchTunnel, probeTunnel } from '../../device/tunnel_probe';
import { tapUntilExitLine } from '../../e2e/connection_card';
import { EXIT_INFO_MAX_BYTES, EXIT_INFO_TIMEOUT_MS } from '../../src/core/exit_info';
import { PROBE_CHANNEL } from '../../src/platform/native_channels';
import { BRIEF, median, runs, startBuiltStack } from '../bench_support';

/**
 * The verified connect's figures, in Chromium against the local stack (its core on a port of its own):
 * - tap → "已连接" with a healthy node, median of 20, with the probe and with the device
 *   answering the probe at once (as before there was one); target: at most 40 ms more;
 * - tap → the bar of a node that refuses the account, median of 5; target ≤ 700 ms;
 * - bytes the node counts for the user per probe; target ≤ 1 KB;
 * - "已连接" → the exit line in the connection details, median of 10; target ≤ 1 s;
 * - bytes the node counts for the user per exit-info fetch; target < 2 KB;
 * - probes the page sends while hidden; target 0;
 * - app open → "已连接" with "打开应用时自动连接" on, after home is shown, median of 10;
 *   target ≤ 600 ms.
 */
const RUNS = runs(20);
const REFUSED_RUNS = runs(5);
const EXTRA_TARGET_MS = 40;
const REFUSED_TARGET_MS = 700;
const BYTES_TARGET = 1024;
const PROBES_FOR_BYTES = runs(20);
const EXIT_RUNS = runs(10);
const EXIT_TARGET_MS = 1000;
const FETCH_BYTES_TARGET = 2048;
const HIDDEN_PERIODS = BRIEF ? 2 : 30;
const PASSWORD = 'secret123';
const OPEN_RUNS = runs(10);
const OPEN_TARGET_MS = 600;

/**
 * Page script, from the document's start: the time the home screen's connection card is first
 * shown and the time it first reads "已连接", on the page's own clock.
 */
const OPEN_WATCH = `(() => {
  const times = (window.__open = { home: null, connected: null });
  new MutationObserver(() => {
    const pill = document.querySelector('.conn-card [role=status]');
    if (!pill) return;
    times.home ??= performance.now();
    if (times.connected === null && pill.textContent === '已连接') times.connected = performance.now();
  }).observe(document, { childList: true, characterData: true, subtree: true });
})();`;

/** Taps the connect button and answers the milliseconds until `done` holds on the page. */
function tapUntil(page: Page, until: 'connected' | 'refusedBar'): Promise<number> {
  return page.evaluate(
    (until) =>
      new Promise<number>((done) => {
        const pill = document.querySelector('.conn-card [role=status]')!;
        const started = performance.now();
        // No named helpers in here: the page would not know the bundler's name-keeping shim.
        const seen = new MutationObserver(() => {
          if (
            until === 'connected'
              ? pill.textContent !== '已连接'
              : ![...document.querySelectorAll('.message-bar')].some((b) =>
                  b.textContent?.includes('连接失败'),
                )
          )
            return;
          seen.disconnect();
          done(performance.now() - started);
        });
        seen.observe(document.body, { childList: true, characterData: true, subtree: true });
        document.querySelector<HTMLButtonElement>('.connect-button')!.click();
      }),
    until,
  );
}

/** Page script that makes the document read as hidden or visible, as a phone's WebView does. */
const showAs = (state: 'hidden' | 'visible') =>
  `Object.defineProperty(document, 'visibilityState', { configurable: true, value: '${state}' });` +
  `document.dispatchEvent(new Event('visibilitychange'));`;

const listed = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

export async function run(): Promise<void> {
  const stack = await startBuiltStack();
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    let probeFrames = 0;
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (String(f.payload).includes(PROBE_CHANNEL)) probeFrames++;
      }),
    );
    const email = `bench-connect-${Date.now()}@example.com`;
    await registerUser(stack.url, email, PASSWORD);
    await setDevice(stack.url, { batteryExempt: true, vpnPermissionGranted: true });
    await logInThroughUi(page, stack.url, email, PASSWORD);
    await page
      .getByText(/^剩余: /)
      .first()
      .waitFor();
    const pill = page.locator('.conn-card [role=status]');
    const disconnect = async () => {
      await page.locator('.connect-button', { hasText: '断开' }).click();
      await pill.filter({ hasText: '未连接' }).waitFor();
    };

    const taps = async (probePassed: boolean) => {
      await setDevice(stack.url, { probePassed });
      const times: number[] = [];
      await tapUntil(page, 'connected'); // warm-up
      await disconnect();
      for (let i = 0; i < RUNS; i++) {
        times.push(await tapUntil(page, 'connected'));
        await disconnect();
      }
      return times;
    };
    const without = await taps(true);
    const withProbe = await taps(false);
    const extra = median(withProbe) - median(without);
    console.log(
      `tap → "已连接", median of ${RUNS}: ${median(withProbe).toFixed(0)} ms with the probe, ` +
        `${median(without).toFixed(0)} ms without: ${extra.toFixed(0)} ms more ` +
        `(target ≤ ${EXTRA_TARGET_MS} ms) ${extra <= EXTRA_TARGET_MS ? 'met' : 'NOT met'}`,
    );
    console.log(`  runs with: ${listed(withProbe)}; without: ${listed(without)}`);

    const quiet = () => {};
    runCommand(stack.db, ['user', 'set-active', email, '0'], quiet);
    const refused: number[] = [];
    for (let i = 0; i < REFUSED_RUNS; i++) {
      refused.push(await tapUntil(page, 'refusedBar'));
      await pill.filter({ hasText: '连接失败' }).waitFor();
      await page.locator('.connect-button', { hasText: '重试' }).waitFor();
      // Let the bar go, so that the next run sees its own.
      await page.locator('.message-bar').first().waitFor({ state: 'detached', timeout: 10_000 });
    }
    runCommand(stack.db, ['user', 'set-active', email, '1'], quiet);
    const refusedMs = median(refused);
    console.log(
      `tap → the refused bar, median of ${REFUSED_RUNS}: ${refusedMs.toFixed(0)} ms ` +
        `(runs: ${listed(refused)}; target ≤ ${REFUSED_TARGET_MS} ms) ` +
        `${refusedMs <= REFUSED_TARGET_MS ? 'met' : 'NOT met'}`,
    );

    // "已连接" → the exit line: the first fetch through the tunnel, after the connect's probe.
    const exitAfter: number[] = [];
    for (let i = 0; i < EXIT_RUNS; i++) {
      const { connectedMs, exitMs } = await tapUntilExitLine(page);
      exitAfter.push(exitMs - connectedMs);
      await disconnect();
    }
    const exitMs = median(exitAfter);
    console.log(
      `"已连接" → the exit line, median of ${EXIT_RUNS}: ${exitMs.toFixed(0)} ms ` +
        `(runs: ${listed(exitAfter)}; target ≤ ${EXIT_TARGET_MS} ms) ` +
        `${exitMs <= EXIT_TARGET_MS ? 'met' : 'NOT met'}`,
    );

    // Bytes per probe: probes sent straight into the running core, the node's count before and
    // after (it writes its counts once a second).
    await page.locator('.connect-button').click();
    await pill.filter({ hasText: '已连接' }).waitFor();
    const used = () =>
      (
        stack.db.prepare('SELECT used_traffic FROM users WHERE email = ?').get(email) as {
          used_traffic: number;
        }
      ).used_traffic;
    await stack.nextNodeFlush!();
    const before = used();
    for (let i = 0; i < PROBES_FOR_BYTES; i++)
      await probeTunnel({ url: SEEDED_PROBE_URL, timeoutMs: 5000 }, stack.corePort);
    await stack.nextNodeFlush!();
    const perProbe = (used() - before) / PROBES_FOR_BYTES;
    console.log(
      `bytes the node counts per probe (${PROBES_FOR_BYTES} probes): ${perProbe.toFixed(0)} ` +
        `(target ≤ ${BYTES_TARGET}) ${perProbe <= BYTES_TARGET ? 'met' : 'NOT met'}`,
    );

    // Bytes per exit-info fetch, the same way.
    await stack.nextNodeFlush!();
    const beforeFetches = used();
    for (let i = 0; i < PROBES_FOR_BYTES; i++)
      await fetchTunnel(
        {
          url: SEEDED_PROBE_IP_URL,
          maxBytes: EXIT_INFO_MAX_BYTES,
          timeoutMs: EXIT_INFO_TIMEOUT_MS,
        },
        stack.corePort,
      );
    await stack.nextNodeFlush!();
    const perFetch = (used() - beforeFetches) / PROBES_FOR_BYTES;
    console.log(
      `bytes the node counts per exit-info fetch (${PROBES_FOR_BYTES} fetches): ` +
        `${perFetch.toFixed(0)} (target < ${FETCH_BYTES_TARGET}) ` +
        `${perFetch < FETCH_BYTES_TARGET ? 'met' : 'NOT met'}`,
    );
    await disconnect();

    // Hidden: a 1 s period, so that many periods pass while the page is hidden.
    runCommand(stack.db, ['config', 'set', 'app.probe.interval_seconds', '1'], quiet);
    await page.reload();
    await page
      .getByText(/^剩余: /)
      .first()
      .waitFor();
    await page.waitForTimeout(500); // the configuration has arrived with the home screen's loads
    await page.locator('.connect-button').click();
    await pill.filter({ hasText: '已连接' }).waitFor();
    await page.waitForTimeout(3000);
    const visibleFrames = probeFrames;
    await page.evaluate(showAs('hidden'));
    const hiddenFrom = probeFrames;
    await page.waitForTimeout(HIDDEN_PERIODS * 1000);
    const hidden = probeFrames - hiddenFrom;
    await page.evaluate(showAs('visible'));
    await page.waitForTimeout(300);
    console.log(
      `probes while hidden for ${HIDDEN_PERIODS} periods of 1 s (10 hidden minutes at the default ` +
        `60 s are 10 periods): ${hidden} (target 0) ${hidden === 0 ? 'met' : 'NOT met'}; ` +
        `${visibleFrames > 0 ? 'probed while visible' : 'NO probe while visible'}, ` +
        `${probeFrames - hiddenFrom - hidden} on coming back`,
    );
    await disconnect();

    // Connect at the app's open: the switch set on the profile, then each open a reload.
    runCommand(stack.db, ['config', 'set', 'app.probe.interval_seconds', '60'], quiet);
    await page.getByRole('button', { name: '账户菜单' }).click();
    await page.getByRole('menuitem', { name: '设置' }).click();
    await page.getByRole('switch', { name: '打开应用时自动连接' }).setChecked(true);
    await page.getByRole('button', { name: '返回' }).click();
    await page.addInitScript(OPEN_WATCH);
    const opens: number[] = [];
    for (let i = 0; i <= OPEN_RUNS; i++) {
      await page.reload();
      await pill.filter({ hasText: '已连接' }).waitFor({ timeout: 15_000 });
      const t = await page.evaluate(
        () => (window as unknown as { __open: { home: number; connected: number } }).__open,
      );
      if (i > 0) opens.push(t.connected - t.home); // the first is the warm-up
      await disconnect();
    }
    const openMs = median(opens);
    console.log(
      `app open → "已连接" with 打开应用时自动连接 on, after home is shown, median of ${OPEN_RUNS}: ` +
        `${openMs.toFixed(0)} ms (runs: ${listed(opens)}; target ≤ ${OPEN_TARGET_MS} ms) ` +
        `${openMs <= OPEN_TARGET_MS ? 'met' : 'NOT met'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}
