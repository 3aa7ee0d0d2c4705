import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { fillLoginForm } from '../../e2e/app';
import { launchChromium, phoneContext } from '../../e2e/browser';
import { codeRequestedDuring } from '../../e2e/requests';
import { registerUser } from '../../server/account_hooks';
import { median, startBuiltStack } from '../bench_support';

const JS_TARGET_KB = 32;
const INTERACTIVE_TARGET_MS = 300;
const FCP_TARGET_MS = 200;
/** The page, then its scripts and styles together. */
const CHAIN_TARGET = 2;
const RUNS = 9;
const CPU_SLOWDOWN = 4;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

interface Load {
  /** Navigation → usable login form, in ms. */
  usable: number;
  /** Navigation → first contentful paint, in ms. */
  fcp: number;
  /** The longest chain of requests before the first paint, the page first. */
  chain: string[];
}

/**
 * Measured in the page once the form is usable: the first contentful paint, and the deepest
 * chain among the requests that had their answer before it, the page itself at its root. A
 * request follows another when it started after the other's answer was in: that is when the
 * other could have been what asked for it. The app's data (fetch) and the tab's icon are left
 * out: the first paint waits for code and styles.
 */
async function measureLoad(page: Page): Promise<Load> {
  const handle = await page.waitForFunction(
    () => {
      const submit = document.querySelector<HTMLButtonElement>('form button[type="submit"]');
      return submit && !submit.disabled && document.querySelector('#login-email')
        ? performance.now()
        : false;
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  const usable = (await handle.jsonValue()) as number;
  const fcpHandle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false,
    undefined,
    { timeout: 30000 },
  );
  const fcp = (await fcpHandle.jsonValue()) as number;
  // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
  const chain = await page.evaluate((paint) => {
    const doc = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const icons = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]')].map(
      (l) => l.href,
    );
    const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter(
        (r) =>
          r.responseEnd <= paint &&
          !['fetch', 'xmlhttprequest', 'beacon'].includes(r.initiatorType) &&
          !icons.includes(r.name),
      )
      .sort((a, b) => a.startTime - b.startTime);
    const chains = new Map<PerformanceResourceTiming, string[]>([
      [doc, [new URL(doc.name).pathname]],
    ]);
    for (const r of before) {
      let longest = chains.get(doc)!;
      for (const [e, c] of chains)
        if (e !== doc && e.responseEnd <= r.startTime && c.length >= longest.length) longest = c;
      chains.set(r, [...longest, new URL(r.name).pathname]);
    }
    return [...chains.values()].reduce((a, c) => (c.length > a.length ? c : a));
  }, fcp);
  return { usable, fcp, chain };
}

/** Logs in on a fresh page and answers the code the page requested from the tap on "登录" on. */
async function codeFetchedByLogin(url: string, page: Page): Promise<string[]> {
  const email = `bench-login-${Date.now()}@example.com`;
  await registerUser(url, email, 'secret123');
  await fillLoginForm(page, url, email, 'secret123');
  return codeRequestedDuring(page, async () => {
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('main').getByText(email).waitFor();
  });
}

/**
 * The login route's first load on a CPU slowed down like a mid-range phone, each time in a fresh
 * profile: gzip size of the JS and CSS it fetches, the time from navigation to the first
 * contentful paint and to a usable login form, and the depth of the chain of requests before the
 * first paint; then whether a login shows home without fetching code.
 */
export async function run(): Promise<void> {
  const stack = await startBuiltStack();
  const browser = await launchChromium();
  try {
    const loads: Load[] = [];
    let jsBytes = 0;
    let cssBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const bodies: Promise<{ type: string; size: number }>[] = [];
      page.on('response', (res) => {
        const type = res.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet') return;
        bodies.push(res.body().then((b) => ({ type, size: gzipSync(b).length })));
      });
      await page.goto(stack.url + '/', { waitUntil: 'commit' });
      loads.push(await measureLoad(page));
      if (i === 0) {
        for (const b of await Promise.all(bodies)) {
          if (b.type === 'script') jsBytes += b.size;
          else cssBytes += b.size;
        }
      }
      await context.close();
    }
    const runs = (f: (l: Load) => number) => loads.map((l) => f(l).toFixed(0)).join(', ');
    const usable = median(loads.map((l) => l.usable));
    const fcp = median(loads.map((l) => l.fcp));
    const depths = loads.map((l) => l.chain.length);
    const deepest = loads.reduce((a, l) => (l.chain.length > a.chain.length ? l : a));
    console.log(
      `login route JS  (gzip): ${kb(jsBytes)} KB  (target ≤ ${JS_TARGET_KB} KB) ${met(jsBytes <= JS_TARGET_KB * 1024)}`,
    );
    console.log(`login route CSS (gzip): ${kb(cssBytes)} KB`);
    console.log(
      `navigation → first contentful paint, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}: ${fcp.toFixed(0)} ms  ` +
        `(runs: ${runs((l) => l.fcp)}; target ≤ ${FCP_TARGET_MS} ms) ${met(fcp <= FCP_TARGET_MS)}`,
    );
    console.log(
      `navigation → interactive login form, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}: ${usable.toFixed(0)} ms  ` +
        `(runs: ${runs((l) => l.usable)}; target ≤ ${INTERACTIVE_TARGET_MS} ms) ${met(usable <= INTERACTIVE_TARGET_MS)}`,
    );
    console.log(
      `requests in a chain before the first paint: at most ${Math.max(...depths)}  ` +
        `(runs: ${depths.join(', ')}; target ≤ ${CHAIN_TARGET}) ${met(Math.max(...depths) <= CHAIN_TARGET)}`,
    );
    console.log(`  deepest: ${deepest.chain.join(' → ')}`);

    const context = await phoneContext(browser);
    const fetched = await codeFetchedByLogin(stack.url, await context.newPage());
    await context.close();
    console.log(
      `after login, "/home" on screen with ${fetched.length} script or style fetches` +
        `${fetched.length ? ` (${fetched.join(', ')})` : ''}  (target: 0) ${met(fetched.length === 0)}`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}
