/*
 * Measures the app in a phone-sized Chromium page against a local test stack and prints the
 * figures to the console; a missed target is printed as a result and throws nothing. Three
 * measurements run in sequence, each with its own stack, browser and newly registered user who
 * logs in through the real form. The first two serve the build in `dist`, while the last makes a
 * separate instrumented build in a temporary folder. Times are taken by code running inside the
 * page, so the trip back to Node is not counted.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { logInThroughUi, setDevice } from '../../e2e/app';
import { launchChromium, phoneContext } from '../../e2e/browser';
import { startTestStack, type TestStack } from '../../e2e/stack';
import { registerUser, setRpcFaults } from '../../server/account_hooks';
import { BRIEF, runs } from '../bench_support';

/**
 * The home screen's figures (the core on a port of its own while it connects):
 * - gzip size of the home route's own JavaScript, of the login route's, and of the whole app's;
 * - time from opening the app with a stored login to the account's e-mail on the home screen,
 *   with 150 ms added to every reply of the service (target: 3 round trips + 300 ms);
 * - tap on connect to "已连接" on screen;
 * - renders of the home screen's parts during 5 idle seconds while connected (target: none),
 *   counted in a build that carries a render probe.
 */
const RUNS = runs(7);
const REPLY_DELAY_MS = 150;
/**
 * With the 150 ms delay this comes to 3 × 150 + 300 = 750 ms.
 */
const OPEN_TARGET_MS = 3 * REPLY_DELAY_MS + 300;
const CONNECT_TARGET_MS = 600;
const WHOLE_APP_TARGET_KB = 50;
const LOGIN_ROUTE_TARGET_KB = 32;
const IDLE_MS = BRIEF ? 500 : 5000;
const PASSWORD = 'secret123';

const root = resolve(import.meta.dirname, '../..');
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/**
 * Sorts a copy, because the callers print the runs in their original order afterwards. An even
 * count averages the two middle values, so 1, 2, 3, 10 gives 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Blocks until Vite finishes and throws if it exits with an error, so no measurement starts on a
 * failed build. `env` is laid over the current environment, which keeps PATH and the like for
 * `npx`.
 */
function build(outDir: string, env: Record<string, string> = {}): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', outDir],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    },
  );
}

/**
 * The working directory belongs to the whole process, so it is the project root only while the
 * stack starts and is put back before `fn` runs.
 */
async function withStack<T>(staticDir: string, fn: (stack: TestStack) => Promise<T>): Promise<T> {
  const cwd = process.cwd();
  process.chdir(root);
  const stack = await startTestStack(staticDir);
  process.chdir(cwd);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and stop the
    // stack while `fn` still uses it.
    return await fn(stack);
  } finally {
    await stack.stop();
  }
}

/** Milliseconds since the page's navigation began, once `text` shows inside the main area. */
async function whenShown(page: Page, text: string): Promise<number> {
  // The predicate runs on each animation frame and yields false until the text is there; the first
  // truthy value, the page's own clock reading, ends the wait. After 30 seconds it rejects
  // instead.
  const handle = await page.waitForFunction(
    (t) => (document.querySelector('main')?.textContent?.includes(t) ? performance.now() : false),
    text,
    { polling: 'raf', timeout: 30000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Taps connect and answers the milliseconds until the status pill reads "已连接". */
async function tapToConnected(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const pill = document.querySelector('.conn-card [role=status]')!;
        const started = performance.now();
        const seen = new MutationObserver(() => {
          if (pill.textContent !== '已连接') return;
          seen.disconnect();
          done(performance.now() - started);
        });
        // Observing starts before the click so that no change can be missed. The options cover
        // both a replaced text node and text edited in place.
        seen.observe(pill, { childList: true, characterData: true, subtree: true });
        document.querySelector<HTMLButtonElement>('.connect-button')!.click();
      }),
  );
}

async function sizes(): Promise<void> {
  const assets = join(root, 'dist', 'assets');
  const chunks = readdirSync(assets).filter((f) => f.endsWith('.js'));
  // Keyed by bare file name, which is why `sum` below cuts each fetched path down to its last
  // segment.
  const gz = new Map(chunks.map((f) => [f, gzipSync(readFileSync(join(assets, f))).length]));
  const whole = [...gz.values()].reduce((a, b) => a + b, 0);

  await withStack(join(root, 'dist'), async (stack) => {
    const browser = await launchChromium();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const fetched: string[] = [];
      // Attached before the first navigation, otherwise the entry scripts would be missing from
      // the login figure.
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script') fetched.push(new URL(r.url()).pathname);
      });
      const email = `bench-size-${Date.now()}@example.com`;
      await registerUser(stack.url, email, PASSWORD);
      await page.goto(stack.url + '/');
      await page.locator('#login-email').waitFor();
      // A snapshot, since `fetched` keeps growing during the login that follows.
      const loginChunks = [...fetched];
      await logInThroughUi(page, stack.url, email, PASSWORD);
      await whenShown(page, email);
      const sum = (paths: string[]) =>
        paths.reduce((a, p) => a + (gz.get(p.split('/').pop()!) ?? 0), 0);
      const login = sum(loginChunks);
      // Chunks shared by both routes count only for login: if login fetched a and b, and c came
      // later, home is c alone.
      const home = sum(fetched.filter((p) => !loginChunks.includes(p)));
      console.log(`login route JS (gzip): ${kb(login)} KB  (target ≤ ${LOGIN_ROUTE_TARGET_KB} KB)`);
      console.log(`home route's own JS (gzip): ${kb(home)} KB`);
      console.log(
        `whole app JS (gzip, ${chunks.length} chunks): ${kb(whole)} KB  (target ≤ ${WHOLE_APP_TARGET_KB} KB)`,
      );
      await context.close();
    } finally {
      await browser.close();
    }
  });
}

async function timings(): Promise<void> {
  await withStack(join(root, 'dist'), async (stack) => {
    const browser = await launchChromium();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const email = `bench-time-${Date.now()}@example.com`;
      await registerUser(stack.url, email, PASSWORD);
      await logInThroughUi(page, stack.url, email, PASSWORD);
      await whenShown(page, email);

      // Set only after the login, so the delay applies to the measured reloads and not to the
      // preparation.
      await setRpcFaults(stack.url, { methods: { '*': { delayMs: REPLY_DELAY_MS } } });
      const opens: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Returns once the new document has replaced the old one, so the e-mail still on the old
        // page cannot end the wait early. Each reload also restarts the page's clock at zero.
        await page.reload({ waitUntil: 'commit' });
        opens.push(await whenShown(page, email));
      }
      // The delay must be gone before the connect taps are timed.
      await setRpcFaults(stack.url, { reset: true });
      const open = median(opens);
      console.log(
        `stored login → e-mail on home, +${REPLY_DELAY_MS} ms per reply, median of ${RUNS}: ` +
          `${open.toFixed(0)} ms  (runs: ${opens.map((t) => t.toFixed(0)).join(', ')}; ` +
          `target ≤ ${OPEN_TARGET_MS} ms) ${open <= OPEN_TARGET_MS ? 'met' : 'NOT met'}`,
      );

      await setDevice(stack.url, { batteryExempt: true, vpnPermissionGranted: true });
      const taps: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        taps.push(await tapToConnected(page));
        // The same button connects and disconnects, so each round must be back at "未连接" before the
        // next tap; otherwise that tap would not start a connection.
        await page.locator('.connect-button', { hasText: '断开' }).click();
        await page.locator('.conn-card [role=status]', { hasText: '未连接' }).waitFor();
      }
      const tap = median(taps);
      console.log(
        `tap on connect → "已连接" on screen, median of ${RUNS}: ${tap.toFixed(0)} ms  ` +
          `(runs: ${taps.map((t) => t.toFixed(0)).join(', ')}; target ≤ ${CONNECT_TARGET_MS} ms) ` +
          `${tap <= CONNECT_TARGET_MS ? 'met' : 'NOT met'}`,
      );
      await context.close();
    } finally {
      await browser.close();
    }
  });
}

async function idleRenders(): Promise<void> {
  // A folder of its own keeps the instrumented build out of `dist`, whose sizes and timings are
  // measured without the probe.
  const out = mkdtempSync(join(tmpdir(), 'orlune-probe-'));
  try {
    build(out, { ORLUNE_RENDER_PROBE: '1' });
    await withStack(out, async (stack) => {
      const browser = await launchChromium();
      try {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        const email = `bench-idle-${Date.now()}@example.com`;
        await registerUser(stack.url, email, PASSWORD);
        await logInThroughUi(page, stack.url, email, PASSWORD);
        await whenShown(page, email);
        await setDevice(stack.url, { batteryExempt: true, vpnPermissionGranted: true });
        await tapToConnected(page);
        await page.waitForTimeout(1500); // the version check and its bar settle
        const counts = () =>
          page.evaluate(() => ({
            ...(window as unknown as { __orluneRenders: Record<string, number> }).__orluneRenders,
          }));
        const before = await counts();
        await page.waitForTimeout(IDLE_MS);
        const after = await counts();
        // Counters are cumulative, so only the growth between the two readings counts, and a part
        // first seen in the second starts from 0. From A 3 to A 5 and B 1, the result is A 2, B 1,
        // total 3.
        const redrawn = Object.entries(after)
          .map(([name, n]) => [name, n - (before[name] ?? 0)] as const)
          .filter(([, n]) => n > 0);
        const total = redrawn.reduce((a, [, n]) => a + n, 0);
        console.log(
          `renders during ${IDLE_MS / 1000} idle seconds while connected: ${total}` +
            (total ? ` (${redrawn.map(([name, n]) => `${name} ×${n}`).join(', ')})` : '') +
            `  (target: 0) ${total === 0 ? 'met' : 'NOT met'}`,
        );
        await page.locator('.connect-button', { hasText: '断开' }).click();
        await page.locator('.conn-card [role=status]', { hasText: '未连接' }).waitFor();
        await context.close();
      } finally {
        await browser.close();
      }
    });
  } finally {
    // Runs even when the build or the measurement throws, so no temporary folder stays behind.
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Builds only when `dist` has no index.html; an existing build is measured as it stands, so
 * rebuild it after changing the app's source. A measurement that throws keeps the later ones from
 * running.
 */
export async function run(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) build(join(root, 'dist'));
  await sizes();
  await timings();
  await idleRenders();
}
