import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { fillLoginForm } from '../../e2e/app';
import { launchChromium, phoneContext } from '../../e2e/browser';
import {
  codeArrivesInBackground,
  codeBeforeShown,
  codeFetchedUntilShown,
  watchFirstScreen,
} from '../../e2e/requests';
import { registerUser } from '../../server/account_hooks';
import { median, startBuiltStack } from '../bench_support';

const JS_TARGET_KB = 32;
const INTERACTIVE_TARGET_MS = 300;
const FCP_TARGET_MS = 200;
/** The page, then its scripts and styles together. */
const CHAIN_TARGET = 2;
const RUNS = 9;
const CPU_SLOWDOWN = 4;

/** The app's folder, whose dist/ the bench's stack serves. */
const startedFrom = resolve(import.meta.dirname, '../..');
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

interface Load {
  /** Navigation → usable login form, in ms. */
  usable: number;
  /** Navigation → first contentful paint, in ms. */
  fcp: number;
  /** The longest chain of requests before the first paint, the page first. */
  chain: string[];
  /** The paths of the files requested before the first paint, the page's own code. */
  code: string[];
}

const MARK = 'orlune-bench';

/**
 * Watches the load from inside the page and reports on the console, so that nothing of the
 * harness runs in the page while it loads (a wait for a selector would inject the driver's own
 * scripts into the page under measurement). The form is usable in the first frame that has its
 * e-mail field and an enabled submit button.
 */
const WATCH_LOAD = `(() => {
  if (window.top !== window) return;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') console.debug('${MARK} fcp ' + e.startTime);
  }).observe({ type: 'paint', buffered: true });
  const poll = () => {
    const submit = document.querySelector('form button[type="submit"]');
    if (submit && !submit.disabled && document.querySelector('#login-email'))
      console.debug('${MARK} usable ' + performance.now());
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

/** Opens the app on a page that runs WATCH_LOAD and answers the figures it reports. */
async function loadApp(page: Page, url: string): Promise<Record<'fcp' | 'usable', number>> {
  const seen: Partial<Record<string, number>> = {};
  const both = new Promise<void>((done) => {
    page.on('console', (m) => {
      const [mark, what, at] = m.text().split(' ');
      if (mark !== MARK) return;
      seen[what] = Number(at);
      if (seen.fcp !== undefined && seen.usable !== undefined) done();
    });
  });
  await page.addInitScript(WATCH_LOAD);
  await page.goto(url, { waitUntil: 'commit' });
  await Promise.race([
    both,
    new Promise((_, fail) => setTimeout(() => fail(new Error('The login form never came')), 30000)),
  ]);
  return { fcp: seen.fcp!, usable: seen.usable! };
}

/**
 * The page's figures once the form is usable, and the deepest chain among the requests that had
 * their answer before the first contentful paint, the page itself at its root. A request follows
 * another when it started after the other's answer was in: that is when the other could have
 * been what asked for it. The app's data (fetch) and the tab's icon are left out: the first
 * paint waits for code and styles.
 */
async function measureLoad(page: Page, url: string): Promise<Load> {
  const { fcp, usable } = await loadApp(page, url);
  // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
  const { chain, code } = await page.evaluate((paint) => {
    const doc = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const icons = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]')].map(
      (l) => l.href,
    );
    const asked = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter(
        (r) =>
          r.startTime <= paint &&
          !['fetch', 'xmlhttprequest', 'beacon'].includes(r.initiatorType) &&
          !icons.includes(r.name),
      )
      .sort((a, b) => a.startTime - b.startTime);
    const before = asked.filter((r) => r.responseEnd <= paint);
    const chains = new Map<PerformanceResourceTiming, string[]>([
      [doc, [new URL(doc.name).pathname]],
    ]);
    for (const r of before) {
      let longest = chains.get(doc)!;
      for (const [e, c] of chains)
        if (e !== doc && e.responseEnd <= r.startTime && c.length >= longest.length) longest = c;
      chains.set(r, [...longest, new URL(r.name).pathname]);
    }
    return {
      chain: [...chains.values()].reduce((a, c) => (c.length > a.length ? c : a)),
      code: asked.map((r) => new URL(r.name).pathname),
    };
  }, fcp);
  return { usable, fcp, chain, code };
}

/** Logs in on a fresh page and answers the code fetched from the tap on "登录" to home on screen. */
async function codeFetchedByLogin(url: string, page: Page): Promise<string[]> {
  const email = `bench-login-${Date.now()}@example.com`;
  await registerUser(url, email, 'secret123');
  await watchFirstScreen(page, '#login-email');
  await fillLoginForm(page, url, email, 'secret123');
  // A person reads the captcha and types it: by then the screen has been idle for a while.
  const known = await codeBeforeShown(page, '#login-email');
  await codeArrivesInBackground(page, known, 3000).catch(() =>
    console.log('  no code came while the login screen was idle'),
  );
  return codeFetchedUntilShown(
    page,
    () => page.getByRole('button', { name: '登录', exact: true }).click(),
    '.app[data-route="/home"] main',
  );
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
    // The local process compresses each file on its first request, where a production server
    // has them compressed ahead: a first load warms it and is not counted.
    for (let i = -1; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const load = await measureLoad(page, stack.url + '/');
      await context.close();
      if (i < 0) continue;
      loads.push(load);
      if (i === 0) {
        for (const path of load.code) {
          const size = gzipSync(readFileSync(join(startedFrom, 'dist', path))).length;
          if (path.endsWith('.js')) jsBytes += size;
          else if (path.endsWith('.css')) cssBytes += size;
        }
      }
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
