import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { fillLoginForm, logInThroughUi } from '../../e2e/app';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, phoneContext } from '../../e2e/browser';
import {
  codeArrivesInBackground,
  codeBeforeShown,
  codeFetchedUntilShown,
  watchFirstScreen,
} from '../../e2e/requests';
import { registerUser } from '../../server/account_hooks';
import { median, runs, startBuiltStack } from '../bench_support';

const JS_TARGET_KB = 32;
/** The app against the floor, a static page with the same form and no script, in one run. */
const FCP_RATIO_TARGET = 1.15;
const USABLE_RATIO_TARGET = 1.4;
/** The page, then its scripts and styles together. */
const CHAIN_TARGET = 2;
const RUNS = runs(9);
const CPU_SLOWDOWN = 4;

/** The app's folder, whose dist/ the bench's stack serves. */
const startedFrom = resolve(import.meta.dirname, '../..');
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** One page's figures, in ms from navigation. */
interface Figures {
  /** First contentful paint. */
  fcp: number;
  /** The first frame whose form works: in the DOM, submit enabled, taken over by the app. */
  ready: number;
  /**
   * The form on screen and working: the later of the two above. A form works for a person only
   * once it is painted; without a script, the floor's form is in the DOM well before its first
   * frame is laid out and painted.
   */
  usable: number;
}

interface Load extends Figures {
  /** The longest chain of requests before the first paint, the page first. */
  chain: string[];
  /** The paths of the files requested before the first paint, the page's own code. */
  code: string[];
}

const MARK = 'orlune-bench';

/**
 * The app's form is ready once the app has taken the built page's form over (or, in a page
 * that carries no drawn screen, once the app has drawn it).
 */
const APP_READY = [
  '#app[data-hydrated] form button[type="submit"]',
  '#app:not([data-prerendered]) form button[type="submit"]',
].join(', ');
const FLOOR_READY = 'form button[type="submit"]';

/**
 * The floor: the built page with its scripts taken out, so the same form with the same styles,
 * served from here. Nothing can paint or be usable sooner than this page.
 */
async function startFloor(dist: string): Promise<{ url: string; server: Server }> {
  const page = readFileSync(join(dist, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[^<]*<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(' data-prerendered', '');
  const types: Record<string, string> = {
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://floor').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    try {
      const body = readFileSync(join(dist, path.replace(/\.\.+/g, '')));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/**
 * Watches the load from inside the page and reports on the console, so that nothing of the
 * harness runs in the page while it loads (a wait for a selector would inject the driver's own
 * scripts into the page under measurement). The form is ready in the first frame that has its
 * e-mail field and an enabled submit button.
 */
const watchLoad = (ready: string) => `(() => {
  if (window.top !== window) return;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') console.debug('${MARK} fcp ' + e.startTime);
  }).observe({ type: 'paint', buffered: true });
  const poll = () => {
    const submit = document.querySelector(${JSON.stringify(ready)});
    if (submit && !submit.disabled && document.querySelector('#login-email'))
      console.debug('${MARK} ready ' + performance.now());
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

/** Opens the app on a page that runs WATCH_LOAD and answers the figures it reports. */
async function loadPage(page: Page, url: string, readySelector: string): Promise<Figures> {
  const seen: Partial<Record<string, number>> = {};
  const both = new Promise<void>((done) => {
    page.on('console', (m) => {
      const [mark, what, at] = m.text().split(' ');
      if (mark !== MARK) return;
      seen[what] = Number(at);
      if (seen.fcp !== undefined && seen.ready !== undefined) done();
    });
  });
  await page.addInitScript(watchLoad(readySelector));
  await page.goto(url, { waitUntil: 'commit' });
  await Promise.race([
    both,
    new Promise((_, fail) => setTimeout(() => fail(new Error('The login form never came')), 30000)),
  ]);
  const { fcp, ready } = seen as Record<'fcp' | 'ready', number>;
  return { fcp, ready, usable: Math.max(fcp, ready) };
}

/**
 * The page's figures once the form is usable, and the deepest chain among the requests that had
 * their answer before the first contentful paint, the page itself at its root. A request follows
 * another when it started after the other's answer was in: that is when the other could have
 * been what asked for it. The app's data (fetch) and the tab's icon are left out: the first
 * paint waits for code and styles.
 */
async function measureLoad(page: Page, url: string): Promise<Load> {
  const figures = await loadPage(page, url, APP_READY);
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
  }, figures.fcp);
  return { ...figures, chain, code };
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
 * In the page: what each frame shows until home is up (the form, the waiting view, home, or
 * nothing of these), reported on the console as the frames where that changes.
 */
const WATCH_SCREENS = `(() => {
  if (window.top !== window) return;
  let last = '';
  const poll = () => {
    const home = document.querySelector('#app[data-hydrated] .app[data-route="/home"] main');
    // The page carries both the form and a waiting view; only the one on screen counts.
    const shown = (sel) => [...document.querySelectorAll(sel)].some((el) => el.checkVisibility());
    const seen = home ? 'home'
      : shown('.login-waiting') ? 'waiting'
      : shown('#login-email') ? 'form' : 'other';
    // Frames before the page's first content count for nothing: nothing was painted yet.
    if (seen !== last && (last || seen !== 'other')) console.debug('${MARK} ' + seen + ' ' + performance.now());
    if (last || seen !== 'other') last = seen;
    if (!home) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

/** One start with a stored login: the screens in the order shown, each with when it came. */
async function storedLoginStart(context: BrowserContext, url: string): Promise<[string, number][]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(WATCH_SCREENS);
  const seen: [string, number][] = [];
  const home = new Promise<void>((done) => {
    page.on('console', (m) => {
      const [mark, what, at] = m.text().split(' ');
      if (mark !== MARK) return;
      seen.push([what, Number(at)]);
      if (what === 'home') done();
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await Promise.race([
    home,
    new Promise((_, fail) => setTimeout(() => fail(new Error('Home never came')), 30000)),
  ]);
  await page.close();
  return seen;
}

/** Figures of one page, floor or app, over the runs. */
function loadLine(what: string, loads: Figures[]): string {
  const runs = (f: (l: Figures) => number) => loads.map((l) => f(l).toFixed(0)).join(', ');
  const figure = (name: string, f: (l: Figures) => number) =>
    `${name} ${median(loads.map(f)).toFixed(0)} ms (runs: ${runs(f)})`;
  return (
    `${what}: ${figure('first contentful paint', (l) => l.fcp)}, ` +
    `${figure('form ready', (l) => l.ready)}, ${figure('usable form', (l) => l.usable)}`
  );
}

async function slowedPage(browser: Browser) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/**
 * The login route's first load on a CPU slowed down like a mid-range phone, each time in a fresh
 * profile, beside the floor page in the same run (one of each in turn, so both meet the same
 * load of the machine): first contentful paint and usable form of both, and their ratios; the
 * gzip size of the JS and CSS the app fetches and the chain of requests before its first paint;
 * a start with a stored login (what it shows until home); then whether a login shows home
 * without fetching code.
 */
export async function run(): Promise<void> {
  const stack = await startBuiltStack();
  const floor = await startFloor(join(startedFrom, 'dist'));
  const browser = await launchChromium();
  try {
    const loads: Load[] = [];
    const floors: Figures[] = [];
    let jsBytes = 0;
    let cssBytes = 0;
    // The local process compresses each file on its first request, where a production server
    // has them compressed ahead: a first load of each warms it and is not counted.
    for (let i = -1; i < RUNS; i++) {
      const f = await slowedPage(browser);
      const floorLoad = await loadPage(f.page, floor.url, FLOOR_READY);
      await f.context.close();
      const a = await slowedPage(browser);
      const load = await measureLoad(a.page, stack.url + '/');
      await a.context.close();
      if (i < 0) continue;
      floors.push(floorLoad);
      loads.push(load);
      if (i === 0) {
        for (const path of load.code) {
          const size = gzipSync(readFileSync(join(startedFrom, 'dist', path))).length;
          if (path.endsWith('.js')) jsBytes += size;
          else if (path.endsWith('.css')) cssBytes += size;
        }
      }
    }
    const ratio = (f: (l: Figures) => number) => median(loads.map(f)) / median(floors.map(f));
    // Each pair loaded side by side meets the same load of the machine: their own ratio is the
    // steadier figure on a busy one.
    const pairRatio = (f: (l: Figures) => number) =>
      median(loads.map((l, i) => f(l) / f(floors[i])));
    const fcpRatio = ratio((l) => l.fcp);
    const usableRatio = ratio((l) => l.usable);
    const depths = loads.map((l) => l.chain.length);
    const deepest = loads.reduce((a, l) => (l.chain.length > a.chain.length ? l : a));
    console.log(
      `login route JS  (gzip): ${kb(jsBytes)} KB  (target ≤ ${JS_TARGET_KB} KB) ${met(jsBytes <= JS_TARGET_KB * 1024)}`,
    );
    console.log(`login route CSS (gzip): ${kb(cssBytes)} KB`);
    console.log(`${CPU_SLOWDOWN}× CPU, 390×844, medians of ${RUNS} fresh profiles each, in turns`);
    console.log('(usable form: the later of the first paint and the frame whose form is ready):');
    console.log('  ' + loadLine('floor (same form, no script)', floors));
    console.log('  ' + loadLine('app', loads));
    console.log(
      `  first contentful paint: app / floor = ${fcpRatio.toFixed(2)} ` +
        `(median of the pairs' own ratios ${pairRatio((l) => l.fcp).toFixed(2)})  ` +
        `(target ≤ ${FCP_RATIO_TARGET}) ${met(fcpRatio <= FCP_RATIO_TARGET)}`,
    );
    console.log(
      `  usable form: app / floor = ${usableRatio.toFixed(2)} ` +
        `(median of the pairs' own ratios ${pairRatio((l) => l.usable).toFixed(2)})  ` +
        `(target ≤ ${USABLE_RATIO_TARGET}) ${met(usableRatio <= USABLE_RATIO_TARGET)}`,
    );
    console.log(
      `requests in a chain before the first paint: at most ${Math.max(...depths)}  ` +
        `(runs: ${depths.join(', ')}; target ≤ ${CHAIN_TARGET}) ${met(Math.max(...depths) <= CHAIN_TARGET)}`,
    );
    console.log(`  deepest: ${deepest.chain.join(' → ')}`);

    // A stored login: one profile that logged in, started again and again.
    const stored = await phoneContext(browser);
    const email = `bench-stored-${Date.now()}@example.com`;
    await registerUser(stack.url, email, 'secret123');
    await logInThroughUi(await stored.newPage(), stack.url, email, 'secret123');
    const starts: [string, number][][] = [];
    for (let i = 0; i < RUNS; i++) starts.push(await storedLoginStart(stored, stack.url + '/'));
    await stored.close();
    const orders = new Set(starts.map((s) => s.map(([what]) => what).join(' → ')));
    const atHome = starts.map((s) => s[s.length - 1][1]);
    console.log(
      `stored login, ${CPU_SLOWDOWN}× CPU, median of ${RUNS}: home at ${median(atHome).toFixed(0)} ms ` +
        `(runs: ${atHome.map((t) => t.toFixed(0)).join(', ')}); screens shown: ${[...orders].join(' | ')}  ` +
        `(target: the waiting view, never the form, before home) ${met([...orders].every((o) => o === 'waiting → home'))}`,
    );

    const context = await phoneContext(browser);
    const fetched = await codeFetchedByLogin(stack.url, await context.newPage());
    await context.close();
    console.log(
      `after login, "/home" on screen with ${fetched.length} script or style fetches` +
        `${fetched.length ? ` (${fetched.join(', ')})` : ''}  (target: 0) ${met(fetched.length === 0)}`,
    );
  } finally {
    await browser.close();
    await new Promise((done) => floor.server.close(done));
    await stack.stop();
  }
}
